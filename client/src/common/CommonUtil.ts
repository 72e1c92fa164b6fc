import type { AppSecurityHeaderRecord, ReplyRecord, UserRecord } from '@protocol/envelope';
import { OPS, type ArgsOf, type BodyForm, type ReplyOf, type WireOperation } from '@protocol/operations';
import {
  closeWaiting,
  deviceFacts,
  postJson,
  serviceOrigin,
  showWaiting,
  toast,
  alert,
  browserOffline,
  whenReady,
  localValues,
  type LocalValues,
  type WindowHandle,
} from '@/platform';
import { SESSION_ENDED_MSG } from '@protocol/session';
import { toObject } from './toObject';
import { compareVersion, getQueryStr, isDate } from './text';
import { localKey, localText, readLocal } from './Settings';
import noImage from '@/assets/no-image.svg';

/** The home window, opened over the sign-in screen; every other window is opened from it. */
const HOME_WINDOW = 'home_index';

/** Title of every alert of the client. */
export const PRODUCT_NAME = '岚杉云';

/** The text of a transport failure alert: prefix + body, or `alone` when the answer had no body (prefix when `alone` is not given). */
export interface FailureText {
  prefix: string;
  alone?: string;
}

/** The alert of a call that never reached the service: the phone is offline, or nothing answered. */
export const OFFLINE_TEXT = '网络未连接, 请检查网络后重试';

export const FAILURE_TEXTS = {
  standard: { prefix: '服务异常: ', alone: '服务异常' },
  /** Sign-in and registration: "Error: " also when the answer had no body. */
  signIn: { prefix: 'Error: ' },
  rights: { prefix: '服务***异常: ', alone: '服务异常' },
} as const satisfies Record<string, FailureText>;

/**
 * The body of a call, by its operation's form in the wire's table. Record values among `args`
 * travel as their own JSON texts.
 */
export type CallBody<O extends WireOperation = WireOperation> = BodyOf<O['form'], ArgsOf<O>>;

type BodyOf<F extends BodyForm, A> = [F] extends ['session-pager']
  ? /** `securityHeader` and `pagerModel`, each as a JSON text, then the operation's own keys */
    { header: object; pagerModel: object; args?: A }
  : [F] extends ['session-args']
    ? /** `securityHeader` as a JSON text, then the operation's own keys */
      { header: object; args?: A }
    : [F] extends ['access-key' | 'bare']
      ? /** (`accessKey` and `appID`, then) the operation's own keys */
        { args?: A }
      : /** an operation known only at run time (a list's) */
        { header?: object; pagerModel?: object; args?: Record<string, unknown> };

/** How one call departs from the standard reply handling. */
export interface CallOptions {
  /** Show the waiting indicator before the call: true, or the text to show with it. */
  waiting?: boolean | string;
  /** Leave the waiting indicator alone when the answer or the failure comes. */
  keepWaiting?: boolean;
  /** Time limit in ms; null for the platform's default. By default the operation's own limit. */
  timeout?: number | null;
  failureText?: FailureText;
  /**
   * What a reply gives the caller: 'object' (default) the FObject of a success; 'record' the whole
   * reply record of a success; 'unchecked' the whole record of any reply, FIsSuccess not examined.
   */
  result?: 'object' | 'record' | 'unchecked';
  /** A refusal shows no toast. */
  silentRefusal?: boolean;
  /** A transport failure shows no alert (a sale sent from the outbox waits for the next try). */
  silentFailure?: boolean;
  /** Runs on a refusal, before its toast. */
  onRefusal?: (reply: ReplyRecord) => void;
  /** A success shows FMsg in a toast too. */
  successToast?: boolean;
  /** Further request headers (the sale's Idempotency-Key). */
  headers?: Record<string, string>;
  /**
   * What the device keeps, for when the service does not answer within KEPT_WAIT_MS (or at once
   * when the browser has no network): its value is the call's success, marked `kept`. Null, or
   * nothing kept: the failure is handled as usual.
   */
  orKept?: () => Promise<unknown>;
  /** No network is not told (a call the window makes by itself; it says so in its own way). */
  quietOffline?: boolean;
}

/** How long a call that has a kept answer waits for the service. */
export const KEPT_WAIT_MS = 1500;

/**
 * The outcome of a call, after the standard handling has shown what it shows. A caller that goes
 * on whatever happened (sign-out) simply goes on after awaiting it.
 */
export type CallResult<T> =
  /** `kept`: answered from what the device keeps, the service did not answer */
  | { status: 'success'; value: T; reply: ReplyRecord; kept?: true }
  | { status: 'refused'; reply: ReplyRecord }
  /** A transport failure, after its alert; `body` is the answer's body text ('' when none). */
  | { status: 'failed'; body: string }
  /** The reply's `d` could not be read; nothing was shown. */
  | { status: 'unreadable' };

/** The operations that depart from the standard handling, and how. A caller's own options come on top. */
export const DEPARTURES: Readonly<Record<string, CallOptions>> = {
  [OPS.Account.Login.path]: { failureText: FAILURE_TEXTS.signIn },
  [OPS.Account.SendRegisterPhoneCode.path]: { keepWaiting: true, failureText: FAILURE_TEXTS.signIn },
  [OPS.Account.RegisterByPhone.path]: { keepWaiting: true, failureText: FAILURE_TEXTS.signIn },
  [OPS.Account.GetTermsOfService.path]: {
    keepWaiting: true,
    silentRefusal: true,
    failureText: FAILURE_TEXTS.signIn,
  },
  [OPS.Account.Logoff.path]: { result: 'unchecked' },
  [OPS.Account.GetUserOpertaionWithQA.path]: { failureText: FAILURE_TEXTS.rights },
  [OPS.SysObject.GetAdtColumns.path]: { keepWaiting: true },
  [OPS.SysObject.GetList.path]: { result: 'unchecked' },
  [OPS.Inv.GetList.path]: { result: 'record' },
  [OPS.Retail.Add.path]: { successToast: true },
};

const LOGIN_LIMITED = new Set<string>([
  OPS.Account.Login.path,
  OPS.Account.GetTermsOfService.path,
  OPS.Account.RegisterByPhone.path,
]);
const PLATFORM_LIMITED = new Set<string>([OPS.Account.SendRegisterPhoneCode.path]);

const DEFAULT_REPORT_PLACEMENT = { top: '45px', bottom: '0px', width: '100%' };

function nestRecords(args: Record<string, unknown> = {}): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    out[key] = value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
  }
  return out;
}

/**
 * The shared module of a window: settings of the build, local values, the session header's
 * storage, the user record, and the one way to call the service. A window makes its own with
 * `new CommonUtil(win)`.
 */
export class CommonUtil {
  HostUrl: string;
  WebUrl: string;
  ErrorImgUrl: string = noImage;
  AccessKey: string = __ACCESS_KEY__;
  /** The device id, once the device is ready; empty text before. */
  AppID = '';
  /** Version of the screens this build carries (RES_VERSION when building, "12" by default). */
  ResVersion = __RES_VERSION__;
  AppVersion = 'X.X.X';
  LoginTimeout = 10000;
  ReportTimeout = 25000;
  /** Page of the list host window. */
  openNormalListUrl = '/view/listView/listMain';
  /** Placement of a report's search panel. */
  openNormalMenuStyle = { left: '20%', width: '80%' };

  readonly compareVersion = compareVersion;
  readonly isDate = isDate;
  readonly getQueryStr = getQueryStr;

  constructor(
    readonly win: WindowHandle,
    private readonly store: LocalValues = localValues,
  ) {
    const origin = serviceOrigin();
    this.HostUrl = `${origin}/Services`;
    this.WebUrl = origin;
    const facts = deviceFacts();
    if (facts) this.AppID = facts.id;
    else void whenReady().then((f) => (this.AppID = f.id));
  }

  /** A record from JSON or from the relaxed notation the client writes ("{top: '45px'}"); never run. */
  toObject<T = unknown>(text: string): T {
    return toObject(text) as T;
  }

  getLocalValue<T = unknown>(name: string, defaultValue?: T): T | undefined {
    const { found, value } = readLocal(this.store, name);
    return found ? (value as T) : defaultValue;
  }

  setLocalValue(name: string, value: unknown): void {
    this.store.set(localKey(name), localText(value));
  }

  setAppSecurityHeader(header?: AppSecurityHeaderRecord | object | null): void {
    this.setLocalValue('AppSecurityHeader', header ?? {});
  }

  /** The stored session header, or an empty record. */
  getAppSecurityHeader(): AppSecurityHeaderRecord | Record<string, never> {
    const value = this.getLocalValue<AppSecurityHeaderRecord>('AppSecurityHeader');
    return value && typeof value === 'object' ? value : {};
  }

  setUserInfo(user: UserRecord): void {
    this.setLocalValue('UserInfo', user);
  }

  getUserInfo(): UserRecord | undefined {
    return this.getLocalValue<UserRecord>('UserInfo');
  }

  /** Whether the on-off switch with that id on this window's page is on. */
  isSwitchOn(id: string): boolean {
    const el = this.win.findElement(id);
    if (!el) return false;
    if (el instanceof HTMLInputElement) return el.checked;
    return el.getAttribute('aria-checked') === 'true' || el.classList.contains('van-switch--on');
  }

  /** Time limit of an operation; null: the platform's default. */
  timeoutFor(path: string): number | null {
    if (LOGIN_LIMITED.has(path)) return this.LoginTimeout;
    if (PLATFORM_LIMITED.has(path)) return null;
    return this.ReportTimeout;
  }

  buildBody(form: BodyForm, body: CallBody): Record<string, unknown> {
    const b = body as { header?: object; pagerModel?: object; args?: Record<string, unknown> };
    switch (form) {
      case 'session-pager':
        // a page's own keys, when it has some, come beside the pager model (or give it, nested)
        return {
          securityHeader: JSON.stringify(b.header ?? {}),
          pagerModel: JSON.stringify(b.pagerModel ?? {}),
          ...nestRecords(b.args),
        };
      case 'session-args':
        return { securityHeader: JSON.stringify(b.header ?? {}), ...nestRecords(b.args) };
      case 'access-key':
        return { accessKey: this.AccessKey, appID: this.AppID, ...nestRecords(b.args) };
      case 'bare':
        return nestRecords(b.args);
    }
  }

  /**
   * Calls an operation of the service and handles its reply the standard way: the waiting
   * indicator closes, a refusal shows FMsg in a toast, a transport failure shows the alert
   * "服务异常: " + body (or "服务异常"), titled "岚杉云", or "网络未连接, 请检查网络后重试" when
   * the request found no connection. Nothing is retried.
   */
  async call<O extends WireOperation, T = ReplyOf<O>>(
    op: O,
    body: CallBody<O>,
    options: CallOptions = {},
  ): Promise<CallResult<T>> {
    const { path } = op;
    const o: CallOptions = { ...DEPARTURES[path], ...options };
    const fromKept = async (): Promise<CallResult<T> | null> => {
      const value = await o.orKept?.().catch(() => null);
      if (value === null || value === undefined) return null;
      if (!o.keepWaiting) closeWaiting();
      return {
        status: 'success',
        value: value as T,
        reply: { FIsSuccess: true, FMsg: '', FObject: value },
        kept: true,
      };
    };
    if (o.orKept && browserOffline()) {
      const kept = await fromKept();
      if (kept) return kept;
    }
    if (o.waiting) showWaiting(typeof o.waiting === 'string' ? o.waiting : undefined);
    const timeout = o.timeout !== undefined ? o.timeout : o.orKept ? KEPT_WAIT_MS : this.timeoutFor(path);
    const answer = await postJson(this.HostUrl + path, this.buildBody(op.form, body as CallBody), {
      ...(timeout === null ? {} : { timeout }),
      ...(o.headers ? { headers: o.headers } : {}),
    });

    if (!answer.ok) {
      if (o.orKept && answer.reason !== 'status' && answer.reason !== 'not-json') {
        const kept = await fromKept();
        if (kept) return kept;
      }
      const text = o.failureText ?? FAILURE_TEXTS.standard;
      // "服务异常" is for what the service answered or failed to; no connection is the network's
      if (o.silentFailure || (o.quietOffline && answer.reason === 'offline')) {
        // nothing shown
      } else if (answer.reason === 'offline') void alert(OFFLINE_TEXT, PRODUCT_NAME);
      else void alert(answer.text ? text.prefix + answer.text : (text.alone ?? text.prefix), PRODUCT_NAME);
      if (!o.keepWaiting) closeWaiting();
      return { status: 'failed', body: answer.text };
    }

    if (!o.keepWaiting) closeWaiting();
    let reply: ReplyRecord;
    try {
      const d = (answer.body as { d?: unknown } | null)?.d;
      if (typeof d !== 'string') return { status: 'unreadable' };
      const parsed = toObject(d);
      if (!parsed || typeof parsed !== 'object') return { status: 'unreadable' };
      reply = parsed as ReplyRecord;
    } catch {
      return { status: 'unreadable' };
    }

    if (o.result === 'unchecked') return { status: 'success', value: reply as T, reply };
    if (reply.FIsSuccess === true) {
      if (o.successToast) toast(reply.FMsg ?? '');
      return { status: 'success', value: (o.result === 'record' ? reply : reply.FObject) as T, reply };
    }
    o.onRefusal?.(reply);
    if (!o.silentRefusal) toast(reply.FMsg ?? '');
    // the session is over (the account may have been disabled): back to the sign-in screen,
    // which lies under the home window and every window opened from it
    if (reply.FMsg === SESSION_ENDED_MSG) this.win.find(HOME_WINDOW)?.close('none');
    return { status: 'refused', reply };
  }

  /**
   * Opens a report in the list host window: a fresh `NormalList` window on `hostUrl` that places
   * the report page `detailPageUrl` (window id `detailPageId`) under its title bar.
   * `detailPageStyle` is a placement text; empty gives top 45px, bottom 0px, width 100%.
   */
  openNormalList(
    hostUrl: string,
    bShowTitle: boolean,
    fName: string,
    fDevNumber: string,
    detailPageId: string,
    detailPageUrl: string,
    detailPageStyle: string,
    header: AppSecurityHeaderRecord | object,
  ): void {
    const style =
      detailPageStyle && detailPageStyle.trim() ? this.toObject<object>(detailPageStyle) : DEFAULT_REPORT_PLACEMENT;
    // One host at a time: a host left hidden by the edge gesture gives way to the new report.
    this.win.find('NormalList')?.close('none');
    this.win.open('NormalList', hostUrl, {
      extras: {
        detailPageUrl,
        detailPageId,
        detailPageStyle: style,
        fName,
        AppSecurityHeader: header,
        fDevNumber,
        fType: hostUrl,
        bShowTitle,
      },
      animation: 'pop-in',
      waiting: '正在加载...',
      popGesture: 'hide',
    });
  }

  /** Asks the list host window, when there is one, to show its add button. */
  appendAddIcon(): void {
    const host = this.win.find('NormalList');
    if (host) this.win.sendEvent(host, 'appendAddIcon');
  }
}
