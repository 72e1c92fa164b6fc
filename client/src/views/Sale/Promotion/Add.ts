import { reactive } from 'vue';
import { OPS, type WireOperation } from '@protocol/operations';
import {
  blankPlan,
  lookupRecord,
  ruleText,
  type PromotionPage,
  type PromotionPlan,
  type PromotionProduct,
} from '@protocol/promotions';
import type { PickerItem } from '@protocol/report';
import type { Choice } from '@protocol/staff';
import { cartTotals, dec, entriesOf, lineFigures } from '@protocol/pricing';
import type { CallOptions, CallResult } from '@/common/CommonUtil';

/** What the promotion page needs of its window. */
export interface PromotionPageEnv {
  call<T>(op: WireOperation, args: Record<string, unknown>, options?: CallOptions): Promise<CallResult<T>>;
  toast(text: string): void;
  /** The promotion was stored: the list reads again, the page goes away. */
  saved(plan: PromotionPlan): void;
  /** today, 'YYYY-MM-DD' */
  today(): string;
  addDays(day: string, n: number): string;
}

/** One line of the sample cart, as the counter would show it. */
export interface PreviewLine {
  qty: string;
  price: string;
  auxPrice: string;
  amount: string;
  promotion: boolean;
}

export interface Preview {
  lines: PreviewLine[];
  /** what the cart costs under the promotion */
  total: string;
  /** what it costs at the retail price */
  plain: string;
  saved: string;
}

const QTY = /^\d{1,7}(\.\d{1,4})?$/;
const FIGURE = /^\d{1,9}(\.\d{1,4})?$/;
const fig = (t: string, empty = true) => (t.trim() === '' ? empty : FIGURE.test(t.trim()));

/** The rule's figures can be priced: each a number, as the service would take them. */
function priceable(p: PromotionPlan): boolean {
  if (!fig(p.FStepQty, false) || !fig(p.FStepPromotionsQty, false) || !fig(p.FMaxQty) || !fig(p.FPrice)) return false;
  if (dec(p.FStepQty).lte(0) || dec(p.FStepPromotionsQty).lte(0)) return false;
  if (p.kind === 'price') return fig(p.FAuxPrice, false);
  if (p.kind === 'rate') return fig(p.FDiscountRate, false);
  return true;
}

/**
 * A cart of `qty` units of a product at `salePrice` under this promotion alone, priced by the
 * counter's own arithmetic from the record the counter's lookup would give; null while the rule
 * or the quantity cannot be priced.
 */
export function previewOf(plan: PromotionPlan, salePrice: string, qty: string): Preview | null {
  if (!QTY.test(qty.trim()) || dec(qty.trim()).lte(0) || !FIGURE.test(salePrice) || !priceable(plan)) return null;
  const record = lookupRecord(plan, salePrice, { FInterID: plan.FInterID, FEntryID: 0 });
  const entries = entriesOf({
    id: String(plan.FProductID || 1),
    price: salePrice,
    qty: qty.trim(),
    promotions: [record],
  });
  const lines = entries.map((e) => {
    const f = lineFigures({ qty: e.FQty, price: e.FPrice, auxPrice: e.FAuxPrice });
    return {
      qty: f.qty.toFixed(),
      price: f.price.toFixed(2),
      auxPrice: f.auxPrice.toFixed(2),
      amount: f.auxAmount.toFixed(2),
      promotion: e.FPromotionsID !== undefined,
    };
  });
  const total = cartTotals(entries.map((e) => ({ qty: e.FQty, price: e.FPrice, auxPrice: e.FAuxPrice }))).total;
  const plain = dec(salePrice).times(dec(qty.trim()));
  return { lines, total: total.toFixed(2), plain: plain.toFixed(2), saved: plain.minus(total).toFixed(2) };
}

/** The first thing the page can tell is missing, as the toast says it; null when it may be sent. */
export function planProblem(p: PromotionPlan): string | null {
  if (!p.FName.trim()) return '请输入方案名称';
  if (!p.FBeginDate || !p.FEndDate) return '请选择开始日期和结束日期';
  if (p.FEndDate < p.FBeginDate) return '结束日期不能早于开始日期';
  if (p.FProductID < 0) return '请选择商品, 或选择全部商品';
  if (p.FCustScope === 1 && !p.FCustGroupID) return '请选择客户分组';
  if (p.FCustScope === 2 && !p.FCustID) return '请选择客户';
  return null;
}

type PickKind = 'product' | 'sample' | 'group' | 'customer';

export const PICK_TITLES: Readonly<Record<PickKind, string>> = {
  product: '选择商品',
  sample: '选择示例商品',
  group: '选择客户分组',
  customer: '选择客户',
};

/**
 * A stored promotion as the page edits it: a cashier's text that is only the rule's own words is
 * left empty, so that it follows the rule when the owner changes it.
 */
export function editable(plan: PromotionPlan): PromotionPlan {
  return plan.FRowComments === ruleText(plan) ? { ...plan, FRowComments: '' } : plan;
}

/** No product chosen yet: FProductID -1 until the owner picks one or every product. */
const NO_PRODUCT = -1;

/**
 * The page of one promotion: a new one (or a copy), or one of the list to change or stop. The
 * preview prices a sample cart as the counter will.
 */
export class PromotionEditor {
  readonly state = reactive({
    mode: 'add' as 'add' | 'edit',
    form: blankPlan(),
    shops: [] as Choice[],
    /** the product the preview prices when the promotion is for every product */
    sample: null as PromotionProduct | null,
    previewQty: '4',
    busy: false,
    pick: {
      kind: null as PickKind | null,
      search: '',
      products: [] as PromotionProduct[],
      items: [] as PickerItem[],
    },
  });

  constructor(private readonly env: PromotionPageEnv) {}

  private fresh(): PromotionPlan {
    const today = this.env.today();
    return { ...blankPlan(), FProductID: NO_PRODUCT, FBeginDate: today, FEndDate: this.env.addDays(today, 30) };
  }

  async startAdd(): Promise<void> {
    Object.assign(this.state, { mode: 'add', form: this.fresh(), sample: null });
    await this.read(0);
  }

  /** A row of the list: the promotion is read again, as it stands now. */
  async load(row: { FInterID?: unknown } | undefined): Promise<void> {
    const id = Number(row?.FInterID);
    if (id > 0) await this.read(id);
  }

  private async read(id: number): Promise<void> {
    const got = await this.env.call<PromotionPage>(
      OPS.PromotionMng.GetPromotion,
      { fInterID: id },
      { waiting: id > 0 },
    );
    if (got.status !== 'success') return;
    this.state.shops = got.value.shops;
    if (got.value.plan) Object.assign(this.state, { mode: 'edit', form: editable(got.value.plan) });
  }

  /** A new promotion with this one's rules, from today on. */
  copy(): void {
    const f = this.state.form;
    const days = Math.max(0, Math.round((Date.parse(f.FEndDate) - Date.parse(f.FBeginDate)) / 86_400_000));
    const today = this.env.today();
    Object.assign(this.state, {
      mode: 'add',
      form: {
        ...f,
        FInterID: 0,
        FBillNo: '',
        FName: `${f.FName}(复制)`.slice(0, 100),
        FBeginDate: today,
        FEndDate: this.env.addDays(today, days),
        FDisabled: false,
      },
    });
    this.env.toast('已复制, 修改后保存为新方案');
  }

  get allProducts(): boolean {
    return this.state.form.FProductID === 0;
  }

  /** The product and price the preview prices. */
  get previewProduct(): { name: string; price: string } | null {
    const f = this.state.form;
    if (f.FProductID > 0 && f.FSalePrice !== '') return { name: f.FProductName, price: f.FSalePrice };
    if (f.FProductID === 0 && this.state.sample)
      return { name: this.state.sample.FName, price: this.state.sample.FSalePrice };
    return null;
  }

  preview(): Preview | null {
    const p = this.previewProduct;
    return p ? previewOf(this.state.form, p.price, this.state.previewQty) : null;
  }

  /** The text the cashier sees when the owner writes none. */
  ruleText(): string {
    return ruleText(this.state.form);
  }

  setEveryProduct(): void {
    const f = this.state.form;
    Object.assign(f, { FProductID: 0, FProductName: '', FSalePrice: '' });
    // every product: its own price times a rate, or free
    if (f.kind === 'price' || f.kind === 'none') f.kind = 'rate';
    f.FPrice = '';
  }

  async openPick(kind: PickKind): Promise<void> {
    Object.assign(this.state.pick, { kind, search: '', products: [], items: [] });
    await this.search();
  }

  async search(): Promise<void> {
    const pick = this.state.pick;
    const value = pick.search.trim();
    if (pick.kind === 'product' || pick.kind === 'sample') {
      const got = await this.env.call<PromotionProduct[]>(OPS.PromotionMng.FindProducts, { value }, { waiting: true });
      if (got.status === 'success') pick.products = got.value;
    } else if (pick.kind) {
      const got = await this.env.call<PickerItem[]>(OPS.Customer.GetList, { field: 'FName', value }, { waiting: true });
      if (got.status !== 'success') return;
      const groups = got.value.filter((g) => g.value > 0);
      pick.items = pick.kind === 'group' ? groups : got.value.flatMap((g) => g.children ?? []);
    }
  }

  chooseProduct(p: PromotionProduct): void {
    if (this.state.pick.kind === 'sample') this.state.sample = p;
    else Object.assign(this.state.form, { FProductID: p.FItemID, FProductName: p.FName, FSalePrice: p.FSalePrice });
    this.state.pick.kind = null;
  }

  chooseItem(item: PickerItem): void {
    const f = this.state.form;
    if (this.state.pick.kind === 'group') Object.assign(f, { FCustGroupID: item.value, FCustGroupName: item.text });
    else Object.assign(f, { FCustID: item.value, FCustName: item.text });
    this.state.pick.kind = null;
  }

  toggleShop(id: number): void {
    const ids = this.state.form.FShopIDs;
    const at = ids.indexOf(id);
    if (at >= 0) ids.splice(at, 1);
    else ids.push(id);
  }

  shopsText(): string {
    const ids = this.state.form.FShopIDs;
    if (!ids.length) return '全部门店';
    return this.state.shops
      .filter((s) => ids.includes(s.value))
      .map((s) => s.text)
      .join('、');
  }

  async save(): Promise<boolean> {
    const problem = planProblem(this.state.form);
    if (problem) {
      this.env.toast(problem);
      return false;
    }
    if (this.state.busy) return false;
    this.state.busy = true;
    try {
      const f = this.state.form;
      const got = await this.env.call<PromotionPlan>(
        OPS.PromotionMng.Save,
        { fObject: JSON.stringify({ ...f, FName: f.FName.trim(), FRowComments: f.FRowComments.trim() }) },
        { waiting: '正在保存...' },
      );
      if (got.status !== 'success') return false;
      this.env.toast(got.reply.FMsg || '保存成功');
      Object.assign(this.state, { mode: 'edit', form: editable(got.value) });
      this.env.saved(got.value);
      return true;
    } finally {
      this.state.busy = false;
    }
  }

  async stop(): Promise<boolean> {
    const got = await this.env.call<PromotionPlan>(
      OPS.PromotionMng.Stop,
      { fInterID: this.state.form.FInterID },
      { waiting: true },
    );
    if (got.status !== 'success') return false;
    this.env.toast(got.reply.FMsg || '已停止');
    this.state.form = editable(got.value);
    this.env.saved(got.value);
    return true;
  }
}
