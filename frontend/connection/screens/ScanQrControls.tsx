import { QrIcon } from '../../shell/icons';
import type { QrScan } from './useQrScan';
import styles from './serverScreens.module.css';

/** "Scan QR", disabled with "Scanning..." while a scan runs. */
export function ScanQrButton({ qr }: { qr: QrScan }) {
  return (
    <button type="button" className={styles.button} disabled={qr.scanning} onClick={() => void qr.scan()}>
      <QrIcon size={16} />
      {qr.scanning ? 'Scanning...' : 'Scan QR'}
    </button>
  );
}

/** An error line with its "Dismiss" button. */
export function DismissibleError({ message, onDismiss }: { message: string | null; onDismiss: () => void }) {
  if (!message) return null;
  return (
    <div className={styles.errorStrip} role="alert">
      <span>{message}</span>
      <button type="button" className={styles.button} onClick={onDismiss}>
        Dismiss
      </button>
    </div>
  );
}
