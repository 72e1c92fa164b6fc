/*
 * Parses the generated page with DOMParser and looks at the resulting elements, so the tests see
 * what a browser would make of the text. One covers escaping, the other the paper size and the
 * rows left out.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLE_RECEIPT } from './fixture';
import { receiptHtml } from './html';

describe('receiptHtml', () => {
  it('inserts every text of the sale as text, never as markup', () => {
    const html = receiptHtml(
      {
        ...SAMPLE_RECEIPT,
        shopName: '<img src=x onerror=alert(1)>',
        items: [{ ...SAMPLE_RECEIPT.items[0]!, name: '"可乐" & <b>雪碧</b>', promotion: "买一送一'" }],
      },
      { paper: 80, header: '</style><script>x()</script>', footer: '谢谢\n再见' },
    );
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // The bold reprint mark would count as a `b` too, so this also needs a sample that is not a
    // reprint.
    expect(doc.querySelectorAll('img, script, b')).toHaveLength(0);
    expect(doc.querySelector('h1')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(doc.querySelector('.name')!.textContent).toBe('"可乐" & <b>雪碧</b>');
    expect(doc.body.textContent).toContain('</style><script>x()</script>');
    // The header is the first centred paragraph and the footer the second; its line break is the
    // one piece of markup made from a setting.
    expect(doc.querySelectorAll('p.c')[1]!.innerHTML).toBe('谢谢<br>再见');
  });

  it('prints on the paper width and leaves out what the sale has not', () => {
    // A zero card payment and zero dropped change must lose their rows, while the others keep
    // their order.
    const html = receiptHtml({ ...SAMPLE_RECEIPT, card: '0', odd: '0' }, { paper: 58, header: '', footer: '' });
    expect(html).toContain('size: 58mm auto');
    const rows = [...new DOMParser().parseFromString(html, 'text/html').querySelectorAll('.totals th')].map(
      (th) => th.textContent,
    );
    expect(rows).toEqual(['数量', '合计', '整单优惠', '应收', '现金', '实收', '找零']);
  });
});
