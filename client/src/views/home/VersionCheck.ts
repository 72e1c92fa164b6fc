import { VERSION_SETTING_NAMES, type SysSetupRecord } from '@protocol/shell';
import {
  alert,
  closeWaiting,
  confirm,
  deviceFacts,
  openAddress,
  packages,
  quitAfter,
  restart,
  showWaiting,
  toast,
} from '@/platform';
import { PRODUCT_NAME, type CommonUtil } from '@/common/CommonUtil';
import { OPS } from '@protocol/operations';

/** The six version settings; a setting the service did not give is empty text. */
export interface VersionSettings {
  AppMinVersion: string;
  AppUpdateVersion: string;
  AppResVersion: string;
  AppDownloadUrl: string;
  AppDownloadResUrl: string;
  AppStoreUrl: string;
}

export function pickSettings(list: readonly SysSetupRecord[] | null | undefined): VersionSettings {
  const of = (name: keyof VersionSettings) => {
    const v = Array.isArray(list) ? list.find((r) => r && r.FNumber === name)?.FValue : undefined;
    return v === undefined || v === null ? '' : String(v);
  };
  return {
    AppMinVersion: of('AppMinVersion'),
    AppUpdateVersion: of('AppUpdateVersion'),
    AppResVersion: of('AppResVersion'),
    AppDownloadUrl: of('AppDownloadUrl'),
    AppDownloadResUrl: of('AppDownloadResUrl'),
    AppStoreUrl: of('AppStoreUrl'),
  };
}

/** What the check decides, before anything is shown. */
export type Decision =
  /** Below the lowest allowed version: no choice. */
  | { kind: 'forced' }
  /** A newer shell, offered; declined, the resource update runs when `resources`. */
  | { kind: 'offer'; resources: boolean }
  | { kind: 'resources' }
  | { kind: 'none' };

/**
 * The comparison of the version check. `refused` are resource versions that once failed to
 * start on this device: they count as nothing newer, so the check does not offer them again.
 */
export function decide(
  util: Pick<CommonUtil, 'compareVersion' | 'AppVersion' | 'ResVersion'>,
  s: VersionSettings,
  refused: readonly string[] = [],
): Decision {
  const resources = util.compareVersion(util.ResVersion, s.AppResVersion) < 0 && !refused.includes(s.AppResVersion);
  if (util.compareVersion(util.AppVersion, s.AppMinVersion) < 0) return { kind: 'forced' };
  if (util.compareVersion(util.AppVersion, s.AppUpdateVersion) < 0) return { kind: 'offer', resources };
  return resources ? { kind: 'resources' } : { kind: 'none' };
}

/** A native package the system installs, rather than a new shell of this client. */
export const isNativePackage = (url: string) => /\.apk(?:[?#]|$)/i.test(url.trim());

/** The side menu's part the update needs: signing out, and the way back to the sign-in screen. */
export interface SignOutSteps {
  signOut(): Promise<void>;
  backToSignIn(): Promise<void>;
}

/** The build's app store address, used on iOS when the service names none. */
const APP_STORE_URL = (import.meta.env.VITE_APP_STORE_URL as string | undefined) ?? '';

/**
 * The version check of the side menu and both kinds of update: a new shell (the installed
 * client itself), and a resource package of its screens installed in place for the next start.
 */
export class VersionCheck {
  private running = false;

  constructor(
    readonly util: CommonUtil,
    private readonly menu: SignOutSteps,
    private readonly device = packages,
  ) {}

  /** The version check; `withMessages` for the one the user asked for. */
  async check(withMessages: boolean): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const result = await this.util.call(
        OPS.SysSetup.GetSysSetup,
        { args: { fNumbers: VERSION_SETTING_NAMES } },
        // The check of its own runs behind whatever screen is in front (the counter, often): it
        // neither shows the modal indicator, which would take that screen's taps and back key,
        // nor closes one that a call of that screen shows.
        // Offline it stays quiet: the counter in front goes on selling.
        withMessages ? { waiting: '检测版本中...' } : { keepWaiting: true, silentFailure: true },
      );
      if (result.status !== 'success') return;
      const settings = pickSettings(result.value);
      const decision = decide(this.util, settings, await this.device.refused());
      switch (decision.kind) {
        case 'forced':
          toast('检测到更高版本!');
          await this.fullUpdate(settings.AppDownloadUrl, settings.AppStoreUrl);
          return;
        case 'offer': {
          const answer = await confirm('存在更高版本,是否升级？', PRODUCT_NAME, ['马上升级', '下一次吧']);
          if (answer === 0) await this.fullUpdate(settings.AppDownloadUrl, settings.AppStoreUrl);
          else if (decision.resources) await this.resourceUpdate(settings.AppDownloadResUrl, settings.AppResVersion);
          return;
        }
        case 'resources':
          await this.resourceUpdate(settings.AppDownloadResUrl, settings.AppResVersion);
          return;
        case 'none':
          if (withMessages) toast('当前已是最高版本!');
      }
    } finally {
      this.running = false;
    }
  }

  private async signOutToSignIn(): Promise<void> {
    await this.menu.signOut();
    await this.menu.backToSignIn();
  }

  /**
   * The whole client: on iOS the app store, for a native package its address, opened with the
   * system; otherwise the new shell is downloaded and, once the user is signed out, takes over.
   */
  async fullUpdate(androidUrl: string, storeUrl: string): Promise<void> {
    const system = deviceFacts()?.systemName;
    const store = storeUrl || APP_STORE_URL;
    if ((system === 'iOS' && store) || (system !== 'iOS' && isNativePackage(androidUrl))) {
      openAddress(system === 'iOS' ? store : androidUrl);
      await this.signOutToSignIn();
      return;
    }
    showWaiting('正在下载最新版本, 请稍候...');
    const status = await this.device.shell.download();
    closeWaiting();
    toast(status === 200 ? '下载成功.' : `下载失败: ${status}`);
    await this.signOutToSignIn();
    if (status === 200) await this.device.shell.activate();
    else quitAfter(250);
  }

  /** A package of the screens, downloaded into the "update" folder and installed. */
  async resourceUpdate(address: string, version: string): Promise<void> {
    showWaiting('下载更新文件...');
    let url: string;
    try {
      url = new URL(address, this.util.WebUrl + '/').href;
    } catch {
      url = '';
    }
    const { file, status } = url ? await this.device.downloader.download(url, 'update') : { file: '', status: 0 };
    closeWaiting();
    if (status === 200) await this.resourceInstall(file, version);
    else await alert('下载更新失败！', PRODUCT_NAME);
  }

  /**
   * Only the package signed as the offered version, which the check found newer than the
   * running screens: an older one served in its place (a downgrade to a package with known
   * faults) is refused as any package that fails a check.
   */
  async resourceInstall(file: string, version: string): Promise<void> {
    showWaiting('安装更新文件...');
    try {
      await this.device.installer.install(file, 'resources', { version });
    } catch {
      closeWaiting();
      await alert('安装更新文件失败', PRODUCT_NAME);
      return;
    }
    closeWaiting();
    const answer = await confirm('更新完成,为了您更好的使用系统,建议您立即重启!', PRODUCT_NAME, ['立即重启', '再等等']);
    if (answer === 0) restart();
  }
}
