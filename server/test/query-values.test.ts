/*
 * Checks the pure functions under the query layer, without a database: converting typed numbers to
 * stored integers and back, reading filter dates, parsing condition lists into a tree, and
 * validating view definitions. The first three are tables of input and expected result. The view
 * tests start from one valid definition and change a part of it, so each refusal can be tied to
 * that part.
 */
import { describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { fromScaled, scaledRange } from '../src/domain/money';
import { defineView, parseWhere, readFilterDate, type ViewDef } from '../src/query/index';

describe('scaling user numbers to storage units', () => {
  // A value that falls between two stored units is not rounded but returned with both neighbours:
  // 0.333 at 2 decimals is 33.3 units, so 33 and 34. Floor means downwards and not towards zero,
  // so -0.005, which is -0.5 units, gives -1 and 0. Numbers too large to keep exactly are `range`,
  // while an empty text is no number and not zero.
  it.each([
    ['1.15', 2, { kind: 'exact', value: 115 }], // 1.15 * 100 in floating point is 114.99999999999999
    [0.1, 2, { kind: 'exact', value: 10 }],
    ['0.3333', 4, { kind: 'exact', value: 3333 }],
    [' 12 ', 2, { kind: 'exact', value: 1200 }],
    ['-5.55', 2, { kind: 'exact', value: -555 }],
    ['1e2', 2, { kind: 'exact', value: 10000 }],
    ['.5', 4, { kind: 'exact', value: 5000 }],
    ['0.333', 2, { kind: 'between', floor: 33, ceil: 34 }],
    ['-0.005', 2, { kind: 'between', floor: -1, ceil: 0 }],
    ['1e999', 2, { kind: 'range' }],
    ['123456789012345678', 2, { kind: 'range' }],
    ['abc', 2, { kind: 'notNumber' }],
    ['1,000', 2, { kind: 'notNumber' }],
    ['', 2, { kind: 'notNumber' }],
    ['0x10', 0, { kind: 'notNumber' }],
    [Number.NaN, 2, { kind: 'notNumber' }],
  ])('%j at %i decimals', (value, digits, expected) => {
    expect(scaledRange(value, digits)).toEqual(expected);
  });
});

describe('stored units back to plain numbers', () => {
  // Accepts numbers, numeric text and bigint, because drivers return large integers in different
  // forms. Null stays null, so a missing value is not shown as 0.
  it.each([
    [30, 2, 0.3],
    ['30', 2, 0.3], // PostgreSQL sums come back as numeric text
    [3n, 2, 0.03],
    [-555, 2, -5.55],
    ['123456789012', 2, 1234567890.12],
    [3333, 4, 0.3333],
    ['12.5', 2, 0.125],
    [0, 4, 0],
    [null, 2, null],
  ])('%s at %i decimals is %s', (value, digits, expected) => {
    // toBe compares the exact number, so a result such as 0.30000000000000004 would fail.
    expect(fromScaled(value, digits)).toBe(expected);
  });
});

describe('filter dates', () => {
  // `nextDay` is set only when no time was typed. It lets a filter cover the whole day as "before
  // the next day", so it has to carry over month and year ends: 2016-12-31 gives 2017-01-01. With
  // a time the value is a single moment and `nextDay` is null. 2016-2-29 exists and 2015-2-29 does
  // not.
  it.each([
    ['2016-3-5', { text: '2016-03-05', nextDay: '2016-03-06' }],
    ['2016/03/05', { text: '2016-03-05', nextDay: '2016-03-06' }],
    ['2016-12-31', { text: '2016-12-31', nextDay: '2017-01-01' }],
    ['2016-2-29', { text: '2016-02-29', nextDay: '2016-03-01' }],
    ['2016-03-05 9:5', { text: '2016-03-05 09:05:00', nextDay: null }],
    ['2016-03-05T10:20:30', { text: '2016-03-05 10:20:30', nextDay: null }],
    ['2015-2-29', null],
    ['2016-13-01', null],
    ['2016-03-05 24:00', null],
    ['请选择', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(readFilterDate(text)).toEqual(expected);
  });
});

describe('reading a condition list', () => {
  // Builds one condition record. The field name serves as a label in the expected tree; comparison
  // and value are the same throughout.
  const c = (FName: string, FLogic: string, FLeftQuote = '', FRightQuote = '') => ({
    FLeftQuote,
    FName,
    FCompare: '=',
    FValue: '1',
    FRightQuote,
    FLogic,
  });
  // Reduces a parsed tree to its field names, so the cases show nothing but the nesting. A single
  // condition appears as a bare name, without a group around it.
  const shape = (t: ReturnType<typeof parseWhere>): unknown =>
    t === null ? null : t.kind === 'cond' ? t.cond.field : { [t.kind]: t.items.map(shape) };

  // And binds tighter than Or: a And b Or c And d is read as (a And b) Or (c And d). Brackets
  // override this, as in a And (b Or c). The bracket around the whole third list changes nothing,
  // so it leaves no extra level in the tree.
  it.each([
    ['[]', null],
    ['', null],
    [JSON.stringify([c('a', '')]), 'a'],
    [
      JSON.stringify([c('a', 'And'), c('b', 'Or'), c('c', 'And'), c('d', '')]),
      { or: [{ and: ['a', 'b'] }, { and: ['c', 'd'] }] },
    ],
    [JSON.stringify([c('a', 'And', '('), c('b', 'Or'), c('c', '', '', ')')]), { or: [{ and: ['a', 'b'] }, 'c'] }],
    [JSON.stringify([c('a', 'And'), c('b', 'Or', '('), c('c', '', '', ')')]), { and: ['a', { or: ['b', 'c'] }] }],
    [
      JSON.stringify([c('a', 'Or', '(('), c('b', 'And', '', ')'), c('c', '', '', ')')]),
      { and: [{ or: ['a', 'b'] }, 'c'] },
    ],
  ])('%s', (text, expected) => {
    expect(shape(parseWhere(text))).toEqual(expected);
  });
});

describe('view definitions', () => {
  // A definition with nothing wrong in it. The cases below overlay a part of it, so a refusal
  // comes from the overlaid part.
  const base: ViewDef = {
    company: 't.FCompanyID',
    base: (db: Kysely<any>) => db.selectFrom('t'),
    fields: {
      FItemID: { sql: 't.FItemID', kind: 'id' },
      FName: { sql: 't.FName', kind: 'text' },
      FQty: { sql: 't.FQty', kind: 'qty' },
    },
    orderBy: ['FItemID'],
  };
  // Each case names the fault, the replaced part and a piece of the expected message. The order
  // item with a semicolon matters most: these texts become part of a query, so anything but a
  // known field name has to be refused when the view is defined.
  it.each<[string, Partial<ViewDef>, RegExp]>([
    ['no order', { orderBy: [] }, /orderBy is empty/],
    ['order by an unknown field', { orderBy: ['FNope desc'] }, /unknown field FNope/],
    ['order item that is not a name', { orderBy: ['FItemID; drop'] }, /bad order item/],
    [
      'field name that is not plain',
      { fields: { ...base.fields, 'F Name': { sql: 't.x', kind: 'text' } } },
      /not a plain name/,
    ],
    [
      'group key over an unknown field',
      { grouping: { keys: { G: ['FNope'] }, measures: {} } },
      /group key G names unknown field/,
    ],
    [
      'sum of a text',
      { grouping: { keys: { G: ['FItemID'] }, measures: { FName: 'sum' } } },
      /not an amount or number/,
    ],
    [
      'a field both grouped and summed',
      { grouping: { keys: { G: ['FQty'] }, measures: { FQty: 'sum' } } },
      /both grouped and measured/,
    ],
    [
      'scale that is no power of ten',
      { fields: { ...base.fields, FRate: { sql: 't.r', kind: 'number', scale: 50 } } },
      /power of ten/,
    ],
  ])('refuses %s', (_what, over, message) => {
    // The spread replaces whole properties, which is why cases that add a field have to repeat
    // `base.fields` themselves.
    expect(() => defineView({ ...base, ...over })).toThrow(message);
  });

  it('accepts custom measures and scales', () => {
    const v = defineView({
      ...base,
      fields: { ...base.fields, FRate: { sql: 't.FRate', kind: 'number', scale: 100 } },
      grouping: {
        keys: { G: ['FName'] },
        measures: { FQty: 'sum', FSpread: { sql: sql`max(t.FQty) - min(t.FQty)`, kind: 'qty' } },
      },
    });
    // A scale of 100 is kept as its number of decimals, 2. This is why a scale such as 50 has to
    // be refused.
    expect(v.fields.get('FRate')?.digits).toBe(2);
    // A custom measure takes its decimals from its kind: `qty` has four, like the stored
    // quantities.
    expect(v.grouping?.measures.get('FSpread')?.digits).toBe(4);
  });
});
