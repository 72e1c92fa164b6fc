// Document types. The codes are those the client's type choice lists send (P02..F05), plus the
// two kinds of order, whose lines are fulfilled by receipts and issues.

/** 'adjust': stock moved at its moving-average cost with no partner and no money (counts, transfers). */
export type BillKind = 'order' | 'purchase' | 'sale' | 'retail' | 'finance' | 'adjust';

export const BILL_TYPES = [
  { code: 'P01', name: '采购订单', kind: 'order', prefix: 'CGDD' },
  { code: 'P02', name: '采购入库', kind: 'purchase', prefix: 'CGRK' },
  { code: 'P03', name: '采购退货', kind: 'purchase', prefix: 'CGTH' },
  { code: 'P04', name: '采购换货', kind: 'purchase', prefix: 'CGHH' },
  { code: 'S01', name: '销售订单', kind: 'order', prefix: 'XSDD' },
  { code: 'S02', name: '销售出库', kind: 'sale', prefix: 'XSCK' },
  { code: 'S03', name: '销售退货', kind: 'sale', prefix: 'XSTH' },
  { code: 'S04', name: '销售换货', kind: 'sale', prefix: 'XSHH' },
  { code: 'S05', name: '零售单', kind: 'retail', prefix: 'LSD' },
  { code: 'S06', name: '零售退货', kind: 'retail', prefix: 'LSTH' },
  { code: 'F01', name: '采购应付', kind: 'finance', prefix: 'FKD' },
  { code: 'F02', name: '销售应收', kind: 'finance', prefix: 'SKD' },
  { code: 'F03', name: '其他支出', kind: 'finance', prefix: 'QTZC' },
  { code: 'F04', name: '其他收入', kind: 'finance', prefix: 'QTSR' },
  { code: 'F05', name: '账户转账', kind: 'finance', prefix: 'ZZD' },
  { code: 'K01', name: '盘盈', kind: 'adjust', prefix: 'PY' },
  { code: 'K02', name: '盘亏', kind: 'adjust', prefix: 'PK' },
  { code: 'K03', name: '调拨出库', kind: 'adjust', prefix: 'DC' },
  { code: 'K04', name: '调拨入库', kind: 'adjust', prefix: 'DR' },
] as const satisfies ReadonlyArray<{ code: string; name: string; kind: BillKind; prefix: string }>;

export type BillType = (typeof BILL_TYPES)[number]['code'];

const codesOf = (kinds: readonly BillKind[]): readonly BillType[] =>
  BILL_TYPES.filter((t) => kinds.includes(t.kind)).map((t) => t.code);

/** Goods coming in from suppliers: receipts, returns and exchanges (P02..P04). */
export const PURCHASE_TYPES = codesOf(['purchase']);
/** Goods leaving by sale or at the counter (S02..S05): what the sales and gross profit figures count. */
export const SALE_TYPES = codesOf(['sale', 'retail']);

const BY_CODE = new Map<string, (typeof BILL_TYPES)[number]>(BILL_TYPES.map((t) => [t.code, t]));

export function isBillType(code: unknown): code is BillType {
  return typeof code === 'string' && BY_CODE.has(code);
}

export function billTypeName(code: BillType): string {
  return BY_CODE.get(code)!.name;
}

export function billKind(code: BillType): BillKind {
  return BY_CODE.get(code)!.kind;
}

export function billPrefix(code: BillType): string {
  return BY_CODE.get(code)!.prefix;
}

/** Returns are stored negative: their quantities and amounts count against the kind's totals. */
export function isReturn(code: BillType): boolean {
  return code === 'P03' || code === 'S03' || code === 'S06';
}

/** Exchanges take lines of both signs: negative lines come back, positive ones go out (or in). */
export function isExchange(code: BillType): boolean {
  return code === 'P04' || code === 'S04';
}

/** Goods documents that move stock: purchases bring a positive quantity in, sales take it out. */
export function stockFactor(code: BillType): 1 | -1 | 0 {
  const kind = billKind(code);
  if (kind === 'purchase' || code === 'K01' || code === 'K04') return 1;
  if (kind === 'sale' || kind === 'retail' || code === 'K02' || code === 'K03') return -1;
  return 0;
}

/** Partner type of the documents that name one: 1 customer, 0 supplier. */
export function partnerType(code: BillType): 0 | 1 | null {
  if (code === 'P01' || code === 'F01' || billKind(code) === 'purchase') return 0;
  if (code === 'S01' || code === 'F02' || billKind(code) === 'sale' || billKind(code) === 'retail') return 1;
  return null;
}
