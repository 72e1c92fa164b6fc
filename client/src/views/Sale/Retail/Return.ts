import { reactive } from 'vue';
import {
  allToCash,
  RETURN_WAY_NAMES,
  RETURN_WAYS,
  shareOf,
  splitRefund,
  type ByWay,
  type ReturnableLine,
  type ReturnableSale,
  type ReturnResult,
} from '@protocol/returns';
import type { CommonUtil } from '@/common/CommonUtil';
import { dec } from '@protocol/pricing';
import { OPS } from '@protocol/operations';
import { IDEMPOTENCY_KEY_HEADER } from '@protocol/retail';

export const RETURN_WINDOW = { id: 'Retail_Return', page: '/view/Sale/Retail/Return' } as const;

/** What the return window needs besides the service: toasts and the word that something was booked. */
export interface ReturnEnv {
  toast(text: string): void;
  booked(): void;
  /** a fresh Idempotency-Key */
  newKey(): string;
}

/** The sale a return is made from: by its id (from its document) or its number (typed or scanned). */
export type SaleRef = { id: number } | { billNo: string };

const cents = (text: unknown) => dec(text).times(100).round().toNumber();
const units = (text: unknown) => dec(text).times(10000).round().toNumber();
const yuan = (c: number) => `￥${dec(c).div(100).toFixed(2)}`;

/** A retail sale's number as its receipt prints it (LSD, the date, the day's count). */
export const isSaleNumber = (text: string) => /^LSD\d{8}-\d{1,6}$/.test(text.trim());

/** A line with a whole quantity is counted; others are weighed, to three decimals. */
export const isWeighed = (l: ReturnableLine) => !dec(l.FQty).isInteger();

/**
 * The return of a sale at the counter: its lines with what can still come back, the quantities
 * the cashier picks, and the refund shown as the service will book it (the same arithmetic, from
 * the sale's booked amounts), the ways it goes back, and the return sent under one
 * Idempotency-Key, so that a return sent again after a lost reply is booked once.
 */
export class RetailReturn {
  readonly state = reactive({
    sale: null as ReturnableSale | null,
    /** quantity to return per entry id, as typed */
    qty: {} as Record<number, string>,
    busy: false,
    loading: false,
    /** the receipt's number, as typed or scanned when the window was opened without a sale */
    billNo: '',
    done: null as ReturnResult | null,
    /** the whole refund in cash (where the sale's shop allows it) */
    allCash: false,
  });
  private ref: SaleRef | null = null;
  /** One key per return, kept over a lost reply until the service has answered it. */
  private key = '';

  constructor(
    private readonly util: CommonUtil,
    private readonly env: ReturnEnv,
  ) {}

  /** Looks up the sale of the number typed or scanned. */
  async find(): Promise<void> {
    const billNo = this.state.billNo.trim();
    if (!billNo) {
      this.env.toast('请输入或扫描小票上的单号');
      return;
    }
    await this.load({ billNo });
  }

  async load(ref: SaleRef): Promise<void> {
    this.ref = ref;
    this.state.loading = true;
    try {
      const r = await this.util.call(
        OPS.Retail.GetReturnable,
        { header: this.util.getAppSecurityHeader(), args: { ...ref } },
        { waiting: '正在读取...' },
      );
      if (r.status !== 'success') return;
      this.state.sale = r.value;
      this.state.qty = Object.fromEntries(r.value.FLines.map((l) => [l.FEntryID, '0']));
      this.state.done = null;
      this.state.allCash &&= r.value.FRefundToCash;
    } finally {
      this.state.loading = false;
    }
  }

  /** The quantity picked for a line, within what can come back. */
  picked(l: ReturnableLine): number {
    const q = units(this.state.qty[l.FEntryID]);
    return Math.max(0, Math.min(q, units(l.FReturnableQty)));
  }

  /** Cents a line brings back at the quantity picked. */
  refundOf(l: ReturnableLine): number {
    return shareOf(cents(l.FNetAmount), units(l.FQty), units(l.FReturnedQty), this.picked(l));
  }

  total(): number {
    return (this.state.sale?.FLines ?? []).reduce((s, l) => s + this.refundOf(l), 0);
  }

  /** The refund each way that takes part, as the service splits it. */
  ways(): Array<{ way: string; name: string; amount: string }> {
    const sale = this.state.sale;
    if (!sale) return [];
    const left = Object.fromEntries(RETURN_WAYS.map((w) => [w, cents(sale.FLeft[w])])) as ByWay;
    const ways = splitRefund(this.total(), left);
    const split = this.state.allCash ? allToCash(ways) : ways;
    return RETURN_WAYS.filter((w) => split[w] > 0).map((w) => ({
      way: w,
      name: RETURN_WAY_NAMES[w],
      amount: yuan(split[w]),
    }));
  }

  money(c: number): string {
    return yuan(c);
  }

  /** Everything that can still come back. */
  all(): void {
    for (const l of this.state.sale?.FLines ?? []) this.state.qty[l.FEntryID] = dec(l.FReturnableQty).toFixed();
  }

  async confirm(): Promise<void> {
    const sale = this.state.sale;
    if (!sale || this.state.busy || !this.ref) return;
    const lines = sale.FLines.filter((l) => this.picked(l) > 0).map((l) => ({
      FEntryID: l.FEntryID,
      FQty: dec(this.picked(l)).div(10000).toFixed(),
    }));
    if (!lines.length) {
      this.env.toast('请选择要退货的商品和数量');
      return;
    }
    this.state.busy = true;
    this.key ||= this.env.newKey();
    try {
      const r = await this.util.call(
        OPS.Retail.Return,
        {
          header: this.util.getAppSecurityHeader(),
          args: { id: sale.FInterID, lines: JSON.stringify(lines), allCash: this.state.allCash },
        },
        { waiting: '正在提交...', successToast: true, headers: { [IDEMPOTENCY_KEY_HEADER]: this.key } },
      );
      // answered, booked or refused: the next return is another one
      if (r.status === 'success' || r.status === 'refused') this.key = '';
      if (r.status === 'success') {
        this.state.done = r.value;
        this.env.booked();
      } else if (r.status === 'refused') {
        // another till may have taken some back meanwhile: show what is left now
        await this.load({ id: sale.FInterID });
      }
    } finally {
      this.state.busy = false;
    }
  }
}
