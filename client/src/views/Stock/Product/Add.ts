import { reactive } from 'vue';
import { OPS, type WireOperation } from '@protocol/operations';
import { type ProductRecord } from '@protocol/product';
import type { CallOptions, CallResult } from '@/common/CommonUtil';
import { productPictureUrl } from '@/views/Sale/Retail/product';

/** Longest side of a product picture as kept, and of its thumbnail. */
export const PICTURE_SIDE = 1280;
export const THUMB_SIDE = 240;

const PRICE_TEXT = /^\d{1,10}(\.\d{1,4})?$/;
const BARCODE_TEXT = /^[0-9A-Za-z-]*$/;

export interface ClassRow {
  FItemID: number;
  FName: string;
}

/** What the product page needs of its window: the service with the stored header, toasts, pictures. */
export interface ProductPageEnv {
  call<T>(op: WireOperation, args: Record<string, unknown>, options?: CallOptions): Promise<CallResult<T>>;
  toast(text: string): void;
  shrink(file: Blob, longest: number): Promise<string>;
  webUrl: string;
  /** The product was stored: the list shows it, the page goes away. */
  saved(product: ProductRecord, added: boolean): void;
}

export interface ProductForm {
  FItemID: number;
  FNumber: string;
  FName: string;
  FBarcode: string;
  FClassID: number;
  FClassName: string;
  FUnitName: string;
  FModel: string;
  FBrand: string;
  FCustomAttribute1: string;
  FCustomAttribute2: string;
  FCustomAttribute3: string;
  FSalePrice: string;
  FPurchasePrice: string;
  /** the second unit (箱); all empty for none */
  FUnit2Name: string;
  FUnit2Factor: string;
  FUnit2Barcode: string;
  FUnit2Price: string;
  enabled: boolean;
}

/** Which barcode a scan fills: the product's or its second unit's. */
export type ScanTarget = 'FBarcode' | 'FUnit2Barcode';

const blankForm = (): ProductForm => ({
  FItemID: 0,
  FNumber: '',
  FName: '',
  FBarcode: '',
  FClassID: 0,
  FClassName: '',
  FUnitName: '',
  FModel: '',
  FBrand: '',
  FCustomAttribute1: '',
  FCustomAttribute2: '',
  FCustomAttribute3: '',
  FSalePrice: '',
  FPurchasePrice: '',
  FUnit2Name: '',
  FUnit2Factor: '',
  FUnit2Barcode: '',
  FUnit2Price: '',
  enabled: true,
});

const MAX_FACTOR = 10000;

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The first thing wrong with the form, as the toast says it; null when it may be sent. */
export function formProblem(f: ProductForm): string | null {
  if (!f.FName.trim()) return '请输入商品名称';
  if (!f.FNumber.trim()) return '请输入商品编号';
  if (!BARCODE_TEXT.test(f.FBarcode.trim())) return '条码只能包含数字、字母和"-"';
  for (const [value, title] of [
    [f.FSalePrice, '零售价'],
    [f.FPurchasePrice, '进价'],
    [f.FUnit2Price, '第二单位零售价'],
  ] as const) {
    const v = value.trim();
    if (v && !PRICE_TEXT.test(v)) return `${title}应为不小于0的金额, 最多4位小数`;
  }
  return unitProblem(f);
}

/** The second unit is whole or absent: a name, a base unit beside it, a whole factor from 2. */
function unitProblem(f: ProductForm): string | null {
  const name = f.FUnit2Name.trim();
  const factor = f.FUnit2Factor.trim();
  if (!name) {
    return f.FUnit2Barcode.trim() || (factor && factor !== '0') || Number(f.FUnit2Price) > 0
      ? '请输入第二单位的名称, 如 箱'
      : null;
  }
  if (!f.FUnitName.trim()) return '有第二单位时请先输入单位, 如 瓶';
  if (name === f.FUnitName.trim()) return '第二单位不能与单位相同';
  const n = /^\d{1,5}$/.test(factor) ? Number(factor) : 0;
  if (n < 2 || n > MAX_FACTOR) return `请输入换算: 1${name}等于多少${f.FUnitName.trim()} (2到${MAX_FACTOR}的整数)`;
  if (!BARCODE_TEXT.test(f.FUnit2Barcode.trim())) return `${name}条码只能包含数字、字母和"-"`;
  return null;
}

/**
 * The product page: a new product (its number suggested, a scanned code filled in) or one of the
 * list to change. A picture taken or picked is made small on the phone and sent once the product
 * is stored.
 */
export class ProductPage {
  readonly state = reactive({
    mode: 'add' as 'add' | 'edit',
    form: blankForm(),
    /** The purchase price is a cost: shown to who may see costs only. */
    costShown: true,
    picture: '',
    /** the barcode the next scan fills */
    scanTarget: 'FBarcode' as ScanTarget,
    classes: { open: false, rows: [] as ClassRow[], newName: '' },
    busy: false,
  });
  private pending: { picture: string; thumb: string } | null = null;

  constructor(private readonly env: ProductPageEnv) {}

  async startAdd(barcode = ''): Promise<void> {
    Object.assign(this.state, { mode: 'add', form: blankForm(), costShown: true, picture: '' });
    this.state.form.FBarcode = barcode;
    this.pending = null;
    const next = await this.env.call<string>(OPS.Product.GetNextNumber, {});
    if (next.status === 'success' && !this.state.form.FNumber) this.state.form.FNumber = str(next.value);
  }

  /** A row of the list: its product is read again, as it stands now. */
  async load(row: { FItemID?: unknown } | undefined): Promise<void> {
    const id = Number(row?.FItemID);
    if (!(id > 0)) return;
    const got = await this.env.call<ProductRecord>(OPS.Product.GetDetail, { FItemID: id }, { waiting: true });
    if (got.status !== 'success') return;
    this.fill(got.value);
  }

  private fill(p: ProductRecord): void {
    this.pending = null;
    Object.assign(this.state, {
      mode: 'edit',
      costShown: p.FPurchasePrice !== undefined,
      picture: productPictureUrl(this.env.webUrl, p),
      form: {
        ...blankForm(),
        ...Object.fromEntries(
          Object.keys(blankForm()).map((k) => [k, str((p as unknown as Record<string, unknown>)[k])]),
        ),
        FItemID: p.FItemID,
        FClassID: Number(p.FClassID) || 0,
        // no second unit: its figures stay empty rather than "0"
        ...(p.FUnit2Name ? {} : { FUnit2Factor: '', FUnit2Price: '' }),
        enabled: !Number(p.FDisabled),
      },
    });
  }

  /** A code read by the camera or a wedge goes into the barcode the scan was asked for. */
  scanned(code: string): void {
    const c = code.trim();
    if (c) this.state.form[this.state.scanTarget] = c;
    this.state.scanTarget = 'FBarcode';
  }

  /** The next scan fills this barcode. */
  scanFor(target: ScanTarget): void {
    this.state.scanTarget = target;
  }

  async takePicture(file: Blob | undefined): Promise<void> {
    if (!file) return;
    try {
      const [picture, thumb] = await Promise.all([
        this.env.shrink(file, PICTURE_SIDE),
        this.env.shrink(file, THUMB_SIDE),
      ]);
      this.pending = { picture, thumb };
      this.state.picture = `data:image/jpeg;base64,${thumb}`;
    } catch {
      this.env.toast('无法读取这张图片, 请换一张');
    }
  }

  async openClasses(): Promise<void> {
    const got = await this.env.call<ClassRow[]>(OPS.Product.GetClassList, { field: '', value: '' }, { waiting: true });
    if (got.status !== 'success') return;
    const rows = (Array.isArray(got.value) ? got.value : []).filter((c) => Number(c.FItemID) > 0);
    this.state.classes.rows = [{ FItemID: 0, FName: '未分类' }, ...rows];
    this.state.classes.open = true;
  }

  chooseClass(c: ClassRow): void {
    this.state.form.FClassID = c.FItemID;
    this.state.form.FClassName = c.FItemID > 0 ? c.FName : '';
    this.state.classes.open = false;
  }

  async addClass(): Promise<void> {
    const name = this.state.classes.newName.trim();
    if (!name) return this.env.toast('请输入分类名称');
    const got = await this.env.call<ClassRow>(
      OPS.Product.AddClass,
      { productClass: { FName: name } },
      { waiting: true },
    );
    if (got.status !== 'success') return;
    this.state.classes.newName = '';
    this.chooseClass({ FItemID: Number(got.value.FItemID), FName: got.value.FName });
  }

  async save(): Promise<void> {
    if (this.state.busy) return;
    const f = this.state.form;
    const problem = formProblem(f);
    if (problem) return this.env.toast(problem);
    const { enabled, FClassName: _shown, ...fields } = f;
    const product = {
      ...fields,
      FSalePrice: f.FSalePrice.trim() || '0',
      FPurchasePrice: f.FPurchasePrice.trim() || '0',
      FUnit2Price: f.FUnit2Price.trim() || '0',
      FUnit2Factor: f.FUnit2Factor.trim() || '0',
      FDisabled: !enabled,
    };
    this.state.busy = true;
    try {
      const saved = await this.env.call<ProductRecord>(OPS.Product.Save, { product }, { waiting: '正在保存...' });
      if (saved.status !== 'success') return;
      let record = saved.value;
      const added = f.FItemID === 0;
      this.state.form.FItemID = record.FItemID;
      if (this.pending) {
        const pic = await this.env.call<Pick<ProductRecord, 'FFileName'>>(
          OPS.Product.SavePicture,
          { FItemID: record.FItemID, ...this.pending },
          { waiting: '正在上传图片...' },
        );
        // the product stands without its picture; the page stays for another try
        if (pic.status !== 'success') return;
        this.pending = null;
        record = { ...record, FFileName: pic.value.FFileName };
      }
      this.env.toast(saved.reply.FMsg || '已保存');
      this.env.saved(record, added);
    } finally {
      this.state.busy = false;
    }
  }
}
