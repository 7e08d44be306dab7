/** What the surface gestures show: the badge of a tap seek at its side, and the amount of a drag seek. */
import type { SurfaceGestureState } from './videoSurfaceGestures';
import styles from './VideoOverlays.module.css';

function formatSeekAmount(seconds: number): string {
  return `${seconds < 0 ? '−' : '+'}${Math.abs(seconds)} s`;
}

export function SurfaceSeekBadges({ seekIndicator, dragSeek }: SurfaceGestureState) {
  return (
    <>
      {seekIndicator && (
        <div
          key={seekIndicator.key}
          className={`${styles.tapSeek} ${seekIndicator.side === 'left' ? styles.left : styles.right}`}
          data-testid="video-tap-seek-indicator"
          role="status"
        >
          {formatSeekAmount(seekIndicator.amount)}
        </div>
      )}
      {dragSeek && (
        <div className={styles.dragSeek} data-testid="video-seek-overlay" role="status">
          {formatSeekAmount(dragSeek.amount)}
        </div>
      )}
    </>
  );
}
