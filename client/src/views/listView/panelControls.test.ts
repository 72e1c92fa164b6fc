/*
 * Checks the rules of the search panel on its control objects alone, with no window. A test builds
 * controls from a report's field definitions, writes to their state as an entry would, and
 * compares what buildSelect makes of them: a list of conditions and a text of groupings. The
 * controls are mutable, so tests build their own set before changing it. The remaining cases cover
 * the reading of choice lists, the check of a date range and the limits of the date picker.
 */
import { describe, expect, it } from 'vitest';
import {
  buildControls,
  buildSelect,
  clearPick,
  entriesProblem,
  groupOptions,
  readOptions,
  startsTicked,
  type PanelControl,
} from '@/common/list/panelControls';
import { pickerRange, pickerStart } from '@/common/list/dates';
import { reportByModule } from '@/views/reports';
import { cond as c } from '../../../../testkit/filters';

/**
 * Months count from 0, so this is 22 December 2026; the default range in the expectations below,
 * 2026-11-22 to 2026-12-22, follows from it.
 */
const today = new Date(2026, 11, 22);
const panelOf = (module: string, kind: 'full' | 'simple' = 'full') =>
  buildControls(reportByModule(module)!.searchFields, kind, today);
/**
 * The cast hides a miss: with no matching control this gives undefined, and the test fails where
 * it first uses the result.
 */
const find = <K extends PanelControl['kind']>(controls: PanelControl[], kind: K, field?: string) =>
  controls.find((x) => x.kind === kind && (!field || ('field' in x && x.field === field))) as Extract<
    PanelControl,
    { kind: K }
  >;

// The text 'false' ticks the box while the boolean false does not: the rule asks whether something
// is there, not what the text says.
describe('the fChecked rule', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [false, false],
    ['false', true],
    ['1', true],
    [true, true],
  ])('%j ticks the box: %s', (value, ticked) => {
    expect(startsTicked(value)).toBe(ticked);
  });

  it('the stock report opens with "不显示零库存" ticked; a ticked box gives its own condition and never a group', () => {
    const controls = panelOf('RptInv');
    expect(find(controls, 'bit', 'FQty')).toMatchObject({ label: '不显示零库存', ticked: true });
    const d = reportByModule('RptInv')!;
    expect(
      buildSelect(
        controls,
        d.groupBys,
        d.groupBys.map(() => false),
      ),
    ).toEqual({ search: [c('FQty', '<>', '0', '')], groupBy: '' });
  });
});

describe('choice lists', () => {
  it('are read from their text, never run', () => {
    const g = globalThis as { ran?: boolean };
    // Keys without quotes and text in single quotes are not JSON, yet they must be read. The
    // number 0 comes out as the text '0'.
    expect(readOptions("[{value: '', name: '所有'}, {value: '1', name: '客户'}, {value: 0, name: '供应商'}]")).toEqual([
      { value: '', name: '所有' },
      { value: '1', name: '客户' },
      { value: '0', name: '供应商' },
    ]);
    // The first text would set ran if it were evaluated. The others are a call, an object outside
    // a list, an empty list and empty text.
    for (const text of ["[{value: (globalThis.ran = true), name: 'x'}]", 'alert(1)', "{value:'1'}", '[]', '']) {
      expect(readOptions(text)).toBeNull();
    }
    expect(g.ran).toBeUndefined();
  });

  it('a choice left at "所有" gives no condition; another gives the code with "="', () => {
    const d = reportByModule('RptSettleAccount')!;
    const controls = panelOf('RptSettleAccount');
    const type = find(controls, 'choice', 'FType');
    expect(type.options.map((o) => o.value)).toEqual([
      '',
      'P02',
      'P03',
      'P04',
      'S02',
      'S03',
      'S04',
      'S05',
      'F01',
      'F02',
      'F03',
      'F04',
      'F05',
    ]);
    expect(buildSelect(controls, d.groupBys, []).search.some((x) => x.FName === 'FType')).toBe(false);
    // Counting from 0, index 7 of the options above is S05: 0 is the empty choice, 1 to 3 are the
    // P codes, 4 to 7 are S02 to S05.
    type.selected = 7;
    expect(buildSelect(controls, d.groupBys, []).search[0]).toEqual(c('FType', '=', 'S05'));
  });
});

describe('what "确定" sends', () => {
  it('nothing entered with the default dates: exactly the two date conditions and no grouping', () => {
    const d = reportByModule('RptBuy4Summary')!;
    expect(
      buildSelect(
        panelOf('RptBuy4Summary'),
        d.groupBys,
        d.groupBys.map(() => false),
      ),
    ).toEqual({
      search: [c('FDate', '>=', '2026-11-22'), c('FDate', '<=', '2026-12-22', '')],
      groupBy: '',
    });
  });

  it('a report without date and nothing entered gives an empty list', () => {
    expect(buildSelect(panelOf('BusinessUnitBalance'), [], []).search).toEqual([]);
  });

  it('text as typed, the picked id as text, the dates last; the ticked groups in panel order', () => {
    const d = reportByModule('ProductInOutSummary')!;
    const controls = panelOf('ProductInOutSummary');
    find(controls, 'text', 'FQuickValue').text = ' 布';
    Object.assign(find(controls, 'pick', 'FShopID'), { picked: '7', shown: '一店' });
    // The prompt text counts as no date, so the end gives no condition. The start is then the last
    // one in the list and takes the empty link.
    find(controls, 'date', 'FDate').end = '请选择';
    const ticked = d.groupBys.map((g) => g.fField === 'GroupByShop' || g.fField === 'GroupByStock');
    // The order is not that of entry: the text was filled in first, yet the shop comes before it.
    // The shop's shown name is not sent.
    expect(buildSelect(controls, d.groupBys, ticked)).toEqual({
      search: [c('FShopID', '=', '7'), c('FQuickValue', '%*%', ' 布'), c('FDate', '>=', '2026-11-22', '')],
      groupBy: 'GroupByShop;GroupByStock',
    });
  });

  it('the simple panel knows only plain text and dates', () => {
    const controls = buildControls(
      [
        {
          fField: 'FType',
          fName: '类型',
          fType: 'varchar',
          fCompare: '=',
          fSelectValues: "[{value:'',name:'所有'}]",
          fDesc: '说明',
        },
        { fField: 'FShopID', fName: '门店', fType: 'pick', fSearchType: 'Shop' },
        { fField: 'FQty', fName: '不显示零库存', fType: 'bit', fChecked: 'false' },
        { fField: 'FDate', fName: '日期', fType: 'date' },
        { fField: 'X', fName: '?' },
      ],
      'simple',
      today,
    );
    // Five definitions give five controls, since a kind this panel does not know becomes an empty
    // one and keeps its place. The field with a choice list turns into plain text.
    expect(controls.map((x) => x.kind)).toEqual(['text', 'empty', 'empty', 'date', 'empty']);
    expect(controls[0]).toMatchObject({ placeholder: '类型', compare: '%*%' });
  });

  it.each([
    [undefined, 0],
    [{}, 0],
    [{ GroupBy: '' }, 0],
    [{ GroupBy: [] }, 0],
    [{ GroupBy: [{ fField: 'GroupByShop', fName: '门店' }] }, 1],
  ])('group list %j offers %i groups', (list, n) => {
    expect(groupOptions(list as never)).toHaveLength(n);
  });
});

describe('a pick field', () => {
  it('cleared after a pick filters nothing again and shows its description', () => {
    const controls = panelOf('ProductInOutSummary');
    const shop = find(controls, 'pick', 'FShopID');
    Object.assign(shop, { picked: '7', shown: '一店' });
    expect(buildSelect(controls, [], []).search.some((x) => x.FName === 'FShopID')).toBe(true);
    clearPick(shop);
    expect([shop.picked, shop.shown]).toEqual([null, '选择门店']);
    expect(buildSelect(controls, [], []).search.some((x) => x.FName === 'FShopID')).toBe(false);
  });
});

describe('a date range', () => {
  // Equal ends pass, and a start of '2026-12-1' without a leading zero is still found later than
  // '2026-11-30'. With one end unpicked there is nothing to compare.
  it.each([
    ['2026-12-01', '2026-12-24', null],
    ['2026-12-24', '2026-12-24', null],
    ['2026-12-25', '2026-12-24', '起始日期不能晚于结束日期'],
    ['2026-12-1', '2026-11-30', '起始日期不能晚于结束日期'],
    ['请选择', '2026-12-24', null],
  ])('from %s to %s: %s', (start, end, problem) => {
    const controls = panelOf('RptBuy4Summary');
    Object.assign(find(controls, 'date', 'FDate'), { start, end });
    expect(entriesProblem(controls)).toBe(problem);
  });

  it('is written alike at both ends, month and day of two digits', () => {
    const d = find(
      buildControls(reportByModule('RptBuy4Summary')!.searchFields, 'full', new Date(2026, 11, 24)),
      'date',
      'FDate',
    );
    expect([d.start, d.end]).toEqual(['2026-11-24', '2026-12-24']);
    // The start lies 30 days back, not one calendar month: from 5 January that is 6 December,
    // where a month would give the 5th. The November case cannot tell the two apart.
    const early = find(
      buildControls(reportByModule('RptBuy4Summary')!.searchFields, 'full', new Date(2026, 0, 5)),
      'date',
      'FDate',
    );
    expect([early.start, early.end]).toEqual(['2025-12-06', '2026-01-05']);
  });
});

describe('the date picker', () => {
  it('offers 1 January 2010 to the end of the current year', () => {
    const { min, max } = pickerRange(today);
    expect([min.getFullYear(), min.getMonth(), min.getDate()]).toEqual([2010, 0, 1]);
    expect([max.getFullYear(), max.getMonth(), max.getDate()]).toEqual([2026, 11, 31]);
  });

  // A day outside the range moves to its nearer limit, so 2008 gives 1 January 2010. Text that
  // names no real day starts at today; a Date built from 31 February would roll over into March
  // instead.
  it.each([
    ['2026-3-5', [2026, 2, 5]],
    ['2016-12-31', [2016, 11, 31]],
    ['2008-5-1', [2010, 0, 1]],
    ['2031-1-1', [2026, 11, 31]],
    ['请选择', [2026, 11, 22]],
    ['2026-2-31', [2026, 11, 22]],
  ])('starts a button reading %s at %j', (text, [y, m, d]) => {
    const start = pickerStart(text, today);
    expect([start.getFullYear(), start.getMonth(), start.getDate()]).toEqual([y, m, d]);
  });
});
