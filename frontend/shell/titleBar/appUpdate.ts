/**
 * Application updates on phones. No update channel is published for phones yet, so the check
 * always answers that this version is current and the package operations refuse.
 */

export interface AppUpdateInfo {
  available: boolean;
  currentVersion: string;
  latestVersion: string;
  downloadUrl: string;
}

/** An opaque handle of a downloaded package. */
export type AppUpdatePackage = { readonly path: string };

const APPLICATION_VERSION = '2.1.1';

export async function checkForAppUpdate(): Promise<AppUpdateInfo> {
  return { available: false, currentVersion: APPLICATION_VERSION, latestVersion: APPLICATION_VERSION, downloadUrl: '' };
}

export async function downloadAppUpdatePackage(
  _downloadUrl: string,
  _onProgress: (percent: number) => void,
): Promise<AppUpdatePackage> {
  throw new Error('Downloading the phone application package is not yet implemented');
}

export async function installAppUpdatePackage(_handle: AppUpdatePackage): Promise<boolean> {
  throw new Error('Installing the phone application package is not yet implemented');
}
