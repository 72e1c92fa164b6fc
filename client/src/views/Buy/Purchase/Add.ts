import { reactive } from 'vue';
import type { PickerItem } from '@protocol/report';
import { IDEMPOTENCY_KEY_HEADER } from '@protocol/retail';
import { OPS, type WireOperation } from '@protocol/operations';
import { type PurchaseEntryInfo, type PurchaseHeadRecord, type PurchaseLineRecord } from '@protocol/purchase';
import type { CallOptions, CallResult } from '@/common/CommonUtil';
import { dec } from '@protocol/pricing';
import { FormatDecimal } from '@/common/FormatUtil';
import { ProductLines, plusOne, productByBarcode } from '@/views/documentLines';
import type { PickedProduct } from '@/views/Sale/Retail/Add_SelectProduct_List';

const QTY_TEXT = /^\d{1,12}(\.\d{1,4})?$/;
const MONEY_TEXT = /^\d{1,12}(\.\d{1,2})?$/;

export interface PurchaseLineState {
  key: number;
  FProductID: number;
  name: string;
  unitModel: string;
  qty: string;
  price: string;
}

export interface PurchaseEnv {
  call<T>(op: WireOperation, args: Record<string, unknown>, options?: CallOptions): Promise<CallResult<T>>;
  toast(text: string): void;
  /** One key per receipt, kept until the service has booked it. */
  newKey(): string;
  booked(billNo: string): void;
}

/** A line's amount, two decimals; empty while its figures are not numbers. */
export function lineAmount(l: Pick<PurchaseLineState, 'qty' | 'price'>): string {
  if (!QTY_TEXT.test(l.qty.trim()) || !QTY_TEXT.test(l.price.trim())) return '';
  return dec(l.qty).times(dec(l.price)).toFixed(2);
}

/** The first thing that keeps the receipt from being sent, as the toast says it. */
export function receiptProblem(s: {
  supplierId: number;
  stockId: number;
  pay: string;
  accountId: number;
  lines: PurchaseLineState[];
}): string | null {
  if (!s.supplierId) return '请选择供应商';
  if (!s.stockId) return '请选择仓库';
  if (s.lines.length === 0) return '请选择商品!';
  for (const [i, l] of s.lines.entries()) {
    if (!QTY_TEXT.test(l.qty.trim()) || dec(l.qty).isZero()) return `第${i + 1}行: 数量应大于0, 最多4位小数`;
    if (!QTY_TEXT.test(l.price.trim())) return `第${i + 1}行: 请输入进价, 最多4位小数`;
  }
  const pay = s.pay.trim() || '0';
  if (!MONEY_TEXT.test(pay)) return '本次付款应为不小于0的金额, 最多2位小数';
  if (!dec(pay).isZero() && !s.accountId) return '请选择付款账户';
  return null;
}

/**
 * 采购入库: goods received from a supplier into a warehouse of the user's shop, line by line from
 * a scan or the product selection window, at the cost typed in; paid now in part or in full, or
 * owed. Sent with one Idempotency-Key per receipt, so that a repeat after a lost reply books once.
 */
export class PurchaseEntry {
  readonly state = reactive({
    supplier: { id: 0, name: '' },
    stocks: [] as PickerItem[],
    stockId: 0,
    accounts: [] as PickerItem[],
    accountId: 0,
    pay: '',
    comments: '',
    lines: [] as PurchaseLineState[],
    suppliers: { open: false, rows: [] as PickerItem[], search: '', newName: '' },
    busy: false,
  });
  private readonly lines = new ProductLines(this.state.lines);
  private key: string;

  constructor(private readonly env: PurchaseEnv) {
    this.key = env.newKey();
  }

  async start(): Promise<void> {
    const got = await this.env.call<PurchaseEntryInfo>(OPS.Purchase.GetEntryInfo, {});
    if (got.status !== 'success') return;
    this.state.stocks = got.value.stocks;
    this.state.accounts = got.value.accounts;
    this.state.stockId = got.value.stocks[0]?.value ?? 0;
    this.state.accountId = got.value.accounts[0]?.value ?? 0;
  }

  total(): string {
    return FormatDecimal(this.state.lines.reduce((sum, l) => sum.plus(dec(lineAmount(l) || 0)), dec(0)).toFixed(2), 2);
  }

  /** A product from the selection window or a scan: one more of it, on its line if it has one. */
  addProduct(p: PickedProduct): void {
    this.lines.add(
      p,
      (key) => ({ key, FProductID: p.FItemID, name: p.FName, unitModel: p.unitModel, qty: p.qty ?? '1', price: '' }),
      (line) => (line.qty = plusOne(line.qty, p.qty)),
    );
  }

  removeLine(key: number): void {
    this.lines.remove(key);
  }

  async scanned(code: string): Promise<void> {
    const p = await productByBarcode(this.env.call.bind(this.env), this.env.toast, code);
    if (p) this.addProduct(p);
  }

  async searchSuppliers(): Promise<void> {
    const got = await this.env.call<PickerItem[]>(
      OPS.Supplier.GetList,
      { field: 'FName', value: this.state.suppliers.search.trim() },
      { waiting: true },
    );
    if (got.status !== 'success') return;
    this.state.suppliers.rows = Array.isArray(got.value) ? got.value : [];
    this.state.suppliers.open = true;
  }

  chooseSupplier(item: PickerItem): void {
    this.state.supplier = { id: item.value, name: item.text };
    this.state.suppliers.open = false;
  }

  async addSupplier(): Promise<void> {
    const name = this.state.suppliers.newName.trim();
    if (!name) return this.env.toast('请输入供应商名称');
    const got = await this.env.call<PickerItem>(OPS.Supplier.Add, { supplier: { FName: name } }, { waiting: true });
    if (got.status !== 'success') return;
    this.state.suppliers.newName = '';
    this.chooseSupplier(got.value);
  }

  async submit(): Promise<void> {
    const s = this.state;
    if (s.busy) return;
    const problem = receiptProblem({ ...s, supplierId: s.supplier.id });
    if (problem) return this.env.toast(problem);
    const pay = s.pay.trim() || '0';
    const head: PurchaseHeadRecord = {
      FSupplierID: s.supplier.id,
      FStockID: s.stockId,
      FCurrentPay: pay,
      FSettleAccountID: dec(pay).isZero() ? 0 : s.accountId,
      FComments: s.comments.trim(),
    };
    const details: PurchaseLineRecord[] = s.lines.map((l) => ({
      FProductID: l.FProductID,
      FQty: l.qty.trim(),
      FPrice: l.price.trim(),
    }));
    s.busy = true;
    try {
      const got = await this.env.call<{ FBillNo: string }>(
        OPS.Purchase.Add,
        { head, details },
        { waiting: '正在保存...', successToast: true, headers: { [IDEMPOTENCY_KEY_HEADER]: this.key } },
      );
      if (got.status !== 'success') return;
      // booked: the next receipt is another one
      this.key = this.env.newKey();
      this.lines.clear();
      Object.assign(s, { pay: '', comments: '' });
      this.env.booked(got.value.FBillNo);
    } finally {
      s.busy = false;
    }
  }
}
