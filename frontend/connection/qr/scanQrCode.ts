/** One QR scan: the phone host's scanner where there is one, else the camera in the page. */
import { hasAndroidQrScanner, scanQrWithAndroid } from './androidQrScanner';

export async function scanQrCode(): Promise<string> {
  if (hasAndroidQrScanner()) return scanQrWithAndroid();
  // The camera view and its decoder load only when a scan starts.
  const { scanQrWithCamera } = await import('./cameraQrScanner');
  return scanQrWithCamera();
}
