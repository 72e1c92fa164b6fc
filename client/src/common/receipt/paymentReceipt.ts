/*
 * Lays out a customer's payment on account as printable lines: heading, balance before, amount,
 * balance after, then the bills it was set against, if any. The line writer pads and wraps to the
 * paper's columns, and its calls append to one array, so their order is the printed order.
 */
import type { CollectResult } from '@protocol/collect';
import { COLLECT_WAY_NAMES } from '@protocol/collect';
import { dec } from '@protocol/pricing';
import { lineWriter, type PrintLine } from './layout';
import { COLUMNS, type ReceiptLook } from './model';

const money = (v: string) => '￥' + dec(v).toFixed(2);

/** A customer's payment on account as lines of a receipt: printed, shared and shown as one. */
export function layoutPayment(r: CollectResult, look: ReceiptLook): PrintLine[] {
  const { lines, rule, centered, row, wrapped } = lineWriter(COLUMNS[look.paper]);
  if (look.header.trim()) centered(look.header.trim());
  if (r.FShopName) centered(r.FShopName, { bold: true, tall: true });
  centered('收款单', { bold: true });
  row('单号', r.FBillNo);
  // 16 characters are the length of "YYYY-MM-DD HH:mm"; anything after the minutes is cut.
  row('时间', r.FDate.slice(0, 16));
  if (r.FCreatorName) row('收银', r.FCreatorName);
  // Wrapped instead of a `row`, which does not wrap and would let a long name run past the paper's
  // edge.
  wrapped(`客户：${r.FCustName}`);
  rule();
  row('收款前欠款', money(r.FBalanceBefore));
  row(`收款(${COLLECT_WAY_NAMES[r.FWay]})`, money(r.FAmount), { bold: true, tall: true });
  row('累计欠款', money(r.FBalanceAfter), { bold: true });
  if (r.FShares.length) {
    rule();
    // The same array the writer's functions append to, so this heading lands between the rule and
    // the rows.
    lines.push({ text: '冲销单据' });
    for (const s of r.FShares) {
      row(s.FBillNo, money(s.FAmount));
      row(`  ${s.FDate} 尚欠`, money(s.FLeft));
    }
  }
  if (r.FComments) wrapped(`备注：${r.FComments}`);
  rule();
  if (look.footer.trim()) centered(look.footer.trim());
  return lines;
}
