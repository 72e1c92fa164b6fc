import { reactive } from 'vue';
import {
  IDEMPOTENCY_KEY_HEADER,
  RETAIL_DETAIL_FIELDS,
  type RetailAddResult,
  RETAIL_HEAD_FIELDS,
  toPairs,
  type RetailHead,
  type RetailPairs,
} from '@protocol/retail';
import type { CommonUtil } from '@/common/CommonUtil';
import { QtyDictionary, type Cart } from '@/common/QtyDictionary';
import {
  bankRule,
  cashRule,
  dec,
  detailOf,
  dropOdd,
  payment,
  settlementHead,
  tenderShort,
  tenderTotals,
  type Dec,
  type Tender,
} from '@protocol/pricing';
import type { OutboxEntry } from '@/platform';
import type { SubmitData } from './events';
import { MoneyFields } from './moneyFields';
import { receiptOfSale } from './saleReceipt';
import { OPS } from '@protocol/operations';

import { type CustomerCredit } from '@protocol/credit';

export type SubmitField = 'payable' | 'cash' | 'bank' | 'other' | 'total' | 'odd' | 'change';

/** Ways of paying beside cash and card: 微信 or 支付宝 into the shop's account, or 赊账 on the customer's. */
export type OtherWay = '' | 'wechat' | 'alipay' | 'credit';
export const OTHER_WAYS: ReadonlyArray<{ way: Exclude<OtherWay, ''>; label: string }> = [
  { way: 'wechat', label: '微信' },
  { way: 'alipay', label: '支付宝' },
  { way: 'credit', label: '赊账' },
];

export const ADD_OPERATION = OPS.Retail.Add;

/** What settlement needs beside the cart: the service, dialogs and a fresh key. */
export interface SubmitEnv {
  send(name: string, payload?: object): void;
  toast(text: string): void;
  /** a question with two buttons: the index of the one tapped */
  confirm(text: string, title: string, buttons: readonly [string, string]): Promise<number>;
  showWaiting(text: string): void;
  newKey(): string;
  /** Tells the device's other windows that a document was booked. */
  booked(): void;
  /** the moment the sale is booked, for its receipt */
  now?(): Date;
  /**
   * Keeps the settled sale in the device's outbox, which sends it; false when the outbox cannot
   * be had (the sale is then sent here and now, as without one).
   */
  keep?(entry: OutboxEntry): Promise<boolean>;
  /** The browser has no network: the counter takes cash only. */
  offline?(): boolean;
}

export const OFFLINE_CASH_ONLY = '离线时只收现金, 请关闭银联';
/** Offline a sale is paid in cash or left on a known customer's account, nothing else. */
export const OFFLINE_CASH_OR_CREDIT = '离线时只收现金和赊账, 请改用现金';
/** The receipt's number of a sale not yet booked. */
export const UNSENT_BILL_NO = '待发送';

type Paid = { cash: string; odd: string; change: string };

const idText = (v: unknown) => (v === null || v === undefined || v === '' ? '0' : String(v));
const two = (d: Dec) => d.toFixed(2);

/** The lines of the sale from the cart, in cart order; or the message that stops it. */
export function saleLines(cart: Cart): { lines: RetailPairs[] } | { error: string } {
  const lines: RetailPairs[] = [];
  let n = 0;
  for (const e of Object.values(cart)) {
    n++;
    if (!dec(e.FItemID).gt(0)) continue;
    if (!dec(e.FQty).gt(0)) return { error: `第${n}行: 请输入数量!` };
    lines.push(toPairs(RETAIL_DETAIL_FIELDS, detailOf(e, lines.length + 1)));
  }
  if (lines.length === 0) return { error: '请选择商品!' };
  return { lines };
}

/** The payment a reply says was booked (cash as handed over: received − card), or null when it says none. */
export function bookedPayment(r: Partial<RetailAddResult> | null | undefined) {
  if (!r || !r.FPayableAmount) return null;
  return {
    payable: r.FPayableAmount,
    preferential: r.FPreferentialAmount || '0.00',
    odd: r.FOddAmount ?? '0.00',
    // what was handed over in cash: the rest of the received after the other ways
    cash: dec(r.FTotalAmount)
      .minus(dec(r.FUnionAmount))
      .minus(dec(r.FWechatAmount ?? 0))
      .minus(dec(r.FAlipayAmount ?? 0))
      .toFixed(2),
    card: r.FUnionAmount ?? '0.00',
    wechat: r.FWechatAmount ?? '0.00',
    alipay: r.FAlipayAmount ?? '0.00',
    received: r.FTotalAmount ?? '0.00',
    change: r.FChangeAmount ?? '0.00',
    credit: r.FCreditAmount ?? '0.00',
    balance: r.FBalance ?? '',
    customer: r.FCustName ?? '',
  };
}

/** The number of the sale booked under the cart's key, from the refusal of other lines; empty otherwise. */
export function bookedUnder(object: unknown): string {
  const o = object as { FBillNo?: unknown } | null;
  return o && typeof o.FBillNo === 'string' ? o.FBillNo : '';
}

/**
 * The settlement dialog: cash and bank card, the small change dropped (抹零), the change to give
 * back, and the sale sent once per "确定" with the cart's Idempotency-Key, so that a repeat after
 * a lost reply gets the first result and never books a second document.
 */
export class AddSubmit {
  readonly fields = new MoneyFields<SubmitField>(['payable', 'cash', 'bank', 'other', 'total', 'odd', 'change']);
  readonly state = reactive({ bankOn: false, busy: false, other: '' as OtherWay, reference: '' });
  private readonly cart: QtyDictionary;
  private head = { rate: '0.00', discount: '0.00', empID: '0', custID: '0', memberID: '0' };

  constructor(
    private readonly util: CommonUtil,
    private readonly env: SubmitEnv,
    cart?: QtyDictionary,
  ) {
    this.cart = cart ?? new QtyDictionary(util);
  }

  initData(p: Partial<SubmitData>): void {
    const f = this.fields;
    const head = settlementHead(p.payableAmount, p.preferentialRate, p.preferentialAmount);
    f.set('payable', head.payable);
    this.head = {
      rate: two(head.rate),
      discount: two(head.discount),
      empID: idText(p.empID),
      custID: idText(p.custID),
      memberID: idText(p.memberID),
    };
    for (const k of ['cash', 'bank', 'other', 'total', 'change'] as const) f.set(k, 0);
    this.state.other = '';
    this.state.reference = '';
    f.editing = null;
    this.dropOdd(1);
  }

  /** What is paid the other way (微信, 支付宝 or 赊账); 0 when none is chosen. */
  private otherAmount() {
    return this.state.other ? this.fields.get('other') : dec(0);
  }

  /** The dialog's figures as shown; cash and card settle what the other way leaves. */
  private tender(): Tender {
    const f = this.fields;
    return {
      payable: f.get('payable').minus(this.otherAmount()),
      odd: f.get('odd'),
      cash: f.get('cash'),
      bank: f.get('bank'),
      bankOn: this.state.bankOn,
    };
  }

  /** Shows a tender's figures and what follows from them. */
  private show(t: Tender): void {
    const f = this.fields;
    f.set('odd', t.odd);
    f.set('cash', t.cash);
    f.set('bank', t.bank);
    const { total, change } = tenderTotals(this.tender());
    // received: 微信 and 支付宝 are handed over too, 赊账 is not
    f.set('total', this.state.other === 'credit' ? total : total.plus(this.otherAmount()));
    f.set('change', change);
  }

  /** The other way chosen (again: none); it takes what the card leaves of the amount due, cash none. */
  chooseOther(way: Exclude<OtherWay, ''>): void {
    const f = this.fields;
    if (way === 'credit' && this.head.custID === '0' && this.state.other !== 'credit') {
      this.env.toast('赊账请先选择客户');
      return;
    }
    if (this.state.other === way) {
      this.state.other = '';
      f.set('other', 0);
      this.cashRule();
      return;
    }
    this.state.other = way;
    const due = f.get('payable').minus(f.get('odd'));
    const rest = due.minus(this.state.bankOn ? f.get('bank') : dec(0));
    f.set('other', rest.lt(0) ? 0 : rest);
    f.set('cash', 0);
    this.bankRule();
  }

  /** The other way's amount changed: at most the amount due; the card keeps its part, cash takes the rest. */
  otherRule(): void {
    const f = this.fields;
    const due = f.get('payable').minus(f.get('odd'));
    let other = f.get('other');
    if (other.gt(due)) other = due;
    if (other.lt(0)) other = dec(0);
    f.set('other', other);
    this.bankRule();
  }

  /** 抹零: keeps `places` decimals of the payable (1 at filling, 0 "抹去角", −1 "抹去元"); the rest is dropped. */
  dropOdd(places: number): void {
    const f = this.fields;
    this.show(dropOdd(this.tender(), places, f.get('payable')));
    // the other way never takes more than is due
    if (this.state.other && f.get('other').gt(f.get('payable').minus(f.get('odd')))) this.otherRule();
  }

  /** The cash field changed: the card takes the rest of the amount due, when it is in use. */
  cashRule(): void {
    this.show(cashRule(this.tender()));
  }

  /** The card field changed: at most the amount due; cash takes the rest. */
  bankRule(): void {
    this.show(bankRule(this.tender()));
  }

  totalsRule(): void {
    this.show(this.tender());
  }

  changed(field: 'cash' | 'bank' | 'other'): void {
    if (field === 'cash') this.cashRule();
    else if (field === 'other') this.otherRule();
    else this.bankRule();
  }

  /** A keystroke in a money field: the other figures and the change follow at once, the typed text stays. */
  typed(field: 'cash' | 'bank' | 'other', text?: string): void {
    if (text !== undefined) this.fields.shown[field] = text;
    this.fields.editing = field;
    this.fields.whileTyping(field, () => this.changed(field));
  }

  /** The bank card switch: off moves the whole amount due to cash. */
  switchBank(on: boolean): void {
    this.state.bankOn = on;
    if (on) return;
    this.fields.set('bank', 0);
    this.bankRule();
  }

  /** "确定": checks what was received, then sends the sale and closes at once. */
  async confirm(): Promise<void> {
    if (this.state.busy) return;
    const f = this.fields;
    if (f.editing === 'cash' || f.editing === 'bank' || f.editing === 'other') this.changed(f.editing);
    const payable = f.get('payable');
    const paid = payment({ ...this.tender(), cash: f.get('cash'), bank: f.get('bank') });
    const total = f.get('total');
    const change = f.get('change');
    const way = this.state.other;
    const other = this.otherAmount();
    const amountOf = (w: OtherWay) => two(way === w ? other : dec(0));
    if (tenderShort(payable, way === 'credit' ? total.plus(other) : total, change)) {
      this.env.toast('实收款小于应收款，无法结算!');
      return;
    }
    if (this.env.offline?.() && f.get('bank').gt(0)) {
      this.env.toast(OFFLINE_CASH_ONLY);
      return;
    }
    if (this.env.offline?.() && (way === 'wechat' || way === 'alipay') && other.gt(0)) {
      this.env.toast(OFFLINE_CASH_OR_CREDIT);
      return;
    }
    const head: RetailHead = {
      FPayableAmount: f.text('payable'),
      FCompanyID: idText(this.util.getUserInfo()?.FCompanyID),
      FShopInnerNumber: String(this.util.getUserInfo()?.FShopInnerNumber ?? ''),
      FInterID: '',
      FBillNo: '',
      FPreferentialRate: this.head.rate,
      FPreferentialAmount: this.head.discount,
      FCashAmount: paid.cashKept.toFixed(),
      FCashSAID: '0',
      FUnionAmount: two(paid.union),
      FUnionSAID: '0',
      FTotalAmount: two(total),
      FMemberID: this.head.memberID,
      FCustID: this.head.custID,
      FEmpID: this.head.empID,
      FComments: '',
      FWechatAmount: amountOf('wechat'),
      FWechatSAID: '0',
      FAlipayAmount: amountOf('alipay'),
      FAlipaySAID: '0',
      FPayReference: way === 'wechat' || way === 'alipay' ? this.state.reference.trim() : '',
      FCreditAmount: amountOf('credit'),
    };
    if (way === 'credit' && !(await this.creditAllowed(other))) return;
    this.env.send('closeSub');
    await this.send(head, { cash: two(f.get('cash')), odd: two(f.get('odd')), change: two(change) });
  }

  /**
   * 赊账 above the customer's credit limit: where the company warns, the cashier is shown the
   * balance and asked; where it blocks, told (the service refuses it too). Without an answer the
   * sale goes on, and the service decides.
   */
  private async creditAllowed(credit: Dec): Promise<boolean> {
    // offline the balance is not known here: the service checks the limit when the sale is sent
    if (this.env.offline?.()) return true;
    this.state.busy = true;
    const r = await this.util
      .call<typeof OPS.Customer.GetCredit, CustomerCredit>(
        OPS.Customer.GetCredit,
        { header: this.util.getAppSecurityHeader(), args: { id: Number(this.head.custID) } },
        { silentRefusal: true },
      )
      .finally(() => (this.state.busy = false));
    if (r.status !== 'success' || r.value.FCreditLimit === '') return true;
    const c = r.value;
    const owed = dec(c.FBalance);
    if (!owed.plus(credit).gt(dec(c.FCreditLimit))) return true;
    const text = `客户 ${c.FName} 已欠 ￥${two(owed)}, 本单赊账 ￥${two(credit)}, 信用额度 ￥${dec(c.FCreditLimit).toFixed(2)}`;
    if (c.FRule === 'block') {
      this.env.toast(`${text}, 超过信用额度, 不能赊账`);
      return false;
    }
    return (await this.env.confirm(`${text}, 超过信用额度。仍要赊账吗?`, '超过信用额度', ['赊账', '取消'])) === 0;
  }

  private async send(head: RetailHead, paid: Paid): Promise<void> {
    const built = saleLines(this.cart.getQtyDictionay());
    if ('error' in built) {
      this.env.toast(built.error);
      return;
    }
    const key = this.cart.saleKey(() => this.env.newKey());
    const args = {
      head: JSON.stringify(toPairs(RETAIL_HEAD_FIELDS, head)),
      details: JSON.stringify(built.lines),
      check: true,
    };
    if (this.env.keep && (await this.keep(key, head, paid, args))) return;
    this.state.busy = true;
    this.env.showWaiting('正在提交...');
    try {
      const result = await this.util.call(
        ADD_OPERATION,
        {
          header: this.util.getAppSecurityHeader(),
          args,
        },
        { headers: { [IDEMPOTENCY_KEY_HEADER]: key } },
      );
      if (result.status === 'success') {
        // the payment as booked: after a lost reply, the first settlement's, not this one's
        const booked = bookedPayment(result.value);
        const billNo = String((result.value as { FBillNo?: unknown } | null)?.FBillNo ?? '');
        const receipt = this.receipt(head, paid, billNo, booked);
        // The sale is booked: the cart (and with it the key) goes here too, in case the counter has closed meanwhile.
        this.cart.clear();
        this.env.send('reload', { receipt });
        this.env.booked();
      } else if (result.status === 'refused' && bookedUnder(result.reply.FObject)) {
        // the cart's sale was booked already (its reply was lost) and the cart has changed since
        this.env.booked();
        const answer = await this.env.confirm(
          `这笔销售已提交, 单号: ${bookedUnder(result.reply.FObject)}。清空购物车, 开始下一单?`,
          '销售已提交',
          ['清空购物车', '取消'],
        );
        if (answer === 0) {
          this.cart.clear();
          this.env.send('reload');
        }
      }
    } finally {
      this.state.busy = false;
    }
  }

  private receipt(head: RetailHead, paid: Paid, billNo: string, booked?: ReturnType<typeof bookedPayment>) {
    const user = this.util.getUserInfo();
    return receiptOfSale(
      Object.values(this.cart.getQtyDictionay()),
      {
        billNo,
        shopName: user?.FShopName ?? '',
        cashier: user?.FName ?? '',
        customer: booked?.customer ?? '',
        member: '',
        payable: booked?.payable ?? head.FPayableAmount,
        preferential: booked?.preferential ?? head.FPreferentialAmount,
        odd: booked?.odd ?? paid.odd,
        cash: booked?.cash ?? paid.cash,
        card: booked?.card ?? head.FUnionAmount,
        wechat: booked?.wechat ?? head.FWechatAmount ?? '0',
        alipay: booked?.alipay ?? head.FAlipayAmount ?? '0',
        received: booked?.received ?? head.FTotalAmount,
        change: booked?.change ?? paid.change,
        credit: booked?.credit ?? head.FCreditAmount,
        balance: booked?.balance ?? '',
      },
      this.env.now?.() ?? new Date(),
    );
  }

  /** The sale goes to the outbox whole, with its key and the time it was made; then its receipt and the next sale. */
  private async keep(key: string, head: RetailHead, paid: Paid, args: Record<string, unknown>): Promise<boolean> {
    const madeAt = (this.env.now?.() ?? new Date()).getTime();
    this.state.busy = true;
    try {
      const kept = await this.env.keep!({
        key,
        path: ADD_OPERATION.path,
        args: { ...args, madeAt },
        header: { ...this.util.getAppSecurityHeader() },
        userId: String(this.util.getUserInfo()?.FItemID ?? ''),
        madeAt,
        amount: head.FPayableAmount,
        tries: 0,
      });
      if (!kept) return false;
      // no number until the service books it
      const receipt = { ...this.receipt(head, paid, UNSENT_BILL_NO), saleKey: key };
      // the outbox holds the key now: the cart starts afresh
      this.cart.clear();
      this.env.send('reload', { receipt });
      return true;
    } finally {
      this.state.busy = false;
    }
  }
}
