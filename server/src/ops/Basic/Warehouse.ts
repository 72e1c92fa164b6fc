/*
 * Lists, reads and saves a company's warehouses. The list comes from a paged view and the single
 * record from its own query; both join the owning shop within the same company, so a warehouse
 * without such a shop shows up in neither. A save is first parsed with no database access, then
 * checked against the other rows and written in one transaction, so a refusal thrown midway leaves
 * nothing behind. Each handler asks for the right before it reads or writes warehouse data.
 */
import { sql, type Kysely } from 'kysely';
import { OPS } from '@protocol/operations';
import type { StockForm, StockRecord } from '@protocol/shops';
import { ok, operation, type Operation } from '../contract';
import { Refusal } from '../../common/errors';
import type { Database } from '../../db/schema';
import { defineView, runPagedQuery } from '../../query/index';
import { requireRight } from '../../security/rights';
import { nextNumber } from '../../domain/numbers';
import type { SessionInfo } from '../../security/sessions';
import type { Services } from '../../services';
import { lockCompany } from './Staff';
import { formOf, formText } from '../formFields';
import { companyShop, refuseTaken, shopChoices, ShopMsg } from './shopData';

// 仓库: the company's warehouses, each of a shop. The shop's default one is where its sales take
// stock from; stock on hand keeps a warehouse in use.

const stockView = defineView({
  company: 'st.FCompanyID',
  // Disabled warehouses sort last, FDisabled being 0 or 1, and FItemID breaks ties so that rows
  // keep their place from page to page.
  base: (db) =>
    db
      .selectFrom('stock as st')
      .innerJoin('shop as h', (j) =>
        j.onRef('h.FItemID', '=', 'st.FShopID').onRef('h.FCompanyID', '=', 'st.FCompanyID'),
      ),
  fields: {
    FItemID: { sql: 'st.FItemID', kind: 'id' },
    FNumber: { sql: 'st.FNumber', kind: 'text' },
    FName: { sql: 'st.FName', kind: 'text' },
    FShopID: { sql: 'st.FShopID', kind: 'id' },
    FShopName: { sql: 'h.FName', kind: 'text' },
    FAddress: { sql: 'st.FAddress', kind: 'text' },
    FIsDefault: { sql: 'st.FIsDefault', kind: 'bool' },
    FDisabled: { sql: 'st.FDisabled', kind: 'bool' },
  },
  orderBy: ['FDisabled', 'FNumber', 'FItemID'],
});

/**
 * Null covers both an unknown id and one of another company, so a caller cannot tell them apart.
 */
async function stockRecord(db: Kysely<Database>, companyId: number, id: number): Promise<StockRecord | null> {
  const s = await db
    .selectFrom('stock as st')
    .innerJoin('shop as h', (j) => j.onRef('h.FItemID', '=', 'st.FShopID').onRef('h.FCompanyID', '=', 'st.FCompanyID'))
    .select(['st.FItemID', 'st.FNumber', 'st.FName', 'st.FShopID', 'h.FName as FShopName', 'st.FAddress'])
    .select(['st.FIsDefault', 'st.FDisabled'])
    .where('st.FCompanyID', '=', companyId)
    .where('st.FItemID', '=', id)
    .executeTakeFirst();
  if (!s) return null;
  // The flags are stored as 0 or 1 and the record promises booleans, so they must overwrite the
  // spread values.
  return { ...s, FIsDefault: s.FIsDefault === 1, FDisabled: s.FDisabled === 1 };
}

/**
 * An id of 0 means a warehouse yet to be made. An empty number is allowed: a new warehouse then
 * gets a generated one, an existing one keeps its own.
 */
interface StockInput {
  id: number;
  number: string;
  name: string;
  shopId: number;
  address: string;
  isDefault: boolean;
  disabled: boolean;
}

export function readStockInput(value: unknown): StockInput {
  const form = formOf(value);
  const id = (key: string) => {
    const v = Number(form[key] ?? 0);
    // Only a positive safe integer survives: "12" gives 12, while 1.5, -3 and "abc" all give 0.
    // For the shop, 0 is refused below.
    return Number.isSafeInteger(v) && v > 0 ? v : 0;
  };
  // The two flags count only when literally true; 1 or "true" reads as false.
  const input = {
    id: id('FItemID'),
    number: formText(form, 'FNumber', '编码', 40),
    name: formText(form, 'FName', '名称', 100),
    shopId: id('FShopID'),
    address: formText(form, 'FAddress', '地址', 200),
    isDefault: form.FIsDefault === true,
    disabled: form.FDisabled === true,
  };
  if (!input.name) throw new Refusal(ShopMsg.nameMissing);
  if (!input.shopId) throw new Refusal(ShopMsg.shopMissing);
  return input;
}

/** Whether any stock was ever kept there: the warehouse's rows of stock on hand, and how much they hold. */
async function heldGoods(trx: Kysely<Database>, companyId: number, stockId: number) {
  // An aggregate without grouping returns one row even when nothing matches, so the throw is not
  // the path for an empty warehouse. Quantities 5, 0 and -2 give 3 rows and 2 held, since count
  // skips the null of the zero row.
  const r = await trx
    .selectFrom('inventory')
    .select([sql<number>`count(*)`.as('rows'), sql<number>`count(case when "FQty" <> 0 then 1 end)`.as('held')])
    .where('FCompanyID', '=', companyId)
    .where('FStockID', '=', stockId)
    .executeTakeFirstOrThrow();
  return { rows: Number(r.rows), held: Number(r.held) };
}

async function saveStock(services: Services, session: SessionInfo, input: StockInput): Promise<StockRecord> {
  const { companyId } = session;
  return services.db.transaction().execute(async (trx) => {
    // Comes before the reads because the checks below read first and write later: two saves side
    // by side could otherwise each disable one of a shop's last two warehouses.
    await lockCompany(trx, services.dialect, companyId);
    const before = input.id ? await stockRecord(trx, companyId, input.id) : null;
    if (input.id && !before) throw new Refusal(ShopMsg.noStock);
    const shop = await companyShop(trx, companyId, input.shopId);
    // The warehouse's own row is left out by its id, so an edit that keeps its name passes.
    await refuseTaken(trx, 'stock', companyId, input.id, input.number, input.name);
    if (before) {
      // Moving is barred by any inventory row, disabling only by a quantity other than zero. A
      // single row of quantity 0 gives rows 1 and held 0: the warehouse may be disabled but not
      // moved.
      const goods = await heldGoods(trx, companyId, before.FItemID);
      // stock on hand is kept by shop too: it cannot change shops under the warehouse
      if (input.shopId !== before.FShopID && goods.rows) throw new Refusal(ShopMsg.stockMoveHasGoods(before.FName));
      // Only the change from enabled to disabled is checked, so a warehouse already disabled can
      // still be edited.
      if (input.disabled && !before.FDisabled) {
        if (goods.held) throw new Refusal(ShopMsg.stockHasGoods(before.FName));
        const others = await trx
          .selectFrom('stock')
          .select('FItemID')
          .where('FCompanyID', '=', companyId)
          .where('FShopID', '=', before.FShopID)
          .where('FDisabled', '=', 0)
          .where('FItemID', '<>', before.FItemID)
          .executeTakeFirst();
        // With the shop unchanged, its last enabled warehouse can be disabled only if the shop
        // itself is disabled.
        if (!others && !shop.FDisabled) throw new Refusal(ShopMsg.stockLastOfShop(before.FName, before.FShopName));
      }
    }
    const values = {
      FName: input.name,
      FShopID: input.shopId,
      FAddress: input.address,
      FIsDefault: input.isDefault ? 1 : 0,
      FDisabled: input.disabled ? 1 : 0,
    };
    let id = input.id;
    if (before) {
      await trx
        .updateTable('stock')
        .set({ ...values, ...(input.number ? { FNumber: input.number } : {}) })
        .where('FItemID', '=', id)
        .where('FCompanyID', '=', companyId)
        .execute();
    } else {
      // nextNumber runs only when no number was typed, and on the same transaction as the insert.
      const made = await trx
        .insertInto('stock')
        .values({
          ...values,
          FCompanyID: companyId,
          FNumber: input.number || (await nextNumber(trx, 'stock', companyId, 'CK')),
        })
        .returning('FItemID')
        .executeTakeFirstOrThrow();
      id = made.FItemID;
    }
    // one default warehouse a shop
    if (input.isDefault)
      await trx
        .updateTable('stock')
        .set({ FIsDefault: 0 })
        .where('FCompanyID', '=', companyId)
        .where('FShopID', '=', input.shopId)
        .where('FItemID', '<>', id)
        .execute();
    // Read back inside the transaction to pick up the shop's name. The row was just written and
    // companyShop has found its shop, so the join cannot come up empty.
    return (await stockRecord(trx, companyId, id))!;
  });
}

export const warehouseOperations: Operation[] = [
  operation(OPS.StockMng.GetList, {
    async handle({ services, session, pager }) {
      await requireRight(services, session, 'Warehouse');
      return ok(await runPagedQuery(services.db, stockView, session.companyId, pager));
    },
  }),
  operation(OPS.StockMng.GetStock, {
    async handle({ services, session, args }): Promise<{ FObject: StockForm }> {
      await requireRight(services, session, 'Warehouse');
      // A missing or non-numeric id becomes NaN and 0 stays 0; both are falsy and open the form
      // for a new warehouse.
      const id = Number(args.fItemID);
      const stock = id ? await stockRecord(services.db, session.companyId, id) : null;
      if (id && !stock) throw new Refusal(ShopMsg.noStock);
      return {
        FObject: {
          stock,
          nextNumber: stock ? '' : await nextNumber(services.db, 'stock', session.companyId, 'CK'),
          shops: await shopChoices(services.db, session.companyId, stock?.FShopID),
        },
      };
    },
  }),
  operation(OPS.StockMng.Save, {
    async handle({ services, session, args }) {
      // Parsed before the right is asked for, because the id decides between EDIT and ADD.
      const input = readStockInput(args.fObject);
      await requireRight(services, session, 'Warehouse', input.id ? 'EDIT' : 'ADD');
      return ok(await saveStock(services, session, input), undefined, '保存成功');
    },
  }),
];
