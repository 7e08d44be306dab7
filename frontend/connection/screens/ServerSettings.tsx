/*
 * Shows the saved servers with the active one marked, and lets the user switch, add, edit, remove
 * and scan. The list and the active id live together in one query cache entry: a switch patches it
 * in place, while a change of the list fetches it again. The caller hears through onServerChange
 * after a completed switch, removal or scan, and after a save only if it concerned the active
 * server. Outside the native shell a single line of text takes the place of all this.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { onAppEvent } from '../appEvents';
import { queryKeys } from '../queries/queryKeys';
import { savedServersQuery } from '../queries/servers';
import { isMobileApp, isNativeShellApp } from '../runMode';
import {
  LOCAL_SERVER,
  addServer,
  connectToServer,
  getActiveServerId,
  getServers,
  removeServer,
  updateServer,
  updateServerConfig,
  type ServerFields,
  type ServerRecord,
} from '../servers/serverRegistry';
import { pairServerFromSettingsQr } from '../qr/serverQrPairing';
import { isAbortError } from '../kit/supersede';
import { failureText } from './failureText';
import { PairingApprovalDialog } from './PairingApprovalDialog';
import { DismissibleError, ScanQrButton } from './ScanQrControls';
import { ServerCard } from './ServerCard';
import { ServerForm } from './ServerForm';
import { UnreadableServerList } from './UnreadableServerList';
import { StatusDot } from './StatusDot';
import { useQrScan } from './useQrScan';
import styles from './serverScreens.module.css';

export interface ServerSettingsProps {
  /** Called after every change of the active server's configuration. */
  onServerChange: () => void;
}

/** The settings screen's "servers" section. */
export function ServerSettings({ onServerChange }: ServerSettingsProps) {
  // The check sits in a component of its own, so the hooks below are never called conditionally
  // and no query starts in a plain browser.
  if (!isNativeShellApp()) {
    return <p className={styles.note}>Running as web app - connects to the server that hosts it.</p>;
  }
  return <HostServerSettings onServerChange={onServerChange} />;
}

/**
 * An open form with a null server adds a new one; with a record it edits that one.
 */
type FormState = { open: false } | { open: true; server: ServerRecord | null };
/**
 * One shared array, so renders without data pass the same reference instead of a new empty list
 * each time.
 */
const NO_SERVERS: ServerRecord[] = [];
type SavedServers = { list: ServerRecord[]; activeId: string | null };

function HostServerSettings({ onServerChange }: ServerSettingsProps) {
  const queryClient = useQueryClient();
  // The tab reads the saved servers and the active id together when it opens and after each change,
  // and shows "Loading servers..." while it reads.
  const saved = useQuery(savedServersQuery());
  const servers = saved.data?.list ?? NO_SERVERS;
  const activeId = saved.data?.activeId ?? null;
  // True for every refetch and not only the first load, so reload swaps the whole tab for the
  // loading line, whereas patchSaved leaves it standing.
  const loading = saved.isFetching;
  const [form, setForm] = useState<FormState>({ open: false });
  const [switchingTo, setSwitchingTo] = useState<string | null>(null);
  const [switchError, setSwitchError] = useState<string | null>(null);
  // Blocks a second switch at once; the switchingTo state would do so only after the next render.
  const switching = useRef(false);
  const phone = isMobileApp();

  // Merges into the cached entry without fetching. If nothing has been cached yet it stays that
  // way, so an entry with only a list or only an id cannot arise. The stable callback keeps the
  // effect below from subscribing again on each render.
  const patchSaved = useCallback(
    (patch: Partial<SavedServers>) =>
      queryClient.setQueryData<SavedServers>(queryKeys.servers.saved, (old) => (old ? { ...old, ...patch } : old)),
    [queryClient],
  );
  const reload = () => queryClient.refetchQueries({ queryKey: queryKeys.servers.saved });

  // Learned addresses change the cards, without a reload of the tab.
  useEffect(
    () =>
      onAppEvent('vxr-server-addresses-updated', () => {
        // Only the list is replaced; the active id in the cache is kept.
        void getServers().then((list) => patchSaved({ list }));
      }),
    [patchSaved],
  );

  const switchTo = async (target: ServerRecord | typeof LOCAL_SERVER) => {
    if (switching.current) return;
    switching.current = true;
    setSwitchingTo(target.id);
    setSwitchError(null);
    try {
      await connectToServer(target);
      // Patched only after the connection succeeded, so a failed switch leaves the Active badge
      // where it was.
      patchSaved({ activeId: target.id });
      onServerChange();
    } catch (error) {
      // A newer switch took over: its own outcome is what the tab shows.
      if (isAbortError(error)) return;
      setSwitchError(`Could not open this library: ${failureText(error)}`);
    } finally {
      switching.current = false;
      setSwitchingTo(null);
    }
  };

  /** A change of the list that may have taken the active server with it. */
  const changeList = async (change: () => Promise<void>) => {
    // The steps run in order and stop at the first failure, so onServerChange is called only once
    // the configuration has been reapplied. Starting a new list passes an empty change, because
    // the list was already replaced by then and only the later steps are needed.
    try {
      await change();
      await reload();
      await updateServerConfig();
      onServerChange();
    } catch (error) {
      setSwitchError(`Could not save this connection: ${failureText(error)}`);
    }
  };

  const remove = async (server: ServerRecord) => {
    if (!window.confirm('Remove this server?')) return;
    await changeList(() => removeServer(server.id));
  };

  const save = async (record: ServerFields) => {
    // Also narrows the type, so form.server can be read below.
    if (!form.open) return;
    try {
      const saved = form.server ? await updateServer(form.server.id, record) : await addServer(record);
      await reload();
      // The active id is read afresh because adding a first server can set it. With Den active,
      // saving a change to Far skips this block and just closes the form; saving Den reconnects,
      // so that its new details take effect.
      if (saved && (await getActiveServerId()) === saved.id) {
        await connectToServer(saved);
        onServerChange();
      }
      setForm({ open: false });
    } catch (error) {
      // Saved, but a newer switch took over before this one connected.
      if (isAbortError(error)) {
        setForm({ open: false });
        return;
      }
      // The form is not closed here, so the user can correct the entry and save again.
      setSwitchError(`Could not save this connection: ${failureText(error)}`);
    }
  };

  const qr = useQrScan(async (payload) => {
    const saved = await pairServerFromSettingsQr(payload);
    await reload();
    onServerChange();
    return saved;
  });

  // Has to stay below all the hooks, since React needs the same hooks to run on every render.
  if (loading) return <p className={styles.note}>Loading servers...</p>;

  // False when no active id is stored, so This Device is then offered with "Use server" like an
  // inactive card.
  const localActive = activeId === LOCAL_SERVER.id;
  return (
    <section className={styles.tab} aria-labelledby="servers-heading">
      <div className={styles.tabHeader}>
        <h3 id="servers-heading" className={styles.tabTitle}>
          Servers
        </h3>
        <div className={styles.tabActions}>
          {phone && <ScanQrButton qr={qr} />}
          <button type="button" className={styles.primary} onClick={() => setForm({ open: true, server: null })}>
            + Add
          </button>
        </div>
      </div>
      <DismissibleError message={qr.scanError} onDismiss={qr.dismissScanError} />
      <UnreadableServerList onStarted={() => changeList(() => Promise.resolve())} />
      {switchError && (
        <p className={styles.failure} role="alert">
          {switchError}
        </p>
      )}
      {switchingTo !== null && (
        <p className={styles.note} role="status">
          Connecting…
        </p>
      )}
      {phone && servers.length === 0 ? (
        <div className={styles.empty}>
          <p>No servers configured.</p>
          <p>Add a server to connect to your Orvalis library.</p>
        </div>
      ) : (
        <div className={styles.list}>
          {!phone && (
            <div
              role="presentation"
              className={localActive ? `${styles.card} ${styles.activeCard}` : styles.card}
              onClick={() => void switchTo(LOCAL_SERVER)}
            >
              <StatusDot state="connected" title="Available" />
              <button type="button" className={styles.cardMain} aria-current={localActive ? 'true' : undefined}>
                <span className={styles.cardName}>This Device</span>
                <span className={styles.cardLine}>Embedded local backend</span>
              </button>
              <div className={styles.cardActions}>
                {localActive ? (
                  <span className={styles.badge}>Active</span>
                ) : (
                  <button type="button" className={styles.button}>
                    Use server
                  </button>
                )}
              </div>
            </div>
          )}
          {servers.map((server) => (
            <ServerCard
              key={server.id}
              server={server}
              isActive={server.id === activeId}
              onSetActive={() => void switchTo(server)}
              onEdit={() => setForm({ open: true, server })}
              onDelete={() => void remove(server)}
            />
          ))}
        </div>
      )}
      {form.open && (
        <ServerForm server={form.server} variant="settings" onSave={save} onClose={() => setForm({ open: false })} />
      )}
      {qr.desktopRequest && (
        <PairingApprovalDialog request={qr.desktopRequest} servers={servers} onClose={qr.closeDesktopRequest} />
      )}
    </section>
  );
}
