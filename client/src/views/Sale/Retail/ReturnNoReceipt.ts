import { reactive } from 'vue';
import { IDEMPOTENCY_KEY_HEADER } from '@protocol/retail';
import type { ReturnResult, ReturnSettingsRecord } from '@protocol/returns';
import { OPS, type WireOperation } from '@protocol/operations';
import { dec, roundTo } from '@protocol/pricing';
import type { CallOptions, CallResult } from '@/common/CommonUtil';
import { ProductLines, plusOne, productByBarcode } from '@/views/documentLines';
import type { PickedProduct } from './Add_SelectProduct_List';

export const NO_RECEIPT_WINDOW = { id: 'Retail_ReturnNoReceipt', page: '/view/Sale/Retail/ReturnNoReceipt' } as const;

const QTY_TEXT = /^\d{1,9}(\.\d{1,3})?$/;

export interface NoReceiptLineState {
  key: number;
  FProductID: number;
  name: string;
  unitModel: string;
  /** the retail price now, all decimals */
  price: string;
  qty: string;
}

export interface NoReceiptEnv {
  call<T>(op: WireOperation, args: Record<string, unknown>, options?: CallOptions): Promise<CallResult<T>>;
  toast(text: string): void;
  newKey(): string;
  booked(): void;
}

/** Cents a line brings back: its quantity at the retail price, to the fen; null while the quantity is no number. */
export function lineRefund(l: Pick<NoReceiptLineState, 'price' | 'qty'>): number | null {
  if (!QTY_TEXT.test(l.qty.trim())) return null;
  return roundTo(dec(l.price).times(dec(l.qty)).times(100), 0).toNumber();
}

/** "￥39.90 / 瓶": the price to the fen, or to all its decimals where it has more. */
export function priceText(l: Pick<NoReceiptLineState, 'price' | 'unitModel'>): string {
  const p = dec(l.price);
  const text = `￥${p.toFixed(Math.max(2, p.decimalPlaces()))}`;
  return l.unitModel ? `${text} / ${l.unitModel}` : text;
}

export function noReceiptProblem(lines: NoReceiptLineState[]): string | null {
  if (lines.length === 0) return '请扫描或选择退货的商品';
  for (const [i, l] of lines.entries()) {
    if (!dec(l.price).gt(0)) return `第${i + 1}行: 商品 ${l.name} 没有零售价, 不能无小票退货`;
    const q = l.qty.trim();
    if (!QTY_TEXT.test(q) || dec(q).lte(0)) return `第${i + 1}行: 退货数量应为大于0的数, 最多3位小数`;
  }
  return null;
}

/**
 * 无小票退货: goods brought back without their receipt, by scan or from the product selection
 * window, each at its retail price as it is now; the refund is cash, and the return goes under
 * one Idempotency-Key until the service has answered it.
 */
export class ReturnWithoutReceipt {
  readonly state = reactive({
    lines: [] as NoReceiptLineState[],
    busy: false,
    done: null as ReturnResult | null,
    /** the user may not take goods back without their receipt: the page says so before anything is scanned */
    denied: false,
  });
  private readonly lines = new ProductLines(this.state.lines);
  private key = '';

  constructor(private readonly env: NoReceiptEnv) {}

  async start(): Promise<void> {
    const r = await this.env.call<ReturnSettingsRecord>(OPS.Retail.GetReturnSettings, {});
    this.state.denied = r.status === 'success' && !r.value.FMayReturnWithoutReceipt;
  }

  addProduct(p: PickedProduct): void {
    if (this.state.denied) return;
    if (this.state.done) this.again();
    this.lines.add(
      p,
      (key) => ({
        key,
        FProductID: p.FItemID,
        name: p.FName,
        unitModel: p.unitModel,
        price: p.salePrice,
        qty: p.qty ?? '1',
      }),
      (l) => (l.qty = plusOne(l.qty, p.qty)),
    );
  }

  removeLine(key: number): void {
    this.lines.remove(key);
  }

  async scanned(code: string): Promise<void> {
    if (this.state.denied) return;
    const p = await productByBarcode(this.env.call.bind(this.env), this.env.toast, code);
    if (p) this.addProduct(p);
  }

  total(): number {
    return this.state.lines.reduce((s, l) => s + (lineRefund(l) ?? 0), 0);
  }

  money(cents: number): string {
    return `￥${dec(cents).div(100).toFixed(2)}`;
  }

  /** The next return: the lines of the one booked go. */
  again(): void {
    this.state.done = null;
    this.lines.clear();
  }

  async confirm(): Promise<void> {
    const s = this.state;
    if (s.busy) return;
    const problem = noReceiptProblem(s.lines);
    if (problem) return this.env.toast(problem);
    const lines = s.lines.map((l) => ({ FProductID: l.FProductID, FQty: l.qty.trim(), FPrice: l.price }));
    s.busy = true;
    this.key ||= this.env.newKey();
    try {
      const r = await this.env.call<ReturnResult>(
        OPS.Retail.ReturnWithoutReceipt,
        { lines: JSON.stringify(lines) },
        { waiting: '正在提交...', successToast: true, headers: { [IDEMPOTENCY_KEY_HEADER]: this.key } },
      );
      // answered, booked or refused: the next return is another one
      if (r.status === 'success' || r.status === 'refused') this.key = '';
      if (r.status !== 'success') return;
      s.done = r.value;
      this.env.booked();
    } finally {
      s.busy = false;
    }
  }
}
