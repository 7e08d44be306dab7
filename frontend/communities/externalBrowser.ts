/** Opening hub addresses outside the application, in the system browser. */
import { desktopBridge, isNativeShell } from '../connection/host/desktopBridge';
import { isSafeHttpsUrl } from './hubLinks';

const UNSAFE_BROWSER_ADDRESS = 'The hub returned an unsafe browser address.';

/** Opens a credential-free HTTPS URL in the system browser; a failure of the host reaches the caller. */
export async function openExternalHttpsUrl(url: string): Promise<void> {
  const normalised = isSafeHttpsUrl(url);
  if (normalised === null) throw new Error(UNSAFE_BROWSER_ADDRESS);
  if (isNativeShell()) {
    await desktopBridge.openInSystemBrowser(normalised);
    return;
  }
  const opened = window.open(normalised, '_blank', 'noopener,noreferrer');
  if (opened) opened.opener = null;
}
