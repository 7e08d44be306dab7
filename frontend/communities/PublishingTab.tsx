/*
 * Queues a local image for upload to the selected source and lists the publications with the
 * actions their states allow. The selection, notices, errors and the list itself live in the
 * shared page state, and this component adds no state of its own. Creating a publication notes the
 * selection first and touches the page afterwards only if that selection still stands. Refreshing
 * and delivering work on one listed publication and report their result whatever is selected by
 * then.
 */
import { useMutation } from '@tanstack/react-query';
import {
  createPublicationMutation,
  deliverPublicationMutation,
  refreshPublicationMutation,
} from '../connection/queries/online';
import { canPublishWith, type Publication } from './communityRecords';
import { openExternalHttpsUrl } from './externalBrowser';
import { isSafeHttpsUrl } from './hubLinks';
import { parseLocalImageId, publicationRequest, publicationStateLabel } from './publishing';
import type { OnlinePageState } from './useOnlinePage';
import styles from './communities.module.css';

/** Publishing a local image to a source that accepts uploads, and the publications with their states. */
export function PublishingTab({ page: state }: { page: OnlinePageState }) {
  // The strict comparison with true leaves out a source whose capabilities are absent as well as
  // one that refuses uploads.
  const publishing = state.sources.filter((source) => source.capabilities?.upload === true);
  // The selection is shared with the rest of the page, so it can be a source that takes no
  // uploads. In that case the select below shows its empty choice and creation is disabled.
  const canPublish = state.selected?.capabilities?.upload === true;
  // One suitable connection is enough. This is kept apart from canPublish so that the toolbar can
  // explain a missing account instead of just disabling the button.
  const hasAccount = state.connections.some((connection) => canPublishWith(connection));
  // The select stores its value as text, so ids are compared as text. An empty choice, or one that
  // is no longer in the list, gives null and blocks creation.
  const directory = state.directories.find((entry) => String(entry.id) === state.chosenDirectory) ?? null;
  const { mutateAsync: publish } = useMutation(createPublicationMutation());
  const { mutateAsync: refreshOne } = useMutation(refreshPublicationMutation());
  const { mutateAsync: deliverOne } = useMutation(deliverPublicationMutation());

  const create = async () => {
    if (!state.selected || !directory) return;
    // Noted before the prompts and the request. If the user moves to another source while the
    // request runs, its outcome must not switch the tab or show a notice there.
    const noted = state.mark();
    try {
      const answer = window.prompt('Local image ID to publish');
      // Cancelling the prompt gives null and confirming it blank gives an empty string; both stop
      // here without a notice. Text that is not an image ID gets one below.
      if (!answer) return;
      const imageId = parseLocalImageId(answer);
      if (imageId === null) {
        state.setNotice('Enter a valid local image ID.');
        return;
      }
      // Cancelling this prompt does not cancel the publication: null and an empty caption are both
      // sent as null.
      const caption = window.prompt('Caption (optional)') || null;
      const sourceId = state.selected.source_id;
      await publish({ sourceId, publication: publicationRequest(sourceId, directory, imageId, caption) });
      if (state.stillSelected(noted)) {
        state.setTab('publishing');
        state.setNotice('Publication queued with an immutable metadata snapshot. Delivery has not been implied.');
      }
    } catch (error) {
      if (state.stillSelected(noted)) state.fail(error);
    }
  };

  // No mark is taken here, because the row stays meaningful whichever source is selected; the
  // notice or error is shown in any case.
  const refresh = async (publication: Publication) => {
    try {
      await refreshOne(publication.publication_id);
      state.setNotice('Publication status refreshed from the community.');
    } catch (error) {
      state.fail(error);
    }
  };

  const deliver = async (publication: Publication) => {
    try {
      const answer = await deliverOne(publication.publication_id);
      // The request can succeed although a target failed, so the answer is searched for the first
      // target with an error. With targets [no error, error "Too large"] the notice reads "Too
      // large"; with no errors it reports completion.
      const failed = (answer.targets ?? []).find((target) => target.error);
      state.setNotice(failed?.error?.message || 'Publication delivery completed.');
    } catch (error) {
      state.fail(error);
    }
  };

  const openReceipt = async (url: string) => {
    // The question comes before the browser opens, since the direct connection bypasses the relay.
    // Declining leaves the page as it was.
    if (
      !window.confirm(
        'Open the receipt directly in your system browser? This browser connection does not use VXR’s relay.',
      )
    )
      return;
    try {
      await openExternalHttpsUrl(url);
    } catch (error) {
      state.fail(error);
    }
  };

  return (
    <div className={styles.tab}>
      <h3>Publication history</h3>
      <p className={styles.hint}>Each destination has its own durable state and receipt.</p>
      <div className={styles.toolbar}>
        <label className={styles.field}>
          <span>Publication source</span>
          <select value={canPublish ? state.selectedId : ''} onChange={(event) => state.select(event.target.value)}>
            <option value="">Choose a source</option>
            {publishing.map((source) => (
              <option key={source.source_id} value={source.source_id}>
                {source.display_name}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.field}>
          <span>Local directory</span>
          <select value={state.chosenDirectory} onChange={(event) => state.setChosenDirectory(event.target.value)}>
            <option value="">Choose directory</option>
            {state.directories.map((entry) => (
              <option key={entry.id} value={String(entry.id)}>
                {entry.name || entry.path}
              </option>
            ))}
          </select>
        </label>
        <button
          type="button"
          disabled={!canPublish || !hasAccount || !directory || state.busy}
          title={canPublish && !hasAccount ? 'Connect a publishing account in Sources first' : undefined}
          onClick={() => void create()}
        >
          New publication
        </button>
        {canPublish && !hasAccount && (
          <span className={styles.hint}>Connect a publishing account in Sources first</span>
        )}
      </div>
      {state.publications.length === 0 ? (
        <p>Nothing has been published from this app.</p>
      ) : (
        <ul className={styles.rows} aria-label="Publications">
          {state.publications.map((publication) => {
            const { target } = publication;
            // The checked result, not the raw remote_url, is what the button opens; without a
            // usable result no button is drawn.
            const receipt = isSafeHttpsUrl(target.remote_url);
            return (
              <li key={target.target_id} className={styles.row}>
                <span className={styles.rowName}>{`Local image #${publication.snapshot.image_id}`}</span>
                <span>{`Target ${target.source_id}`}</span>
                <span>{new Date(publication.created_at).toLocaleString()}</span>
                {target.error?.message && (
                  <span role="alert" className={styles.alert}>
                    {target.error.message}
                  </span>
                )}
                <span className={`${styles.state} ${styles[`state_${target.state}`] ?? ''}`}>
                  {publicationStateLabel(target.state)}
                </span>
                {receipt && (
                  <button type="button" onClick={() => void openReceipt(receipt)}>
                    Open receipt in browser (direct)
                  </button>
                )}
                {(target.state === 'submitted' || target.state === 'pending_moderation') && (
                  <button type="button" disabled={state.busy} onClick={() => void refresh(publication)}>
                    Refresh status
                  </button>
                )}
                {(target.state === 'queued' || target.state === 'failed_retryable') && (
                  <button type="button" disabled={state.busy} onClick={() => void deliver(publication)}>
                    {target.state === 'queued' ? 'Publish now' : 'Retry'}
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
