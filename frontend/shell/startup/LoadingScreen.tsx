import styles from './LoadingScreen.module.css';

export interface LoadingScreenProps {
  /** "Starting backend..." while the local service is awaited, else "Loading...". */
  message: string;
  log: readonly string[];
}

/** What the window shows while the local service starts and the server is restored. */
export function LoadingScreen({ message, log }: LoadingScreenProps) {
  return (
    <div className={styles.screen} role="status" aria-live="polite">
      <h1 className={styles.title}>Orvalis</h1>
      <p className={styles.message}>{message}</p>
      {log.length > 0 && (
        <pre className={styles.log} aria-label="Start-up log">
          {log.join('\n')}
        </pre>
      )}
    </div>
  );
}
