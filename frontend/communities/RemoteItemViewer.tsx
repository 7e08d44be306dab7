/*
 * Shows one remote post in a modal dialog and can import its media into a local directory. The
 * viewed item and the chosen directory belong to the shared page state, so closing the dialog
 * means clearing the viewed item there. An import sends the post's identifiers and a media kind,
 * not the displayed file, and reports back if the selection it started under still stands. Opening
 * the source is a separate path that hands a checked HTTPS address to the system browser.
 */
import { useMutation } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { importRemoteItemMutation } from '../connection/queries/online';
import { destinationLabel, importKind, remoteAssetUrl, usableDirectories, type RemoteItem } from './communityRecords';
import { isSafeHttpsUrl } from './hubLinks';
import { openExternalHttpsUrl } from './externalBrowser';
import { viewerMedia } from './remoteBrowse';
import type { OnlinePageState } from './useOnlinePage';
import styles from './communities.module.css';

/** One remote post, with its import into a watched directory. */
export function RemoteItemViewer({ item, page: state }: { item: RemoteItem; page: OnlinePageState }) {
  const dialog = useRef<HTMLDivElement>(null);
  // May be empty for an item without displayable media; the dialog then shows its text and
  // controls without a picture.
  const media = viewerMedia(item);
  const canonical = isSafeHttpsUrl(item.canonical_url);
  const directories = usableDirectories(state.directories);
  const close = () => state.setViewed(null);
  const { mutateAsync: importOne } = useMutation(importRemoteItemMutation());

  // Taken out of the page state so that the effect depends on the setter alone. Depending on the
  // whole object would run the effect again whenever that object changed and pull the focus back
  // to the dialog.
  const { setViewed } = state;
  useEffect(() => {
    // Moves keyboard focus into the dialog when it opens. A div takes focus from code because of
    // its tabIndex of -1, which also keeps it out of the Tab order.
    dialog.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setViewed(null);
    };
    // Listening on the window lets Escape close the dialog wherever the focus is. The cleanup must
    // remove the same function, or closed dialogs would leave listeners behind.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [setViewed]);

  const importItem = async () => {
    // Number('') is 0, which looks like an id, so the guard below tests the text and not this
    // number.
    const directoryId = Number(state.chosenDirectory);
    const kind = importKind(item);
    // The item must still belong to the selected source, because the mark taken next describes
    // that selection and decides whether the outcome is shown.
    if (!state.chosenDirectory || !kind || item.source_id !== state.selectedId) return;
    const noted = state.mark();
    try {
      const answer = await importOne({
        sourceId: item.source_id,
        postId: item.remote_post_id,
        body: { kind, directory_id: directoryId },
      });
      if (state.stillSelected(noted))
        state.setNotice(`Imported as local image #${answer.image_id}. The remote item itself was not modified.`);
    } catch (error) {
      if (state.stillSelected(noted)) state.fail(error);
    }
  };

  const openSource = async () => {
    if (!canonical) return;
    // Without a hub this is false and no question is asked. The question matters when traffic is
    // otherwise relayed, since the browser would then connect directly.
    const relayed = state.hub?.transport_mode.toLowerCase() === 'relayed';
    if (
      relayed &&
      !window.confirm(
        'Open the source directly in your system browser? This browser connection does not use VXR’s relay.',
      )
    )
      return;
    try {
      await openExternalHttpsUrl(canonical);
    } catch (error) {
      state.fail(error);
    }
  };

  const alt = item.title || item.tags.join(', ');
  return (
    <div className={styles.backdrop}>
      <div
        ref={dialog}
        className={styles.viewer}
        role="dialog"
        aria-modal="true"
        aria-label="Remote item"
        tabIndex={-1}
      >
        <button type="button" className={styles.close} aria-label="Close" onClick={close}>
          ×
        </button>
        <div className={styles.viewerMedia}>
          {media?.video ? (
            // A community's videos come without caption tracks.
            // eslint-disable-next-line jsx-a11y-x/media-has-caption
            <video src={remoteAssetUrl(item, media.kind)} controls aria-label={alt} />
          ) : media ? (
            <img src={remoteAssetUrl(item, media.kind)} alt={alt} />
          ) : null}
        </div>
        <aside className={styles.viewerSide}>
          <span className={styles.badge}>Remote item</span>
          <h3>{`Post ${item.remote_post_id}`}</h3>
          <p>{item.tags.join(' ')}</p>
          {canonical && (
            <button type="button" onClick={() => void openSource()}>
              Open source in browser (direct) ↗
            </button>
          )}
          <label className={styles.field}>
            <span>Import destination</span>
            <select value={state.chosenDirectory} onChange={(event) => state.setChosenDirectory(event.target.value)}>
              <option value="">Choose watched directory</option>
              {directories.map((directory) => (
                <option key={directory.id} value={String(directory.id)}>
                  {destinationLabel(directory)}
                </option>
              ))}
            </select>
          </label>
          <button
            type="button"
            disabled={!directories.some((directory) => String(directory.id) === state.chosenDirectory) || state.busy}
            onClick={() => void importItem()}
          >
            Import a local copy
          </button>
          <p className={styles.hint}>
            Browsing does not add this item. Import downloads and verifies one media file, then adds it through the
            normal library importer.
          </p>
        </aside>
      </div>
    </div>
  );
}
