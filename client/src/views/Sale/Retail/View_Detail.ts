import { reactive } from 'vue';
import { SysObject } from '@/common/SysObject';
import type { CommonUtil } from '@/common/CommonUtil';
import type { Row } from '@/common/list/reportDefinition';
import { RETAIL_OBJECT } from './List';
import { initDetail, line, refreshData, type FieldGroup, type FieldLineDescriptor } from './fieldLines';

const AMOUNT = 'DataGridUtil.AmountCell';
const PRICE = 'DataGridUtil.PriceCell';
const RATE = 'DataGridUtil.RateCell';

/** The fields of one entry line; the attributes take the company's names from the cache. */
export const LINE_FIELDS: readonly FieldLineDescriptor[] = [
  line(1, 1, 'FBarcode', '条码', '', '商品信息'),
  line(1, 2, 'FProductName', '商品'),
  line(1, 3, 'FProductNumber', '商品编码'),
  line(1, 4, 'FUnitName', '单位'),
  line(1, 5, 'FUnitRate', '单位换算'),
  line(1, 6, 'FModel', '规格型号'),
  line(1, 7, 'FBrand', '品牌'),
  line(1, 8, 'FCustomAttribute1', '属性1'),
  line(1, 9, 'FCustomAttribute2', '属性2'),
  line(1, 10, 'FCustomAttribute3', '属性3'),
  line(2, 1, 'FQty', '数量', 'DataGridUtil.QtyCell'),
  line(2, 2, 'FPrice', '单价', PRICE),
  // the share of the list price charged (90 is 10 % off): "优惠率" read as the share taken off
  line(2, 3, 'FDiscountRate', '折扣率(%)', RATE),
  line(2, 4, 'FDiscountAmount', '优惠额', AMOUNT),
  line(2, 5, 'FAuxPrice', '折后价', PRICE),
  line(2, 6, 'FAuxAmount', '金额', AMOUNT),
  line(2, 7, 'FRowComments', '备注'),
  line(2, 8, 'FPromotionsComments', '促销'),
];

/** The entry line window (`Retail_ViewDetail`): every field of one line of a retail document. No service call. */
export class RetailViewDetail {
  readonly view = reactive({ groups: [] as FieldGroup[] });

  constructor(private readonly util: CommonUtil) {}

  init(data: Row | null | undefined): void {
    // Each descriptor is copied before setAdtColumns gets the list, so nothing written to those
    // objects reaches the shared LINE_FIELDS, which the next window starts from.
    const descriptors = new SysObject(this.util).setAdtColumns(
      RETAIL_OBJECT,
      LINE_FIELDS.map((d) => ({ ...d })),
    );
    this.view.groups = initDetail(descriptors);
    this.initData(data);
  }

  /**
   * Before init the groups are empty, and a call fills nothing.
   */
  initData(data: Row | null | undefined): void {
    refreshData(this.view.groups, data);
  }
}
