/*
 * Serves the product page: paged list, single product, next number, saving, new classes, import of
 * a sheet and pictures. Each handler checks the user's right before it reads or changes products,
 * and leaves product, class and import writes to the domain functions; only the picture name is
 * written here. Rows read through manageView go through withoutCost before they are returned, so a
 * new handler that returns such rows must do the same. An import runs from sheetRows through
 * readProductTable to importProducts, and problems found on the way become either a list for the
 * user or one refusal.
 */
import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ProductRecord } from '@protocol/product';
import { PRODUCT_FUNCTION } from '@protocol/product';
import { Refusal } from '../../common/errors';
import { toDbDateTime } from '../../common/dates';
import { addProductClass, nextProductNumber, readProductInput, saveProduct } from '../../domain/productRecord';
import {
  ImportProblems,
  byLine,
  importProducts,
  readProductTable,
  tableNumbers,
  takenNumbers,
} from '../../domain/productImport';
import { ok, type Operation, operation } from '../contract';
import { buildQuery, defineView, runPagedQuery, type Row } from '../../query/index';
import { canViewCost, granted, loadGrants, requireRight } from '../../security/rights';
import type { SessionInfo } from '../../security/sessions';
import type { Services } from '../../services';
import { OPS } from '@protocol/operations';

// 商品资料: the company's products as the product page keeps them, disabled ones too. Rights are
// those of the function; the purchase price is a cost, shown and kept only for a user who may see
// costs.

const named = (ref: string) => sql`coalesce(${sql.ref(ref)}, '')`;

const manageView = defineView({
  company: 'p.FCompanyID',
  // The class is matched on company as well as id, so a product can only show a class name of its
  // own company. The left join keeps products whose class is empty or missing: they come out with
  // an empty FClassName, and a null FClassID reads as 0.
  base: (db) =>
    db
      .selectFrom('product as p')
      .leftJoin('product_class as pc', (j) =>
        j.onRef('pc.FItemID', '=', 'p.FClassID').onRef('pc.FCompanyID', '=', 'p.FCompanyID'),
      ),
  fields: {
    FItemID: { sql: 'p.FItemID', kind: 'id' },
    FNumber: { sql: 'p.FNumber', kind: 'text' },
    FName: { sql: 'p.FName', kind: 'text' },
    FBarcode: { sql: 'p.FBarcode', kind: 'text' },
    FClassID: { sql: sql`coalesce(${sql.ref('p.FClassID')}, 0)`, kind: 'id' },
    FClassName: { sql: named('pc.FName'), kind: 'text' },
    FUnitName: { sql: 'p.FUnitName', kind: 'text' },
    FModel: { sql: 'p.FModel', kind: 'text' },
    FBrand: { sql: 'p.FBrand', kind: 'text' },
    FCustomAttribute1: { sql: 'p.FCustomAttribute1', kind: 'text' },
    FCustomAttribute2: { sql: 'p.FCustomAttribute2', kind: 'text' },
    FCustomAttribute3: { sql: 'p.FCustomAttribute3', kind: 'text' },
    FSalePrice: { sql: 'p.FSalePrice', kind: 'price' },
    FPurchasePrice: { sql: 'p.FPurchasePrice', kind: 'price', filter: false },
    FDisabled: { sql: 'p.FDisabled', kind: 'number' },
    FUnit2Name: { sql: 'p.FUnit2Name', kind: 'text' },
    FUnit2Barcode: { sql: 'p.FUnit2Barcode', kind: 'text' },
    FUnit2Price: { sql: 'p.FUnit2Price', kind: 'price' },
    FUnit2Factor: { sql: 'p.FUnit2Factor', kind: 'qty', filter: false },
    FFileName: { sql: named('p.FFileName'), kind: 'text' },
    FCompanyID: { sql: 'p.FCompanyID', kind: 'id', filter: false },
  },
  orderBy: ['FNumber', 'FItemID'],
});

/**
 * Drops the key itself instead of sending 0, so the phone can tell a hidden price from a price of
 * zero. With the right, the row goes back unchanged.
 */
function withoutCost(row: Row, cost: boolean): Row {
  if (cost) return row;
  const { FPurchasePrice: _hidden, ...rest } = row;
  return rest;
}

async function costRight(services: Services, session: SessionInfo): Promise<boolean> {
  return canViewCost(await loadGrants(services, session));
}

/**
 * Reads one product through the same view as the list, so both give the same fields. The query is
 * bound to the session's company, so another company's id ends in the same refusal as a deleted
 * one. The purchase price is still in the result; callers strip it.
 */
async function productOf(services: Services, session: SessionInfo, id: number): Promise<Row> {
  const built = buildQuery(services.db, manageView, session.companyId, { where: '[]' });
  const row = await built.rows.where('p.FItemID', '=', id).executeTakeFirst();
  if (!row) throw new Refusal('商品不存在或已被删除');
  return built.toReply(row);
}

/** A JPEG as the phone made it, base64 without its data: prefix; anything else is refused. */
function jpegOf(text: unknown, what: string): Buffer {
  // Only the JPEG prefix is removed. Text starting with "data:image/png;base64," keeps its colon,
  // fails the base64 pattern below and becomes an empty buffer, as does a value that is not a
  // string.
  const b64 = typeof text === 'string' ? text.replace(/^data:image\/jpeg;base64,/, '') : '';
  const bytes = /^[A-Za-z0-9+/]+=*$/.test(b64) ? Buffer.from(b64, 'base64') : Buffer.alloc(0);
  // A JPEG begins with the bytes FF D8 FF. The length test also catches the empty buffer made
  // above.
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff)
    throw new Refusal(`${what}应为JPEG格式的图片`);
  return bytes;
}

/**
 * The order matters: savePicture pairs these folders by index with the full picture first and the
 * thumbnail second.
 */
const PICTURE_FOLDERS = ['ProductPic', 'ProductPicThumb'] as const;

/**
 * Stores a picture and its thumbnail under one new name and returns that name. The order is files,
 * then product row, then removal of the old files, so a failure part way leaves the row naming
 * files that were not yet removed.
 */
async function savePicture(
  services: Services,
  session: SessionInfo,
  id: number,
  picture: unknown,
  thumb: unknown,
): Promise<string> {
  // Both images are checked before the database or the disk is touched, so a bad thumbnail does
  // not leave a lone picture behind.
  const files = [jpegOf(picture, '商品图片'), jpegOf(thumb, '缩略图')];
  const { db, config } = services;
  const product = await db
    .selectFrom('product')
    .select('FFileName')
    .where('FCompanyID', '=', session.companyId)
    .where('FItemID', '=', id)
    .executeTakeFirst();
  // This also keeps folders from being made for an id that is not a product of this company.
  if (!product) throw new Refusal('商品不存在或已被删除');
  // a new name each time: the phones keep pictures by their address
  const name = `${randomBytes(8).toString('hex')}.jpg`;
  // For company 3 and product 57 the full picture lies at ProductPic/3/57/ under the picture
  // directory, and the thumbnail at ProductPicThumb/3/57/ with the same file name.
  const at = (folder: string, file: string) =>
    join(config.pictureDir, folder, String(session.companyId), String(id), file);
  for (const [i, folder] of PICTURE_FOLDERS.entries()) {
    const path = at(folder, name);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, files[i]!);
  }
  await db
    .updateTable('product')
    .set({ FFileName: name })
    .where('FCompanyID', '=', session.companyId)
    .where('FItemID', '=', id)
    .execute();
  // This is the name read before the update. Only names of the form made above, 16 hex digits from
  // 8 random bytes, are removed; any other name is left on disk. With force, a file already gone
  // is no error.
  const old = product.FFileName;
  if (old && /^[0-9a-f]{16}\.jpg$/.test(old))
    for (const folder of PICTURE_FOLDERS) await rm(at(folder, old), { force: true });
  return name;
}

/**
 * Either right is enough. EDIT is asked for only when ADD is missing, so a user with neither gets
 * the refusal for EDIT.
 */
async function requireAddOrEdit(services: Services, session: SessionInfo): Promise<void> {
  const grants = await loadGrants(services, session);
  if (!granted(grants, PRODUCT_FUNCTION, 'ADD')) await requireRight(services, session, PRODUCT_FUNCTION, 'EDIT');
}

/** The sheet as the phone read it: rows of cells, the column names first; empty rows left out. */
function sheetRows(raw: unknown): string[][] {
  // Anything but a list counts as an empty sheet, and entries that are not rows are skipped. Cells
  // become trimmed text, so the number 12 reads as "12" and null as an empty cell.
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((r): r is unknown[] => Array.isArray(r))
    .map((r) => r.map((c) => (c === null || c === undefined ? '' : String(c).trim())))
    .filter((r) => r.some((c) => c !== ''));
}

/** A refusal that names the first problems of a file and how many there are. */
function problemsRefusal(problems: string[]): Refusal {
  // Seven problems give the first five joined by semicolons and then the count 7; five or fewer
  // are all shown without a count.
  const shown = problems.slice(0, 5).join('; ');
  return new Refusal(
    problems.length > 5 ? `${shown} 等${problems.length}个问题, 没有导入任何商品` : `${shown}, 没有导入任何商品`,
  );
}

/**
 * Reads the sheet and then either reports on it or imports it. With `check` set nothing is
 * written, and problems come back as data in FProblems; without it, problems end in a refusal.
 */
async function importSheet(services: Services, session: SessionInfo, raw: unknown, check: boolean) {
  const { db } = services;
  const rows = sheetRows(raw);
  let products;
  try {
    products = readProductTable(rows);
  } catch (err) {
    // Only problems with the sheet's content are turned into messages; other errors go on to the
    // caller.
    if (!(err instanceof ImportProblems)) throw err;
    if (!check) throw problemsRefusal(err.problems);
    // every bad line at once: the numbers taken too, as far as the lines tell them
    const taken = await takenNumbers(db, session.companyId, tableNumbers(rows));
    return ok({ FCount: 0, FProblems: byLine([...err.problems, ...taken]) });
  }
  // The sheet itself is sound here, so the only problems left to report are numbers already taken.
  if (check) return ok({ FCount: products.length, FProblems: await takenNumbers(db, session.companyId, products) });
  try {
    const done = await importProducts(db, session.companyId, products, toDbDateTime(services.now()));
    return ok({ FCount: done.products, FClasses: done.classes }, undefined, `已导入 ${done.products} 个商品`);
  } catch (err) {
    // The importer can still find problems that reading the table did not show, and they are told
    // in the same words.
    if (err instanceof ImportProblems) throw problemsRefusal(err.problems);
    throw err;
  }
}

export const productEditOperations: Operation[] = [
  operation(OPS.Product.GetManageList, {
    async handle({ services, session, pager }) {
      await requireRight(services, session, PRODUCT_FUNCTION);
      const page = await runPagedQuery(services.db, manageView, session.companyId, pager);
      // The right is looked up once and applied to the whole page.
      const cost = await costRight(services, session);
      return ok({ ...page, rows: page.rows.map((r) => withoutCost(r, cost)) });
    },
  }),
  operation(OPS.Product.GetDetail, {
    async handle({ services, session, args }) {
      await requireRight(services, session, PRODUCT_FUNCTION);
      const row = await productOf(services, session, args.FItemID as number);
      return ok(withoutCost(row, await costRight(services, session)));
    },
  }),
  operation(OPS.Product.GetNextNumber, {
    async handle({ services, session }) {
      await requireRight(services, session, PRODUCT_FUNCTION, 'ADD');
      return ok(await nextProductNumber(services.db, session.companyId));
    },
  }),
  operation(OPS.Product.Save, {
    async handle({ services, session, args }) {
      // The input is read first because its id decides the right: above 0 is a change and needs
      // EDIT, otherwise it is a new product and needs ADD.
      const input = readProductInput(args.product);
      await requireRight(services, session, PRODUCT_FUNCTION, input.FItemID > 0 ? 'EDIT' : 'ADD');
      const cost = await costRight(services, session);
      if (!cost) {
        // a price the user cannot see is kept as it is
        const stored = await services.db
          .selectFrom('product')
          .select('FPurchasePrice')
          .where('FCompanyID', '=', session.companyId)
          .where('FItemID', '=', input.FItemID)
          .executeTakeFirst();
        // Whatever price the request carried is overwritten. A new product has no stored row, so
        // its price starts at 0.
        input.FPurchasePrice = Number(stored?.FPurchasePrice ?? 0);
      }
      const id = await saveProduct(services.db, session.companyId, input, toDbDateTime(services.now()));
      // The product is read again so that the reply shows what was stored, under the id that
      // saveProduct returned.
      const saved = withoutCost(await productOf(services, session, id), cost);
      return ok(saved satisfies Partial<ProductRecord>, undefined, input.FItemID > 0 ? '商品已保存' : '商品已新增');
    },
  }),
  operation(OPS.Product.AddClass, {
    async handle({ services, session, args }) {
      await requireAddOrEdit(services, session);
      const raw = args.productClass as { FName?: unknown } | null;
      // A missing name or one that is not text becomes empty. The trimmed name is both stored and
      // returned.
      const name = typeof raw?.FName === 'string' ? raw.FName.trim() : '';
      const id = await addProductClass(services.db, session.companyId, name);
      return ok({ FItemID: id, FName: name });
    },
  }),
  // the file a phone picked, all or nothing through the importer; `check` only reads it
  operation(OPS.Product.Import, {
    async handle({ services, session, args }) {
      await requireRight(services, session, PRODUCT_FUNCTION, 'ADD');
      return importSheet(services, session, args.rows, args.check === true);
    },
  }),
  operation(OPS.Product.SavePicture, {
    async handle({ services, session, args }) {
      await requireAddOrEdit(services, session);
      const name = await savePicture(services, session, args.FItemID as number, args.picture, args.thumb);
      return ok({ FFileName: name, FCompanyID: session.companyId, FItemID: args.FItemID });
    },
  }),
];
