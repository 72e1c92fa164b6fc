import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { DocumentInput, PostedDocument } from '../domain/posting';
import { PRICE_SCALE, QTY_SCALE, formatPrice, formatQty, parsePrice, parseQty } from '../domain/money';
import { toDbDateTime } from '../common/dates';
import type { CompanyData } from './basic';
import { insertMany } from './basic';
import { Rng } from './rng';

// The demo company ready for the counter: each shop's own warehouse restocked today with most of
// the catalogue (a shop counter that showed 0 on most rows would be no demo), and promotions of
// the rules the earlier ones leave out: a price stated on the promotion, one customer only, one
// shop only, and a disabled one. Its own random sequence keeps the rest of the demo unchanged.

export const RETAIL_DEMO_SEED = 20240917;

type Db = Kysely<Database>;

export async function seedRetailDemo(
  db: Db,
  data: CompanyData,
  now: Date,
  post: (inputs: DocumentInput[]) => Promise<PostedDocument[]>,
): Promise<{ receipts: number }> {
  const rng = new Rng(RETAIL_DEMO_SEED);
  const companyId = data.companyId;
  const date = toDbDateTime(now);
  const day = date.slice(0, 10);

  // -- restock: each shop's counter warehouse gets up to its target of nine products in ten
  const held = new Map<string, number>();
  for (const r of await db
    .selectFrom('inventory')
    .select(['FProductID', 'FStockID', (eb) => eb.fn.sum<number>('FQty').as('q')])
    .where('FCompanyID', '=', companyId)
    .groupBy(['FProductID', 'FStockID'])
    .execute()) {
    held.set(`${r.FProductID}:${r.FStockID}`, Number(r.q));
  }
  const inputs: DocumentInput[] = [];
  for (const shopId of data.shops) {
    const own = data.stocks.filter((s) => s.shopId === shopId);
    const stock = own.find((s) => !s.central) ?? own[0];
    if (!stock) continue;
    const bySupplier = new Map<number, DocumentInput['lines'] & object[]>();
    for (const p of data.products) {
      if (!rng.chance(0.9)) continue;
      const target = rng.int(12, 60) * QTY_SCALE;
      const have = held.get(`${p.id}:${stock.id}`) ?? 0;
      if (have >= target) continue;
      const supplierId = data.suppliers[p.supplier % data.suppliers.length]!;
      const lines = bySupplier.get(supplierId) ?? [];
      lines.push({
        productId: p.id,
        qty: formatQty(target - have),
        price: formatPrice(p.purchasePrice),
        placeId: stock.places.length ? stock.places[p.id % stock.places.length]! : 0,
        ...(p.isBatch ? { batchNo: `B${day.replaceAll('-', '')}`, produceDate: day } : {}),
      });
      bySupplier.set(supplierId, lines);
    }
    for (const [supplierId, lines] of [...bySupplier].sort(([a], [b]) => a - b)) {
      for (let i = 0; i < lines.length; i += 200) {
        inputs.push({
          type: 'P02',
          date,
          supplierId,
          stockId: stock.id,
          shopId,
          currentPay: 0,
          comments: '门店补货',
          creatorId: data.adminId,
          lines: lines.slice(i, i + 200),
        });
      }
    }
  }
  if (inputs.length) await post(inputs);

  // -- promotions of the remaining rules
  const begin = `${toDbDateTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 10)).slice(0, 10)} 00:00:00`;
  const end = `${toDbDateTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 30)).slice(0, 10)} 23:59:59`;
  const used = new Set(
    (await db.selectFrom('promotion_entry').select('FProductID').where('FCompanyID', '=', companyId).execute()).map(
      (r) => r.FProductID,
    ),
  );
  const candidates = await db
    .selectFrom('product')
    .select(['FItemID', 'FName', 'FSalePrice'])
    .where('FCompanyID', '=', companyId)
    .where('FDisabled', '=', 0)
    .where('FSalePrice', '>=', 5 * PRICE_SCALE)
    .orderBy('FNumber')
    .execute();
  const free = candidates.filter((p) => !used.has(p.FItemID));
  const pick = () => free.splice(rng.int(0, free.length - 1), 1)[0]!;
  const vip = data.customers.find((c) => !c.wholesale) ?? data.customers[0]!;
  const created = toDbDateTime(now);
  const promo = async (number: string, name: string, head: Record<string, unknown>, entry: Record<string, unknown>) => {
    const [interId] = await insertMany(db, 'promotion', [
      {
        FCompanyID: companyId,
        FBillNo: number,
        FName: name,
        FShopID: null,
        FCustScope: 0,
        FCustGroupID: null,
        FCustID: null,
        FBeginDate: begin,
        FEndDate: end,
        FComments: name,
        FCreateDate: created,
        ...head,
      },
    ]);
    await insertMany(db, 'promotion_entry', [
      {
        FInterID: interId,
        FCompanyID: companyId,
        FBaseQty: QTY_SCALE,
        FStepQty: QTY_SCALE,
        FStepPromotionsQty: QTY_SCALE,
        ...entry,
      },
    ]);
  };
  const yuan = (x10000: number) => formatPrice(x10000);
  // a price of its own: all units at the stated price, one yuan below the shelf price
  const own = pick();
  const ownPrice = Number(own.FSalePrice) - PRICE_SCALE;
  await promo(
    'CX101',
    `${own.FName}会员日价`,
    {},
    { FProductID: own.FItemID, FPrice: ownPrice, FRowComments: `会员日价${yuan(ownPrice)}元` },
  );
  // one customer: an old customer's own discount on a product
  const one = pick();
  await promo(
    'CX102',
    `${one.FName}老客户85折`,
    { FCustScope: 2, FCustID: vip.id },
    { FProductID: one.FItemID, FIsDiscountOn: 1, FDiscountRate: parsePrice(85)!, FRowComments: '老客户专享85折' },
  );
  // one shop: the community shop's second-unit-half-price
  const half = pick();
  const halfPrice = Math.round(Number(half.FSalePrice) / 2);
  await promo(
    'CX103',
    `${half.FName}第二件半价`,
    { FShopID: data.shops[1] ?? data.shops[0] },
    {
      FProductID: half.FItemID,
      FStepQty: parseQty(2)!,
      FStepPromotionsQty: parseQty(1)!,
      FAuxPrice: halfPrice,
      FRowComments: '社区店第二件半价',
    },
  );
  // switched off: never offered
  const off = pick();
  await promo(
    'CX104',
    `${off.FName}清仓7折(已停用)`,
    { FDisabled: 1 },
    { FProductID: off.FItemID, FIsDiscountOn: 1, FDiscountRate: parsePrice(70)!, FRowComments: '清仓7折' },
  );
  return { receipts: inputs.length };
}
