/*
 * Times productPage on a SQLite bench database in five cases, then prints the plans SQLite picks
 * for three hand-written statements. The filters come from rows read first, a class of level 2,
 * one of level 1 and the name of product 4567, and a missing row throws before anything is timed.
 * The plans are read over a second connection to the same file.
 */
import { openDatabase } from '../server/src/db/index';
import { productPage } from '../server/src/ops/Basic/Product';
const d = await openDatabase('sqlite:data/bench/retail-300000.db', { migrate: false });
const services: any = { db: d.db, dialect: d.dialect, now: () => new Date(), config: {} };
const session: any = { companyId: 1, shopId: 1, userId: 1 };
const cond = (FName: string, FCompare: string, FValue: unknown, FLogic = 'And', FLeftQuote = '', FRightQuote = '') => ({ FLeftQuote, FName, FCompare, FValue, FRightQuote, FLogic });
const leaf = await d.db.selectFrom('product_class').select('FItemID').where('FLevel', '=', 2).executeTakeFirstOrThrow();
const top = await d.db.selectFrom('product_class').select('FItemID').where('FLevel', '=', 1).executeTakeFirstOrThrow();
/**
 * FLogic joins a condition to the one after it, so the last has none. The brackets from FName to
 * FBarcode hold the Or alternatives together, apart from the shop condition before them.
 */
const q = (v: string) => [cond('FShopID', '*%', 1), cond('FName', '%*%', v, 'Or', '('), cond('FModel', '%*%', v, 'Or'), cond('FCustomAttribute1', '%*%', v, 'Or'), cond('FCustomAttribute2', '%*%', v, 'Or'), cond('FCustomAttribute3', '%*%', v, 'Or'), cond('FBarcode', '=', v, '', '', ')')];
const name = (await d.db.selectFrom('product').select('FName').where('FItemID', '=', 4567).executeTakeFirstOrThrow()).FName;
const cases: Record<string, unknown[]> = {
  leaf: [cond('FParentID', '*%', leaf.FItemID), cond('FShopID', '*%', 1)],
  leafP3: [cond('FParentID', '*%', leaf.FItemID), cond('FShopID', '*%', 1)],
  top: [cond('FParentID', '*%', top.FItemID), cond('FShopID', '*%', 1)],
  two: q(name.slice(0, 2)),
  three: q(name.slice(0, 3)),
};
for (const [k, w] of Object.entries(cases)) {
  // Only the third run of a case is printed, which keeps first-run costs out of the figure.
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    // leafP3 has the same filter as leaf and differs only here, asking for page 3 instead of page
    // 1.
    const r = await productPage(services, session, { PageIndex: k === 'leafP3' ? 3 : 1, PageSize: 12, Where: JSON.stringify(w), GetCount: true });
    if (i === 2) console.log(k, (performance.now() - t).toFixed(2), 'ms', r.total);
  }
}
const raw = (d.db as any);
const S = (await import('better-sqlite3')).default;
const h = new S('data/bench/retail-300000.db');
// SQLite returns the plan without running the statement, one row for each step.
console.log(h.prepare(`explain query plan select p.FItemID from product p where p.FDisabled = 0 and p.FCompanyID = 1 and p.FClassID in (${leaf.FItemID}) order by p.FNumber, p.FItemID limit 12`).all().map((r: any) => r.detail));
console.log(h.prepare(`explain query plan select count(*) from product p where p.FDisabled = 0 and p.FCompanyID = 1 and p.FItemID in (select g.FItemID from product_gram g where g.FCompanyID = 1 and g.FGram = 'ab')`).all().map((r: any) => r.detail));
console.log(h.prepare(`explain query plan select p.FItemID from product p where p.FDisabled = 0 and p.FCompanyID = 1 and p.FItemID in (select g.FItemID from product_gram g where g.FCompanyID = 1 and g.FGram = 'ab') order by p.FNumber, p.FItemID limit 12`).all().map((r: any) => r.detail));
await d.close();
