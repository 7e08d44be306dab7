/*
 * Asks a phone user which saved servers a scanned desktop may use, then authorizes it on each
 * chosen one. The list starts from the caller's servers and is replaced by a fresh read, while a
 * one-second clock keeps the expiry current. Authorizing runs in fixed steps: check expiry, get
 * the device confirmation, check expiry again, contact the chosen servers in parallel, and show
 * one result per server. Once results exist they replace the choice for as long as the dialog
 * stays mounted. Work that ends after unmounting changes no state and reports nothing.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { authorizeDesktopOnServer } from '../pairing/desktopAuthorization';
import { requestDeviceApproval } from '../pairing/deviceApproval';
import { isAllowedDesktopAuthorizationUrl } from '../pairing/pairingAddresses';
import { formatKeyFingerprint } from '../pairing/pairingCrypto';
import { type DesktopPairingRequest, REQUESTED_SCOPE_TEXT, nowInSeconds } from '../pairing/pairingRecords';
import type { ServerRecord } from '../servers/serverRecord';
import { getServers } from '../servers/serverStore';
import { failureText } from './failureText';
import pairing from './pairing.module.css';
import styles from './serverScreens.module.css';
import { counted } from '../../../common/wording';

/**
 * `ok` tells the variants apart: testing it gives access to either `answer` or `error`.
 */
export type AuthorizationResult =
  | { ok: true; server: ServerRecord; answer: { serverId: string; serverName: string } }
  | { ok: false; server: ServerRecord; error: string };

export interface PairingApprovalDialogProps {
  /**
   * `expiresAt` in the request is in seconds, hence the comparison with `nowInSeconds` and the
   * factor 1000 for `Date`.
   */
  request: DesktopPairingRequest;
  /** The opening screen's saved servers, shown until the dialog's own read arrives. */
  servers: ServerRecord[];
  onClose: () => void;
  /**
   * Called only if at least one server succeeded, and then with the complete list, failures
   * included.
   */
  onComplete?: (results: AuthorizationResult[]) => void;
}

function isEligibleForDesktopAuthorization(server: ServerRecord): boolean {
  // Both conditions are needed: a token to act with, and an address that the pairing rules allow.
  // A null or empty token fails the first.
  return !!server.token && isAllowedDesktopAuthorizationUrl(server.url);
}

/** The phone's dialog that authorizes a scanned desktop on the servers the user ticks. */
export function PairingApprovalDialog({ request, servers: given, onClose, onComplete }: PairingApprovalDialogProps) {
  const titleId = useId();
  // The prop only seeds this state; later changes to it are not picked up.
  const [servers, setServers] = useState(given);
  // Holds ids rather than records, so ticks survive when the fresh read replaces the server
  // objects.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const [results, setResults] = useState<AuthorizationResult[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [now, setNow] = useState(nowInSeconds);
  // A ref, because `authorize` must see after its awaits whether the dialog is still mounted, and
  // a state value captured by its closure would be stale.
  const open = useRef(true);

  useEffect(() => {
    // Set again on every run, since React's Strict Mode runs the cleanup and the effect once more
    // in development and would otherwise leave this false.
    open.current = true;
    let live = true;
    // If the read fails, the list from the props simply stays. `live` belongs to this one effect
    // run, so a late answer from a cleaned-up run is ignored.
    getServers().then(
      (list) => {
        if (live) setServers(list);
      },
      () => undefined,
    );
    const clock = setInterval(() => setNow(nowInSeconds()), 1000);
    return () => {
      live = false;
      open.current = false;
      clearInterval(clock);
    };
  }, []);

  const eligible = servers.filter(isEligibleForDesktopAuthorization);
  const someIneligible = eligible.length < servers.length;
  const expired = request.expiresAt <= now;
  // Counts only ticks that are still eligible. With `den` and `far` ticked and `far` gone from the
  // refreshed list, this gives 1, matching what `authorize` will contact.
  const count = eligible.filter((server) => ticked.has(server.id)).length;

  const toggle = (id: string) =>
    setTicked((current) => {
      // React skips the update when it gets the same object back, so the set is copied instead of
      // changed in place.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const authorize = async () => {
    if (count === 0) return;
    // Reads the clock anew, because the rendered `now` can lag by up to a second.
    if (request.expiresAt <= nowInSeconds()) {
      setError('This authorization request has expired.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await requestDeviceApproval();
    } catch (failure) {
      // After unmounting, the outcome of the confirmation no longer matters to anyone, so no state
      // is touched.
      if (!open.current) return;
      setBusy(false);
      setError(failureText(failure));
      return;
    }
    if (!open.current) return;
    // The user may take any time to confirm, so the earlier check no longer holds. Stopping here
    // means no server has been contacted yet.
    if (request.expiresAt <= nowInSeconds()) {
      setBusy(false);
      setError('This authorization request expired during device confirmation.');
      return;
    }
    // `eligible` and `ticked` are those of the render in which the button was pressed, so a list
    // refreshed meanwhile can't alter the selection.
    const chosen = eligible.filter((server) => ticked.has(server.id));
    // Each callback turns its own failure into a result, so `Promise.all` doesn't reject and no
    // server's outcome is lost. It also keeps the order of `chosen`.
    const outcome = await Promise.all(
      chosen.map(async (server): Promise<AuthorizationResult> => {
        if (request.expiresAt <= nowInSeconds()) return { ok: false, server, error: 'Authorization request expired' };
        try {
          return { ok: true, server, answer: await authorizeDesktopOnServer(server, request) };
        } catch (failure) {
          return { ok: false, server, error: failureText(failure) };
        }
      }),
    );
    // Servers may already have granted access by now, but an unmounted dialog still skips
    // `onComplete`.
    if (!open.current) return;
    // `count` was above zero, so `outcome` has at least one entry, and storing it switches the
    // view from the checkboxes to the results.
    setResults(outcome);
    setBusy(false);
    // Partial success counts as completion: with one success and one failure the callback runs and
    // no general error appears. The error is set only if every server failed, and then shows
    // beside the individual reasons.
    if (outcome.some((result) => result.ok)) onComplete?.(outcome);
    else setError('No selected server could complete authorization.');
  };

  return (
    <div className={styles.modalBackdrop}>
      <div className={styles.modal} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className={styles.modalTitle}>
          Authorize this desktop
        </h2>
        <div className={pairing.identity}>
          <strong>{request.displayName}</strong>
          <span>
            <span className={pairing.label}>Fingerprint</span>{' '}
            <code className={pairing.fingerprint}>{formatKeyFingerprint(request.publicKeyFingerprint)}</code>
          </span>
          <span>Requested access: {REQUESTED_SCOPE_TEXT}</span>
          <span>Desktop destination: {request.callbackUrls.join(', ')}</span>
          {expired ? (
            <span className={styles.failure}>This request has expired.</span>
          ) : (
            <span>Expires at {new Date(request.expiresAt * 1000).toLocaleTimeString()}</span>
          )}
        </div>

        {results.length === 0 ? (
          <>
            <p className={styles.note}>
              Choose exactly which authenticated servers this desktop may connect to. Your phone sessions are never
              copied.
            </p>
            <ul className={pairing.choices}>
              {eligible.map((server) => (
                <li key={server.id}>
                  <label className={pairing.choice}>
                    <input
                      type="checkbox"
                      checked={ticked.has(server.id)}
                      disabled={busy || expired}
                      onChange={() => toggle(server.id)}
                    />
                    <strong>{server.name}</strong>
                    <small className={pairing.address}>{server.url}</small>
                  </label>
                </li>
              ))}
            </ul>
            {eligible.length === 0 && (
              <p className={styles.hint} role="status">
                No saved server has a compatible authenticated token. Reconnect this phone to a current Orvalis server
                first.
              </p>
            )}
            {someIneligible && (
              <p className={styles.hint}>
                Some saved servers are not eligible: they have no authenticated token session, or their address is not a
                private local-network address. Reconnect to them over the local network first.
              </p>
            )}
            <div className={styles.modalButtons}>
              <button type="button" className={styles.button} disabled={busy} onClick={onClose}>
                Reject
              </button>
              <button
                type="button"
                className={styles.primary}
                disabled={busy || expired || count === 0}
                onClick={() => void authorize()}
              >
                {busy ? 'Authorizing…' : count === 0 ? 'Authorize servers' : `Authorize ${counted(count, 'server')}`}
              </button>
            </div>
          </>
        ) : (
          <>
            <ul className={pairing.results}>
              {results.map((result) => (
                <li key={result.server.id} className={result.ok ? styles.success : styles.failure}>
                  <strong>{result.server.name}</strong>: {result.ok ? 'authorized' : result.error}
                </li>
              ))}
            </ul>
            <div className={styles.modalButtons}>
              <button type="button" className={styles.primary} onClick={onClose}>
                Done
              </button>
            </div>
          </>
        )}
        {error && (
          <p className={styles.failure} role="alert">
            {error}
          </p>
        )}
      </div>
    </div>
  );
}
