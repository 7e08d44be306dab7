/*
 * Draws the placeholder shown while the studio has no session to display: a skeleton of the
 * workspace with a status message in its centre. It holds no state, and the three flags from
 * StudioOverlay decide all the text. The skeleton is hidden from assistive technology, so only the
 * centre is announced.
 */
import styles from './StudioOverlay.module.css';

export interface StudioLoadingViewProps {
  /**
   * A session is being opened. This changes the heading and text but not the stage line.
   */
  opening: boolean;
  /**
   * Affects the stage line alone, and only when connectionFailed is false.
   */
  backendReady: boolean;
  /**
   * Wins over the other two flags, replaces the spinner with a still dot and clears aria-busy.
   * StudioOverlay passes false while a session is opening, even if the last status check failed.
   */
  connectionFailed: boolean;
}

/** What stands in for the studio while it waits for its session. */
export function StudioLoadingView({ opening, backendReady, connectionFailed }: StudioLoadingViewProps) {
  const [heading, text] = connectionFailed
    ? ['Studio connection interrupted', 'Check the connection in Setup. We’ll keep trying in the background.']
    : opening
      ? ['Opening your studio', 'Loading your workflow and generation controls.']
      : ['Preparing your studio', 'Checking the connection to your creator.'];
  // Chosen separately from the heading, so the two can mix: opening true with backendReady false
  // gives "Opening your studio" above "Connecting to ComfyUI".
  const stage = connectionFailed
    ? 'Waiting for a connection'
    : backendReady
      ? 'ComfyUI ready · Loading studio'
      : 'Connecting to ComfyUI';
  return (
    <section className={styles.loading} aria-label="Studio connection" aria-busy={!connectionFailed}>
      <div className={styles.loadingSidebar} aria-hidden="true">
        <div className={styles.loadingTabs}>
          <span>Create</span>
          <span>Edit</span>
          <span>Finalize</span>
        </div>
        <span className={styles.loadingLine} />
        <span className={styles.loadingLine} />
        <span className={styles.loadingPrompt} />
        <div className={styles.loadingShapes}>
          <span />
          <span />
          <span />
          <span />
        </div>
        <span className={styles.loadingLine} />
      </div>
      <div className={styles.loadingCentre} role="status">
        <span className={styles.loadingStar} aria-hidden="true">
          ✦
        </span>
        <h3>{heading}</h3>
        <p>{text}</p>
        <p className={styles.loadingStage}>
          <span className={connectionFailed ? styles.dot : styles.spinner} aria-hidden="true" />
          {stage}
        </p>
        <p className={styles.muted}>Exit and Setup are available while you wait.</p>
      </div>
      <div className={styles.loadingEffects} aria-hidden="true">
        <span className={styles.loadingLine} />
        <span className={styles.loadingRow} />
        <span className={styles.loadingRow} />
        <span className={styles.loadingRow} />
        <span className={styles.loadingRow} />
      </div>
    </section>
  );
}
