/*
 * Keeps the state of a stock count being entered and sends it to the service. A product arrives
 * from a scan or the selection window, ProductLines either adds a line or raises the existing one,
 * and a new line then fetches its book quantity. Quantities stay as texts until countDifference or
 * countProblem interprets them. submit sends the lines under the current idempotency key and
 * empties the entry only on success.
 */
import { reactive } from 'vue';
import type { PickerItem } from '@protocol/report';
import { IDEMPOTENCY_KEY_HEADER } from '@protocol/retail';
import { OPS, type WireOperation } from '@protocol/operations';
import { type StockCountLineRecord } from '@protocol/stockCount';
import type { CallOptions, CallResult } from '@/common/CommonUtil';
import { dec } from '@protocol/pricing';
import { FormatUtil } from '@/common/FormatUtil';
import { ProductLines, plusOne, productByBarcode, warehouses } from '@/views/documentLines';
import type { PickedProduct } from '@/views/Sale/Retail/Add_SelectProduct_List';

/**
 * One to twelve digits, then optionally a point and one to four decimals: "0" and "12.5" pass,
 * while "-1", ".5" and "1." do not.
 */
const QTY_TEXT = /^\d{1,12}(\.\d{1,4})?$/;

export interface CountLineState {
  key: number;
  FProductID: number;
  name: string;
  unitModel: string;
  /** the book quantity in the warehouse; empty until read */
  book: string;
  counted: string;
}

export interface StockCountEnv {
  call<T>(op: WireOperation, args: Record<string, unknown>, options?: CallOptions): Promise<CallResult<T>>;
  toast(text: string): void;
  newKey(): string;
  booked(): void;
}

/** The difference a line will book: "+2", "-1.5", "0"; empty while the count is no number. */
export function countDifference(l: Pick<CountLineState, 'book' | 'counted'>): string {
  if (l.book === '' || !QTY_TEXT.test(l.counted.trim())) return '';
  const d = dec(l.counted).minus(dec(l.book));
  return d.isPositive() && !d.isZero() ? `+${d.toFixed()}` : d.toFixed();
}

/**
 * Returns the first problem found, or null when the count may be sent. A count of 0 is allowed,
 * since a shelf may be empty; a stockId of 0 means no warehouse is chosen.
 */
export function countProblem(s: { stockId: number; lines: CountLineState[] }): string | null {
  if (!s.stockId) return '请选择仓库';
  if (s.lines.length === 0) return '请选择商品!';
  for (const [i, l] of s.lines.entries())
    if (!QTY_TEXT.test(l.counted.trim())) return `第${i + 1}行: 实盘数量应为不小于0的数, 最多4位小数`;
  return null;
}

/**
 * 库存盘点: the products of one warehouse counted, by scan (each scan one more counted) or from
 * the product selection window, the book quantity beside each; what differs is booked by the
 * service as gains and losses, under one Idempotency-Key per count.
 */
export class StockCountEntry {
  readonly state = reactive({
    stocks: [] as PickerItem[],
    stockId: 0,
    comments: '',
    lines: [] as CountLineState[],
    busy: false,
  });
  /**
   * The helper works on the reactive array itself, so lines must be changed in place; assigning a
   * new array to state.lines would part the two.
   */
  private readonly lines = new ProductLines(this.state.lines);
  private key: string;

  constructor(private readonly env: StockCountEnv) {
    this.key = env.newKey();
  }

  async start(): Promise<void> {
    this.state.stocks = await warehouses(this.env.call.bind(this.env));
    this.state.stockId = this.state.stocks[0]?.value ?? 0;
  }

  /** Another warehouse: the book of every line is read again. */
  async chooseStock(id: number): Promise<void> {
    this.state.stockId = id;
    await Promise.all(this.state.lines.map((l) => this.readBook(l)));
  }

  private async readBook(line: CountLineState): Promise<void> {
    // Emptied before the call, so the figure of the previous warehouse is not shown while waiting
    // or after a failed read.
    line.book = '';
    const got = await this.env.call<{ FBookQty: number }>(OPS.Count.GetBook, {
      FStockID: this.state.stockId,
      FProductID: line.FProductID,
    });
    if (got.status === 'success') line.book = dec(got.value.FBookQty).toFixed();
  }

  /**
   * A product already listed has its count raised and keeps its book quantity; only a new line
   * needs a read.
   */
  async addProduct(p: PickedProduct): Promise<void> {
    const { line, added } = this.lines.add(
      p,
      (key) => ({ key, FProductID: p.FItemID, name: p.FName, unitModel: p.unitModel, book: '', counted: p.qty ?? '1' }),
      (l) => (l.counted = plusOne(l.counted, p.qty)),
    );
    if (added) await this.readBook(line);
  }

  removeLine(key: number): void {
    this.lines.remove(key);
  }

  async scanned(code: string): Promise<void> {
    const p = await productByBarcode(this.env.call.bind(this.env), this.env.toast, code);
    if (p) await this.addProduct(p);
  }

  bookText(l: CountLineState): string {
    return l.book === '' ? '-' : FormatUtil.QtyCell(l.book);
  }

  async submit(): Promise<void> {
    const s = this.state;
    if (s.busy) return;
    const problem = countProblem(s);
    if (problem) return this.env.toast(problem);
    const details: StockCountLineRecord[] = s.lines.map((l) => ({
      FProductID: l.FProductID,
      FCountQty: l.counted.trim(),
    }));
    s.busy = true;
    try {
      const got = await this.env.call(
        OPS.Count.Add,
        { head: { FStockID: s.stockId, FComments: s.comments.trim() }, details },
        { waiting: '正在保存...', successToast: true, headers: { [IDEMPOTENCY_KEY_HEADER]: this.key } },
      );
      if (got.status !== 'success') return;
      // A new key is taken only after success. A failed submit keeps the old one, so a retry of
      // the same count carries the same key and can be recognised as a repeat.
      this.key = this.env.newKey();
      this.lines.clear();
      s.comments = '';
      this.env.booked();
    } finally {
      s.busy = false;
    }
  }
}
