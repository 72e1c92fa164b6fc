import { CREDIT_RULE_WINDOW } from '@/views/Sale/Customer/CreditRule';
import { reactive } from 'vue';
import {
  alert,
  appInfo,
  closeWaiting,
  deviceFacts,
  quit,
  showWaiting,
  type AppInfo,
  type WindowHandle,
} from '@/platform';
import { AppSecurityHeader } from '@/common/AppSecurityHeader';
import { PRODUCT_NAME, type CommonUtil } from '@/common/CommonUtil';
import { QtyDictionary } from '@/common/QtyDictionary';
import { KeptCatalogue } from '@/common/keptCatalogue';
import { SignInStore } from '@/views/account/SignInStore';
import { clearToLeave, openSender, type OutboxSender } from '@/views/Sale/Retail/offlineOutbox';
import type { HomeExtras } from './HomeIndex';
import type { VersionCheck } from './VersionCheck';
import { WINDOWS as RETAIL_WINDOWS } from '@/views/Sale/Retail/events';
import { OPS } from '@protocol/operations';

/** Time from knowing the installed version to the automatic version check. */
export const AUTO_CHECK_MS = 2000;

/** The version label: "v1.1.0(12)". */
export const versionLabel = (appVersion: string, resVersion: string) => `v${appVersion}(${resVersion})`;

export const HOME_WINDOW_ID = 'home_index';

/** The company logo's address on the web site. */
export function logoUrl(webUrl: string, logo: string | undefined): string {
  return logo ? `${webUrl}/OSS/GetImage?FileName=${encodeURIComponent(logo)}` : '';
}

/**
 * The side menu: who is signed in for which company, and the ways out. Signing out ends the
 * session at the service whatever its answer; "注销登录" then forgets the remembered password and
 * goes back to the sign-in screen, "退出系统" leaves the client and keeps it.
 */
export class SlideMenu {
  readonly view = reactive({ userName: '---', companyName: '---', logo: '', version: '', busy: false });
  private checker: Promise<VersionCheck> | null = null;
  /** Sends the counter's kept sales while the user is signed in, the counter open or not. */
  private sender: Promise<OutboxSender | null> = Promise.resolve(null);

  constructor(
    readonly win: WindowHandle<HomeExtras>,
    readonly util: CommonUtil,
    private readonly store: SignInStore = new SignInStore(),
    private readonly leave: () => void = quit,
    private readonly installed: () => Promise<AppInfo> = appInfo,
  ) {}

  /** The update code loads only when a check runs, off the way to the first screen. */
  private versionCheck(): Promise<VersionCheck> {
    this.checker ??= import('./VersionCheck').then(({ VersionCheck }) => new VersionCheck(this.util, this));
    return this.checker;
  }

  /** The version check; `withMessages` when the user asked for it ("检查更新"). */
  async checkVersion(withMessages: boolean): Promise<void> {
    if (this.view.busy) return;
    await (await this.versionCheck()).check(withMessages);
  }

  start(): void {
    const { User: user, Company: company } = this.win.extras;
    if (user) this.view.userName = `${user.FName}(${user.FNumber})`;
    if (company) {
      this.view.companyName = company.FName;
      this.view.logo = logoUrl(this.util.WebUrl, company.FLogoUrl);
    }
    void this.installed().then((info) => {
      this.util.AppVersion = info.version;
      this.view.version = versionLabel(this.util.AppVersion, this.util.ResVersion);
      this.win.after(AUTO_CHECK_MS, () => void this.checkVersion(false));
    });
    new QtyDictionary(this.util).clearForUser(user);
    this.sender = openSender(this.win, this.util).then((o) => o?.sender ?? null);
    // the fault run rings up sales here (a build with its hooks only; the test is the build's own
    // constant, so that other builds leave the module out)
    if (import.meta.env.VITE_FAULT_HOOKS === '1')
      void import('@/views/Sale/Retail/faultDrive').then((m) => m.offerCounterDrive(this.win, this.util));
    // the shop's catalogue, for the counter to sell from when the service does not answer
    new KeptCatalogue(this.util).start(
      (ms, fn) => void this.win.after(ms, fn),
      () => !this.win.closed,
    );
    // The home window below handles the keys; a left swipe closes the menu there.
    this.win.onBack(() => false);
    this.win.onMenu(() => false);
    this.win.onSwipe('left', () => this.win.sendEvent(HOME_WINDOW_ID, 'menu:swipeleft'));
  }

  async signOut(): Promise<void> {
    const header = new AppSecurityHeader(this.util);
    header.init(this.win.extras.User);
    showWaiting('正在注销...');
    // Any answer, and a transport failure after its alert, goes on to the next step.
    await this.util.call(OPS.Account.Logoff, { header: header.toJSON() });
    closeWaiting();
  }

  /** "小票设置" and "退货设置": the shop's settings, the menu put away behind them. */
  openShopSettings(which: 'receiptSettings' | 'returnSettings'): void {
    this.win.sendEvent(HOME_WINDOW_ID, 'CloseMenu');
    const { id, page } = RETAIL_WINDOWS[which];
    this.win.open(id, page, {
      animation: 'slide-in-right',
      duration: 150,
      waiting: '正在加载...',
    });
  }

  /** "赊账设置": the company's rule above a customer's credit limit. */
  openCreditRule(): void {
    this.win.sendEvent(HOME_WINDOW_ID, 'CloseMenu');
    this.win.open(CREDIT_RULE_WINDOW.id, CREDIT_RULE_WINDOW.page, { animation: 'slide-in-right', duration: 150 });
  }

  /** "注销登录". */
  async logout(): Promise<void> {
    if (this.view.busy) return;
    this.view.busy = true;
    try {
      if (!(await clearToLeave(await this.sender))) return;
      await this.signOut();
      await this.backToSignIn();
    } finally {
      this.view.busy = false;
    }
  }

  /** "退出系统". */
  async exit(): Promise<void> {
    if (this.view.busy) return;
    this.view.busy = true;
    try {
      if (!(await clearToLeave(await this.sender))) return;
      await this.signOut();
      if (deviceFacts()?.systemName === 'iOS') {
        await alert('请双击Home键退出程序', PRODUCT_NAME);
        return;
      }
      this.win.after(250, () => this.leave());
    } finally {
      this.view.busy = false;
    }
  }

  async backToSignIn(): Promise<void> {
    const settings = await this.store.getSettings();
    settings.FPassword = '';
    settings.autoLogin = false;
    await this.store.setSettings(settings);
    this.win.find(HOME_WINDOW_ID)?.close('auto');
    this.win.close('none');
  }
}
