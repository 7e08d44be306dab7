import { useLayoutEffect, useRef } from 'react';
import styles from './LoadingScreen.module.css';

export interface LoadingScreenProps {
  /** "Starting backend..." while the local service is awaited, else "Loading...". */
  message: string;
  log: readonly string[];
}

/** Within this many pixels of its end, the log counts as following its newest line. */
const END_SLACK_PX = 4;

/** What the window shows while the local service starts and the server is restored. */
export function LoadingScreen({ message, log }: LoadingScreenProps) {
  const logBlock = useRef<HTMLPreElement>(null);
  // The newest line (the latest failure) stays in view unless the user scrolled back to read.
  const following = useRef(true);
  useLayoutEffect(() => {
    const block = logBlock.current;
    if (block && following.current) block.scrollTop = block.scrollHeight;
  }, [log]);
  const onScroll = () => {
    const block = logBlock.current;
    if (block) following.current = block.scrollTop + block.clientHeight >= block.scrollHeight - END_SLACK_PX;
  };

  // Only the message is announced: the log grows every half second and would drown it out.
  return (
    <div className={styles.screen}>
      <h1 className={styles.title}>Orvalis</h1>
      <p className={styles.message} role="status">
        {message}
      </p>
      {log.length > 0 && (
        <pre
          ref={logBlock}
          className={styles.log}
          role="log"
          aria-live="off"
          aria-label="Start-up log"
          // A scrolling log takes focus so that keys can scroll it.
          // eslint-disable-next-line jsx-a11y-x/no-noninteractive-tabindex
          tabIndex={0}
          onScroll={onScroll}
        >
          {log.join('\n')}
        </pre>
      )}
    </div>
  );
}
