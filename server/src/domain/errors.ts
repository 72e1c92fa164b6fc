/*
 * Gives posting one exception class for refusals and one table of the Chinese texts that go with
 * them. A caller picks a text from the table, fills in its values where the entry is a function,
 * and throws it inside the exception. The checks themselves, and the limits passed in as
 * arguments, belong to the callers.
 */
import { Refusal } from '../common/errors';

/** A document that cannot be posted; nothing of it was stored. The message is for the user. */
export class PostingError extends Refusal {
  /**
   * A caller with only a text to show can leave `object` out; Refusal then receives null.
   */
  constructor(message: string, object: unknown = null) {
    super(message, object);
    this.name = 'PostingError';
  }
}

/**
 * Prints n as given, so a loop counting from 0 must pass index + 1: line(1) gives "第1行: ".
 */
const line = (n: number) => `第${n}行: `;
/** Most base units a second unit (箱) may hold. */
export const MAX_UNIT_FACTOR = 10000;

/**
 * `as const` makes the entries readonly to the type checker only; nothing is frozen at run time.
 */
export const PostMsg = {
  badType: '单据类型无效',
  badDate: (what: string) => `${what}无效, 应为 YYYY-MM-DD 或 YYYY-MM-DD HH:MM:SS`,
  badNumber: (what: string) => `${what}无效, 应为数字`,
  negative: (what: string) => `${what}不能小于0`,
  tooLong: (what: string, max: number) => `${what}过长, 最多 ${max} 个字符`,
  noLines: '请选择商品!',
  linesNotAllowed: '该类单据没有明细行',
  tooManyLines: (max: number) => `单据明细过多, 最多 ${max} 行`,
  billNoTaken: (no: string) => `单号 ${no} 已存在`,
  shop: '门店不存在或不属于本公司',
  shopNeeded: '请选择门店',
  shopHasNoStock: '该门店没有可用的仓库',
  stock: (n: number) => `${line(n)}仓库不存在或不属于本公司`,
  headStock: '仓库不存在或不属于本公司',
  stockOfOtherShop: (n: number) => `${line(n)}仓库不属于单据的门店`,
  place: (n: number) => `${line(n)}仓位不存在或不属于该仓库`,
  product: (n: number) => `${line(n)}商品不存在或不属于本公司`,
  productNeeded: (n: number) => `${line(n)}请选择商品`,
  productDisabled: (n: number, name: string) => `${line(n)}商品 ${name} 已停用`,
  unitName: (n: number) => `${line(n)}单位名称无效, 应为1到20个字`,
  // The upper bound follows MAX_UNIT_FACTOR, but the 2 is fixed in the text and has to be edited
  // by hand.
  unitFactor: (n: number) => `${line(n)}单位换算无效, 应为2到${MAX_UNIT_FACTOR}的整数`,
  unitUnknown: (n: number, name: string, unit: string) =>
    `${line(n)}商品 ${name} 没有单位「${unit}」或换算已改, 请重新选择商品`,
  qtyPositive: (n: number) => `${line(n)}请输入数量!`,
  qtyZero: (n: number) => `${line(n)}数量不能为0`,
  lineNumber: (n: number, what: string) => `${line(n)}${what}无效, 应为数字`,
  lineNegative: (n: number, what: string) => `${line(n)}${what}不能小于0`,
  lineText: (n: number, what: string, max: number) => `${line(n)}${what}过长, 最多 ${max} 个字符`,
  batchNeeded: (n: number, name: string) => `${line(n)}商品 ${name} 按批次管理, 请输入批次`,
  feeType: (n: number) => `${line(n)}收支项目不存在或不属于本公司`,
  feeTypeWrong: (n: number, income: boolean) => `${line(n)}请选择${income ? '收入' : '支出'}类的收支项目`,
  feeAmount: (n: number) => `${line(n)}金额必须大于0`,
  customerNeeded: '请选择客户',
  supplierNeeded: '请选择供应商',
  customer: '客户不存在或不属于本公司',
  supplier: '供应商不存在或不属于本公司',
  partnerDisabled: (name: string) => `往来单位 ${name} 已停用`,
  emp: '业务员不存在或不属于本公司',
  user: '制单人不存在或不属于本公司',
  account: '结算账户不存在或不属于本公司',
  // `kind` stands directly before 账户, so pass it without that word: 现金 reads 没有可用的现金账户.
  noAccount: (kind: string) => `没有可用的${kind}账户, 请先设置结算账户`,
  sameAccount: '转出账户与转入账户不能相同',
  amountPositive: (what: string) => `${what}必须大于0`,
  prepayTooBig: '预收/预付金额不能大于本次金额',
  // Takes text, not cents: 1234 cents must first go through formatMoney to read 12.34.
  payableMismatch: (expected: string) => `应收金额与商品明细不符, 按明细应为 ${expected}`,
  oddTooBig: '抹零金额不能大于应收金额',
  oddOverLimit: (max: string) => `抹零金额不能超过 ${max} 元`,
  underpaid: '实收款小于应收款，无法结算!',
  receivedTooSmall: '客户付款不能小于现金与银联之和',
  orderPay: '订单不能收付款',
  source: (n: number) => `${line(n)}源单不存在或不属于本公司`,
  sourceType: (n: number) => `${line(n)}源单类型与单据不符`,
  sourceProduct: (n: number) => `${line(n)}商品与源单不符`,
  sourcePartner: (n: number) => `${line(n)}往来单位与源单不符`,
  sourceOver: (n: number) => `${line(n)}超出订单未执行数量`,
  returnOver: (n: number) => `${line(n)}退货数量超过可退数量`,
  sourceNotAllowed: (n: number) => `${line(n)}该类单据不能引用订单`,
} as const;
