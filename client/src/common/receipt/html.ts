/*
 * Builds complete HTML pages as strings, for printing through the system's dialog. A receipt is
 * assembled from fragments (details, items, totals) that are escaped as they are made and then set
 * into one template with its own styles. Lines already laid out elsewhere take a simpler way: they
 * are escaped and put in a `pre`, which keeps their padding.
 */
import { dec } from '@protocol/pricing';
import { paidWays, type PrintLine } from './layout';
import type { Receipt, ReceiptLook } from './model';

/**
 * One pass over the text, so the `&` of an entity just written is not escaped again: `<b>` becomes
 * `&lt;b&gt;`.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
const money = (v: string) => '￥' + dec(v).toFixed(2);
/**
 * No digit count, so a weighed quantity such as 1.235 is not rounded to two places as money is.
 */
const qty = (v: string) => dec(v).toFixed();

/** The receipt as a page for the system's print dialog, on the paper's width. Every text is escaped. */
export function receiptHtml(r: Receipt, look: ReceiptLook): string {
  // `cls` goes in unescaped: pass only literals, as the calls below do.
  const row = (label: string, value: string, cls = '') =>
    `<tr class="${cls}"><th>${esc(label)}</th><td>${esc(value)}</td></tr>`;
  const info = [
    ['单号', r.billNo],
    ['时间', r.time],
    ['收银', r.cashier],
    ['客户', r.customer],
    ['会员', r.member],
  ]
    .filter(([, v]) => v)
    .map(([k, v]) => `<div>${esc(k!)}：${esc(v!)}</div>`)
    .join('');
  const items = r.items
    .map(
      (i) =>
        `<tr><td colspan="4" class="name">${esc(i.name)}</td></tr>` +
        `<tr><td>${esc(qty(i.qty))}</td><td>${esc(dec(i.price).toFixed(2))}</td><td>${esc(dec(i.discount).toFixed(2))}</td><td>${esc(dec(i.amount).toFixed(2))}</td></tr>` +
        (i.promotion ? `<tr><td colspan="4" class="promo">促销：${esc(i.promotion)}</td></tr>` : ''),
    )
    .join('');
  // Compares the number, not the text, so "0" and "0.00" both count as nothing.
  const nonZero = (v: string) => !dec(v).isZero();
  // The payment rows come from `paidWays`, which the printed layout uses too, so both list the
  // same ways; a sale with nothing paid and nothing owed still shows cash.
  const totals = [
    row('数量', qty(r.qty)),
    row('合计', money(r.total)),
    nonZero(r.preferential) ? row('整单优惠', money(r.preferential)) : '',
    row('应收', money(r.payable), 'strong'),
    nonZero(r.odd) ? row('抹零', money(r.odd)) : '',
    ...paidWays(r).map(([label, value]) => row(label, money(value))),
    row('实收', money(r.received)),
    row('找零', money(r.change), 'strong'),
  ].join('');
  // Escaping has to come before the line breaks are put in, or the `<br>` would print as text. A
  // blank header or footer gives no paragraph at all.
  const text = (s: string) => (s.trim() ? `<p class="c">${esc(s.trim()).replace(/\n/g, '<br>')}</p>` : '');
  // The body is 6 mm narrower than the paper, for the 3 mm page margin on each side: 74 mm on 80,
  // 52 mm on 58.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(r.billNo)}</title><style>
@page { size: ${look.paper}mm auto; margin: 3mm; }
body { margin: 0; font: 12px/1.5 sans-serif; color: #000; width: ${look.paper - 6}mm; }
.c { text-align: center; margin: 2px 0; }
h1 { font-size: 16px; text-align: center; margin: 4px 0; }
table { width: 100%; border-collapse: collapse; }
.items td { text-align: right; } .items td.name, .items td.promo { text-align: left; }
.items thead td { border-bottom: 1px dashed #000; }
.totals th { text-align: left; font-weight: normal; } .totals td { text-align: right; }
.strong th, .strong td { font-weight: bold; font-size: 14px; }
hr { border: 0; border-top: 1px dashed #000; }
</style></head><body>
${text(look.header)}<h1>${esc(r.shopName)}</h1>${r.reprint ? '<p class="c"><b>** 重打 **</b></p>' : ''}
${info}<hr>
<table class="items"><thead><tr><td>数量</td><td>单价</td><td>优惠</td><td>金额</td></tr></thead><tbody>${items}</tbody></table><hr>
<table class="totals">${totals}</table><hr>
${text(look.footer)}
</body></html>`;
}

/** Printed lines (a shift's report) as a page for the system's print dialog, in a fixed-width font. */
export function linesHtml(lines: readonly PrintLine[]): string {
  // Joined by newlines, which `pre` shows as line ends.
  const body = lines.map((l) => (l.bold ? `<b>${esc(l.text)}</b>` : esc(l.text))).join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><style>@page{margin:4mm}body{margin:0}pre{font:12px/1.5 monospace;margin:0}</style></head><body><pre>${body}</pre></body></html>`;
}
