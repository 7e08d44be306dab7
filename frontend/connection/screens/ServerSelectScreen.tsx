/*
 * Lets the user pick the library on this device or a saved remote server, and calls onConnect once
 * the switch has succeeded. The rows come from the prop or from a registry read, and a status map
 * keyed by server id sets each row's dot and decides whether it offers Connect or Re-pair.
 * Clicking a card, saving the add form and scanning a code can each end in onConnect, while
 * editing and removing end in a new read and ping. Failures of connecting, adding, editing and
 * removing share one dismissible message; scan failures have their own.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { BinIcon, PencilIcon, PhoneIcon, RefreshIcon } from '../../shell/icons';
import { pairServerFromSelectionQr } from '../qr/serverQrPairing';
import {
  LOCAL_SERVER,
  addServer,
  connectToServer,
  getActiveServerId,
  getServers,
  pingAllServers,
  removeServer,
  setActiveServerId,
  updateServer,
  updateServerConfig,
  type ServerFields,
  type ServerRecord,
} from '../servers/serverRegistry';
import { createSupersede, isAbortError } from '../kit/supersede';
import { failureText } from './failureText';
import { PairingApprovalDialog } from './PairingApprovalDialog';
import { DismissibleError, ScanQrButton } from './ScanQrControls';
import { ServerForm } from './ServerForm';
import { UnreadableServerList } from './UnreadableServerList';
import type { SelectionStatus, ServerStatusMap } from './serverStatus';
import { StatusDot, type DotState } from './StatusDot';
import { ownClick } from './ownClick';
import { useQrScan } from './useQrScan';
import styles from './serverScreens.module.css';

export interface ServerSelectScreenProps {
  /** The saved servers, or null to read (and probe) them here. */
  servers: ServerRecord[] | null;
  /**
   * Only the starting value: it is copied into state on the first render, so later changes of this
   * prop are not picked up. The same holds for a non-null servers list, whereas a new error is
   * followed.
   */
  serverStatuses: ServerStatusMap;
  /** Why the screen is shown, or null. */
  error: string | null;
  /** Called once a connection succeeded. */
  onConnect: () => void;
}

/**
 * One union rather than separate flags, so the add and edit forms cannot both be open, and an edit
 * cannot exist without the record it is for.
 */
type Editing = { kind: 'none' } | { kind: 'add' } | { kind: 'edit'; server: ServerRecord };

/** A saved server's dot; a server that was never probed shows no verdict. */
function dotOf(checking: boolean, status: SelectionStatus | undefined): { state: DotState; title: string } {
  // Checking is tested first, so during a refresh a server already known to be online also shows
  // "Checking..." until the new results arrive. The two failure statuses share one dot state and
  // differ only in their title.
  if (checking) return { state: 'testing', title: 'Checking...' };
  if (status === 'online') return { state: 'connected', title: 'Online' };
  if (status === 'auth_failed') return { state: 'failed', title: 'Auth Failed' };
  if (status === 'offline') return { state: 'failed', title: 'Offline' };
  return { state: 'unknown', title: 'Not checked yet' };
}

/** The full-page chooser of This Device or a saved server, shown in place of the application. */
export function ServerSelectScreen({
  servers: givenServers,
  serverStatuses,
  error,
  onConnect,
}: ServerSelectScreenProps) {
  // With null given, the list starts empty and is filled by the read on opening.
  const [servers, setServers] = useState<ServerRecord[]>(givenServers ?? []);
  const [statuses, setStatuses] = useState<ServerStatusMap>(serverStatuses);
  const [connectingId, setConnectingId] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [generalError, setGeneralError] = useState<string | null>(error);
  const [editing, setEditing] = useState<Editing>({ kind: 'none' });
  // A ref changes at once, while connectingId changes only with the next render. Two clicks before
  // that render would both get past a check on the state.
  const connecting = useRef(false);
  const [givenError, setGivenError] = useState(error);

  // A new reason from the shell replaces the one shown.
  if (error !== givenError) {
    // Setting state during render makes React render again straight away, so givenError has to
    // take the new value here or the condition would stay true and loop.
    setGivenError(error);
    // A change to null leaves the shown message alone, because it may come from a failure on this
    // screen. It also re-arms the comparison: after "A", null, "A" the message appears a second
    // time even if it was dismissed.
    if (error) setGeneralError(error);
  }

  // A read that a newer one overtook (a refresh still pinging when a server is edited) changes nothing.
  const [reads] = useState(createSupersede);
  // Reads the registry first and pings what it found, checking after each wait that no later call
  // has started. A rejection goes on to the caller, which is how add, edit and remove get to
  // report it.
  const readAndPing = useCallback(async () => {
    const read = reads.next();
    setChecking(true);
    try {
      const list = await getServers();
      if (!read.current()) return;
      setServers(list);
      // With no servers there is nothing to ping; the finally block still ends the checking state.
      if (list.length === 0) return;
      const pinged = await pingAllServers(list);
      // The whole map is replaced, so entries of removed servers and statuses set by a failed
      // connect disappear. The copy gives React a new object to compare, whichever object the ping
      // returned.
      if (read.current()) setStatuses({ ...pinged });
    } finally {
      // Only the latest read may clear the flag. An overtaken one would otherwise stop the spinner
      // and enable Refresh while the newer ping is still running.
      if (read.current()) setChecking(false);
    }
  }, [reads]);

  // Fixed at the first render: a screen opened with a list shows the statuses it was given and
  // does not probe until a refresh, an add, an edit or a removal.
  const readOnOpen = useRef(givenServers === null);
  useEffect(() => {
    if (readOnOpen.current) void readAndPing();
  }, [readAndPing]);

  // Shared by the local card and the saved ones. The screen is left through onConnect only after
  // connectToServer has resolved; a failure keeps the user here with a reason.
  const connect = async (target: ServerRecord | typeof LOCAL_SERVER) => {
    if (connecting.current) return;
    connecting.current = true;
    setConnectingId(target.id);
    setGeneralError(null);
    try {
      await connectToServer(target);
      onConnect();
    } catch (failure) {
      // A newer switch took over: its own outcome is what the screen shows.
      if (isAbortError(failure)) return;
      const message = failureText(failure);
      if (target.id === LOCAL_SERVER.id) {
        // No status is stored for this device, whose dot is always drawn as connected.
        setGeneralError(`Could not open this device's library: ${message}`);
      } else {
        // The verdict is taken from the wording of the failure: "HTTP 401" gives auth_failed,
        // which turns the card's button into Re-pair, while "Connection timeout" gives offline and
        // keeps Connect.
        const status: SelectionStatus = /Authentication|401/.test(message) ? 'auth_failed' : 'offline';
        // Built from the previous map because a ping may have replaced it while the connection was
        // being tried.
        setStatuses((previous) => ({ ...previous, [target.id]: status }));
        setGeneralError(`Could not open ${target.name}: ${message}`);
      }
    } finally {
      // Runs after the early return for an abort as well, so the cards never stay locked.
      connecting.current = false;
      setConnectingId(null);
    }
  };

  const add = async (record: ServerFields) => {
    // Read before anything is saved, since the catch block needs the id that was active before
    // this attempt.
    const previousActive = await getActiveServerId();
    let added: ServerRecord | null = null;
    try {
      added = await addServer(record);
      await readAndPing();
      // Reached only after the record is saved and the list reread, so a failed save leaves the
      // form open. A failure from here on shows on the screen itself.
      setEditing({ kind: 'none' });
      // The form's successful test stands for the probe.
      await setActiveServerId(added.id);
      await updateServerConfig();
      onConnect();
    } catch (failure) {
      // Leave the previous server in charge, as a failed connection does.
      if (added) {
        // A null added means addServer itself failed and there is no switch to undo. Otherwise
        // only the active id goes back; the new server stays in the list and can be tried again
        // from its card.
        await setActiveServerId(previousActive);
        // A second failure is swallowed here so that the message below still names the first one.
        await updateServerConfig().catch(() => undefined);
      }
      setGeneralError(`Could not open ${added?.name ?? record.name ?? 'this server'}: ${failureText(failure)}`);
    }
  };

  // The form closes only once the update is stored, so a failed save keeps it open. The ping
  // afterwards matters because an edited address can make the old status wrong.
  const edit = async (server: ServerRecord, record: ServerFields) => {
    try {
      await updateServer(server.id, record);
      setEditing({ kind: 'none' });
      await readAndPing();
    } catch (failure) {
      setGeneralError(`Could not save this connection: ${failureText(failure)}`);
    }
  };

  const remove = async (server: ServerRecord) => {
    if (!window.confirm(`Remove "${server.name}"?`)) return;
    try {
      await removeServer(server.id);
      await readAndPing();
    } catch (failure) {
      setGeneralError(`Could not save this connection: ${failureText(failure)}`);
    }
  };

  // Nothing is caught here: a failed pairing rejects into useQrScan, whose scanError is shown
  // separately from generalError.
  const qr = useQrScan(async (payload) => {
    const saved = await pairServerFromSelectionQr(payload);
    onConnect();
    return saved;
  });

  // One connection attempt disables the buttons of every card. The card elements themselves still
  // take clicks, which is why connect also checks its ref.
  const busy = connectingId !== null;
  return (
    <div className={styles.selectScreen}>
      <div className={styles.selectPanel}>
        <header className={styles.selectHeader}>
          <h1 className={styles.selectTitle}>Orvalis</h1>
          <p className={styles.note}>Select a server to connect</p>
        </header>

        <DismissibleError message={generalError} onDismiss={() => setGeneralError(null)} />
        <DismissibleError message={qr.scanError} onDismiss={qr.dismissScanError} />
        <UnreadableServerList onStarted={readAndPing} />

        <div className={styles.list} aria-busy={busy}>
          {/* Each card takes the click; its main button gives keyboards and screen readers the same. */}
          <div
            role="presentation"
            className={connectingId === LOCAL_SERVER.id ? `${styles.card} ${styles.dimmed}` : styles.card}
            onClick={() => void connect(LOCAL_SERVER)}
          >
            <StatusDot state="connected" title="Online" />
            <PhoneIcon className={styles.cardIcon} />
            <button type="button" className={styles.cardMain} disabled={busy}>
              <span className={styles.cardName}>
                This Device <span className={styles.badge}>Local</span>
              </span>
              <span className={styles.cardLine}>Images, videos and music on this device</span>
            </button>
            <div className={styles.cardActions}>
              {connectingId === LOCAL_SERVER.id ? (
                <span className={styles.note}>Connecting...</span>
              ) : (
                <button type="button" className={styles.primary} disabled={busy} aria-label="Connect to This Device">
                  Connect
                </button>
              )}
            </div>
          </div>

          {servers.map((server) => {
            const status = statuses[server.id];
            const dot = dotOf(checking, status);
            // Re-pair starts a general scan without passing this server along, so the scanned code
            // alone decides what gets paired. A click elsewhere on such a card still tries an
            // ordinary connect.
            const authFailed = status === 'auth_failed';
            const isConnecting = connectingId === server.id;
            const classes = [styles.card, authFailed ? styles.failedCard : '', isConnecting ? styles.dimmed : ''].join(
              ' ',
            );
            // The Connect button and the main button have no handler of their own; their click
            // bubbles up to the card, which connects. Re-pair, edit and remove have other work to
            // do and go through ownClick.
            return (
              <div key={server.id} role="presentation" className={classes} onClick={() => void connect(server)}>
                <StatusDot state={dot.state} title={dot.title} />
                <button type="button" className={styles.cardMain} disabled={busy}>
                  <span className={styles.cardName}>{server.name}</span>
                  <span className={styles.cardLine}>{server.url}</span>
                  {authFailed && <span className={styles.failure}>Authentication failed — re-scan QR to re-pair</span>}
                </button>
                <div className={styles.cardActions}>
                  {isConnecting ? (
                    <span className={styles.note}>Connecting...</span>
                  ) : (
                    <>
                      {authFailed ? (
                        <button
                          type="button"
                          className={styles.primary}
                          disabled={busy || qr.scanning}
                          aria-label={`Re-pair ${server.name}`}
                          onClick={ownClick(() => void qr.scan())}
                        >
                          Re-pair
                        </button>
                      ) : (
                        <button
                          type="button"
                          className={styles.primary}
                          disabled={busy}
                          aria-label={`Connect to ${server.name}`}
                        >
                          Connect
                        </button>
                      )}
                      <button
                        type="button"
                        className={styles.iconButton}
                        title="Edit server"
                        aria-label={`Edit server ${server.name}`}
                        disabled={busy}
                        onClick={ownClick(() => setEditing({ kind: 'edit', server }))}
                      >
                        <PencilIcon size={16} />
                      </button>
                      <button
                        type="button"
                        className={styles.iconButton}
                        title="Remove server"
                        aria-label={`Remove server ${server.name}`}
                        disabled={busy}
                        onClick={ownClick(() => void remove(server))}
                      >
                        <BinIcon size={16} />
                      </button>
                    </>
                  )}
                </div>
              </div>
            );
          })}
        </div>

        <footer className={styles.selectFooter}>
          <button
            type="button"
            className={styles.iconButton}
            title="Refresh server status"
            aria-label="Refresh server status"
            disabled={checking}
            onClick={() => void readAndPing()}
          >
            <RefreshIcon size={16} className={checking ? styles.spinning : undefined} />
          </button>
          <ScanQrButton qr={qr} />
          <button type="button" className={styles.button} onClick={() => setEditing({ kind: 'add' })}>
            + Add Server
          </button>
        </footer>
      </div>

      {editing.kind === 'add' && (
        <ServerForm server={null} variant="selection" onSave={add} onClose={() => setEditing({ kind: 'none' })} />
      )}
      {editing.kind === 'edit' && (
        <ServerForm
          server={editing.server}
          variant="selection"
          onSave={(record) => edit(editing.server, record)}
          onClose={() => setEditing({ kind: 'none' })}
        />
      )}
      {qr.desktopRequest && (
        <PairingApprovalDialog request={qr.desktopRequest} servers={servers} onClose={qr.closeDesktopRequest} />
      )}
    </div>
  );
}
