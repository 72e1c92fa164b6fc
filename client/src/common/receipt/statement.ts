import type { PartnerStatement } from '@protocol/partners';
import { dec } from '@protocol/pricing';
import { lineWriter, type PrintLine } from './layout';
import { COLUMNS, type ReceiptLook } from './model';

const money = (v: string) => '￥' + dec(v).toFixed(2);
const signed = (v: string) => (dec(v).gt(0) ? '+' : '') + dec(v).toFixed(2);

/**
 * A customer's statement of a period as lines of a receipt, drawn as the picture the customer's
 * page shares: the balance brought forward, each document with what it moved and the balance
 * after it, and the balance at the end.
 */
export function layoutStatement(
  st: PartnerStatement,
  look: ReceiptLook,
  who: { company: string; printed: string },
): PrintLine[] {
  const { lines, rule, centered, row, wrapped } = lineWriter(COLUMNS[look.paper]);
  if (who.company) centered(who.company, { bold: true });
  centered('客户对账单', { bold: true, tall: true });
  wrapped(`客户：${st.FName}`);
  lines.push({ text: `期间：${st.FFrom} 至 ${st.FTo}` });
  rule();
  row('期初欠款', money(st.FOpening), { bold: true });
  rule();
  if (st.FCut) lines.push({ text: '（单据较多，只列出最后的部分）' });
  if (!st.FRows.length) centered('本期没有单据');
  for (const r of st.FRows) {
    row(`${r.FDate.slice(5)} ${r.FTypeName}`, signed(r.FBalanceChange));
    row(`  ${r.FBillNo}`, `余 ${dec(r.FBalance).toFixed(2)}`);
  }
  rule();
  row('期末欠款', money(st.FClosing), { bold: true, tall: true });
  lines.push({ text: `打印时间：${who.printed}` });
  return lines;
}
