import { dec } from '@protocol/pricing';
import { printWidth } from './width';
import { COLUMNS, type Receipt, type ReceiptLook } from './model';

/** One printed line: its text, already padded to its place, and how it is printed. */
export interface PrintLine {
  text: string;
  bold?: boolean;
  /** double height (the shop's name, the change) */
  tall?: boolean;
}

const money = (v: string) => '￥' + dec(v).toFixed(2);
const figure = (v: string) => dec(v).toFixed(2);
const qtyText = (v: string) => {
  const d = dec(v);
  return d.isInteger() ? d.toFixed(0) : d.toFixed(d.decimalPlaces() > 2 ? 4 : 2).replace(/0+$/, '');
};

/** The text cut into pieces of at most `width` columns; a word of digits and letters is kept whole where it fits. */
export function wrap(text: string, width: number): string[] {
  const out: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    let used = 0;
    const tokens = paragraph.match(/[A-Za-z0-9.,%\-+/]+|[\s\S]/gu) ?? [];
    for (const token of tokens) {
      const w = printWidth(token);
      if (used + w <= width) {
        line += token;
        used += w;
        continue;
      }
      if (w <= width) {
        out.push(line.trimEnd());
        line = token.trimStart();
        used = printWidth(line);
        continue;
      }
      // longer than a line: broken character by character
      for (const ch of token) {
        const cw = printWidth(ch);
        if (used + cw > width) {
          out.push(line);
          line = '';
          used = 0;
        }
        line += ch;
        used += cw;
      }
    }
    out.push(line.trimEnd());
  }
  return out;
}

const spaces = (n: number) => ' '.repeat(Math.max(0, n));
/** The text right-aligned in `width` columns. */
export const right = (text: string, width: number) => spaces(width - printWidth(text)) + text;
/** The text left-aligned in `width` columns. */
export const left = (text: string, width: number) => text + spaces(width - printWidth(text));
export const center = (text: string, width: number) => spaces(Math.floor((width - printWidth(text)) / 2)) + text;

/** A label at the left and a figure at the right of one line. */
export const pair = (label: string, value: string, width: number) => left(label, width - printWidth(value)) + value;

/** The columns of an item's figures: quantity, price, discount, amount; the name takes what is left on 80 mm. */
function itemColumns(columns: number): { name: number; figures: [number, number, number, number] } {
  return columns >= 48 ? { name: 18, figures: [6, 8, 7, 9] } : { name: 0, figures: [6, 8, 8, 10] };
}

/** The receipt as lines of `COLUMNS[paper]` columns, the one layout that every rendering draws. */
export function layoutReceipt(r: Receipt, look: ReceiptLook): PrintLine[] {
  const width = COLUMNS[look.paper];
  const lines: PrintLine[] = [];
  const rule = () => lines.push({ text: '-'.repeat(width) });
  const centered = (text: string, style: Omit<PrintLine, 'text'> = {}) => {
    for (const piece of wrap(text, width)) lines.push({ text: center(piece, width).trimEnd(), ...style });
  };
  const labelled = (label: string, value: string) => {
    if (!value) return;
    const head = `${label}：`;
    wrap(value, width - printWidth(head)).forEach((piece, i) =>
      lines.push({ text: (i === 0 ? head : spaces(printWidth(head))) + piece }),
    );
  };

  if (look.header.trim()) centered(look.header.trim());
  centered(r.shopName, { bold: true, tall: true });
  if (r.reprint) centered('** 重打 **', { bold: true });
  labelled('单号', r.billNo);
  labelled('时间', r.time);
  labelled('收银', r.cashier);
  labelled('客户', r.customer);
  labelled('会员', r.member);
  rule();

  const { name, figures } = itemColumns(width);
  const [q, p, d, a] = figures;
  const figureRow = (cells: [string, string, string, string]) =>
    right(cells[0], q) + right(cells[1], p) + right(cells[2], d) + right(cells[3], a);
  lines.push({ text: (name ? left('商品', name) : '') + figureRow(['数量', '单价', '优惠', '金额']) });
  for (const item of r.items) {
    const row = figureRow([qtyText(item.qty), figure(item.price), figure(item.discount), figure(item.amount)]);
    if (name) {
      const pieces = wrap(item.name, name - 1);
      lines.push({ text: left(pieces[0] ?? '', name) + row });
      for (const piece of pieces.slice(1)) lines.push({ text: piece });
    } else {
      for (const piece of wrap(item.name, width)) lines.push({ text: piece });
      lines.push({ text: row });
    }
    if (item.promotion) for (const piece of wrap(`  促销：${item.promotion}`, width)) lines.push({ text: piece });
  }
  rule();

  lines.push({ text: pair(`数量：${qtyText(r.qty)}`, `合计：${money(r.total)}`, width) });
  const nonZero = (v: string) => !dec(v).isZero();
  if (nonZero(r.preferential)) lines.push({ text: pair('整单优惠', money(r.preferential), width) });
  lines.push({ text: pair('应收', money(r.payable), width), bold: true });
  if (nonZero(r.odd)) lines.push({ text: pair('抹零', money(r.odd), width) });
  for (const [label, value] of paidWays(r)) lines.push({ text: pair(label, money(value), width) });
  lines.push({ text: pair('实收', money(r.received), width) });
  lines.push({ text: pair('找零', money(r.change), width), bold: true, tall: true });
  if (r.credit && nonZero(r.credit)) {
    rule();
    lines.push({ text: pair('本单欠款', money(r.credit), width), bold: true });
    if (r.balance) lines.push({ text: pair('累计欠款', money(r.balance), width), bold: true });
  }
  rule();
  if (look.footer.trim()) centered(look.footer.trim());
  return lines;
}

/**
 * The ways a sale was paid, as its receipt lists them: each one used; cash also when nothing was
 * paid at all (a sale of nothing to pay), never a "现金 ￥0.00" beside a sale paid another way.
 */
export function paidWays(r: Pick<Receipt, 'cash' | 'card' | 'wechat' | 'alipay' | 'credit'>): Array<[string, string]> {
  const used = (v: string | undefined): v is string => !!v && !dec(v).isZero();
  const others: Array<[string, string | undefined]> = [
    ['银联', r.card],
    ['微信', r.wechat],
    ['支付宝', r.alipay],
  ];
  const ways = others.filter((w): w is [string, string] => used(w[1]));
  if (used(r.cash) || (!ways.length && !used(r.credit))) ways.unshift(['现金', r.cash]);
  return ways;
}

/** A receipt being laid out line by line at `width` columns: rules, centred texts, label and value pairs. */
export function lineWriter(width: number) {
  const lines: PrintLine[] = [];
  return {
    lines,
    rule: () => lines.push({ text: '-'.repeat(width) }),
    centered: (text: string, style: Omit<PrintLine, 'text'> = {}) => {
      for (const piece of wrap(text, width)) lines.push({ text: center(piece, width).trimEnd(), ...style });
    },
    row: (label: string, value: string, style: Omit<PrintLine, 'text'> = {}) =>
      lines.push({ text: pair(label, value, width), ...style }),
    wrapped: (text: string) => {
      for (const piece of wrap(text, width)) lines.push({ text: piece });
    },
  };
}
