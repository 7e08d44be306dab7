/**
 * A screen's QR scan: one scan at a time, its error, and the desktop request that waits in the
 * approval dialog. The screen passes its variant of server pairing, with what it does afterwards.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DesktopPairingRequest } from '../pairing/pairingRecords';
import { scanAndRoute } from '../qr/scanRouting';
import type { ServerQrPayload } from '../servers/qrHandshake';
import type { ServerRecord } from '../servers/serverRecord';

export interface QrScan {
  scanning: boolean;
  scanError: string | null;
  dismissScanError(): void;
  /** The scanned desktop request, for the approval dialog; null once it is closed. */
  desktopRequest: DesktopPairingRequest | null;
  closeDesktopRequest(): void;
  scan(): Promise<void>;
}

export function useQrScan(pairServer: (payload: ServerQrPayload) => Promise<ServerRecord>): QrScan {
  const [scanning, setScanning] = useState(false);
  const [scanError, setScanError] = useState<string | null>(null);
  const [desktopRequest, setDesktopRequest] = useState<DesktopPairingRequest | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const scan = async () => {
    if (running.current) return;
    running.current = true;
    setScanError(null);
    setScanning(true);
    try {
      const outcome = await scanAndRoute(pairServer);
      if (!mounted.current) return;
      if (outcome.kind === 'failed') setScanError(outcome.error);
      else if (outcome.kind === 'desktop-request') setDesktopRequest(outcome.request);
    } finally {
      running.current = false;
      if (mounted.current) setScanning(false);
    }
  };

  return {
    scanning,
    scanError,
    dismissScanError: useCallback(() => setScanError(null), []),
    desktopRequest,
    closeDesktopRequest: useCallback(() => setDesktopRequest(null), []),
    scan,
  };
}
