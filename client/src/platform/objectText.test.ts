/*
 * Pins down what the text reader accepts, what it refuses and how it reports a refusal. Most
 * accepted texts are not strict JSON, so they pass through the built-in parser's failure into the
 * hand-written reader. The refusals also cover text that looks like code, a special key name and
 * extreme nesting.
 */
import { describe, expect, it } from 'vitest';
import { ObjectTextError, toObject, tryToObject } from '@/platform/objectText';

describe('toObject', () => {
  // Only the plain JSON reply is settled by `JSON.parse`; the other rows reach the relaxed reader.
  // There -1.5e2 is read as a number and gives -150.
  it.each([
    ['placement in relaxed notation', "{top: '45px', bottom: '0px'}", { top: '45px', bottom: '0px' }],
    [
      'plain JSON reply',
      '{"FIsSuccess":true,"FMsg":"","FObject":{"rows":[],"total":0}}',
      { FIsSuccess: true, FMsg: '', FObject: { rows: [], total: 0 } },
    ],
    [
      'option list with single quotes',
      "[{value: '', name: '所有'}, {value: '1', name: '客户'}, {value: '0', name: '供应商'}]",
      [
        { value: '', name: '所有' },
        { value: '1', name: '客户' },
        { value: '0', name: '供应商' },
      ],
    ],
    [
      'numbers, truth values and null',
      "{a: -1.5e2, b: 0, c: true, d: false, e: null, 'f g': 12}",
      { a: -150, b: 0, c: true, d: false, e: null, 'f g': 12 },
    ],
    [
      'nested, with trailing commas and blanks',
      "{ outer: { inner: [1, [2, 3], {x: 'y'},], }, }",
      { outer: { inner: [1, [2, 3], { x: 'y' }] } },
    ],
    ['quotes of the other kind inside texts', `{a: 'say "hi"', b: "it's"}`, { a: 'say "hi"', b: "it's" }],
    ['escapes', "{a: 'line\\nnext', b: 'it\\'s', c: '\\u5c9a'}", { a: 'line\nnext', b: "it's", c: '岚' }],
    ['bare keys in Chinese and with $ and _', "{名称: 'x', $k_1: 2}", { 名称: 'x', $k_1: 2 }],
    ['numeric keys', "{1: 'a', 20: 'b'}", { 1: 'a', 20: 'b' }],
    ['a bare text value', "'45px'", '45px'],
    ['empty record and list', '{a: {}, b: []}', { a: {}, b: [] }],
  ])('%s', (_name, text, expected) => {
    expect(toObject(text)).toEqual(expected);
  });

  it('keeps the key order of the text', () => {
    // Holds for names like these; JavaScript itself lists integer-like keys first, in ascending
    // order, whatever the text says.
    expect(Object.keys(toObject("{FCompanyID: 1, FUserID: 2, AppID: 'x', AccessKey: 'k'}") as object)).toEqual([
      'FCompanyID',
      'FUserID',
      'AppID',
      'AccessKey',
    ]);
  });

  it('never runs the text', () => {
    const marker = globalThis as { ranByToObject?: boolean };
    // Each text breaks off at a character or word that starts no value, such as `(` or `alert`.
    for (const text of [
      '(globalThis.ranByToObject = true)',
      '{a: (globalThis.ranByToObject = true)}',
      '{a: function(){}}',
      '{a: `x`}',
      '{a: alert(1)}',
    ]) {
      expect(() => toObject(text)).toThrow(ObjectTextError);
    }
    // Checked after the loop, so that one look covers all the texts.
    expect(marker.ranByToObject).toBeUndefined();
  });

  it('"__proto__" becomes an own key and does not change the record\'s prototype', () => {
    // The bare keys make `JSON.parse` fail, so this exercises the reader's own `defineProperty`
    // step.
    const value = toObject("{__proto__: {polluted: 'yes'}, a: 1}") as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    // A fresh object shows that the shared `Object.prototype` was left alone too.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it.each([
    ['empty text', ''],
    ['blanks only', '   '],
    ['unclosed record', "{top: '45px'"],
    ['unclosed text', "{top: '45px}"],
    ['missing colon', "{top '45px'}"],
    ['missing comma', '{a: 1 b: 2}'],
    ['unknown word', '{a: undefined}'],
    ['text after the value', '{a: 1} x'],
    ['line break inside a text', "{a: 'x\ny'}"],
    ['number with a leading point', '{a: .5}'],
    ['unknown escape', "{a: '\\q'}"],
  ])('refuses %s with a clear error', (_name, text) => {
    expect(() => toObject(text)).toThrow(/无法读取的数据文本：第 \d+ 个字符处/);
    // The quiet variant must turn the same refusal into undefined.
    expect(tryToObject(text)).toBeUndefined();
  });

  it('names the place of the fault', () => {
    try {
      // Counting from 0, the opening quote is at 6, the closing one at 11 and the blank at 12, so
      // the unexpected `b` is at 13.
      toObject("{top: '45px' bottom: '0px'}");
      // If nothing was thrown, this throws an error of another class, which the `instanceof` check
      // below then reports.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(ObjectTextError);
      expect((e as ObjectTextError).position).toBe(13);
    }
  });

  it('refuses a nesting too deep to read, without exhausting the stack', () => {
    // The bare key sends the text past `JSON.parse`; the reader gives up at the 501st brace, long
    // before the 100000th.
    expect(() => toObject('{a:'.repeat(100000) + '1' + '}'.repeat(100000))).toThrow(ObjectTextError);
  });

  it.each([[null], [undefined], [42], [{ a: 1 }], [[1, 2]], [true]])(
    'returns %j, which is not a text, as it is',
    (value) => {
      // `toBe` asks for the same reference, so records and lists must come back uncopied.
      expect(toObject(value)).toBe(value);
    },
  );
});
