/*
 * Shows the account state of one hub source and offers two ways to connect: reusing an account
 * that is already connected, or signing in through the system browser. An effect loads the hub and
 * its connections for the source, asks for reusable accounts only when there are no connections,
 * and loads again on each `vxr-hub-authorized` event. Because these requests can overlap or
 * outlive the source they were made for, two counters decide whether an answer may still change
 * the state.
 */
import { useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import {
  authorizeHub,
  getHubConnection,
  getRemoteConnections,
  getSharedHubAccount,
  reuseSharedHubAccount,
} from '../connection/api/online';
import { onAppEvent, sendAppEvent } from '../connection/appEvents';
import { isNativeShellApp } from '../connection/runMode';
import {
  communityErrorText,
  isConnectedAccount,
  isHubSignInAddress,
  isNotFound,
  uriSegment,
  validateHubDescriptor,
  type HubRecord,
  type RemoteConnection,
  type SharedAccountCandidate,
} from './communityRecords';
import { openExternalHttpsUrl } from './externalBrowser';
import { HubDetailsList } from './HubDetailsList';
import { noteSignInStarted } from './signInWindow';
import styles from './communities.module.css';

/**
 * Thrown inside `signIn` so that its own catch shows it as the panel's message.
 */
const FOREIGN_SIGN_IN = 'The sign-in address does not belong to this community.';
const FINISH_IN_BROWSER =
  'Finish signing in in your browser, then return to VXR. Your media connection keeps its saved route.';
/** The community's return link reaches only the app, never a web page. */
const FINISH_WITH_TOKEN =
  'The community’s return link opens only the VXR app, so this web page cannot finish the sign-in. On the community’s account page, make a personal token, then save it as a Bearer token under Advanced provider sources and manual credentials → Connect account.';

/** Whether a connected account exists, whether to offer an existing one, and sign-in in the browser, for one hub source. */
export function HubAccountPanel({ sourceId }: { sourceId: string }) {
  // Null until the first load succeeds and again after a failed one; the panel then shows at most
  // a message.
  const [hub, setHub] = useState<HubRecord | null>(null);
  const [connections, setConnections] = useState<RemoteConnection[]>([]);
  // Null means that no candidates were obtained: not asked for, or the request failed. An empty
  // list means the answer held none. Both hide the offer.
  const [candidates, setCandidates] = useState<SharedAccountCandidate[] | null>(null);
  // The `connection_id` of the account to reuse; an empty string means none is selected and keeps
  // the reuse button disabled.
  const [chosen, setChosen] = useState('');
  const [consent, setConsent] = useState(false);
  // Set only after the address has passed the origin check in `signIn`, which is why
  // `continueSignIn` can open it without checking again.
  const [signInAddress, setSignInAddress] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // Changes when the effect starts and when it is cleaned up, so work begun for an earlier
  // `sourceId`, or before unmounting, finds a different number and stops.
  const generation = useRef(0);
  // Counts loads, so that among overlapping ones only the latest counts. If an event starts load 2
  // while load 1 is waiting, the answer to load 1 is dropped even when it arrives last.
  const loads = useRef(0);

  useEffect(() => {
    const panel = ++generation.current;
    let open = true;
    // To be asked after every await in `load`, before any state is set.
    const current = (load: number) => open && panel === generation.current && load === loads.current;
    const load = async () => {
      const asked = ++loads.current;
      try {
        // Both answers are needed before anything is shown; if either request fails, the whole
        // load goes to the outer catch.
        const [hubAnswer, connectionAnswer] = await Promise.all([
          getHubConnection(sourceId),
          getRemoteConnections(sourceId),
        ]);
        if (!current(asked)) return;
        // Validated before the first state change, so a descriptor that makes this throw is
        // handled as a failed load and never rendered.
        const valid = validateHubDescriptor(hubAnswer);
        const list = (connectionAnswer.connections ?? []) as unknown as RemoteConnection[];
        setHub(valid);
        setConnections(list);
        // A fresh load withdraws the consent and the stored address, so the user has to tick the
        // box again before another browser sign-in.
        setConsent(false);
        setSignInAddress(null);
        setMessage('');
        setCandidates(null);
        setChosen('');
        if (list.length === 0) {
          try {
            const shared = await getSharedHubAccount(sourceId);
            if (!current(asked)) return;
            const found = (shared.candidates ?? []) as unknown as SharedAccountCandidate[];
            setCandidates(found);
            // A single candidate is chosen at once, since the selection list is drawn only for two
            // or more. With two, `chosen` stays empty until the user picks one.
            if (found.length === 1) setChosen(found[0]!.connection_id);
          } catch {
            // Without candidates the panel offers sign-in alone.
          }
        }
      } catch (error) {
        if (!current(asked)) return;
        setHub(null);
        // Not found gets no error text, so on a first load a source without a hub connection draws
        // nothing at all.
        if (!isNotFound(error)) setMessage(communityErrorText(error));
      }
    };
    void load();
    // A sign-in finishes outside this component; the event is how the panel learns that the
    // connections have changed.
    const stop = onAppEvent('vxr-hub-authorized', () => void load());
    return () => {
      open = false;
      // Besides closing this effect's loads, the new number stops a `signIn` or `reuse` that is
      // still waiting.
      generation.current += 1;
      stop();
    };
  }, [sourceId]);

  const signIn = async () => {
    if (!hub) return;
    // Remembered before the first await and compared after each one, so an answer for an earlier
    // source does not land in the panel of the next.
    const panel = generation.current;
    setBusy(true);
    setMessage('');
    try {
      const answer = await authorizeHub(sourceId, { allow_browser_direct: true });
      if (panel !== generation.current) return;
      // The answer is opened only if it fits the origin in the hub's descriptor; otherwise the
      // browser stays closed and nothing is stored.
      if (!isHubSignInAddress(answer.authorization_url, hub.descriptor.instance.origin))
        throw new Error(FOREIGN_SIGN_IN);
      // Stored before the browser is opened, so if opening fails the continue button is there to
      // try the same address again.
      setSignInAddress(answer.authorization_url);
      // Must come before the browser opens: a callback link is accepted only while a sign-in is
      // noted as started, and it could return quickly.
      noteSignInStarted();
      await openExternalHttpsUrl(answer.authorization_url);
      if (panel !== generation.current) return;
      // The return link reaches only the native app, so in a web page the user is told to finish
      // with a personal token instead.
      setMessage(isNativeShellApp() ? FINISH_IN_BROWSER : FINISH_WITH_TOKEN);
    } catch (error) {
      if (panel === generation.current) setMessage(communityErrorText(error));
    } finally {
      if (panel === generation.current) setBusy(false);
    }
  };

  // Opens the address already obtained and does not ask for a new authorization.
  const continueSignIn = async () => {
    if (!signInAddress) return;
    try {
      await openExternalHttpsUrl(signInAddress);
    } catch (error) {
      setMessage(communityErrorText(error));
    }
  };

  const reuse = async () => {
    const panel = generation.current;
    setBusy(true);
    setMessage('');
    try {
      const answer = await reuseSharedHubAccount(sourceId, chosen || null);
      if (panel !== generation.current) return;
      // An answer other than `attached` does not reject the request by itself, so it is turned
      // into an error here to reach the catch.
      if (answer.state !== 'attached')
        throw new Error('The account was not attached. Refresh the community and select an eligible account again.');
      // The list is read again, because the attach answer is used only for its state.
      const listed = await getRemoteConnections(sourceId);
      if (panel !== generation.current) return;
      setConnections((listed.connections ?? []) as unknown as RemoteConnection[]);
      setCandidates(null);
      setMessage('Existing account connected. This community keeps its own content policy and offline settings.');
      sendAppEvent('vxr-hub-authorized', { source_id: sourceId });
    } catch (error) {
      if (panel === generation.current) setMessage(communityErrorText(error));
    } finally {
      if (panel === generation.current) setBusy(false);
    }
  };

  // Covers both loading and failure: without a hub there is only a message, or nothing.
  if (!hub)
    return message ? (
      <p className={styles.message} role="status">
        {message}
      </p>
    ) : null;

  const connected = connections.some((connection) => isConnectedAccount(connection));
  // Needs a credential as well as the shared mark, so a shared entry without one does not claim an
  // account in use.
  const sharedInUse = connections.some((connection) => connection.shared_account && connection.has_credential);
  // Looks at the number of connections, not at whether they work: one entry without a usable
  // account is enough to hide the offer.
  const offerShared = connections.length === 0 && !!candidates && candidates.length > 0;
  // Compared with true, so an absent capability hides the sign-in block.
  const nativeSignIn = hub.descriptor.capabilities.native_authorization === true;
  return (
    <section className={styles.panel} aria-label="Community account">
      <h3>{hub.descriptor.instance.name}</h3>
      <p className={styles.status}>
        {connected
          ? 'Account connected'
          : hub.descriptor.access.catalog === 'public'
            ? 'Public browsing is available without an account.'
            : 'Sign in required to browse this community.'}
      </p>
      {sharedInUse && <p>This community uses your existing connected account.</p>}
      {offerShared && (
        <div className={styles.block}>
          <p>
            These communities authorize a shared sign-in. Use an account you already connected; VXR verifies this
            community accepts it before connecting.
          </p>
          {candidates.length > 1 && (
            <label className={styles.field}>
              <span>Existing account</span>
              <select value={chosen} disabled={busy} onChange={(event) => setChosen(event.target.value)}>
                <option value="">Select an account</option>
                {candidates.map((candidate) => (
                  <option key={candidate.connection_id} value={candidate.connection_id}>
                    {`${candidate.account_display_name || 'Connected account'} · ${candidate.community_name}`}
                  </option>
                ))}
              </select>
            </label>
          )}
          <button type="button" disabled={!chosen || busy} onClick={() => void reuse()}>
            Use existing account
          </button>
        </div>
      )}
      <details className={styles.block}>
        <summary>Saved community identity and access</summary>
        <HubDetailsList hub={hub} />
      </details>
      <Link className={styles.link} to={`/shared/${uriSegment(sourceId)}?media_type=image`}>
        Browse community →
      </Link>
      {nativeSignIn && (
        <div className={styles.block}>
          <p className={styles.hint}>
            {`Sign-in opens your system browser. The browser connects directly to the community and its sign-in provider; it does not use VXR’s relay. Catalog and media requests keep using the saved ${hub.transport_mode.toLowerCase()} connection.`}
          </p>
          <label className={styles.tick}>
            <input type="checkbox" checked={consent} onChange={(event) => setConsent(event.target.checked)} />I allow
            direct browser access for this sign-in.
          </label>
          <button type="button" disabled={!consent || busy} onClick={() => void signIn()}>
            {connected ? 'Sign in with another account' : 'Sign in in browser'}
          </button>
          {signInAddress && consent && (
            <button type="button" onClick={() => void continueSignIn()}>
              Continue sign-in in browser (direct)
            </button>
          )}
        </div>
      )}
      {message && (
        <p className={styles.message} role="status">
          {message}
        </p>
      )}
    </section>
  );
}
