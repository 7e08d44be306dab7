import styles from './serverScreens.module.css';

export type DotState = 'testing' | 'connected' | 'failed' | 'unknown';

/** A server's reachability as a coloured dot; its title says it in words. */
export function StatusDot({ state, title }: { state: DotState; title: string }) {
  return <span className={`${styles.dot} ${styles[state]}`} title={title} role="img" aria-label={title} />;
}
