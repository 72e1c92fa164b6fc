import { reactive } from 'vue';
import type { CompanyRecord, UserRecord } from '@protocol/envelope';
import { FIRST_SIGN_IN_MSG } from '@protocol/staff';
import { deviceFacts, type WindowHandle } from '@/platform';
import type { CommonUtil } from '@/common/CommonUtil';
import type { SignInSettings, SignInStore } from './SignInStore';
import { OPS, type ArgsOf } from '@protocol/operations';

/** What the sign-in page shows; the page binds its controls to it. */
export interface LoginScreen {
  /** Text of the account box (`account`). */
  account: string;
  /** Text of the password box (`password`). */
  password: string;
  /** The remember switch (`autoLogin`). */
  remember: boolean;
  /** Items of the history list (`historyUserNumber`). */
  historyNames: string[];
  historyShown: boolean;
  /** The account's password was given by the owner: a new one is chosen before signing in. */
  mustChange: boolean;
  newPassword: string;
  newPassword2: string;
}

export const MIN_NEW_PASSWORD = 6;

/** What is wrong with the chosen new password, as the toast says it; null when it may be sent. */
export function newPasswordProblem(
  screen: Pick<LoginScreen, 'password' | 'newPassword' | 'newPassword2'>,
): string | null {
  if ([...screen.newPassword].length < MIN_NEW_PASSWORD) return `新密码至少 ${MIN_NEW_PASSWORD} 位`;
  if (screen.newPassword !== screen.newPassword2) return '两次输入的新密码不一致';
  if (screen.newPassword === screen.password) return '新密码不能与初始密码相同';
  return null;
}

export const MAX_HISTORY = 5;
export const AUTO_LOGIN_DELAY_MS = 500;

export interface LoginHooks {
  /** After a successful sign-in, once the home window is opening. */
  afterSignIn?(account: string, user: UserRecord): void;
}

/** The sign-in screen's logic. */
export class Login {
  /** The sign-in settings record read at start. */
  Settings: SignInSettings = {};
  IsAutoLogin = false;
  readonly screen: LoginScreen = reactive({
    account: '',
    password: '',
    remember: false,
    historyNames: [],
    historyShown: false,
    mustChange: false,
    newPassword: '',
    newPassword2: '',
  });

  constructor(
    private readonly win: WindowHandle,
    private readonly commonUtil: CommonUtil,
    private readonly store: SignInStore,
    private readonly hooks: LoginHooks = {},
  ) {}

  async init(): Promise<void> {
    const screen = this.screen;
    this.Settings = await this.store.getSettings();
    if (this.Settings.FNumber) screen.account = this.Settings.FNumber;
    if (this.Settings.FPassword) {
      screen.password = this.Settings.FPassword;
      if (!screen.remember) {
        screen.remember = true;
        this.IsAutoLogin = true;
      }
    }
    if (screen.remember) this.win.after(AUTO_LOGIN_DELAY_MS, () => void this.doLogin('自动登录中...'));
    this.refreshNameList();
  }

  /** A tap on the account box: the history list opens when it holds two or more names. */
  onAccountTap(): void {
    this.screen.historyShown = this.screen.historyNames.length >= 2;
  }

  /** A tap anywhere on the screen: on an element without an id it closes the history list. */
  onScreenTap(target: EventTarget | null): void {
    if (!(target instanceof Element) || !target.id) this.screen.historyShown = false;
  }

  /** The stored history of account numbers, most recent first. */
  historyNames(): string[] {
    const stored = this.commonUtil.getLocalValue<unknown>('HistoryName', []);
    return Array.isArray(stored) ? stored.filter((n): n is string => typeof n === 'string') : [];
  }

  refreshNameList(): void {
    const names = this.historyNames();
    if (names.length === 0) return;
    this.screen.historyNames = [];
    for (const name of names) this.addNameToList(name);
  }

  /**
   * Adds an item to the history list: before the item at `position` when a position is given and
   * the list is not empty (at the front when the position is past the end), else at the end.
   */
  addNameToList(name: string, position?: number): void {
    const list = this.screen.historyNames;
    if (position === undefined || list.length === 0) list.push(name);
    else if (position >= 0 && position < list.length) list.splice(position, 0, name);
    else if (position >= list.length) list.unshift(name);
  }

  /** Puts a name into the stored history: new names go to the front, at most five stay. */
  addLoginName(name: string): void {
    const names = this.historyNames();
    if (!names.includes(name)) names.unshift(name);
    while (names.length > MAX_HISTORY) names.pop();
    this.commonUtil.setLocalValue('HistoryName', names);
  }

  clearLoginName(): void {
    this.commonUtil.setLocalValue('HistoryName', []);
  }

  onHistoryNameItemClick(text: string): void {
    this.screen.account = text;
  }

  /** Signs in; true when the service accepted and the home window is opening. */
  async doLogin(waitingText?: string): Promise<boolean> {
    const screen = this.screen;
    const account = screen.account;
    const changing = screen.mustChange;
    const args: ArgsOf<typeof OPS.Account.Login> = { fNumber: screen.account, fPassword: screen.password };
    if (changing) args.fNewPassword = screen.newPassword;
    const result = await this.commonUtil.call(OPS.Account.Login, { args }, { waiting: waitingText || true });
    if (result.status === 'refused' && result.reply.FMsg === FIRST_SIGN_IN_MSG) screen.mustChange = true;
    if (result.status !== 'success') return false;
    const password = changing ? screen.newPassword : screen.password;
    Object.assign(screen, { mustChange: false, newPassword: '', newPassword2: '' });
    const settings = this.Settings;
    settings.FNumber = screen.account;
    settings.FPassword = screen.remember || this.IsAutoLogin ? password : '';
    settings.autoLogin = settings.FPassword !== '';
    this.IsAutoLogin = false;
    await this.store.setSettings(settings);
    screen.password = '';
    const user = result.value;
    this.commonUtil.setUserInfo(user);
    // A home window left hidden by the iOS edge gesture belongs to the previous sign-in.
    this.win.find('home_index')?.close('none');
    this.win.open('home_index', '/view/home/index', {
      extras: { User: user, Company: result.reply.Company as CompanyRecord },
      animation: 'pop-in',
      waiting: '正在加载...',
      popGesture: deviceFacts()?.systemName === 'iOS' ? 'hide' : 'none',
    });
    this.hooks.afterSignIn?.(account, user);
    return true;
  }
}
