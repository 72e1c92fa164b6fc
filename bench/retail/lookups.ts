// The counter's lookups at 64 connections: barcode, class page, quick search, promotions.
import type { Kysely } from 'kysely';
import type { Database } from '../../server/src/db/schema';
import { printLoad, runLoad, type LoadResult } from '../lib/load';
import { cond } from '../../testkit/filters';
import { DURATION, PARTS, type Cashier, type Company, type Dialect } from './common';

/**
 * The conditions are JSON inside the pagerModel string, itself inside the JSON body, so each level
 * needs its own stringify to escape the quotes of the one within.
 */
export const pagerBody = (securityHeader: string, where: unknown[], PageIndex = 1) =>
  JSON.stringify({
    securityHeader,
    pagerModel: JSON.stringify({
      Table: '',
      PageIndex,
      PageSize: 12,
      Fields: '',
      Where: JSON.stringify(where),
      Groupby: '',
      Orderby: '',
      GetCount: true,
      TopCount: 0,
    }),
  });
/** The group the selection list makes of a typed text. */
export const quickGroup = (v: string) => [
  cond('FName', '%*%', v, 'Or', '('),
  cond('FModel', '%*%', v, 'Or'),
  cond('FCustomAttribute1', '%*%', v, 'Or'),
  cond('FCustomAttribute2', '%*%', v, 'Or'),
  cond('FCustomAttribute3', '%*%', v, 'Or'),
  cond('FBarcode', '=', v, '', '', ')'),
];

/** 2,000 products drawn from the company's, the same on every run. */
export async function sampleProducts(db: Kysely<Database>, company: Company, rand: (n: number) => number) {
  const all = await db
    .selectFrom('product')
    .select(['FItemID', 'FBarcode', 'FName', 'FSalePrice', 'FClassID'])
    .where('FCompanyID', '=', company.companyId)
    .execute();
  // Drawn with replacement: a product can come up twice, and a small company still fills the
  // sample. At least one product must exist.
  return Array.from({ length: 2000 }, () => all[rand(all.length)]!);
}

/** The calls each lookup sent, for the same again on WORKERS=8. */
export type Asked = Array<[string, string, string[]]>;

/** Each lookup at 64 connections on the service at `url`, printed. */
export async function measureLookups(
  url: string,
  dialect: Dialect,
  db: Kysely<Database>,
  company: Company,
  cashier: Cashier,
  sample: Awaited<ReturnType<typeof sampleProducts>>,
  rand: (n: number) => number,
): Promise<{ lookups: Map<string, LoadResult>; asked: Asked }> {
  const { cookie, securityHeader, user } = cashier;
  const classes = await db
    .selectFrom('product_class')
    .select(['FItemID'])
    .where('FCompanyID', '=', company.companyId)
    .execute();
  // Leaves out the entries stored under product 0, which apply to all products, so that each pick
  // names a real one.
  const promoted = await db
    .selectFrom('promotion_entry')
    .select('FProductID')
    .where('FCompanyID', '=', company.companyId)
    .where('FProductID', '>', 0)
    .execute();
  const shop = user.FShopID;
  const texts = (len: number) =>
    Array.from({ length: 200 }, () => {
      const n = sample[rand(sample.length)]!.FName;
      // A 10-character name and len 3 give a start from 0 to 7, the last slice ending at the
      // name's end. A name shorter than len starts at 0 and is used whole.
      const at = rand(Math.max(1, n.length - len + 1));
      return n.slice(at, at + len);
    });

  const lookups = new Map<string, LoadResult>();
  const asked: Asked = [];
  // Without the lookups part nothing is sent and asked stays empty, which makes measure.ts skip
  // the WORKERS=8 run as well. Each call is awaited before the next, so the loads never compete
  // for the service.
  const load = async (label: string, path: string, bodies: string[]) => {
    if (!PARTS.has('lookups')) return;
    asked.push([label, path, bodies]);
    lookups.set(label, await lookupLoad(url, `  ${dialect} ${label}`, path, bodies, cookie));
  };
  const list = '/Basic/Product.asmx/GetListWithFirstPic';
  await load(
    'barcode lookup',
    list,
    sample.map((p) => pagerBody(securityHeader, [cond('FBarcode', '=', p.FBarcode, '')])),
  );
  // Random classes at pages 1 to 3, since rand(3) gives 0 to 2; the pages after the first make the
  // service skip rows.
  await load(
    'class page',
    list,
    Array.from({ length: 500 }, () =>
      pagerBody(
        securityHeader,
        [cond('FParentID', '*%', classes[rand(classes.length)]!.FItemID), cond('FShopID', '*%', shop)],
        1 + rand(3),
      ),
    ),
  );
  // quickGroup brings its own brackets, which keep its Or conditions together beside the shop
  // condition.
  await load(
    'quick search, 3 characters',
    list,
    texts(3).map((v) => pagerBody(securityHeader, [cond('FShopID', '*%', shop), ...quickGroup(v)])),
  );
  await load(
    'quick search, 2 characters',
    list,
    texts(2).map((v) => pagerBody(securityHeader, [cond('FShopID', '*%', shop), ...quickGroup(v)])),
  );
  // Odd requests take a product with a promotion entry of its own; even ones take any sampled
  // product, which may have none.
  await load(
    'promotion lookup',
    '/Sale/Promotions.asmx/GetList4Retial',
    Array.from({ length: 1000 }, (_, i) =>
      JSON.stringify({
        securityHeader,
        fProductID: String(i % 2 ? promoted[rand(promoted.length)]!.FProductID : sample[rand(sample.length)]!.FItemID),
        fCustID: 0,
      }),
    ),
  );
  return { lookups, asked };
}

/** 64 connections sending `bodies` in turn to `path`, printed. */
export async function lookupLoad(
  url: string,
  label: string,
  path: string,
  bodies: string[],
  cookie: string,
  threads?: number,
): Promise<LoadResult> {
  // The reply carries its result as a JSON string inside JSON, so the expected text includes the
  // backslashes before the quotes. All 64 connections share one cashier's cookie, and paths arrive
  // without the /Services prefix added here.
  const r = await runLoad({
    url,
    path: `/Services${path}`,
    bodies,
    headers: { cookie },
    connections: 64,
    threads,
    warmupMs: 1500,
    durationMs: DURATION,
    expect: '\\"FIsSuccess\\":true',
  });
  printLoad(label, r);
  return r;
}
