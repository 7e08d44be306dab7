/*
 * Checks for an application update and walks the user through downloading and installing it, as a
 * state machine whose current state picks the strip to draw. A check starts after a delay or when
 * the page becomes visible, and leads to an offer or back to idle. Accepting the offer downloads a
 * package that is held in a ref until Install hands it over. A ref mirrors the state so that
 * long-lived callbacks can read it without being recreated.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  checkForAppUpdate,
  downloadAppUpdatePackage,
  installAppUpdatePackage,
  type AppUpdateInfo,
  type AppUpdatePackage,
} from './appUpdate';
import styles from './TitleBar.module.css';

type BannerState = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error' | 'dismissed';

const FIRST_CHECK_DELAY_MS = 5000;

/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The strip below the phone title bar that offers an application update. */
export function UpdateBanner() {
  const [state, setState] = useState<BannerState>('idle');
  const [offer, setOffer] = useState<AppUpdateInfo | null>(null);
  const [progress, setProgress] = useState(0);
  const [message, setMessage] = useState<string | null>(null);
  // Kept across a refused installation, so tapping Install again uses the same package without a
  // new download.
  const pkg = useRef<AppUpdatePackage | null>(null);
  // The check callback and the visibility listener are created once and would otherwise see only
  // the state of the first render. Depending on the state instead would rerun the effect below and
  // restart its timer at each change.
  const stateRef = useRef(state);
  useEffect(() => {
    stateRef.current = state;
  }, [state]);

  // Catches its own failures, so callers can discard the promise. A failed check only warns and
  // returns to idle. A dismissed state does not block it, which is how a dismissed offer comes
  // back.
  const check = useCallback(async () => {
    if (stateRef.current === 'downloading') return;
    stateRef.current = 'checking';
    setState('checking');
    try {
      const info = await checkForAppUpdate();
      if (info.available) {
        setOffer(info);
        setState('available');
      } else {
        setState('idle');
      }
    } catch (error) {
      console.warn('[UpdateBanner] check failed:', messageOf(error));
      setState('idle');
    }
  }, []);

  useEffect(() => {
    let first: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      first = null;
      void check();
    }, FIRST_CHECK_DELAY_MS);
    const onVisible = () => {
      if (document.visibilityState !== 'visible') return;
      // A ready package also blocks the check here, since a new result would replace the Install
      // button.
      if (stateRef.current === 'downloading' || stateRef.current === 'ready') return;
      // Cancels the timed check that this one replaces: becoming visible after 3 s checks then,
      // and not again at 5 s.
      if (first !== null) {
        clearTimeout(first);
        first = null;
      }
      void check();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      if (first !== null) clearTimeout(first);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [check]);

  const download = async () => {
    if (!offer) return;
    setProgress(0);
    setState('downloading');
    try {
      pkg.current = await downloadAppUpdatePackage(offer.downloadUrl, (percent) => setProgress(Math.round(percent)));
      setState('ready');
    } catch (error) {
      setMessage(messageOf(error));
      setState('error');
    }
  };

  const install = async () => {
    if (!pkg.current) return;
    try {
      const installed = await installAppUpdatePackage(pkg.current);
      // The state stays ready, so the message takes the place of "Ready to install" beside a
      // button that still works.
      if (!installed) setMessage('Please grant install permission, then tap Install again.');
    } catch (error) {
      setMessage(messageOf(error));
      setState('error');
    }
  };

  const dismiss = () => setState('dismissed');

  if (state === 'available' && offer) {
    return (
      <div className={styles.banner} role="status">
        <span>{`v${offer.latestVersion} available`}</span>
        <button type="button" className={styles.bannerPrimary} onClick={() => void download()}>
          Update
        </button>
        <button type="button" className={styles.bannerButton} onClick={dismiss}>
          Dismiss
        </button>
      </div>
    );
  }
  if (state === 'downloading') {
    return (
      <div className={styles.banner} role="status">
        <span>{`Downloading... ${progress}%`}</span>
        <div className={styles.progress} role="progressbar" aria-label="Update download" aria-valuenow={progress}>
          <div className={styles.progressFill} style={{ width: `${progress}%` }} />
        </div>
      </div>
    );
  }
  if (state === 'ready') {
    return (
      <div className={styles.banner} role="status">
        <span>{message ?? 'Ready to install'}</span>
        <button type="button" className={styles.bannerPrimary} onClick={() => void install()}>
          Install
        </button>
      </div>
    );
  }
  if (state === 'error') {
    return (
      <div className={styles.banner} role="alert">
        <span>{`Update failed: ${message ?? ''}`}</span>
        <button type="button" className={styles.bannerButton} onClick={dismiss}>
          Dismiss
        </button>
      </div>
    );
  }
  // Idle, checking and dismissed draw nothing, so a check in progress is invisible.
  return null;
}
