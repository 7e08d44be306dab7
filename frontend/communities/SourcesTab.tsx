/*
 * Manages the remote sources and their accounts: adding, probing and removing a source, and
 * storing or dropping its credentials. The parts share the page state, whose selected source
 * decides which account panel and which connections are shown. Choosing a source in one part
 * therefore changes the others, and the panels keyed by its id start afresh. Actions whose outcome
 * concerns the present selection take a mark before the request and stay silent if the selection
 * has moved on.
 */
import { useMutation } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import {
  createRemoteConnectionMutation,
  createRemoteSourceMutation,
  deleteRemoteConnectionMutation,
  deleteRemoteSourceMutation,
  probeRemoteSourceMutation,
} from '../connection/queries/online';
import { AddCommunityPanel } from './AddCommunityPanel';
import { uriSegment, type RemoteSource } from './communityRecords';
import { PolicyField } from './PolicyField';
import type { OnlinePageState } from './useOnlinePage';
import styles from './communities.module.css';

/**
 * Starting values for the provider form. Changes are made on spread copies, so this object stays
 * as it is and can serve the next mount.
 */
const SOURCE_FORM = {
  display_name: '',
  base_url: '',
  provider_family: 'brackwell',
  policy_profile: 'unrestricted',
  allow_local_network: false,
};

/** Adding communities, the account panel of one, and provider sources with credentials stored by hand. */
export function SourcesTab({ page: state }: { page: OnlinePageState }) {
  // The list is reloaded first so that the new source can be in it when it is selected. A failed
  // reload is reported through state.fail and the selection still takes place. state.fail is
  // passed bare, so it must not rely on being called as a method.
  const onConnected = async (source: RemoteSource) => {
    await state.reloadSources().catch(state.fail);
    state.select(source.source_id);
  };
  // AddCommunityPanel appears twice: without a sourceId on the left for adding a community, and
  // with one on the right for the selected source's account. The key on the second gives each
  // selected source a new panel, so nothing entered for one is carried to another.
  return (
    <div className={`${styles.tab} ${styles.columns}`}>
      <div>
        <AddCommunityPanel onConnected={onConnected} />
        <section className={styles.panel} aria-labelledby="communities-heading">
          <h3 id="communities-heading">Communities</h3>
          {state.sources.length === 0 ? (
            <p>No communities added yet.</p>
          ) : (
            <ul className={styles.rows}>
              {state.sources.map((source) => (
                <li key={source.source_id} className={styles.row}>
                  <span className={styles.rowName}>{source.display_name}</span>
                  <span className={styles.hint}>{source.normalized_base_url}</span>
                  <Link to={`/shared/${uriSegment(source.source_id)}?media_type=image`}>Browse community →</Link>
                  <button type="button" onClick={() => state.select(source.source_id)}>
                    Account and connection
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
      <div>
        {state.selectedId && <AddCommunityPanel key={state.selectedId} sourceId={state.selectedId} />}
        <details className={styles.panel}>
          <summary>Advanced provider sources and manual credentials</summary>
          <ProviderSourceForm page={state} />
          <ConnectedSources page={state} />
          <ConnectAccountForm key={state.selectedId} page={state} />
        </details>
      </div>
    </div>
  );
}

/**
 * Keeps its own draft, which is not tied to the selected source: selecting another one leaves the
 * typed fields alone.
 */
function ProviderSourceForm({ page: state }: { page: OnlinePageState }) {
  const [form, setForm] = useState(SOURCE_FORM);
  const { mutateAsync: createSource } = useMutation(createRemoteSourceMutation());
  const save = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would load a new page and lose the app's
    // state.
    event.preventDefault();
    try {
      const answer = await createSource({ ...form });
      // The answer is checked at run time, and without a text id the present selection is kept.
      // Otherwise the new source becomes the selected one, which also points the account form
      // below at it.
      if (typeof answer.source_id === 'string') state.select(answer.source_id);
      // Clears the name and address after success, while provider, policy and the network setting
      // stay for a further source. The update starts from the current form and not from the one
      // captured before the request, so other edits made meanwhile survive.
      setForm((current) => ({ ...current, display_name: '', base_url: '' }));
      state.setNotice('Source saved. Probe it before relying on its capabilities.');
    } catch (error) {
      // The fields are not cleared on failure, so the user can correct them and submit again.
      state.fail(error);
    }
  };
  return (
    <form className={styles.form} onSubmit={(event) => void save(event)} aria-label="Add provider source">
      <h4>Add provider source</h4>
      <label className={styles.field}>
        <span>Name</span>
        <input
          required
          value={form.display_name}
          onChange={(event) => setForm({ ...form, display_name: event.target.value })}
        />
      </label>
      <label className={styles.field}>
        <span>Provider</span>
        <select
          value={form.provider_family}
          onChange={(event) => setForm({ ...form, provider_family: event.target.value })}
        >
          <option value="danbooru">Danbooru-compatible</option>
          <option value="brackwell">Brackwell</option>
        </select>
      </label>
      <label className={styles.field}>
        <span>HTTPS base URL</span>
        <input
          type="url"
          required
          placeholder="https://images.example/"
          value={form.base_url}
          onChange={(event) => setForm({ ...form, base_url: event.target.value })}
        />
      </label>
      <PolicyField value={form.policy_profile} onChange={(value) => setForm({ ...form, policy_profile: value })} />
      <details>
        <summary>Advanced connection settings</summary>
        <label className={styles.tick}>
          <input
            type="checkbox"
            checked={form.allow_local_network}
            onChange={(event) => setForm({ ...form, allow_local_network: event.target.checked })}
          />
          Allow connections to private network addresses
        </label>
        <p className={styles.hint}>
          Enable only for a source hosted on this computer or a private network, such as localhost or 192.168.1.10. VXR
          can then connect to private addresses and use HTTP for that source. This does not share your library or allow
          incoming connections.
        </p>
      </details>
      <button type="submit" disabled={state.busy}>
        Save source
      </button>
    </form>
  );
}

/**
 * Lists the page's sources with their probe and remove actions. It keeps no list of its own, so a
 * row changes or disappears when the page state brings new sources.
 */
function ConnectedSources({ page: state }: { page: OnlinePageState }) {
  const { mutateAsync: probeSource } = useMutation(probeRemoteSourceMutation());
  const { mutateAsync: deleteSource } = useMutation(deleteRemoteSourceMutation());
  const probe = async (source: RemoteSource) => {
    // The mark records the page's selection, not the row that was clicked. Probing one source
    // while another is selected still reports, as long as that selection does not change before
    // the answer.
    const noted = state.mark();
    try {
      await probeSource({ sourceId: source.source_id });
      if (state.stillSelected(noted)) state.setNotice('Probe succeeded.');
    } catch (error) {
      if (state.stillSelected(noted)) state.fail(error);
    }
  };
  const remove = async (source: RemoteSource) => {
    // Asked before the mark and the request, so declining has no effect at all.
    if (!window.confirm(`Remove ${source.display_name}?`)) return;
    const noted = state.mark();
    try {
      await deleteSource({ sourceId: source.source_id });
    } catch (error) {
      // A failure is the one outcome reported here; success shows no notice.
      if (state.stillSelected(noted)) state.fail(error);
    }
  };
  return (
    <section aria-labelledby="connected-sources-heading">
      <h4 id="connected-sources-heading">Connected sources</h4>
      {state.sources.length === 0 ? (
        <p>No sources configured.</p>
      ) : (
        <ul className={styles.rows}>
          {state.sources.map((source) => (
            <li key={source.source_id} className={styles.row}>
              <span className={styles.rowName}>{source.display_name}</span>
              <span className={styles.hint}>{source.normalized_base_url}</span>
              <span>{`${source.capabilities?.upload ? 'Browse + publish' : 'Browse only'} · ${source.last_probe_at ? 'probed' : 'not probed'}`}</span>
              <button type="button" onClick={() => void probe(source)}>
                Probe
              </button>
              <button type="button" onClick={() => void remove(source)}>
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Starting values for the account form. The credential starts empty, and stored ones are not
 * filled in; the list under the form tells merely whether one exists.
 */
const ACCOUNT_FORM = { account_display_name: '', auth_kind: 'bearer', secret: '' };

/** Made anew for each selected source, so its fields start over with the source. */
function ConnectAccountForm({ page: state }: { page: OnlinePageState }) {
  const [form, setForm] = useState(ACCOUNT_FORM);
  const { mutateAsync: connect } = useMutation(createRemoteConnectionMutation());
  const { mutateAsync: disconnectOne } = useMutation(deleteRemoteConnectionMutation());
  const save = async (event: FormEvent) => {
    event.preventDefault();
    // Guards the handler itself, in addition to the disabled button and the required select,
    // because without a source there is nothing to attach the account to.
    if (!state.selectedId) return;
    // Fixes the source for the whole operation: the request below uses the id from the mark, so
    // the source addressed and the source checked afterwards are the same.
    const noted = state.mark();
    try {
      await connect({ sourceId: noted.sourceId, connection: { ...form } });
      // If another source was selected meanwhile, the key has replaced this form, and a notice
      // about the earlier source would mislead. The credential has been submitted by then; leaving
      // early skips the screen updates alone.
      if (!state.stillSelected(noted)) return;
      // Empties the credential field after a successful save so that the secret does not linger in
      // the form. The kind of authentication stays chosen for a further account.
      setForm((current) => ({ ...current, account_display_name: '', secret: '' }));
      state.setNotice('Account credential saved in backend-owned storage. Probe the source to verify it.');
    } catch (error) {
      // Reached with the fields untouched, so a rejected credential can be corrected without
      // typing the label again.
      if (state.stillSelected(noted)) state.fail(error);
    }
  };
  // Removes one account of the selected source by its connection id. Like save, it takes the
  // source id from the mark and reports a failure only while that source is still selected.
  const disconnect = async (connectionId: string) => {
    const noted = state.mark();
    try {
      await disconnectOne({ sourceId: noted.sourceId, connectionId });
    } catch (error) {
      if (state.stillSelected(noted)) state.fail(error);
    }
  };
  // The source select here sets the selection of the whole page, not a field of this form.
  // Choosing another source changes the form's key, so a label or credential already typed is
  // discarded; choose the source first. The same selection decides which accounts are listed at
  // the bottom.
  return (
    <form className={styles.form} onSubmit={(event) => void save(event)} aria-label="Connect account">
      <h4>Connect account</h4>
      <label className={styles.field}>
        <span>Source</span>
        <select required value={state.selectedId} onChange={(event) => state.select(event.target.value)}>
          <option value="">Choose a source</option>
          {state.sources.map((source) => (
            <option key={source.source_id} value={source.source_id}>
              {source.display_name}
            </option>
          ))}
        </select>
      </label>
      <label className={styles.field}>
        <span>Account label</span>
        <input
          required
          disabled={state.busy}
          value={form.account_display_name}
          onChange={(event) => setForm({ ...form, account_display_name: event.target.value })}
        />
      </label>
      <label className={styles.field}>
        <span>Authentication</span>
        <select
          disabled={state.busy}
          value={form.auth_kind}
          onChange={(event) => setForm({ ...form, auth_kind: event.target.value })}
        >
          <option value="bearer">Bearer token</option>
          <option value="api_key_header">X-API-Key header</option>
        </select>
      </label>
      <label className={styles.field}>
        <span>Credential</span>
        <input
          type="password"
          required
          autoComplete="off"
          disabled={state.busy}
          value={form.secret}
          onChange={(event) => setForm({ ...form, secret: event.target.value })}
        />
      </label>
      <button type="submit" disabled={!state.selectedId || state.busy}>
        Save account
      </button>
      <p className={styles.hint}>
        The credential is sent directly to backend-owned storage and is never returned to this page.
      </p>
      <ul className={styles.rows} aria-label="Accounts of the selected source">
        {state.connections.map((connection) => (
          <li key={connection.connection_id} className={styles.row}>
            <span className={styles.rowName}>{connection.account_display_name || 'Connected account'}</span>
            <span>{`${connection.trust_state} · ${connection.has_credential ? 'credential stored' : 'sign in again'}`}</span>
            <button type="button" disabled={state.busy} onClick={() => void disconnect(connection.connection_id)}>
              Disconnect
            </button>
          </li>
        ))}
      </ul>
    </form>
  );
}
