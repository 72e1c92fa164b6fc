import { reactive } from 'vue';
import type { PageRecord } from '@protocol/envelope';
import { OPS } from '@protocol/operations';
import { FilterUtil } from '@/common/FilterUtil';
import { ReportModule } from '@/common/list/reportModule';
import { defineReport, type ReportDefinition, type Row } from '@/common/list/reportDefinition';
import type { ListEnv } from '@/common/list/pagedList';
import { pagerModel } from '@/common/list/pagedList';
import { choiceField, quickSearch, textField, type SelectPayload } from '@/common/list/searchFields';
import { money, text } from '@/common/list/rowText';

export const PRODUCT_PAGE = '/view/Stock/Product/Add';
export const PRODUCT_DETAIL_ID = 'ProductDetail';
export const PRODUCT_ADD_ID = 'Product_Add';

/** 商品资料: every product of the company, the disabled ones marked; a row opens its product page. */
export const productList: ReportDefinition = defineReport({
  module: 'Product',
  area: 'Stock',
  operation: OPS.Product.GetManageList,
  detailObject: 'v_Basic_Product',
  detailTitle: '商品资料',
  detailWindow: { url: PRODUCT_PAGE, id: PRODUCT_DETAIL_ID },
  storedHeader: true,
  addWindow: { id: PRODUCT_ADD_ID, page: PRODUCT_PAGE },
  openingFilter: 'none',
  emptyToast: '',
  quickFields: ['FName', 'FNumber', 'FBarcode', 'FModel'],
  searchFields: [
    quickSearch('快速查询', '名称,编号,条码,规格'),
    textField('FClassName', '分类'),
    choiceField('FDisabled', '状态', [
      { value: '', name: '所有' },
      { value: '0', name: '启用' },
      { value: '1', name: '停用' },
    ]),
  ],
  cell: (r) => ({
    title: text(r.FName),
    l1: text(r.FNumber),
    r1: money(r.FSalePrice),
    l2: text(r.FBarcode),
    r2: text(r.FClassName),
    l3: [r.FUnitName, r.FModel, r.FBrand].map(text).filter(Boolean).join(' '),
    r3: Number(r.FDisabled) ? '已停用' : '',
  }),
});

export interface ProductListEnv extends ListEnv {
  /** Asks the user a question; true for "确定". */
  confirm(message: string): Promise<boolean>;
}

/**
 * The product list with the scan of the shop floor: a scanned code opens the product that carries
 * it, lists them when several do, or offers a new product with the code filled in.
 */
export class ProductList extends ReportModule {
  readonly state = reactive({ searched: false });

  constructor(
    private readonly productEnv: ProductListEnv,
    menuStyle?: object,
  ) {
    super(productList, productEnv, menuStyle);
  }

  override search(payload: SelectPayload): void {
    this.state.searched = Array.isArray(payload.search) && payload.search.length > 0;
    super.search(payload);
  }

  /** The page opened for a new product, with a scanned code already in it. */
  addWithBarcode(barcode: string): void {
    this.productEnv.openWindow?.(PRODUCT_ADD_ID, PRODUCT_PAGE, { barcode });
  }

  async scanned(code: string): Promise<void> {
    const barcode = code.trim();
    if (!barcode) return;
    // the code of the product or of its 箱: either opens the product
    const where = [
      FilterUtil.create('(', 'FBarcode', '=', barcode, '', 'Or'),
      FilterUtil.create('', 'FUnit2Barcode', '=', barcode, ')', ''),
    ];
    const result = await this.productEnv.request<PageRecord<Row>>(
      OPS.Product.GetManageList,
      pagerModel(1, 2, where, ''),
    );
    if (result.status !== 'success') return;
    const rows = Array.isArray(result.value?.rows) ? result.value.rows : [];
    if (rows.length === 1) {
      this.productEnv.send('OpenDetailWindow', { item: rows[0] });
      return;
    }
    if (rows.length > 1) {
      this.search({ search: where, groupBy: '' });
      return;
    }
    if (await this.productEnv.confirm(`没有条码为 ${barcode} 的商品, 新增一个?`)) this.addWithBarcode(barcode);
  }
}
