/*
 * Exercises the helpers that build and edit filter condition lists, the operator tables, and the
 * pager model that carries a list as JSON text. Conditions come from create and sit in a plain
 * array which the helpers change in place and hand back, so the checks look both at the identity
 * of the returned list and at its contents. Every test that edits a list builds its own, so no
 * test depends on another having run. Where key order matters the checks compare serialized text
 * or key lists, because toEqual ignores the order of keys.
 */
import { describe, expect, it } from 'vitest';
import { COMPARE_CODES, type FilterCondition } from '@protocol/envelope';
import { FilterUtil } from '@/common/FilterUtil';
import { RefreshType } from '@/common/RefreshType';

/**
 * These functions don't use "this", so they still work when taken off the frozen object.
 */
const {
  create,
  appendFilter,
  appendTo,
  popFilterByField,
  surroundQuote,
  appendAnd2Last,
  trimLastLogic,
  genPagerModel,
} = FilterUtil;

/**
 * Each value is its field name in lower case, so a popped condition can be recognised by value:
 * "FQuickValue" carries "fquickvalue".
 */
function list(...fields: string[]): FilterCondition[] {
  return fields.map((f) => create('', f, '=', f.toLowerCase(), '', 'And'));
}

describe('FilterUtil: conditions', () => {
  it('create writes the six keys in the order the service reads them', () => {
    expect(JSON.stringify(create('(', 'FDate', '>=', '2016-5-3', '', 'And'))).toBe(
      '{"FLeftQuote":"(","FName":"FDate","FCompare":">=","FValue":"2016-5-3","FRightQuote":"","FLogic":"And"}',
    );
  });

  it('appendFilter adds a copy, in key order, so later edits of the source do not reach the list', () => {
    // The keys stand in a different order from the one create writes, so the expected text shows
    // that the copy is rebuilt key by key, not spread or pushed as it is.
    const source = {
      FLogic: 'And',
      FName: 'FShopID',
      FValue: 3,
      FCompare: '=',
      FRightQuote: '',
      FLeftQuote: '',
    } as FilterCondition;
    const l: FilterCondition[] = [];
    expect(appendFilter(l, source)).toBe(l);
    // The list must still hold 3 after this edit; pushing the source object itself would make it
    // 4.
    source.FValue = 4;
    expect(JSON.stringify(l)).toBe(
      '[{"FLeftQuote":"","FName":"FShopID","FCompare":"=","FValue":3,"FRightQuote":"","FLogic":"And"}]',
    );
  });

  it('appendTo adds a new condition at the end and returns the list', () => {
    const l = list('FA');
    expect(appendTo(l, '(', 'FB', '%*%', 'x', ')', '')).toBe(l);
    expect(l.map((c) => c.FName)).toEqual(['FA', 'FB']);
    expect(l[1]).toEqual(create('(', 'FB', '%*%', 'x', ')', ''));
  });

  it.each([
    ['the only match', ['FA', 'FQuickValue', 'FB'], 'FQuickValue', 'fquickvalue', ['FA', 'FB']],
    [
      'only the first of two',
      ['FQuickValue', 'FA', 'FQuickValue'],
      'FQuickValue',
      'fquickvalue',
      ['FA', 'FQuickValue'],
    ],
    ['nothing when the field is absent', ['FA', 'FB'], 'FQuickValue', undefined, ['FA', 'FB']],
    ['nothing from an empty list', [], 'FA', undefined, []],
  ])('popFilterByField takes %s', (_name, fields, field, popped, left) => {
    const l = list(...fields);
    const before = JSON.stringify(l);
    const c = popFilterByField(l, field);
    expect(c?.FValue).toBe(popped);
    // With two matches both values are equal, so only the remaining order, FA then FQuickValue,
    // shows that the first one was taken.
    expect(l.map((x) => x.FName)).toEqual(left);
    // An absent field gives index -1, and splice(-1, 1) would remove the last condition; the
    // unchanged text proves that splice is not reached.
    if (popped === undefined) expect(JSON.stringify(l)).toBe(before);
  });

  it('popFilterByField of a missing list gives nothing', () => {
    expect(popFilterByField(undefined, 'FA')).toBeUndefined();
  });

  // Each pair is the left and right bracket of one condition. With a single condition the first
  // and the last are the same object, so it gets both brackets.
  it.each([
    ['one condition gets both brackets', [['', '']], [['(', ')']]],
    [
      'an opening bracket grows',
      [
        ['(', ''],
        ['', ')'],
      ],
      [
        ['((', ''],
        ['', '))'],
      ],
    ],
    [
      'only the ends change',
      [
        ['', ''],
        ['(', ')'],
        ['', ''],
      ],
      [
        ['(', ''],
        ['(', ')'],
        ['', ')'],
      ],
    ],
  ])('surroundQuote: %s', (_name, quotes, expected) => {
    const l = quotes.map(([left, right], i) => create(left!, `F${i}`, '=', i, right!, 'And'));
    expect(surroundQuote(l)).toBe(l);
    expect(l.map((c) => [c.FLeftQuote, c.FRightQuote])).toEqual(expected);
  });

  it.each([
    ['surroundQuote', surroundQuote],
    ['appendAnd2Last', appendAnd2Last],
    ['trimLastLogic', trimLastLogic],
  ] as const)('%s leaves an empty or missing list as it is', (_name, op) => {
    const empty: FilterCondition[] = [];
    expect(op(empty)).toBe(empty);
    expect(empty).toEqual([]);
    expect(op(undefined)).toBeUndefined();
    expect(op(null)).toBeNull();
  });

  it('appendAnd2Last and trimLastLogic change only the last condition', () => {
    const l = [create('', 'FA', '=', 1, '', 'Or'), create('', 'FB', '=', 2, '', '')];
    // Both calls work on the same list: FB goes from empty to "And" and back to empty, while the
    // "Or" of FA stays.
    expect(appendAnd2Last(l).map((c) => c.FLogic)).toEqual(['Or', 'And']);
    expect(trimLastLogic(l).map((c) => c.FLogic)).toEqual(['Or', '']);
  });

  it('assembles a search, a quick-value group and a date range into one well-formed list', () => {
    const l: FilterCondition[] = [];
    appendFilter(l, create('', 'FShopID', '=', 3, '', 'And'));
    appendFilter(l, create('', 'FQuickValue', '%*%', '牛奶', '', 'And'));
    appendFilter(l, create('(', 'FDate', '>=', '2016-4-3', '', 'And'));
    appendFilter(l, create('', 'FDate', '<=', '2016-5-3', ')', 'And'));
    trimLastLogic(l);

    // The quick-value condition is taken from the middle; the date range behind it keeps its
    // brackets and its emptied logic.
    const quick = popFilterByField(l, 'FQuickValue')!;
    // trimLastLogic left the last date condition without a logic word, so "And" must be restored
    // before more conditions follow.
    appendAnd2Last(l);
    // The bracket opens here and closes on the next condition, keeping the "Or" inside its own
    // group.
    appendTo(l, '(', 'FProductName', '%*%', quick.FValue, '', 'Or');
    appendTo(l, '', 'FProductNumber', '%*%', quick.FValue, ')', '');

    const text = l
      .map((c) => `${c.FLeftQuote}${c.FName} ${c.FCompare} ${c.FValue}${c.FRightQuote} ${c.FLogic}`)
      .join(' ')
      .trim();
    expect(text).toBe(
      'FShopID = 3 And (FDate >= 2016-4-3 And FDate <= 2016-5-3) And (FProductName %*% 牛奶 Or FProductNumber %*% 牛奶)',
    );
    // Joining the brackets counts characters, not conditions, so "((" would count as two; here
    // both sides come to 2.
    const opened = l.map((c) => c.FLeftQuote).join('').length;
    const closed = l.map((c) => c.FRightQuote).join('').length;
    expect(opened).toBe(closed);
    expect(l.at(-1)!.FLogic).toBe('');
  });
});

describe('FilterUtil: pager model', () => {
  it('genPagerModel: page 1 of 12 rows, keys in protocol order, the list as JSON text', () => {
    const l = [create('', 'FDate', '>=', '2016-4-3', '', '')];
    const model = genPagerModel(l);
    expect(Object.keys(model)).toEqual([
      'Table',
      'PageIndex',
      'PageSize',
      'Fields',
      'Where',
      'Groupby',
      'Orderby',
      'GetCount',
      'TopCount',
    ]);
    expect(model).toEqual({
      Table: '',
      PageIndex: 1,
      PageSize: 12,
      Fields: '',
      Where: JSON.stringify(l),
      Groupby: '',
      Orderby: '',
      GetCount: true,
      TopCount: 0,
    });
    expect(JSON.parse(model.Where)).toEqual(l);
  });

  // Each row is an argument list, so the empty list needs an extra pair of brackets to arrive as
  // an argument.
  it.each([[[]], [undefined], [null]])('Where of %j is "[]"', (l) => {
    expect(genPagerModel(l).Where).toBe('[]');
  });
});

describe('FilterUtil: operator tables', () => {
  it("CompareArray: the protocol's codes in its order, each with a text of its own", () => {
    expect(FilterUtil.CompareArray.map((o) => o.value)).toEqual([...COMPARE_CODES]);
    const texts = FilterUtil.CompareArray.map((o) => o.text);
    // A set drops duplicates, so its size falls below the number of codes as soon as two operators
    // share a text.
    expect(new Set(texts).size).toBe(COMPARE_CODES.length);
    expect(texts.every((t) => /^\p{Script=Han}+$/u.test(t))).toBe(true);
  });

  it.each([
    ['%*%', '包含'],
    ['^', '不包含'],
    ['*%', '左包含'],
    ['%*', '右包含'],
    ['<=', '不大于'],
    ['FALSE', '非真值'],
  ])('shows %s as %s', (code, text) => {
    expect(FilterUtil.CompareArray.find((o) => o.value === code)?.text).toBe(text);
  });

  it('bracket and logic tables', () => {
    expect(FilterUtil.LeftQuoteArray.map((o) => [o.value, o.text])).toEqual([
      ['', '<空>'],
      ['(', '('],
      ['((', '(('],
      ['(((', '((('],
      ['((((', '(((('],
    ]);
    expect(FilterUtil.RightQuoteArray.map((o) => [o.value, o.text])).toEqual([
      ['', '<空>'],
      [')', ')'],
      ['))', '))'],
      [')))', ')))'],
      ['))))', '))))'],
    ]);
    expect(FilterUtil.LogicArray.map((o) => [o.value, o.text])).toEqual([
      ['And', '且'],
      ['Or', '或'],
    ]);
  });

  // The casts only get past the readonly types. Pushing to a frozen array throws, and so does
  // assigning to a frozen row, because modules run in strict mode.
  it('the tables cannot be changed by one window for all others', () => {
    expect(() => (FilterUtil.CompareArray as FilterCondition[] & unknown[]).push({} as never)).toThrow();
    expect(() => {
      (FilterUtil.LogicArray[0] as { text: string }).text = 'x';
    }).toThrow();
  });

  it('RefreshType: Up 1, Down 2, Search 3', () => {
    expect({ ...RefreshType }).toEqual({ Up: 1, Down: 2, Search: 3 });
  });
});
