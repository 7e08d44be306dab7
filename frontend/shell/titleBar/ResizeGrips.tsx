/*
 * Each grip hands its press to `startWindowResizeDrag` with the host check and the window state;
 * the bridge is asked to resize only if that function accepts the press.
 */
import { createPortal } from 'react-dom';
import { isNativeShellApp } from '../../connection/runMode';
import { WINDOW_RESIZE_EDGES, startWindowResizeDrag } from './titleBarLayout';
import type { TitleBarBridge } from './titleBarServices';
import styles from './TitleBar.module.css';

/** The eight invisible grips that resize the frameless window from its edges and corners. */
export function ResizeGrips({ bridge, maximized }: { bridge: TitleBarBridge; maximized: boolean | null }) {
  // Drawn under `document.body`, so that clipping or positioning of the title bar's own elements
  // does not confine the grips.
  return createPortal(
    <div className={styles.grips} aria-hidden="true">
      {WINDOW_RESIZE_EDGES.map(({ direction, edge }) => (
        <div
          key={edge}
          className={`${styles.grip} ${styles[edge]}`}
          data-edge={edge}
          onPointerDown={(event) =>
            startWindowResizeDrag(event, direction, isNativeShellApp(), maximized, (to) =>
              bridge.startResizeDragging(to),
            )
          }
        />
      ))}
    </div>,
    document.body,
  );
}
