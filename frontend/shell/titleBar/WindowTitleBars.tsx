/** The desktop window's title bar and the phones' slim bar, loaded only where a host draws one. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { readEditionCapabilities } from '../../connection/edition/EditionCapabilitiesProvider';
import {
  CloseIcon,
  FileOpenIcon,
  MaximizeIcon,
  MinimizeIcon,
  PowerIcon,
  ProductIcon,
  RestoreIcon,
  ServerIcon,
} from '../icons';
import { ResizeGrips } from './ResizeGrips';
import {
  readUpdaterStatus,
  titleBarServices,
  type DesktopUpdaterStatus,
  type TitleBarBridge,
} from './titleBarServices';
import { UpdateBanner } from './UpdateBanner';
import styles from './TitleBar.module.css';

/**
 * The handlers come from the component that places the title bar. The phone bar takes only the
 * server switch.
 */
export interface TitleBarProps {
  onSwitchServer: () => void;
  onOpenFile: () => void;
}

/**
 * Quiet time after the last resize event before the host is asked again. Events at 0, 30 and 60 ms
 * lead to one question, at 140 ms.
 */
const RESIZE_SETTLE_MS = 80;

/** The host marks presses in elements with this attribute as window moves. */
const DRAG_REGION = { 'data-orvalis-drag-region': '' };

/**
 * Reads the edition on each render and keeps no state of its own.
 */
function useTitle(): string {
  return readEditionCapabilities().edition === 'store-lite' ? 'Orvalis Lite' : 'Orvalis';
}

/**
 * Stays null without a bridge, until the host answers, and after a failure. Both title bars leave
 * the version out in that case.
 */
function useVersion(bridge: TitleBarBridge | null): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    if (!bridge) return;
    let alive = true;
    bridge.getVersion().then(
      (value) => {
        // Ignores an answer that arrives after unmounting or after the bridge has changed.
        if (alive) setVersion(value);
      },
      (error: unknown) => console.error('[TitleBar] Could not read the application version:', error),
    );
    return () => {
      alive = false;
    };
  }, [bridge]);
  return version;
}

/** The window's maximised state: unknown (null) until the host first answers. */
function useMaximized(bridge: TitleBarBridge | null) {
  const [maximized, setMaximized] = useState<boolean | null>(null);
  // Number of the newest question to the host, shared by the resize effect and the toggle. An
  // answer counts only while its own number is still the newest. If a resize asks as question 4
  // and a toggle then takes 5, a late answer to 4 is dropped.
  const latest = useRef(0);

  useEffect(() => {
    if (!bridge) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let release: (() => void) | null = null;
    const ask = () => {
      const question = ++latest.current;
      const take = (value: boolean) => {
        if (alive && question === latest.current) setMaximized(value);
      };
      // A host that fails to answer counts as not maximised, which moves the state from null to
      // false and lets the resize grips appear.
      bridge.isMaximized().then(take, () => take(false));
    };
    bridge
      .onWindowResized(() => {
        // Restarts the wait on each event, so the host is asked once the resizing pauses. On the
        // first event the timer is undefined, which clearTimeout accepts.
        clearTimeout(timer);
        timer = setTimeout(ask, RESIZE_SETTLE_MS);
      })
      .then(
        (unsubscribe) => {
          // Subscribing is asynchronous, so the component may be gone before the unsubscribe
          // function arrives. The cleanup had nothing to release then, and it must be called here
          // or the listener would leak.
          if (!alive) {
            unsubscribe();
            return;
          }
          release = unsubscribe;
          // The first question waits for the subscription, so a resize after the answer cannot go
          // unnoticed. If subscribing fails, nothing is asked and the state stays null until a
          // toggle.
          ask();
        },
        (error: unknown) => console.error('[TitleBar] Could not follow window resizes:', error),
      );
    return () => {
      alive = false;
      clearTimeout(timer);
      release?.();
    };
  }, [bridge]);

  /** The answer of a toggle is the new state at once; questions still out are stale. */
  const toggle = async () => {
    if (!bridge) return;
    const question = ++latest.current;
    const value = await bridge.maximizeWindow();
    // A resize may have asked a newer question while the host was working, and that answer then
    // wins over this one.
    if (question === latest.current) setMaximized(value);
  };
  return { maximized, toggle };
}

/**
 * Follows the host's updater and draws the control for the last reported status. Nothing shows
 * before the first report, nor after a report that readUpdaterStatus rejects, because that sets
 * the status back to null.
 */
function UpdateControls({ bridge }: { bridge: TitleBarBridge }) {
  const [status, setStatus] = useState<DesktopUpdaterStatus | null>(null);
  // The effect returns the unsubscribe function from onUpdaterStatus, so React calls it on unmount
  // or when the bridge changes.
  useEffect(() => bridge.onUpdaterStatus((reported) => setStatus(readUpdaterStatus(reported))), [bridge]);
  if (!status) return null;
  switch (status.status) {
    case 'available':
      return (
        <button
          type="button"
          className={styles.updateButton}
          title={`Update to v${status.version ?? ''}`}
          onClick={() => void bridge.downloadUpdate()}
        >
          Update
        </button>
      );
    // A report without a usable progress value shows 0%, and 41.6 shows as 42%.
    case 'downloading':
      return (
        <span className={styles.busy} role="status">
          {`${Math.round(status.progress ?? 0)}%`}
        </span>
      );
    case 'extracting':
      return (
        <span className={styles.busy} role="status">
          Extracting…
        </span>
      );
    case 'downloaded':
      return (
        <button
          type="button"
          className={styles.updateButton}
          title="Restart and install update"
          onClick={() => void bridge.installUpdate()}
        >
          Restart
        </button>
      );
    // The status type admits any string, so a host may report others, and these draw nothing.
    default:
      return null;
  }
}

/**
 * The buttons hold only an icon, so the label serves as both the tooltip and the accessible name.
 */
function WindowButton({
  label,
  onClick,
  children,
  danger,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      className={danger ? `${styles.windowButton} ${styles.danger}` : styles.windowButton}
      title={label}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Without a bridge the bar is still drawn, but its window buttons do nothing, since the calls are
 * optional and the toggle returns early. Switching servers and opening a file work through the
 * props and do not need the bridge.
 */
export function DesktopTitleBar({ onSwitchServer, onOpenFile }: TitleBarProps) {
  // The function itself is passed as the initialiser, so it runs once per mount and the bridge
  // keeps one identity. The effects that depend on it therefore do not subscribe again on later
  // renders.
  const [bridge] = useState(titleBarServices.bridge);
  const title = useTitle();
  const selfUpdates = readEditionCapabilities().self_updates;
  const version = useVersion(bridge);
  const { maximized, toggle } = useMaximized(bridge);
  const [hasServers, setHasServers] = useState(false);

  // The list is read once on mount. The switch button stays hidden until a non-empty list arrives,
  // and also when reading fails.
  useEffect(() => {
    let alive = true;
    titleBarServices.getServers().then(
      (servers) => {
        if (alive) setHasServers(servers.length > 0);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  // The drag region covers only the icon, title and version, so presses on the buttons beside it
  // do not move the window. The grips need an explicit false: while the state is still null they
  // are left out, although the button already reads "Maximize".
  return (
    <>
      <header className={`title-bar ${styles.desktop}`}>
        <div className={styles.dragArea} {...DRAG_REGION}>
          <ProductIcon size={16} className={styles.productIcon} />
          <span className={styles.title}>{title}</span>
          {version && <span className={styles.version}>{`v${version}`}</span>}
        </div>
        {selfUpdates && bridge && <UpdateControls bridge={bridge} />}
        <div className={styles.windowButtons}>
          {hasServers && (
            <WindowButton label="Switch paired server" onClick={onSwitchServer}>
              <ServerIcon size={16} />
            </WindowButton>
          )}
          <WindowButton label="Open video file (Ctrl+O)" onClick={onOpenFile}>
            <FileOpenIcon size={16} />
          </WindowButton>
          <WindowButton label="Quit (fully exit app)" onClick={() => void bridge?.quitApp()}>
            <PowerIcon size={16} />
          </WindowButton>
          <WindowButton label="Minimize to tray" onClick={() => void bridge?.minimizeWindow()}>
            <MinimizeIcon size={16} />
          </WindowButton>
          <WindowButton label={maximized ? 'Restore' : 'Maximize'} onClick={() => void toggle()}>
            {maximized ? <RestoreIcon size={16} /> : <MaximizeIcon size={16} />}
          </WindowButton>
          <WindowButton label="Close" onClick={() => void bridge?.closeWindow()} danger>
            <CloseIcon size={16} />
          </WindowButton>
        </div>
      </header>
      {bridge && maximized === false && <ResizeGrips bridge={bridge} maximized={maximized} />}
    </>
  );
}

/**
 * Draws the switch button without asking whether any servers are paired. The update strip sits
 * below the bar and needs no bridge, because it works through appUpdate.
 */
export function PhoneTitleBar({ onSwitchServer }: Pick<TitleBarProps, 'onSwitchServer'>) {
  const [bridge] = useState(titleBarServices.bridge);
  const title = useTitle();
  const selfUpdates = readEditionCapabilities().self_updates;
  const version = useVersion(bridge);
  return (
    <div className={`title-bar ${styles.phoneWrap}`}>
      <header className={styles.phone}>
        <ProductIcon size={18} className={styles.productIcon} />
        <span className={styles.title}>{title}</span>
        {version && <span className={styles.version}>{`v${version}`}</span>}
        <button
          type="button"
          className={styles.phoneButton}
          title="Switch Server"
          aria-label="Switch Server"
          onClick={onSwitchServer}
        >
          <ServerIcon size={20} />
        </button>
      </header>
      {selfUpdates && <UpdateBanner />}
    </div>
  );
}
