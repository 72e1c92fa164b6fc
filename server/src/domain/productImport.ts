import { parse } from 'csv-parse/sync';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { PRICE_SCALE, parsePrice } from './money';
import { inRange, rangeMsg } from '../db/ranges';
import { insertTopClass } from './productRecord';
import { textLength } from '@protocol/text';

// Products read from a CSV file into one company, all or nothing. The file is the plain form a
// shop keeps its goods in: a header row of column names, then one product a row.

export const IMPORT_COLUMNS = {
  FNumber: '编号',
  FName: '名称',
  FBarcode: '条码',
  FModel: '规格型号',
  FUnitName: '单位',
  FSalePrice: '零售价',
  FPurchasePrice: '进价',
  FClassName: '分类',
} as const;
export type ImportColumn = keyof typeof IMPORT_COLUMNS;
/**
 * Required twice over: the column must stand in the header, and its cell must be filled in each
 * row.
 */
const REQUIRED: readonly ImportColumn[] = ['FNumber', 'FName', 'FSalePrice'];
const MAX_ROWS = 100_000;
/**
 * The price columns have no entry because the pattern in price() already bounds their length.
 */
const LIMITS: Partial<Record<ImportColumn, number>> = {
  FNumber: 40,
  FName: 100,
  FBarcode: 40,
  FModel: 100,
  FUnitName: 20,
  FClassName: 100,
};

export interface ImportedProduct {
  line: number;
  FNumber: string;
  FName: string;
  FBarcode: string;
  FModel: string;
  FUnitName: string;
  FSalePrice: number;
  FPurchasePrice: number;
  FClassName: string;
}

export class ImportProblems extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'ImportProblems';
  }
}

/** A header names a column by its field name or by its Chinese title. */
function columnOf(header: string): ImportColumn | undefined {
  const h = header.trim();
  // Field names match in any letter case, so "fname" gives FName; titles must match exactly after
  // trimming.
  return (Object.keys(IMPORT_COLUMNS) as ImportColumn[]).find(
    (c) => c.toLowerCase() === h.toLowerCase() || IMPORT_COLUMNS[c] === h,
  );
}

function price(text: string): number | null {
  // Signs, separators and a fifth decimal are refused: "12.5" passes, "-3" and "1,200" give null.
  if (!/^\d{1,10}(\.\d{1,4})?$/.test(text)) return null;
  return parsePrice(text);
}

/** Reads and checks the whole file; every problem is reported with its line, and nothing is taken when there is one. */
export function readProductCsv(text: string): ImportedProduct[] {
  let records: string[][];
  try {
    records = parse(text.replace(/^\uFEFF/, ''), {
      relax_column_count: false,
      skip_empty_lines: true,
      trim: true,
    }) as string[][];
  } catch (err) {
    throw new ImportProblems([`文件不是有效的CSV: ${(err as Error).message}`]);
  }
  return readProductTable(records);
}

/**
 * Reads and checks a table of texts, its first row the column names (a CSV file read, or a sheet
 * the phone read from a workbook); every problem is named with its line.
 */
export function readProductTable(records: string[][]): ImportedProduct[] {
  const [header, ...rows] = records;
  if (!header) throw new ImportProblems(['文件是空的']);
  const problems: string[] = [];
  const columns = header.map((h) => columnOf(h));
  header.forEach((h, i) => {
    if (!columns[i]) problems.push(`第1行: 不认识的列「${h}」`);
  });
  for (const c of REQUIRED) if (!columns.includes(c)) problems.push(`第1行: 缺少列「${IMPORT_COLUMNS[c]}」(${c})`);
  if (new Set(columns).size !== columns.length) problems.push('第1行: 有重复的列');
  if (rows.length > MAX_ROWS) problems.push(`一次最多导入${MAX_ROWS}个商品`);
  if (problems.length) throw new ImportProblems(problems);

  const seenNumbers = new Map<string, number>();
  const out: ImportedProduct[] = [];
  rows.forEach((row, i) => {
    const line = i + 2;
    const get = (c: ImportColumn) => row[columns.indexOf(c)] ?? '';
    const at = (msg: string) => problems.push(`第${line}行: ${msg}`);
    for (const c of REQUIRED) if (!get(c)) at(`「${IMPORT_COLUMNS[c]}」不能为空`);
    for (const [c, n] of Object.entries(LIMITS) as [ImportColumn, number][])
      if (textLength(get(c)) > n) at(`「${IMPORT_COLUMNS[c]}」不能超过${n}个字`);
    const barcode = get('FBarcode');
    if (barcode && !/^[0-9A-Za-z-]+$/.test(barcode)) at('「条码」只能包含数字、字母和"-"');
    const sale = get('FSalePrice') ? price(get('FSalePrice')) : 0;
    const purchase = get('FPurchasePrice') ? price(get('FPurchasePrice')) : 0;
    if (get('FSalePrice') && sale === null) at(`「零售价」不是有效的金额: ${get('FSalePrice')}`);
    if (get('FPurchasePrice') && purchase === null) at(`「进价」不是有效的金额: ${get('FPurchasePrice')}`);
    // a price no sale could take is refused here rather than at the counter
    if (sale && !inRange('price', sale / PRICE_SCALE)) at(rangeMsg('「零售价」', 'price'));
    if (purchase && !inRange('price', purchase / PRICE_SCALE)) at(rangeMsg('「进价」', 'price'));
    const number = get('FNumber');
    if (number && seenNumbers.has(number)) at(`编号「${number}」与第${seenNumbers.get(number)}行重复`);
    else if (number) seenNumbers.set(number, line);
    out.push({
      line,
      FNumber: number,
      FName: get('FName'),
      FBarcode: barcode,
      FModel: get('FModel'),
      FUnitName: get('FUnitName'),
      FSalePrice: sale ?? 0,
      FPurchasePrice: purchase ?? 0,
      FClassName: get('FClassName'),
    });
  });
  if (problems.length) throw new ImportProblems(problems);
  return out;
}

/** The numbers of a table's lines, as far as its header names the column (for a table that has other problems too). */
export function tableNumbers(records: string[][]): Array<Pick<ImportedProduct, 'FNumber' | 'line'>> {
  const [header, ...rows] = records;
  const at = (header ?? []).findIndex((h) => columnOf(h) === 'FNumber');
  if (at < 0) return [];
  return rows.map((r, i) => ({ FNumber: (r[at] ?? '').trim(), line: i + 2 })).filter((n) => n.FNumber !== '');
}

/** Problems in the order of their lines (the file's header first). */
export function byLine(problems: string[]): string[] {
  const line = (p: string) => Number(/^第(\d+)行/.exec(p)?.[1] ?? 0);
  return [...problems].sort((a, b) => line(a) - line(b));
}

/** The lines whose number a product of the company has already. */
export async function takenNumbers(
  db: Kysely<Database>,
  companyId: number,
  products: ReadonlyArray<Pick<ImportedProduct, 'FNumber' | 'line'>>,
): Promise<string[]> {
  const problems: string[] = [];
  const lineOf = new Map(products.map((p) => [p.FNumber, p.line]));
  const numbers = products.map((p) => p.FNumber);
  for (let i = 0; i < numbers.length; i += 500) {
    const taken = await db
      .selectFrom('product')
      .select('FNumber')
      .where('FCompanyID', '=', companyId)
      .where('FNumber', 'in', numbers.slice(i, i + 500))
      .execute();
    for (const t of taken) problems.push(`第${lineOf.get(t.FNumber)}行: 编号「${t.FNumber}」已有商品使用`);
  }
  return problems.sort();
}

/**
 * Adds the products to the company in one transaction: numbers already used by the company are
 * refused, classes named in the file are found by name or made at the top level.
 */
export async function importProducts(
  db: Kysely<Database>,
  companyId: number,
  products: ImportedProduct[],
  now: string,
): Promise<{ products: number; classes: number }> {
  return db.transaction().execute(async (trx) => {
    const problems = await takenNumbers(trx, companyId, products);
    if (problems.length) throw new ImportProblems(problems);

    const classes = new Map(
      (
        await trx.selectFrom('product_class').select(['FItemID', 'FName']).where('FCompanyID', '=', companyId).execute()
      ).map((c) => [c.FName, c.FItemID]),
    );
    let made = 0;
    let order = classes.size;
    for (const name of new Set(products.map((p) => p.FClassName).filter(Boolean))) {
      if (classes.has(name)) continue;
      ++order;
      const FItemID = await insertTopClass(trx, companyId, `IMP${String(order).padStart(4, '0')}`, name, order);
      classes.set(name, FItemID);
      made++;
    }
    for (let i = 0; i < products.length; i += 500) {
      await trx
        .insertInto('product')
        .values(
          products.slice(i, i + 500).map((p) => ({
            FCompanyID: companyId,
            FNumber: p.FNumber,
            FName: p.FName,
            FBarcode: p.FBarcode,
            FModel: p.FModel,
            FUnitName: p.FUnitName,
            FSalePrice: p.FSalePrice,
            FPurchasePrice: p.FPurchasePrice,
            FClassID: p.FClassName ? classes.get(p.FClassName)! : null,
            FCreateDate: now,
          })),
        )
        .execute();
    }
    return { products: products.length, classes: made };
  });
}
