/*
 * Runs the form rules, the product page, the list scan, the picture sizing and the file reading
 * against fakes held in memory. The page and list helpers pass in an environment that records
 * calls in arrays and answers with results made by ok and refused, so a case can check what was
 * sent and in which order. The file cases build real CSV and workbook bytes and read them through
 * fileRows.
 */
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { OPS, type WireOperation } from '@protocol/operations';
import { fitWithin } from '@/platform';
import type { CallResult } from '@/common/CommonUtil';
import type { ListEnv } from '@/common/list/pagedList';
import { ProductPage, formProblem, type ProductForm, type ProductPageEnv } from './Add';
import { PRODUCT_ADD_ID, PRODUCT_PAGE, ProductList } from './List';
import { csvRows, fileRows, templateText } from './Import';

/**
 * The value sits both beside the reply and inside it as FObject. FMsg matters to save, which
 * toasts it and falls back to 已保存 when it is empty.
 */
const ok = <T>(value: T, FMsg = ''): CallResult<T> => ({
  status: 'success',
  value,
  reply: { FIsSuccess: true, FMsg, FObject: value },
});
/**
 * Typed with never, so a refusal fits into the reply queue of any operation.
 */
const refused = (FMsg: string): CallResult<never> => ({
  status: 'refused',
  reply: { FIsSuccess: false, FMsg, FObject: null },
});

describe('the product form', () => {
  // A form that passes as it stands; the overrides are spread last, so a case names just the
  // fields it changes.
  const form = (f: Partial<ProductForm>): ProductForm => ({
    FItemID: 0,
    FNumber: 'SP0001',
    FName: '矿泉水',
    FBarcode: '',
    FClassID: 0,
    FClassName: '',
    FUnitName: '',
    FModel: '',
    FBrand: '',
    FCustomAttribute1: '',
    FCustomAttribute2: '',
    FCustomAttribute3: '',
    FSalePrice: '2',
    FPurchasePrice: '',
    FUnit2Name: '',
    FUnit2Factor: '',
    FUnit2Barcode: '',
    FUnit2Price: '',
    enabled: true,
    ...f,
  });
  // A complete, valid second unit. The cases below change one field of it each, so the message
  // they expect comes from that field alone.
  const box = { FUnitName: '瓶', FUnit2Name: '箱', FUnit2Factor: '24', FUnit2Barcode: '16901', FUnit2Price: '48' };
  // formProblem stops at the first problem, so order counts: prices are checked before the second
  // unit's own rules. 1e2 would be a number to JavaScript but fails the digits-only price pattern.
  // The factors 2.5 and empty miss the whole-number pattern, count as 0 and so fall below 2. With
  // the second unit's name emptied, its leftover barcode, factor or price is enough to ask for the
  // name.
  it.each<[Partial<ProductForm>, string | null]>([
    [{}, null],
    [{ FSalePrice: '', FPurchasePrice: '1.2345' }, null],
    [{ FName: ' ' }, '请输入商品名称'],
    [{ FNumber: '' }, '请输入商品编号'],
    [{ FBarcode: '69 01' }, '条码只能包含数字、字母和"-"'],
    [{ FSalePrice: '1.23456' }, '零售价应为不小于0的金额, 最多4位小数'],
    [{ FSalePrice: '-1' }, '零售价应为不小于0的金额, 最多4位小数'],
    [{ FPurchasePrice: '1e2' }, '进价应为不小于0的金额, 最多4位小数'],
    [box, null],
    [{ ...box, FUnit2Barcode: '' }, null],
    [{ ...box, FUnit2Name: '' }, '请输入第二单位的名称, 如 箱'],
    [{ ...box, FUnitName: ' ' }, '有第二单位时请先输入单位, 如 瓶'],
    [{ ...box, FUnit2Name: '瓶' }, '第二单位不能与单位相同'],
    [{ ...box, FUnit2Factor: '1' }, '请输入换算: 1箱等于多少瓶 (2到10000的整数)'],
    [{ ...box, FUnit2Factor: '2.5' }, '请输入换算: 1箱等于多少瓶 (2到10000的整数)'],
    [{ ...box, FUnit2Factor: '' }, '请输入换算: 1箱等于多少瓶 (2到10000的整数)'],
    [{ ...box, FUnit2Price: '4.00001' }, '第二单位零售价应为不小于0的金额, 最多4位小数'],
    [{ ...box, FUnit2Barcode: '16 9' }, '箱条码只能包含数字、字母和"-"'],
  ])('%j: %s', (f, problem) => {
    expect(formProblem(form(f))).toBe(problem);
  });

  // Replies are queued per operation path and taken from the front, so the second entry of a queue
  // answers the second call of that operation.
  function page(replies: Record<string, CallResult<unknown>[]>) {
    const calls: [string, Record<string, unknown>][] = [];
    const toasts: string[] = [];
    const saved: unknown[] = [];
    const env: ProductPageEnv = {
      call: async <T>({ path }: WireOperation, args: Record<string, unknown>) => {
        calls.push([path, args]);
        // A path with no queue, or one used up, gives a refusal rather than undefined, so the page
        // takes its ordinary failure path.
        return (replies[path]?.shift() ?? refused('no reply')) as CallResult<T>;
      },
      toast: (t) => toasts.push(t),
      // The text names the side asked for, which lets the assertions tell the picture (jpeg1280)
      // from the thumbnail (jpeg240).
      shrink: async (_file, side) => `jpeg${side}`,
      webUrl: '',
      saved: (p, added) => saved.push([p, added]),
    };
    return { p: new ProductPage(env), calls, toasts, saved };
  }

  it('suggests the number, keeps a scanned code, and sends the picture once the product is stored', async () => {
    const t = page({
      [OPS.Product.GetNextNumber.path]: [ok('SP0007')],
      [OPS.Product.Save.path]: [ok({ FItemID: 41, FFileName: '' }, '商品已新增')],
      [OPS.Product.SavePicture.path]: [ok({ FFileName: 'ab.jpg' })],
    });
    // startAdd has to come before any edits, as it replaces the whole form. It writes the barcode
    // first and fills the number after the reply, if the field is still empty.
    await t.p.startAdd('6901234567892');
    expect(t.p.state.form).toMatchObject({ FNumber: 'SP0007', FBarcode: '6901234567892' });
    Object.assign(t.p.state.form, { FName: '牛奶', FSalePrice: '3.5' });
    // Nothing is sent yet: both sizes are held on the page until save has an item to attach them
    // to.
    await t.p.takePicture(new Blob(['x']));
    expect(t.p.state.picture).toBe('data:image/jpeg;base64,jpeg240');
    await t.p.save();
    // The picture goes last because its call needs the FItemID that the Save reply brings.
    expect(t.calls.map((c) => c[0])).toEqual([
      OPS.Product.GetNextNumber.path,
      OPS.Product.Save.path,
      OPS.Product.SavePicture.path,
    ]);
    // FItemID 0 marks a product not stored yet. The purchase price left empty is sent as "0", and
    // enabled is sent reversed as FDisabled.
    expect(t.calls[1]![1].product).toMatchObject({
      FItemID: 0,
      FSalePrice: '3.5',
      FPurchasePrice: '0',
      FDisabled: false,
    });
    expect(t.calls[2]![1]).toEqual({ FItemID: 41, picture: 'jpeg1280', thumb: 'jpeg240' });
    // The record handed on is the stored one with the file name from the picture reply merged in.
    // It still counts as added, because that is decided before the form takes over id 41.
    expect(t.saved).toEqual([[{ FItemID: 41, FFileName: 'ab.jpg' }, true]]);
    expect(t.toasts).toEqual(['商品已新增']);
  });

  it('fills the barcode the scan was asked for, and shows a product without a box with empty box figures', async () => {
    const t = page({
      [OPS.Product.GetNextNumber.path]: [ok('SP0001')],
      [OPS.Product.GetDetail.path]: [
        ok({ FItemID: 3, FName: '水', FUnit2Name: '', FUnit2Factor: 0, FUnit2Price: 0, FUnit2Barcode: '' }),
      ],
    });
    await t.p.startAdd();
    t.p.scanFor('FUnit2Barcode');
    t.p.scanned(' 16901234567899 ');
    // No scanFor precedes this scan: the one before put the target back to FBarcode, so this code
    // goes to the product itself.
    t.p.scanned('6901234567892');
    expect(t.p.state.form).toMatchObject({ FUnit2Barcode: '16901234567899', FBarcode: '6901234567892' });
    // load replaces the form, scanned codes included. The zeros in the reply would read "0", but
    // with no FUnit2Name they are left empty.
    await t.p.load({ FItemID: 3 });
    expect(t.p.state.form).toMatchObject({ FUnit2Name: '', FUnit2Factor: '', FUnit2Price: '' });
  });

  it('stays on the page, the product kept, when the service refuses it or its picture', async () => {
    const t = page({
      [OPS.Product.GetNextNumber.path]: [ok('SP0001')],
      [OPS.Product.Save.path]: [refused('条码「1」已被商品「牛奶」(编号 SP0001)使用'), ok({ FItemID: 5 })],
      [OPS.Product.SavePicture.path]: [refused('商品图片应为JPEG格式的图片')],
    });
    await t.p.startAdd();
    Object.assign(t.p.state.form, { FName: '牛奶', FSalePrice: '3' });
    await t.p.save();
    // A refused save returns before the id is taken over, so the form still describes a new
    // product. The busy flag is released as well, or the second save below would do nothing.
    expect(t.p.state.form.FItemID).toBe(0);
    await t.p.takePicture(new Blob(['x']));
    await t.p.save();
    // stored without its picture: the next save changes it instead of adding it again
    expect(t.p.state.form.FItemID).toBe(5);
    // saved is what makes the page go away, so it must not be called after either attempt. The
    // picture stays pending for another save.
    expect(t.saved).toEqual([]);
  });
});

describe('the product list scan', () => {
  // Every request is answered with the same rows, and answer is what the user replies to the
  // question. All events share one array, so their order is checked too.
  function list(rows: unknown[], answer: boolean) {
    const calls: unknown[][] = [];
    const env: ListEnv & { confirm(m: string): Promise<boolean> } = {
      send: (name, payload) => calls.push(['send', name, payload]),
      request: async <T>() => ok({ rows, total: rows.length, PageSize: 2, PageIndex: 1 }) as CallResult<T>,
      after: () => undefined,
      showWaiting: () => undefined,
      toast: () => undefined,
      openWindow: (id, page, extras) => calls.push(['open', id, page, extras]),
      // The comma expression records the question and then yields the answer.
      confirm: async (m) => (calls.push(['confirm', m]), answer),
    };
    return { products: new ProductList(env), calls };
  }

  it.each([
    ['one product: its page', [{ FItemID: 1 }], true, [['send', 'OpenDetailWindow', { item: { FItemID: 1 } }]]],
    [
      'none, and 新增: a new product with the code',
      [],
      true,
      [
        ['confirm', '没有条码为 690 的商品, 新增一个?'],
        ['open', PRODUCT_ADD_ID, PRODUCT_PAGE, { barcode: '690' }],
      ],
    ],
    ['none, and 取消: nothing', [], false, [['confirm', '没有条码为 690 的商品, 新增一个?']]],
  ])('%s', async (_, rows, answer, expected) => {
    const t = list(rows, answer);
    await t.products.scanned(' 690 ');
    expect(t.calls).toEqual(expected);
  });

  it('lists the products when several hold the code, on their own barcode or their 箱', async () => {
    // Two rows are enough for "several": scanned asks for a page of 2, just to tell one match from
    // more.
    const t = list([{ FItemID: 1 }, { FItemID: 2 }], true);
    await t.products.scanned('690');
    expect(t.products.state.searched).toBe(true);
    // The conditions used for the lookup become the filter of the list, joined by Or so that
    // either barcode matches.
    expect(t.products.mWhere.map((c) => [c.FName, c.FCompare, c.FValue, c.FLogic])).toEqual([
      ['FBarcode', '=', '690', 'Or'],
      ['FUnit2Barcode', '=', '690', ''],
    ]);
  });
});

describe('pictures made small', () => {
  // The longest side is brought down to 1280 and the other scaled alike: 4000 by 3000 shrinks by
  // 0.32 to 1280 by 960, and for 5000 by 10 the short side of 2.56 rounds to 3. Pictures already
  // within the limit are not enlarged.
  it.each([
    [
      [4000, 3000],
      [1280, 960],
    ],
    [
      [3000, 4000],
      [960, 1280],
    ],
    [
      [1280, 720],
      [1280, 720],
    ],
    [
      [640, 480],
      [640, 480],
    ],
    [
      [5000, 10],
      [1280, 3],
    ],
  ])('%j fits in 1280 as %j', ([w, h], expected) => {
    const r = fitWithin(w!, h!, 1280);
    expect([r.width, r.height]).toEqual(expected);
  });
});

describe('a product file picked on the phone', () => {
  /** The smallest workbook a spreadsheet program writes: one sheet, shared strings and numbers. */
  function workbook(rows: (string | number)[][]): File {
    // Filled as a side effect of cell, so the sheet must be built before the shared strings part
    // is written from it.
    const strings: string[] = [];
    const cell = (v: string | number, r: number, c: number) => {
      // Column letter and row counted from 1: r 1, c 2 gives C2. One letter is all it makes, so a
      // sheet can have at most 26 columns.
      const ref = `${String.fromCharCode(65 + c)}${r + 1}`;
      if (typeof v === 'number') return `<c r="${ref}"><v>${v}</v></c>`;
      strings.push(v);
      // A text cell holds the index of its string, here the one just pushed. Repeated texts get an
      // entry each. Texts go into the XML unescaped, so rows must not contain & or <.
      return `<c r="${ref}" t="s"><v>${strings.length - 1}</v></c>`;
    };
    const sheet = `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows
      .map((row, r) => `<row r="${r + 1}">${row.map((v, c) => cell(v, r, c)).join('')}</row>`)
      .join('')}</sheetData></worksheet>`;
    const files: Record<string, string> = {
      '[Content_Types].xml':
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>',
      '_rels/.rels':
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
      'xl/workbook.xml':
        '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="商品" sheetId="1" r:id="rId1"/></sheets></workbook>',
      'xl/_rels/workbook.xml.rels':
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>',
      'xl/worksheets/sheet1.xml': sheet,
    };
    files['xl/sharedStrings.xml'] =
      `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${strings.length}" uniqueCount="${strings.length}">${strings.map((s) => `<si><t>${s}</t></si>`).join('')}</sst>`;
    const zip = zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])));
    // The .xlsx ending is what makes fileRows read this as a workbook instead of CSV text.
    return new File([zip], 'goods.xlsx');
  }

  it('reads the first sheet of a workbook with every number as written', async () => {
    const file = workbook([
      ['编号', '名称', '条码', '零售价'],
      ['SP0001', '矿泉水', 6901234567892, 2.35],
      ['SP0002', '纯牛奶', 6901234567908, 3.5],
    ]);
    // The barcode and prices were written as numeric cells, yet come back as text with the same
    // digits.
    expect(await fileRows(file)).toEqual([
      ['编号', '名称', '条码', '零售价'],
      ['SP0001', '矿泉水', '6901234567892', '2.35'],
      ['SP0002', '纯牛奶', '6901234567908', '3.5'],
    ]);
  });

  it('reads a CSV with quotes, and the template it offers has the importer columns', async () => {
    // The byte order mark must go, or it would stick to the first title. The quoted comma stays
    // inside its cell, and the final line break adds no row.
    expect(await fileRows(new File(['\uFEFF编号,名称,零售价\nP1,"饼干,原味",12\n'], 'goods.csv'))).toEqual([
      ['编号', '名称', '零售价'],
      ['P1', '饼干,原味', '12'],
    ]);
    expect(csvRows(templateText())[0]).toEqual(['编号', '名称', '条码', '规格型号', '单位', '零售价', '进价', '分类']);
  });
});
