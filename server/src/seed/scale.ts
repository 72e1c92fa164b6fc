// A company of a chosen size for benchmarks: npm run seed:scale -- --lines N [--days D] [--products N]
// Documents go through the posting code, a day's documents at a time, so the ledger is what the
// service itself would have booked; the summaries are built from the lines at the end, in bulk. DATABASE_URL names the database (default data/scale.db,
// recreated on each run, so the demo database is never touched).
import { addShopWallets } from '../domain/wallets';
import { existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfigOrExit } from '../config';
import { openDatabase } from '../db/index';
import { rebuildSummaries } from '../db/summaries';
import { postDocuments } from '../domain/posting';
import { hashPassword } from '../security/passwords';
import { toDbDateTime } from '../common/dates';
import { createServices, type Services } from '../services';
import { createSyntheticData } from './basic';
import { simulate } from './documents';
import { CASHIER_GRANTS, seedRole } from './rights';
import { Rng } from './rng';
import { writeProductPicture } from './pictures';

/** Lines a day of a company of volume 1 brings, roughly; sets the volume for a wanted size. */
const LINES_PER_DAY_AT_VOLUME_1 = 54;

/**
 * One seed and one clock make a run repeatable: left out, `seed` is 11 and `now` comes from the
 * services.
 */
export interface ScaleOptions {
  lines: number;
  days?: number;
  /** catalogue size (default: one product per 200 lines); a large one gets more classes and pictures for a tenth */
  products?: number;
  now?: Date;
  seed?: number;
  log?: (text: string) => void;
}

/**
 * `documents` and `lines` count what was really posted, top-up receipts included; `products`,
 * `customers` and `suppliers` are the sizes asked of the generator, not rows counted afterwards.
 */
export interface ScaleResult {
  companyId: number;
  documents: number;
  lines: number;
  products: number;
  customers: number;
  suppliers: number;
  admin: string;
  cashier: string;
  seconds: number;
}

/** Builds the company in the database of `services`; its users sign in with `password`. */
export async function buildScaleCompany(
  services: Services,
  opts: ScaleOptions,
  password: string,
): Promise<ScaleResult> {
  const started = Date.now();
  const { db } = services;
  const now = opts.now ?? services.now();
  const lines = Math.max(1, Math.floor(opts.lines));
  // One day per 54 lines, held between 30 and 365: 10000 lines give 185 days, 1000 lines give 30
  // and 100000 lines give 365.
  const days = opts.days ?? Math.min(365, Math.max(30, Math.round(lines / LINES_PER_DAY_AT_VOLUME_1)));
  // The volume makes up for the clamped days: 100000 lines over 365 days need about 5.07. It is
  // only the starting value, since `targetLines` lets the simulation correct it after each day.
  const volume = lines / days / LINES_PER_DAY_AT_VOLUME_1;
  const nowText = toDbDateTime(now);

  const { FItemID: companyId } = await db
    .insertInto('company')
    .values({ FName: `规模测试公司 (${lines} 行)`, FLogoFile: '', FCreateDate: nowText })
    .returning('FItemID')
    .executeTakeFirstOrThrow();
  const shops: number[] = [];
  for (const i of [1, 2]) {
    const { FItemID } = await db
      .insertInto('shop')
      .values({
        FCompanyID: companyId,
        FNumber: `MD${String(i).padStart(3, '0')}`,
        FName: `测试门店${i}`,
        FShopInnerNumber: String(i).padStart(3, '0'),
      })
      .returning('FItemID')
      .executeTakeFirstOrThrow();
    shops.push(FItemID);
    await addShopWallets(db, companyId, {
      FItemID,
      FNumber: `MD${String(i).padStart(3, '0')}`,
      FName: `测试门店${i}`,
    });
  }
  // The company id goes into both sign-in numbers, so several companies in one database don't
  // share them: company 7 gets 13900000007 and 13910000007.
  const tag = String(companyId).padStart(4, '0');
  const admin = `1390000${tag}`;
  const cashier = `1391000${tag}`;
  // Hashed once and stored for both accounts, which share the password.
  const hash = await hashPassword(password);
  const user = async (number: string, name: string, isAdmin: number) =>
    (
      await db
        .insertInto('app_user')
        .values({
          FCompanyID: companyId,
          FNumber: number,
          FName: name,
          FShopID: shops[0]!,
          FPasswordHash: hash,
          FIsAdmin: isAdmin,
          FRoleID: null,
          FLockedUntil: null,
        })
        .returning('FItemID')
        .executeTakeFirstOrThrow()
    ).FItemID;
  const adminId = await user(admin, '测试管理员', 1);
  const cashierId = await user(cashier, '测试收银员', 0);
  // Comes after the cashier's insert, because `seedRole` gives the role by updating existing user
  // rows.
  await seedRole(services, companyId, { number: 'CASHIER', name: '收银员' }, CASHIER_GRANTS, [cashierId]);

  // The floor of 200 holds up to 40000 lines; 100000 lines give 500 products. An explicit
  // `products` is taken as it is, even below the floor.
  const products = opts.products ?? Math.max(200, Math.round(lines / 200));
  const size = {
    products,
    // about a thousand products a sub-class in a large catalogue
    ...(products > 20000 ? catalogueTree(products) : {}),
    customers: Math.max(50, Math.round(lines / 2000)),
    suppliers: Math.max(20, Math.round(lines / 20000)),
    emps: 8,
    shops,
    seed: opts.seed ?? 11,
  };
  // One transaction, so a failure halfway leaves no partial catalogue. The call is given no
  // account ids, which is why the administrator and the first shop's cashier are set on `data`
  // right after it, before the simulation reads it.
  const data = await db.transaction().execute((trx) => createSyntheticData(trx, companyId, size, nowText));
  data.adminId = adminId;
  data.cashierByShop.set(shops[0]!, cashierId);
  if (opts.products !== undefined) await addPictures(services, companyId, 10);

  let posted = 0;
  let postedDocs = 0;
  await simulate(data, {
    rng: new Rng(opts.seed ?? 11),
    now,
    days,
    volume,
    maxLines: lines,
    targetLines: lines,
    // Must answer with one result per input, in the same order, because the simulation's `flush`
    // hands result i to the callback of document i.
    post: async (inputs) => {
      // the last batch takes only the documents that still fit
      let fit = inputs;
      const total = inputs.reduce((s, d) => s + (d.lines?.length ?? 0), 0);
      if (posted + total > lines) {
        fit = [];
        let n = posted;
        // Stops at the first document that doesn't fit, rather than trying smaller ones after it,
        // so `fit` stays a prefix of `inputs` and `r[i]` still belongs to `inputs[i]`. With 9990
        // of 10000 posted and documents of 4, 5 and 3 lines, the first two go in (9999) and the
        // third is left out.
        for (const d of inputs) {
          const k = d.lines?.length ?? 0;
          if (n + k > lines) break;
          n += k;
          fit.push(d);
        }
      }
      // Summaries are off for every posting of this load; `rebuildSummaries` at the end makes up
      // for it.
      const r = fit.length ? await postDocuments(db, companyId, fit, { now, summaries: false }) : [];
      posted += r.reduce((s, x) => s + x.lines, 0);
      postedDocs += r.length;
      // documents left out: nothing follows them, the run ends with this day
      const none = {
        interId: 0,
        billNo: '',
        type: 'S05' as const,
        date: '',
        amount: 0,
        payableAmount: 0,
        currentPay: 0,
        costAmount: 0,
        lines: 0,
      };
      // The zeros add nothing to the simulation's line count or to a partner's balance.
      return inputs.map((_, i) => r[i] ?? none);
    },
    // `d` counts down to 0, so a run of 185 days reports at days 5, 35, 65 and so on, and at the
    // last one.
    onDay: (d, n) => {
      if (d % 30 === 0)
        opts.log?.(`  ${days - d}/${days} 天, ${n} 行, ${Math.round((Date.now() - started) / 1000)} 秒`);
    },
  });
  // what the days left over is made up by receipts of today into the first warehouse
  const central = data.stocks[0]!;
  // 95 missing lines become receipts of 40, 40 and 15. A receipt has no more lines than the
  // catalogue has products, as each line takes a different one; suppliers take turns by `k`.
  for (let k = 0; posted < lines; k++) {
    const n = Math.min(40, lines - posted, data.products.length);
    const input = {
      type: 'P02' as const,
      date: now,
      stockId: central.id,
      supplierId: data.suppliers[k % data.suppliers.length]!,
      creatorId: adminId,
      lines: data.products.slice(0, n).map((p) => ({
        productId: p.id,
        qty: 10,
        placeId: central.places[0] ?? 0,
        ...(p.isBatch ? { batchNo: `T${k}`, produceDate: now } : {}),
      })),
    };
    const r = await postDocuments(db, companyId, [input], { now, summaries: false });
    posted += r[0]!.lines;
    postedDocs++;
  }
  // the summaries of the whole load at once, as the migrations build them
  opts.log?.(`  汇总表, ${Math.round((Date.now() - started) / 1000)} 秒`);
  // Needed before the company is used: no posting above updated the summaries.
  await rebuildSummaries(db, undefined, companyId);
  return {
    companyId,
    documents: postedDocs,
    lines: posted,
    products: size.products,
    customers: size.customers,
    suppliers: size.suppliers,
    admin,
    cashier,
    seconds: (Date.now() - started) / 1000,
  };
}

/**
 * Splits the catalogue into classes of at most about 1000 products, with roughly twice as many
 * sub-classes per top class as top classes. 100000 products need 100 leaves: 8 top classes, so 4
 * beyond the basic four, with 13 sub-classes each, 104 in all.
 */
function catalogueTree(products: number): { subClasses: number; extraTopClasses: number } {
  const leaves = Math.ceil(products / 1000);
  const tops = Math.max(4, Math.ceil(Math.sqrt(leaves / 2)));
  return { extraTopClasses: tops - 4, subClasses: Math.ceil(leaves / tops) };
}

/** A picture for every `every`-th product: its file name in the catalogue and the files on disk. */
async function addPictures(services: Services, companyId: number, every: number): Promise<void> {
  const { db } = services;
  const rows = await db
    .selectFrom('product')
    .select(['FItemID', 'FName', 'FCustomAttribute1'])
    .where('FCompanyID', '=', companyId)
    .orderBy('FItemID')
    .execute();
  const chosen = rows.filter((_, i) => i % every === 0);
  const colours = ['#1677ff', '#fa8c16', '#52c41a', '#eb2f96', '#722ed1', '#13c2c2'];
  // Parts of 500 bound both the ids in one update and the pictures being written at once, as each
  // part is awaited before the next. All products can share one file name because the path
  // contains the product id.
  for (let i = 0; i < chosen.length; i += 500) {
    const part = chosen.slice(i, i + 500);
    await db
      .updateTable('product')
      .set({ FFileName: 'p1.svg' })
      .where('FCompanyID', '=', companyId)
      .where(
        'FItemID',
        'in',
        part.map((p) => p.FItemID),
      )
      .execute();
    await Promise.all(
      part.map((p) =>
        writeProductPicture(services.config.pictureDir, companyId, p.FItemID, 'p1.svg', {
          title: p.FName.slice(0, 4),
          subtitle: p.FCustomAttribute1,
          colour: colours[p.FItemID % colours.length]!,
        }),
      ),
    );
  }
}

const USAGE = `usage: npm run seed:scale -- [--lines N] [--days D] [--products N]
  --lines N      document lines to generate (default 10000)
  --days D       days the documents spread over (default: as the lines need)
  --products N   catalogue size, 1 to 2000000 (default: one product per 200 lines)
DATABASE_URL names the database (default data/scale.db, made anew); SCALE_PASSWORD the sign-in
password of its accounts (default demo1234).`;

const options = {
  lines: { type: 'string' },
  days: { type: 'string' },
  products: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

async function main(): Promise<void> {
  const { values } = parseArgs({ options });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const lines = Number(values.lines ?? 10000);
  const days = values.days ? Number(values.days) : undefined;
  const products = values.products ? Number(values.products) : undefined;
  // Sizes are checked before the old database file is removed, so a mistyped number doesn't cost
  // the previous run. Text that isn't a number becomes NaN and fails here too.
  if (!Number.isInteger(lines) || lines < 1) throw new Error('--lines 应为正整数');
  if (products !== undefined && (!Number.isInteger(products) || products < 1 || products > 2_000_000))
    throw new Error('--products 应为 1 到 2000000 之间的整数');
  const config = loadConfigOrExit('seed:scale');
  const defaultFile = resolve(process.cwd(), 'data/scale.db');
  const url = process.env.DATABASE_URL ?? `sqlite:${defaultFile}`;
  if (!process.env.DATABASE_URL) {
    // The -wal and -shm files belong to the SQLite file beside them and must go with it, or a new
    // database would meet the old one's log. A database named by DATABASE_URL is not removed.
    for (const f of [defaultFile, `${defaultFile}-wal`, `${defaultFile}-shm`]) if (existsSync(f)) rmSync(f);
  }
  const database = await openDatabase(url);
  const services = createServices({ ...config, databaseUrl: url }, database);
  const password = process.env.SCALE_PASSWORD ?? 'demo1234';
  // Cuts the user and password out of the printed address: //user:password@host becomes //host.
  console.log(`生成 ${lines} 行单据明细 -> ${url.replace(/\/\/[^@]*@/, '//')}`);
  try {
    const r = await buildScaleCompany(services, { lines, days, products, log: (t) => console.log(t) }, password);
    console.log(
      `完成: 公司 ${r.companyId}, ${r.documents} 张单据, ${r.lines} 行, ${r.products} 个商品, ${r.customers} 个客户, ${r.suppliers} 个供应商, 用时 ${r.seconds.toFixed(1)} 秒`,
    );
    console.log(`  登录: ${r.admin} (管理员), ${r.cashier} (收银员), 密码见 SCALE_PASSWORD (默认 demo1234)`);
  } finally {
    await database.close();
  }
}

// Runs only when started as a script, so that importing `buildScaleCompany` builds nothing.
if (process.argv[1] && resolve(process.argv[1]).endsWith('scale.ts')) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    // An unknown or malformed option also gets the usage text; the size errors thrown in `main`
    // carry no such code and print their message alone.
    if (String((err as { code?: string }).code).startsWith('ERR_PARSE_ARGS')) console.error(USAGE);
    process.exit(1);
  });
}
