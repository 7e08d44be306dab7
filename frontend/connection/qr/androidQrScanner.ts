/**
 * The phone host's own QR scanner. Each scan has an id; the host answers through the
 * window-wide callback, installed before the first scan asks for an answer.
 */

const NO_SCAN_CONTENT = 'The QR scanner returned no content.';

interface PendingScan {
  resolve: (content: string) => void;
  reject: (error: Error) => void;
}

const pendingScans = new Map<string, PendingScan>();

function answerScan(id: string, content: string | null | undefined, error?: string | null): void {
  const scan = pendingScans.get(id);
  if (!scan) return;
  pendingScans.delete(id);
  if (error) scan.reject(new Error(error));
  else if (content) scan.resolve(content);
  else scan.reject(new Error(NO_SCAN_CONTENT));
}

export function installQrScannerCallback(): void {
  if (typeof window === 'undefined') return;
  window.__mossLightQrScannerResolve = (id, content, error) => answerScan(String(id), content, error);
}

function scanId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const random = Math.floor(Math.random() * 0x1_0000_0000).toString(16);
  return `mosslight-qr-${Date.now()}-${random}`;
}

/** True when the phone host offers its scanner. */
export function hasAndroidQrScanner(): boolean {
  return typeof window !== 'undefined' && typeof window.AndroidQrScanner?.scan === 'function';
}

/** The decoded text of one code; there is no time-out, the host answers when the user is done. */
export function scanQrWithAndroid(): Promise<string> {
  installQrScannerCallback();
  const id = scanId();
  return new Promise<string>((resolve, reject) => {
    pendingScans.set(id, { resolve, reject });
    try {
      window.AndroidQrScanner!.scan(id);
    } catch (error) {
      pendingScans.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
