/*
 * Opens the search panel in a real window stack and works it through the DOM as a user would:
 * typing, ticking, pressing the confirm button and picking a date. In the first test a host window
 * records the events the panel sends, so both their order and their payload can be checked. The
 * second opens the panel as the first window with a single date field and looks at the years on
 * offer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import { WindowManager, WindowStack, useWindow } from '@/platform';
import SlideSearcher from '@/view/listView/SlideSearcher.vue';
import { settle } from '@/platform/testing';
import type { FilterCondition } from '@protocol/envelope';
import { reportByModule } from '@/views/reports';
import { cond as c } from '../../../../testkit/filters';

describe('the full panel in its window', () => {
  let manager: WindowManager;
  afterEach(() => {
    for (const w of manager?.windows() ?? []) w.close('none');
    document.body.innerHTML = '';
  });

  it('builds its rows, keeps what was entered, and "确定" sends closeMenu then select to its host', async () => {
    // One list for both event names, so the order of arrival is kept as well as the payloads.
    const got: [string, unknown][] = [];
    const Host = defineComponent({
      setup() {
        const win = useWindow();
        win.on('closeMenu', (p) => got.push(['closeMenu', p]));
        win.on('select', (p) => got.push(['select', p]));
        return () => h('div');
      },
    });
    manager = new WindowManager(
      { '/host': async () => Host, '/view/listView/SlideSearcher': async () => SlideSearcher },
      () => undefined,
    );
    mount(WindowStack, { props: { manager }, attachTo: document.body, global: { plugins: [Vant] } });
    const host = manager.openFirst('host', '/host');
    // The fields and groupings come from the real report definition, so the labels expected below
    // change with it.
    const d = reportByModule('RptBuy4Summary')!;
    const panel = host.create('sliderLeft', '/view/listView/SlideSearcher', {
      extras: {
        fSearchField: { SearchField: d.searchFields },
        fGroupBy: { GroupBy: d.groupBys },
        AppSecurityHeader: {},
      },
    });
    await panel.show();
    await settle(5);

    const root = document.querySelector('[data-window-id="sliderLeft"]')!;
    expect(root.querySelector('.ls-search__heading')!.textContent).toBe('搜索');
    expect([...root.querySelectorAll('.ls-row__label')].map((e) => e.textContent)).toEqual([
      '快速查询',
      '供应商',
      '商品名称',
      '商品编码',
      '规格型号',
      '门店',
      '起始日期',
      '结束日期',
    ]);
    const quick = root.querySelector<HTMLInputElement>('.ls-row input')!;
    quick.value = '布';
    // Setting `value` from script fires no event, so the input event is dispatched by hand for the
    // component to notice the text.
    quick.dispatchEvent(new Event('input'));
    // The groupings sit in a collapsed section, which is opened before its checkboxes are read.
    root.querySelector<HTMLElement>('.van-collapse-item__title')!.click();
    await settle(3);
    const ticks = [...root.querySelectorAll<HTMLElement>('.ls-groups .van-checkbox')];
    expect(ticks.map((t) => t.textContent)).toEqual([
      '门店',
      '供应商',
      '仓库',
      '仓位',
      '批次',
      '属性1',
      '属性2',
      '属性3',
    ]);
    // Ticks 0 and 2 are '门店' and '仓库', which the panel joins with a semicolon as
    // 'GroupByShop;GroupByStock'.
    ticks[0]!.click();
    ticks[2]!.click();
    await settle(3);

    const submit = () =>
      [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes('确定'))!.click();
    submit();
    await settle(5);
    expect(got.map(([n]) => n)).toEqual(['closeMenu', 'select']);
    const select = got[1]![1] as { search: FilterCondition[]; groupBy: string };
    expect(select.groupBy).toBe('GroupByShop;GroupByStock');
    expect(select.search[0]).toEqual(c('FQuickValue', '%*%', '布'));
    // Rows left empty, such as the supplier, add no condition. The two date conditions appear
    // though the test enters no date, so those rows start out filled.
    expect(select.search.map((x) => `${x.FName}${x.FCompare}`)).toEqual(['FQuickValue%*%', 'FDate>=', 'FDate<=']);

    await panel.hide();
    await panel.show();
    submit();
    await settle(5);
    // The second press adds entries 2 and 3, again `closeMenu` then `select`; equality with entry
    // 1 shows that text, ticks and dates outlived hiding.
    expect(got[3]).toEqual(got[1]);
  });

  it('offers dates from 2010 to the end of this year', async () => {
    manager = new WindowManager({ '/view/listView/SlideSearcher': async () => SlideSearcher }, () => undefined);
    mount(WindowStack, { props: { manager }, attachTo: document.body, global: { plugins: [Vant] } });
    manager.openFirst('sliderLeft', '/view/listView/SlideSearcher', {
      fSearchField: { SearchField: [{ fField: 'FDate', fName: '日期', fType: 'date' }] },
    });
    await settle(5);
    const buttons = [...document.querySelectorAll<HTMLElement>('.ls-row__button')];
    buttons[0]!.click();
    await settle(5);
    expect(document.querySelector('.van-picker__title')!.textContent).toBe('请选择日期');
    const years = [...document.querySelectorAll('.van-picker-column')][0]!.querySelectorAll('.van-picker-column__item');
    expect(years[0]!.textContent).toBe('2010');
    // The current year is computed when the test runs, so the expectation moves on with the
    // calendar.
    expect(years[years.length - 1]!.textContent).toBe(String(new Date().getFullYear()));
  });
});
