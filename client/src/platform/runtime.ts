/**
 * The running application: its installed version, the system's handling of addresses, restart
 * and quit, and the seam where package download and installation plug in.
 */

/** The installed application. In a browser, "installed" is this build of the client. */
export interface AppInfo {
  name: string;
  version: string;
  versionCode: number;
}

const APP_INFO: AppInfo = { name: '岚杉云', version: '1.1.0', versionCode: 83 };

export function appInfo(): Promise<AppInfo> {
  return Promise.resolve({ ...APP_INFO });
}

/** Opens an address with the system (a new browser tab, the app store, a phone dialler). */
export function openAddress(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** Starts the client again from its first screen. */
export function restart(): void {
  window.location.reload();
}

/**
 * Quits the client. Installed on the home screen it runs in a window of its own, which closes.
 * A browser cannot close the tab it was not opened by, so there (and where the system keeps the
 * installed window open after all) the client leaves for a plain page that says it has ended
 * and offers to start again.
 */
export function quit(): void {
  const ended = () => window.location.replace(new URL('ended.html', window.location.href).href);
  const installed = window.matchMedia?.('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true;
  if (!installed) return ended();
  window.close();
  setTimeout(ended, 300);
}

/** The end of a download: the file where it was kept and the HTTP status of the answer. */
export interface DownloadResult {
  file: string;
  status: number;
}

export interface Downloader {
  /** Fetches the address into a folder of the client's private documents ("update"). */
  download(url: string, folder: string): Promise<DownloadResult>;
}

export interface PackageInstaller {
  /**
   * Installs a downloaded package: 'app' a whole application package, 'resources' a package of
   * the client's screens (with `force`, also when its version is not newer). Only a package whose
   * signature checks against the client's built-in public key is installed; otherwise it rejects.
   */
  install(file: string, kind: 'app' | 'resources', options?: { force?: boolean }): Promise<void>;
}

/**
 * The device's downloader and installer, or null while this device has none (a plain browser).
 * A caller that finds null tells the user the update cannot be installed here.
 */
export const packages: { downloader: Downloader | null; installer: PackageInstaller | null } = {
  downloader: null,
  installer: null,
};

export const runtime = { appInfo, openAddress, restart, quit, packages };
