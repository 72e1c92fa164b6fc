import type { CollectResult } from '@protocol/collect';
import { COLLECT_WAY_NAMES } from '@protocol/collect';
import { dec } from '@protocol/pricing';
import { center, pair, wrap, type PrintLine } from './layout';
import { COLUMNS, type ReceiptLook } from './model';

const money = (v: string) => '￥' + dec(v).toFixed(2);

/** A customer's payment on account as lines of a receipt: printed, shared and shown as one. */
export function layoutPayment(r: CollectResult, look: ReceiptLook): PrintLine[] {
  const width = COLUMNS[look.paper];
  const lines: PrintLine[] = [];
  const rule = () => lines.push({ text: '-'.repeat(width) });
  const centered = (text: string, style: Omit<PrintLine, 'text'> = {}) => {
    for (const piece of wrap(text, width)) lines.push({ text: center(piece, width).trimEnd(), ...style });
  };
  const row = (label: string, value: string, style: Omit<PrintLine, 'text'> = {}) =>
    lines.push({ text: pair(label, value, width), ...style });
  if (look.header.trim()) centered(look.header.trim());
  if (r.FShopName) centered(r.FShopName, { bold: true, tall: true });
  centered('收款单', { bold: true });
  row('单号', r.FBillNo);
  row('时间', r.FDate.slice(0, 16));
  if (r.FCreatorName) row('收银', r.FCreatorName);
  for (const piece of wrap(`客户：${r.FCustName}`, width)) lines.push({ text: piece });
  rule();
  row('收款前欠款', money(r.FBalanceBefore));
  row(`收款(${COLLECT_WAY_NAMES[r.FWay]})`, money(r.FAmount), { bold: true, tall: true });
  row('累计欠款', money(r.FBalanceAfter), { bold: true });
  if (r.FShares.length) {
    rule();
    lines.push({ text: '冲销单据' });
    for (const s of r.FShares) {
      row(s.FBillNo, money(s.FAmount));
      row(`  ${s.FDate} 尚欠`, money(s.FLeft));
    }
  }
  if (r.FComments) for (const piece of wrap(`备注：${r.FComments}`, width)) lines.push({ text: piece });
  rule();
  if (look.footer.trim()) centered(look.footer.trim());
  return lines;
}
