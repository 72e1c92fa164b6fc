import { reactive } from 'vue';
import { SESSION_ENDED_MSG, SESSION_MISMATCH_MSG } from '@protocol/session';
import { IDEMPOTENCY_KEY_HEADER, type RetailAddResult } from '@protocol/retail';
import { operationAt } from '@protocol/operations';
import { PRODUCT_NAME, type CommonUtil } from '@/common/CommonUtil';
import { bookedUnder } from './Add_Submit';
import { announceBooked } from '@/common/documentBooked';
import {
  alert,
  askPersistentStorage,
  asSender,
  confirm,
  FAULT_HOOKS,
  faultPoint,
  onReconnect,
  openOutbox,
  toast,
  type FaultPoint,
  type Outbox,
  type OutboxEntry,
  type WindowHandle,
} from '@/platform';

/** Sent to every window of the device when a kept sale is booked: a receipt showing it gets its number. */
export const SALE_BOOKED = 'saleBooked';
export interface SaleBooked {
  key: string;
  billNo: string;
  /** the payment as the service booked it, which the receipt shows */
  figures?: Partial<RetailAddResult>;
}

/** The title of the alert for a sale the service refused. */
export const REFUSED_TITLE = '销售未入账';

/** Sent to every window of the device when a kept sale is refused for good: its receipt says so. */
export const SALE_REFUSED = 'saleRefused';
/** The receipt's number of a sale the service refused. */
export const REFUSED_BILL_NO = '未入账';

/** While anything waits, another try this often. */
export const RETRY_MS = 15_000;

/** What one try of one sale came to. */
export type SendOutcome =
  | { kind: 'booked'; msg?: string; billNo?: string; figures?: Partial<RetailAddResult> }
  | { kind: 'refused'; reason: string }
  | { kind: 'wait' }
  /** kept under a sign-in of another user: it waits for that user, the sales after it go on */
  | { kind: 'later' };

export interface SenderEnv {
  outbox: Outbox;
  /** Sends one kept sale once. */
  send(entry: OutboxEntry): Promise<SendOutcome>;
  /** Runs the sending as the device's only sender; false when another tab is at it. */
  asSender(fn: () => Promise<void>): Promise<boolean>;
  /** A timer that dies with the window. */
  after(ms: number, fn: () => void): void;
  /** The network came back or the page is in front again; gives back the stop. */
  onReconnect(fn: () => void): () => void;
  /** A sale was booked (the service's message and number): the device's lists may show it. */
  booked(entry: OutboxEntry, msg: string, billNo: string, figures?: Partial<RetailAddResult>): void;
  /** A sale was refused for good: the cashier hears why. */
  refused?(entry: OutboxEntry, reason: string): void;
  /** Before the request and before the outbox is updated: the fault run's pauses; none in a product build. */
  point?(at: FaultPoint, entry: OutboxEntry): Promise<void>;
}

/**
 * How settlement keeps a sale in the device's outbox (opened by the caller): false when there is
 * none or it takes nothing more (no room), and the sale is then sent at once instead.
 */
export function keeper(kept: Promise<Outbox | null>): (entry: OutboxEntry) => Promise<boolean> {
  return async (entry) => {
    const outbox = await kept;
    if (!outbox) return false;
    try {
      await outbox.add(entry);
      return true;
    } catch {
      return false;
    }
  };
}

/** Whether two session headers are of one user of one company. */
const sameUser = (a: Record<string, unknown>, b: Record<string, unknown>) =>
  a.FCompanyID !== undefined &&
  a.FUserID !== undefined &&
  String(a.FCompanyID) === String(b.FCompanyID) &&
  String(a.FUserID) === String(b.FUserID);

/**
 * The standard way to send a kept sale: under its key, nothing shown. It goes with the session
 * header of now when the same user is signed in (a sign-in since, or a device id lost in a crash,
 * gives another header than the one it was kept with), else with its own, which waits for its user.
 */
export function sendKept(util: CommonUtil) {
  return async (entry: OutboxEntry): Promise<SendOutcome> => {
    const op = operationAt(entry.path);
    // kept by a build that knew an operation this one does not: marked, so the others go on
    if (!op) return { kind: 'refused', reason: `无法发送: 未知的操作 ${entry.path}` };
    const now = util.getAppSecurityHeader() as Record<string, unknown>;
    const r = await util.call(
      op,
      { header: sameUser(now, entry.header) ? now : entry.header, args: entry.args },
      { headers: { [IDEMPOTENCY_KEY_HEADER]: entry.key }, silentRefusal: true, silentFailure: true },
    );
    if (r.status === 'success') {
      // also when sent again after a lost reply: the document and payment as first booked
      const figures = (r.value ?? {}) as Partial<RetailAddResult>;
      const billNo = figures.FBillNo ? String(figures.FBillNo) : '';
      return { kind: 'booked', msg: r.reply.FMsg ?? '', billNo, figures };
    }
    if (r.status !== 'refused') return { kind: 'wait' };
    // other lines under a key booked already: this sale is not booked, the message names the one that is
    const under = bookedUnder(r.reply.FObject);
    const reason = r.reply.FMsg || (under ? `这笔销售已经提交成功, 单号: ${under}` : '');
    // signed out: the sale is the same, it goes after the next sign-in
    if (reason === SESSION_ENDED_MSG) return { kind: 'wait' };
    if (reason === SESSION_MISMATCH_MSG) return { kind: 'later' };
    return { kind: 'refused', reason: reason || '服务拒绝了这笔销售' };
  };
}

/**
 * Sends what the outbox keeps: at once after a sale, at start, when the network comes back or
 * the page returns to the foreground, and every RETRY_MS while anything waits. Oldest first, and
 * a sale that gets no answer stops the round, so that sales reach the service in the order made;
 * one kept under another user's sign-in does not hold up the others.
 * The outbox changes only on the service's word: booked removes, a refusal marks.
 */
export class OutboxSender {
  readonly state = reactive({
    /** sales that wait to be sent */
    waiting: 0,
    /** when the oldest of them was made (ms), null when none */
    since: null as number | null,
    /** sales refused for good, with the reason, kept */
    refused: [] as OutboxEntry[],
    sending: false,
  });
  private stops: Array<() => void> = [];
  private timerSet = false;
  private again = false;
  /** keys a round of this sender has taken up: what is not among them is new */
  private readonly seen = new Set<string>();

  constructor(private readonly env: SenderEnv) {}

  start(): void {
    // a sale just kept, here or in another tab, goes at once
    this.stops.push(
      this.env.outbox.onChange(
        () =>
          void this.refresh().then((fresh) => {
            if (fresh) void this.sendNow();
          }),
      ),
    );
    this.stops.push(this.env.onReconnect(() => void this.sendNow()));
    void this.sendNow();
  }

  stop(): void {
    this.stops.forEach((s) => s());
    this.stops = [];
    this.env.outbox.close();
  }

  /** Reads the outbox into the state; true when a sale waits that no sender has tried yet. */
  async refresh(): Promise<boolean> {
    const all = await this.env.outbox.list();
    const waiting = all.filter((e) => !e.refused);
    this.state.waiting = waiting.length;
    this.state.since = waiting[0]?.madeAt ?? null;
    this.state.refused = all.filter((e) => e.refused);
    if (waiting.length > 0 && !this.timerSet) {
      this.timerSet = true;
      this.env.after(RETRY_MS, () => {
        this.timerSet = false;
        void this.sendNow();
      });
    }
    // one that any sender tried waits for the timer, the network or "立即发送"
    return waiting.some((e) => e.tries === 0 && !this.seen.has(e.key));
  }

  /** One round of sending; a call while a round runs makes it go round once more. */
  async sendNow(): Promise<void> {
    if (this.state.sending) {
      this.again = true;
      return;
    }
    this.state.sending = true;
    try {
      do {
        this.again = false;
        await this.env.asSender(() => this.round());
      } while (this.again);
    } finally {
      this.state.sending = false;
      await this.refresh();
    }
  }

  private async round(): Promise<void> {
    // read again under the lock: another tab may have sent some meanwhile
    const all = await this.env.outbox.list();
    all.forEach((e) => this.seen.add(e.key));
    for (const entry of all) {
      if (entry.refused) continue;
      await this.env.point?.('request', entry);
      const outcome = await this.env.send(entry);
      if (outcome.kind === 'booked') {
        await this.env.point?.('update', entry);
        await this.env.outbox.remove(entry.key);
        this.env.booked(entry, outcome.msg ?? '', outcome.billNo ?? '', outcome.figures);
      } else if (outcome.kind === 'refused') {
        await this.env.outbox.refuse(entry.key, outcome.reason);
        this.env.refused?.(entry, outcome.reason);
      } else {
        await this.env.outbox.tried(entry.key);
        if (outcome.kind === 'wait') return;
      }
    }
  }
}

/** Told to the cashier while sales wait and the browser may clear what this site keeps. */
export const NOT_PERSISTED_TEXT = '浏览器未答应长期保存本机数据: 清除浏览器数据会丢掉未发送的销售';

/**
 * The device's sender for a window that lives long (the home window, the counter): the outbox
 * opened, the browser asked to keep it, the sending started; null when IndexedDB cannot be had.
 */
export async function openSender(
  win: WindowHandle,
  util: CommonUtil,
): Promise<{ sender: OutboxSender; persisted: boolean | null } | null> {
  let outbox: Outbox;
  try {
    outbox = await openOutbox();
  } catch {
    return null;
  }
  const sender = new OutboxSender({
    outbox,
    send: sendKept(util),
    asSender,
    after: (ms, fn) => void win.after(ms, fn),
    onReconnect,
    booked: (entry, msg, billNo, figures) => {
      announceBooked(win);
      win.broadcast(SALE_BOOKED, { key: entry.key, billNo, figures } satisfies SaleBooked);
      // "保存成功, 单号: ..." for a sale that went at once; a backlog sent later stays quiet
      if (entry.tries === 0 && msg) toast(msg);
    },
    // the sale stays in the outbox, marked, and its receipt stops saying it waits
    refused: (entry, reason) => {
      win.broadcast(SALE_REFUSED, { key: entry.key, billNo: REFUSED_BILL_NO } satisfies SaleBooked);
      // a sale that went at once: the cashier is still there to hear it; a backlog shows in the counter's word
      if (entry.tries === 0) void alert(reason, REFUSED_TITLE);
    },
    point: FAULT_HOOKS ? (at, entry) => faultPoint(at, entry.key) : undefined,
  });
  sender.start();
  const persisted = await askPersistentStorage();
  return { sender, persisted };
}

/** "HH:mm" of a moment, local time. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export const holdTexts = {
  ask: (n: number, since: string) => `还有 ${n} 笔销售未发送 (最早 ${since}), 发送完才能注销或切换用户`,
  still: (n: number) => `仍有 ${n} 笔销售未发送, 请联网后再试`,
} as const;

/**
 * Sign-out and switching user wait while sales wait: the count, and "立即发送". True when
 * nothing waits (any more) and the caller may go on.
 */
export async function clearToLeave(
  sender: OutboxSender | null,
  ask: (text: string) => Promise<boolean> = async (text) =>
    (await confirm(text, PRODUCT_NAME, ['立即发送', '取消'])) === 0,
): Promise<boolean> {
  if (!sender) return true;
  await sender.refresh();
  const s = sender.state;
  if (s.waiting === 0) return true;
  if (!(await ask(holdTexts.ask(s.waiting, clockText(s.since!))))) return false;
  await sender.sendNow();
  if (s.waiting === 0) return true;
  toast(holdTexts.still(s.waiting));
  return false;
}
