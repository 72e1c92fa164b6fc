import { reactive } from 'vue';
import type { CommonUtil } from '@/common/CommonUtil';
import type { CellTexts, Row } from '@/common/list/reportDefinition';
import { dec2, money, productWithAttributes, text } from '@/common/list/rowText';
import { toast } from '@/platform';
import { initDetail, line, refreshData, type FieldGroup, type FieldLineDescriptor } from './fieldLines';
import { WINDOWS } from './events';
import { RETURN_WINDOW } from './Return';
import { RETURN_TYPE } from '@protocol/returns';
import { receiptOfDocument } from './saleReceipt';
import { OPS } from '@protocol/operations';

export const VIEW_DETAIL_ID = 'View_Detail';
export const VIEW_DETAIL_PAGE = '/view/Sale/Retail/View_Detail';
const AMOUNT = 'DataGridUtil.AmountCell';
const DATE = 'DataGridUtil.ToShortDate';
// when the document was made, checked or changed: the moment, so a sale's time shows
const MOMENT = 'DataGridUtil.ToShortDateTime';

/** The head of a retail document as the view shows it. */
export const HEAD_FIELDS: readonly FieldLineDescriptor[] = [
  line(1, 1, 'FBillNo', '单号', '', '零售单'),
  line(1, 2, 'FDate', '日期', DATE),
  line(2, 1, 'FCreatorName', '制单人'),
  line(2, 2, 'FCreateDate', '制单日期', MOMENT),
  line(2, 3, 'FEditorName', '修改人'),
  line(2, 4, 'FEditDate', '修改日期', MOMENT),
  line(2, 5, 'FCheckerName', '审核人'),
  line(2, 6, 'FCheckDate', '审核日期', MOMENT),
  line(3, 1, 'FCustName', '客户'),
  line(3, 2, 'FEmpName', '业务员'),
  line(4, 1, 'FPayableAmount', '应收金额', AMOUNT),
  line(4, 2, 'FPreferentialRate', '整单优惠(%)', 'DataGridUtil.RateCell'),
  line(4, 3, 'FPreferentialAmount', '整单优惠', AMOUNT),
  line(5, 1, 'FTotalAmount', '客户付款', AMOUNT),
  line(5, 2, 'FCashAmount', '现金', AMOUNT),
  // card, wallets, change and odd amount share one place: they show in this order
  line(5, 3, 'FUnionAmount', '银联卡', AMOUNT),
  line(5, 3, 'FWechatAmount', '微信', AMOUNT),
  line(5, 3, 'FAlipayAmount', '支付宝', AMOUNT),
  line(5, 3, 'FCreditAmount', '赊账', AMOUNT),
  line(5, 3, 'FChangeAmount', '找零', AMOUNT),
  line(5, 3, 'FOddAmount', '抹零', AMOUNT),
  line(5, 4, 'FPayReference', '支付单号'),
];

/** A line of the document under "商品": its cell, and the record the line window shows. */
export interface DetailCell {
  key: number;
  texts: CellTexts;
  record: Row;
}

/** The cell of one entry line: "￥12.00 * 2.00个" at the left, the amount at the right; a promotion line names its promotion. */
export function genDetailLi(l: Row): CellTexts {
  return {
    // a document may hold several products of one name: their attributes tell them apart
    title: productWithAttributes(l),
    l1: `${money(l.FAuxPrice)} * ${dec2(l.FQty)}${text(l.FUnitName)}`,
    r1: money(l.FAuxAmount),
    l2: text(l.FPromotionsComments),
    r2: '',
    l3: '',
    r3: '',
  };
}

/**
 * The retail document view (`Retail_View`): the head of the tapped document from its list row,
 * then its lines from the service. Made once for the list's host and reused for every document.
 */
export class RetailView {
  readonly view = reactive({ groups: [] as FieldGroup[], lines: null as DetailCell[] | null, shownType: '' });
  private asked = 0;
  private nextKey = 1;
  /** the document shown and, once they came, its lines: what its receipt is made of */
  private shown: { row: Row; lines: Row[] | null } | null = null;

  constructor(private readonly util: CommonUtil) {}

  init(): void {
    this.view.groups = initDetail(HEAD_FIELDS);
  }

  /** `RefreshData`: the head at once; the lines when their reply comes. */
  refreshData(row: Row | null | undefined): void {
    if (!row || typeof row !== 'object') return;
    refreshData(this.view.groups, row);
    this.shown = { row, lines: null };
    this.view.shownType = typeof row.FType === 'string' ? row.FType : 'S05';
    void this.getDetail(row.FInterID);
  }

  async getDetail(id: unknown): Promise<void> {
    const asked = ++this.asked;
    const result = await this.util.call(OPS.Retail.GetDetail, {
      header: this.util.getAppSecurityHeader(),
      args: { id: id as number },
    });
    // The lines of a document tapped before the one now shown never stand under its head.
    if (asked !== this.asked || result.status !== 'success') return;
    const lines = Array.isArray(result.value) ? result.value : [];
    if (this.shown) this.shown.lines = lines;
    this.loadDetailList(lines);
  }

  /** The "商品" section, built anew from the reply. */
  loadDetailList(lines: Row[]): void {
    this.view.lines = lines.map((record) => ({ key: this.nextKey++, texts: genDetailLi(record), record }));
  }

  /** The document's receipt, to print again (marked 重打), once its lines have come. */
  openReceipt(): void {
    if (!this.shown) return;
    if (!this.shown.lines) {
      toast('正在读取单据商品，请稍后再试');
      return;
    }
    this.util.win.open('Retail_Receipt', WINDOWS.receipt.page, {
      extras: { Receipt: receiptOfDocument(this.shown.row, this.shown.lines) },
      animation: 'slide-in-right',
      duration: 150,
      zindex: 30,
    });
  }

  /** A sale can be returned; a return cannot. */
  returnable(): boolean {
    return this.view.shownType !== '' && this.view.shownType !== RETURN_TYPE;
  }

  /** The return of the document shown: its lines with what can still come back. */
  openReturn(): void {
    if (!this.shown) return;
    this.util.win.open(RETURN_WINDOW.id, RETURN_WINDOW.page, {
      extras: { SaleID: this.shown.row.FInterID },
      animation: 'slide-in-right',
      duration: 150,
      zindex: 30,
    });
  }

  /** The line window for one entry line, sliding in from the right. */
  showDetail(cell: DetailCell): void {
    this.util.win.open(VIEW_DETAIL_ID, VIEW_DETAIL_PAGE, {
      extras: { Data: cell.record },
      animation: 'slide-in-right',
      duration: 150,
      waiting: '正在加载...',
      // above the view, which the host keeps above itself
      zindex: 30,
    });
  }
}
