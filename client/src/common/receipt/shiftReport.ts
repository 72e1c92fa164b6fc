import type { ShiftReport } from '@protocol/shift';
import { dec } from '@protocol/pricing';
import { center, pair, wrap, type PrintLine } from './layout';
import { COLUMNS, type ReceiptLook } from './model';
import { printWidth } from './width';

const money = (v: string | null) => (v === null ? '-' : dec(v).toFixed(2));

/** A till by the end of its device id: enough to tell a shop's tills apart, short enough for a line. */
export const tillName = (deviceId: string) => (deviceId.length > 8 ? deviceId.slice(-8) : deviceId);

/** Its title: a Z once the shift is closed, else the X. */
export const shiftReportTitle = (r: ShiftReport) => (r.FZNo === null ? 'X 报告（交班前查看）' : `Z 报告 No.${r.FZNo}`);

/** The X or Z report as lines of a receipt: printed, shared and shown as one. */
export function layoutShiftReport(r: ShiftReport, look: ReceiptLook): PrintLine[] {
  const width = COLUMNS[look.paper];
  const lines: PrintLine[] = [];
  const rule = () => lines.push({ text: '-'.repeat(width) });
  // a label too long for its line (a reason, a name) wraps, the value on its last line
  const row = (label: string, value: string, bold = false) => {
    const pieces = wrap(label, Math.max(1, width - printWidth(value) - 1));
    pieces.slice(0, -1).forEach((text) => lines.push({ text, bold }));
    lines.push({ text: pair(pieces[pieces.length - 1] ?? '', value, width), bold });
  };
  const centered = (text: string, style: Omit<PrintLine, 'text'> = {}) => {
    for (const piece of wrap(text, width)) lines.push({ text: center(piece, width).trimEnd(), ...style });
  };
  if (r.FShopName) centered(r.FShopName, { bold: true });
  centered(shiftReportTitle(r), { bold: true, tall: true });
  rule();
  row('收银机', tillName(r.FDeviceID));
  row('开班', r.FOpenDate);
  row(r.FZNo === null ? '截至' : '交班', r.FAsOf);
  row('开班人', r.FOpener);
  if (r.FCloser) row('交班人', r.FCloser);
  rule();
  row('销售笔数', String(r.FSales));
  row('商品原价', money(r.FGross));
  row('促销与优惠', money(r.FDiscount));
  row(`退货(${r.FReturnCount}笔)`, money(r.FReturns));
  row('净销售额', money(r.FNet), true);
  rule();
  row('备用金', money(r.FFloat));
  row('+ 现金销售', money(r.FCashSales));
  row('- 现金退款', money(r.FCashRefunds));
  row('+ 收款(现金)', money(r.FReceivedCash));
  row('+ 存入', money(r.FPayIn));
  row('- 取出', money(r.FPayOut));
  row('应有现金', money(r.FExpectedCash), true);
  if (r.FCounted !== null) {
    row('清点现金', money(r.FCounted), true);
    row('差额', money(r.FDifference), true);
  }
  rule();
  lines.push({ text: '付款方式   期初/应有/清点/差额' });
  for (const p of r.FPayments) {
    row(p.FName, `${money(p.FOpening)}/${money(p.FExpected)}`);
    if (p.FCounted !== null) row('', `${money(p.FCounted)}/${money(p.FDifference)}`);
  }
  row('收款合计', money(r.FReceived));
  if (r.FMoves.length) {
    rule();
    for (const m of r.FMoves) row(`${m.FDirection > 0 ? '存入' : '取出'} ${m.FReason}`, money(m.FAmount));
  }
  const counted = r.FCounts.filter((c) => c.FQty > 0);
  if (counted.length) {
    rule();
    for (const c of counted) row(`${c.FDenomination}元 x ${c.FQty}`, dec(c.FDenomination).times(c.FQty).toFixed(2));
  }
  if (r.FNote) for (const piece of wrap(`说明：${r.FNote}`, width)) lines.push({ text: piece });
  if (r.FDiffBillNo) row('差额单号', r.FDiffBillNo);
  row('重打小票', String(r.FReprints));
  return lines;
}
