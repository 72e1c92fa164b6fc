import { activateShellUpdate, fetchShellUpdate, shellInfo } from './shell';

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

/** The shell this build makes; what a client without its installed shell reports. */
const APP_INFO: AppInfo = { name: '岚杉云', version: __APP_VERSION__, versionCode: __APP_VERSION_CODE__ };

/** The installed shell's version: the service worker's, or this build's when none runs. */
export async function appInfo(): Promise<AppInfo> {
  const info = await shellInfo().catch(() => null);
  return info ? { name: APP_INFO.name, version: info.version, versionCode: info.versionCode } : { ...APP_INFO };
}

/** Opens an address with the system (a new browser tab, the app store, a phone dialler). */
export function openAddress(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** Starts the client again from its first screen. */
export function restart(): void {
  window.location.reload();
}

/** Quits the client after `ms`, whatever window asked for it is closed by then. */
export function quitAfter(ms: number): void {
  setTimeout(quit, ms);
}

/**
 * Quits the client. Installed on the home screen it runs in a window of its own, which closes.
 * A browser cannot close the tab it was not opened by, so there (and where the system keeps the
 * installed window open after all) the client leaves for a plain page that says it has ended
 * and offers to start again.
 */
export function quit(): void {
  const ended = () => window.location.replace(new URL('ended.html', window.location.href).href);
  const installed =
    window.matchMedia?.('(display-mode: standalone)').matches ||
    (navigator as { standalone?: boolean }).standalone === true;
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
   * Installs a downloaded resource package of the client's screens (with `force`, also when its
   * version is not newer; with `version`, only a package signed as that version), to run from
   * the next start. Only a package whose signature and file hashes check against the client's
   * built-in release key is installed; otherwise it rejects.
   */
  install(file: string, kind: 'resources', options?: { force?: boolean; version?: string }): Promise<void>;
}

/** The installed shell: a new one is downloaded (an HTTP status, 200 when it is ready) and takes over. */
export interface ShellUpdater {
  download(): Promise<number>;
  /** The downloaded shell takes over and the client restarts in it; false when there is none. */
  activate(): Promise<boolean>;
}

const hasStorage = () => typeof caches !== 'undefined' && typeof window !== 'undefined' && window.isSecureContext;

const downloader: Downloader = {
  async download(url, folder) {
    if (!hasStorage()) return { file: '', status: 0 };
    return (await import('./packages')).download(url, folder);
  },
};

const installer: PackageInstaller = {
  async install(file, _kind, options) {
    const installed = await shellInfo();
    if (!installed) throw new Error('the client runs without its shell');
    const { installResources } = await import('./packages');
    await installResources(file, __RELEASE_PUBLIC_KEY__, {
      force: options?.force,
      version: options?.version,
      installed,
    });
  },
};

/** The device's downloader, package installer and shell updater. */
export const packages: {
  downloader: Downloader;
  installer: PackageInstaller;
  shell: ShellUpdater;
  /** Resource versions that once failed to start here; they are never installed again. */
  refused(): Promise<string[]>;
} = {
  downloader,
  installer,
  shell: { download: fetchShellUpdate, activate: activateShellUpdate },
  refused: async () => (await shellInfo().catch(() => null))?.failed ?? [],
};

export const runtime = { appInfo, openAddress, restart, quit, quitAfter, packages };
