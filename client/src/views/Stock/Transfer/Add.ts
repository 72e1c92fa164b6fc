/*
 * Keeps the state of a transfer between two warehouses and sends it to the service. Products come
 * in by scan or selection and are merged into lines by ProductLines. submit runs transferProblem
 * first, then posts the header and lines under an idempotency key that changes only once a
 * transfer is booked.
 */
import { reactive } from 'vue';
import type { PickerItem } from '@protocol/report';
import { IDEMPOTENCY_KEY_HEADER } from '@protocol/retail';
import { OPS, type WireOperation } from '@protocol/operations';
import { type TransferLineRecord } from '@protocol/stockCount';
import type { CallOptions, CallResult } from '@/common/CommonUtil';
import { dec } from '@protocol/pricing';
import { ProductLines, plusOne, productByBarcode, warehouses } from '@/views/documentLines';
import type { PickedProduct } from '@/views/Sale/Retail/Add_SelectProduct_List';

/**
 * Up to twelve digits and at most four decimals, with no sign. Zero still matches here, so
 * transferProblem tests for it separately.
 */
const QTY_TEXT = /^\d{1,12}(\.\d{1,4})?$/;

export interface TransferLineState {
  key: number;
  FProductID: number;
  name: string;
  unitModel: string;
  qty: string;
}

export interface TransferEnv {
  call<T>(op: WireOperation, args: Record<string, unknown>, options?: CallOptions): Promise<CallResult<T>>;
  toast(text: string): void;
  newKey(): string;
  booked(): void;
}

/**
 * Gives the first problem or null. Both warehouses must be chosen before they are compared,
 * otherwise two unset ids of 0 would be reported as the same warehouse.
 */
export function transferProblem(s: { fromId: number; toId: number; lines: TransferLineState[] }): string | null {
  if (!s.fromId) return '请选择调出仓库';
  if (!s.toId) return '请选择调入仓库';
  if (s.fromId === s.toId) return '调出仓库与调入仓库不能相同';
  if (s.lines.length === 0) return '请选择商品!';
  for (const [i, l] of s.lines.entries())
    if (!QTY_TEXT.test(l.qty.trim()) || dec(l.qty).isZero()) return `第${i + 1}行: 数量应大于0, 最多4位小数`;
  return null;
}

/** 调拨: goods out of one warehouse of the company into another, at cost, once per key. */
export class TransferEntry {
  readonly state = reactive({
    stocks: [] as PickerItem[],
    fromId: 0,
    toId: 0,
    comments: '',
    lines: [] as TransferLineState[],
    busy: false,
  });
  private readonly lines = new ProductLines(this.state.lines);
  private key: string;

  constructor(private readonly env: TransferEnv) {
    this.key = env.newKey();
  }

  async start(): Promise<void> {
    this.state.stocks = await warehouses(this.env.call.bind(this.env));
    this.state.fromId = this.state.stocks[0]?.value ?? 0;
    // The second warehouse is the default target, so the two sides start out different. With a
    // single warehouse this stays 0, and submit asks for a target.
    this.state.toId = this.state.stocks[1]?.value ?? 0;
  }

  addProduct(p: PickedProduct): void {
    this.lines.add(
      p,
      (key) => ({ key, FProductID: p.FItemID, name: p.FName, unitModel: p.unitModel, qty: p.qty ?? '1' }),
      (l) => (l.qty = plusOne(l.qty, p.qty)),
    );
  }

  removeLine(key: number): void {
    this.lines.remove(key);
  }

  async scanned(code: string): Promise<void> {
    const p = await productByBarcode(this.env.call.bind(this.env), this.env.toast, code);
    if (p) this.addProduct(p);
  }

  async submit(): Promise<void> {
    const s = this.state;
    // A second tap while a call is running does nothing; the finally block below frees the form
    // after success and failure alike.
    if (s.busy) return;
    const problem = transferProblem(s);
    if (problem) return this.env.toast(problem);
    const details: TransferLineRecord[] = s.lines.map((l) => ({ FProductID: l.FProductID, FQty: l.qty.trim() }));
    s.busy = true;
    try {
      const got = await this.env.call(
        OPS.Transfer.Add,
        { head: { FFromStockID: s.fromId, FToStockID: s.toId, FComments: s.comments.trim() }, details },
        { waiting: '正在保存...', successToast: true, headers: { [IDEMPOTENCY_KEY_HEADER]: this.key } },
      );
      if (got.status !== 'success') return;
      // After a failure the key, lines and comments all stay, so the user can submit the same
      // transfer again under the same key.
      this.key = this.env.newKey();
      this.lines.clear();
      s.comments = '';
      this.env.booked();
    } finally {
      s.busy = false;
    }
  }
}
