import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { Refusal } from '../common/errors';
import { MAX_UNIT_FACTOR } from './errors';
import { PRICE_SCALE, QTY_SCALE, parsePrice } from './money';
import { inRange, rangeMsg } from '../db/ranges';

// One product as the product page keeps it: checked whole, then added or changed in one
// transaction. A booked document keeps its own prices and costs on its lines, so a change here
// reaches only what is sold and bought from now on.

export interface ProductInput {
  FItemID: number;
  FNumber: string;
  FName: string;
  FBarcode: string;
  FClassID: number;
  FUnitName: string;
  FModel: string;
  FBrand: string;
  FCustomAttribute1: string;
  FCustomAttribute2: string;
  FCustomAttribute3: string;
  /** x10000 */
  FSalePrice: number;
  FPurchasePrice: number;
  FDisabled: boolean;
  /** the second unit (箱): its name, barcode and price (x10000); none when the name is empty */
  FUnit2Name: string;
  FUnit2Barcode: string;
  FUnit2Price: number;
  /** base units in one of the second unit, a whole number (x10000); 0 without a second unit */
  FUnit2Factor: number;
}

/** Field, title and longest length of each text, as the product table keeps them. */
const TEXTS: ReadonlyArray<[keyof ProductInput, string, number]> = [
  ['FNumber', '编号', 40],
  ['FName', '名称', 100],
  ['FBarcode', '条码', 40],
  ['FUnitName', '单位', 20],
  ['FModel', '规格型号', 100],
  ['FBrand', '品牌', 60],
  ['FCustomAttribute1', '属性1', 100],
  ['FCustomAttribute2', '属性2', 100],
  ['FCustomAttribute3', '属性3', 100],
  ['FUnit2Name', '第二单位', 20],
  ['FUnit2Barcode', '第二单位条码', 40],
];
const PRICES: ReadonlyArray<[keyof ProductInput, string]> = [
  ['FSalePrice', '零售价'],
  ['FPurchasePrice', '进价'],
  ['FUnit2Price', '第二单位零售价'],
];

const PRICE_TEXT = /^\d{1,10}(\.\d{1,4})?$/;
export const BARCODE_TEXT = /^[0-9A-Za-z-]+$/;

const idOf = (v: unknown): number | null => {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
};

/** Reads the page's record; every problem is named, and one is enough to refuse the whole. */
export function readProductInput(raw: unknown): ProductInput {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const problems: string[] = [];
  const text = (k: string) => {
    const v = r[k];
    return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  };
  const out = { FItemID: idOf(r.FItemID ?? 0) ?? -1, FClassID: idOf(r.FClassID ?? 0) ?? -1 } as ProductInput;
  if (out.FItemID < 0) problems.push('商品不存在或已被删除');
  if (out.FClassID < 0) problems.push('商品分类不存在');
  for (const [k, title, max] of TEXTS) {
    const v = text(k);
    if ([...v].length > max) problems.push(`「${title}」不能超过${max}个字`);
    (out as unknown as Record<string, unknown>)[k] = v;
  }
  if (!out.FName) problems.push('请输入商品名称');
  if (!out.FNumber) problems.push('请输入商品编号');
  if (out.FBarcode && !BARCODE_TEXT.test(out.FBarcode)) problems.push('「条码」只能包含数字、字母和"-"');
  for (const [k, title] of PRICES) {
    const v = text(k);
    const scaled = v === '' ? 0 : PRICE_TEXT.test(v) ? parsePrice(v) : null;
    if (scaled === null) problems.push(`「${title}」应为不小于0的金额, 最多4位小数: ${v}`);
    else if (!inRange('price', scaled / PRICE_SCALE)) problems.push(rangeMsg(`「${title}」`, 'price'));
    (out as unknown as Record<string, unknown>)[k] = scaled ?? 0;
  }
  readSecondUnit(out, text('FUnit2Factor'), problems);
  out.FDisabled = r.FDisabled === true || r.FDisabled === 1 || r.FDisabled === '1' || r.FDisabled === 'true';
  if (problems.length) throw new Refusal(problems.join('; '));
  return out;
}

/** The second unit: whole or absent, its name not the base unit's, its barcode its own. */
function readSecondUnit(out: ProductInput, factorText: string, problems: string[]): void {
  if (!out.FUnit2Name) {
    if (out.FUnit2Barcode || (factorText !== '' && factorText !== '0') || out.FUnit2Price > 0)
      problems.push('请输入第二单位的名称, 或清空它的条码、换算和零售价');
    out.FUnit2Barcode = '';
    out.FUnit2Price = 0;
    out.FUnit2Factor = 0;
    return;
  }
  if (!out.FUnitName) problems.push('有第二单位时请先输入基本单位');
  else if (out.FUnit2Name === out.FUnitName) problems.push('第二单位不能与基本单位相同');
  const factor = /^\d{1,5}$/.test(factorText) ? Number(factorText) : NaN;
  if (!(factor >= 2 && factor <= MAX_UNIT_FACTOR))
    problems.push(`「换算」应为2到${MAX_UNIT_FACTOR}的整数: 1${out.FUnit2Name}等于多少${out.FUnitName || '基本单位'}`);
  out.FUnit2Factor = Number.isFinite(factor) ? factor * QTY_SCALE : 0;
  if (out.FUnit2Barcode && !BARCODE_TEXT.test(out.FUnit2Barcode))
    problems.push('「第二单位条码」只能包含数字、字母和"-"');
  else if (out.FUnit2Barcode && out.FUnit2Barcode === out.FBarcode) problems.push('第二单位条码不能与商品条码相同');
}

type Db = Kysely<Database>;

/** The next free number after the company's highest one that ends in digits ("SP0009" -> "SP0010"). */
export async function nextProductNumber(db: Db, companyId: number): Promise<string> {
  const last = await db
    .selectFrom('product')
    .select('FNumber')
    .where('FCompanyID', '=', companyId)
    .orderBy(sql`length(${sql.ref('FNumber')})`, 'desc')
    .orderBy('FNumber', 'desc')
    .limit(1)
    .executeTakeFirst();
  const m = /^(.*?)(\d+)$/.exec(last?.FNumber ?? '');
  const prefix = m ? m[1]! : 'SP';
  let n = m ? BigInt(m[2]!) : 0n;
  const width = m ? m[2]!.length : 4;
  for (let tries = 0; tries < 100; tries++) {
    n += 1n;
    const candidate = `${prefix}${String(n).padStart(width, '0')}`;
    if (candidate.length > 40) break;
    const taken = await db
      .selectFrom('product')
      .select('FItemID')
      .where('FCompanyID', '=', companyId)
      .where('FNumber', '=', candidate)
      .executeTakeFirst();
    if (!taken) return candidate;
  }
  return '';
}

const holder = (p: { FName: string; FNumber: string }) => `「${p.FName}」(编号 ${p.FNumber})`;

/** Adds the product (FItemID 0) or changes it; refuses a number or barcode another product holds. */
export async function saveProduct(db: Db, companyId: number, p: ProductInput, now: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (p.FItemID > 0) {
      const own = await trx
        .selectFrom('product')
        .select('FItemID')
        .where('FCompanyID', '=', companyId)
        .where('FItemID', '=', p.FItemID)
        .executeTakeFirst();
      if (!own) throw new Refusal('商品不存在或已被删除');
    }
    if (p.FClassID > 0) {
      const cls = await trx
        .selectFrom('product_class')
        .select('FItemID')
        .where('FCompanyID', '=', companyId)
        .where('FItemID', '=', p.FClassID)
        .executeTakeFirst();
      if (!cls) throw new Refusal('商品分类不存在');
    }
    const others = (column: 'FNumber' | 'FBarcode' | 'FUnit2Barcode', value: string) =>
      trx
        .selectFrom('product')
        .select(['FName', 'FNumber'])
        .where('FCompanyID', '=', companyId)
        .where(column, '=', value)
        .where('FItemID', '<>', p.FItemID)
        .orderBy('FItemID')
        .executeTakeFirst();
    const sameNumber = await others('FNumber', p.FNumber);
    if (sameNumber) throw new Refusal(`编号「${p.FNumber}」已被商品${holder(sameNumber)}使用`);
    // a code names one product in the company, whichever of its units it is on
    for (const code of [p.FBarcode, p.FUnit2Barcode]) {
      if (!code) continue;
      const sameCode = (await others('FBarcode', code)) ?? (await others('FUnit2Barcode', code));
      if (sameCode) throw new Refusal(`条码「${code}」已被商品${holder(sameCode)}使用`);
    }
    const values = {
      FNumber: p.FNumber,
      FName: p.FName,
      FBarcode: p.FBarcode,
      FClassID: p.FClassID > 0 ? p.FClassID : null,
      FUnitName: p.FUnitName,
      FModel: p.FModel,
      FBrand: p.FBrand,
      FCustomAttribute1: p.FCustomAttribute1,
      FCustomAttribute2: p.FCustomAttribute2,
      FCustomAttribute3: p.FCustomAttribute3,
      FSalePrice: p.FSalePrice,
      FPurchasePrice: p.FPurchasePrice,
      FDisabled: p.FDisabled ? 1 : 0,
      FUnit2Name: p.FUnit2Name,
      FUnit2Barcode: p.FUnit2Barcode,
      FUnit2Price: p.FUnit2Price,
      FUnit2Factor: p.FUnit2Factor,
    };
    if (p.FItemID > 0) {
      await trx
        .updateTable('product')
        .set(values)
        .where('FCompanyID', '=', companyId)
        .where('FItemID', '=', p.FItemID)
        .execute();
      return p.FItemID;
    }
    const { FItemID } = await trx
      .insertInto('product')
      .values({ ...values, FCompanyID: companyId, FCreateDate: now })
      .returning('FItemID')
      .executeTakeFirstOrThrow();
    return FItemID;
  });
}

/** A class at the top level; the company's class of that name when it has one already. */
export async function addProductClass(db: Db, companyId: number, rawName: string): Promise<number> {
  const name = rawName.trim();
  if (!name) throw new Refusal('请输入分类名称');
  if ([...name].length > 100) throw new Refusal('「分类名称」不能超过100个字');
  return db.transaction().execute(async (trx) => {
    const same = await trx
      .selectFrom('product_class')
      .select('FItemID')
      .where('FCompanyID', '=', companyId)
      .where('FName', '=', name)
      .executeTakeFirst();
    if (same) return same.FItemID;
    const { n } = await trx
      .selectFrom('product_class')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('FCompanyID', '=', companyId)
      .executeTakeFirstOrThrow();
    let order = Number(n);
    const numberFree = async (n: string) =>
      !(await trx
        .selectFrom('product_class')
        .select('FItemID')
        .where('FCompanyID', '=', companyId)
        .where('FNumber', '=', n)
        .executeTakeFirst());
    let number = `CL${String(++order).padStart(4, '0')}`;
    while (!(await numberFree(number))) number = `CL${String(++order).padStart(4, '0')}`;
    const FItemID = await insertTopClass(trx, companyId, number, name, order);
    return FItemID;
  });
}

/** A class at the top level, its path its own id. */
export async function insertTopClass(
  db: Db,
  companyId: number,
  number: string,
  name: string,
  order: number,
): Promise<number> {
  const { FItemID } = await db
    .insertInto('product_class')
    .values({ FCompanyID: companyId, FNumber: number, FName: name, FParentID: 0, FLevel: 1, FPath: '', FOrder: order })
    .returning('FItemID')
    .executeTakeFirstOrThrow();
  await db
    .updateTable('product_class')
    .set({ FPath: `/${FItemID}/` })
    .where('FCompanyID', '=', companyId)
    .where('FItemID', '=', FItemID)
    .execute();
  return FItemID;
}
