// The counter's outbox under faults: sales rung up in Chromium through the counter's own
// settlement (the client built with its fault hooks, faultDrive.ts), some with the network there
// and some without, then the browser process killed (SIGKILL) at a point of sending, started
// again on the same profile, signed in again, and on. In the end: every sale booked once under
// its key, stock and cash as the sales say, the outbox empty.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { openDatabase, type Db } from '../../server/src/db/index';
import { startServiceProcess } from '../../testkit/process';
import { chromiumPath } from '../../testkit/browser';
import { shelfOf } from '../../testkit/counter';
import { ledgerViolations } from '../../testkit/ledger';
import { ensureClientBuilt } from '../clientBuild';
import { check, say } from './report';
import { post, signInCashiers } from './storm';
import { stockAndCash, stop } from './checks';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ACCOUNT = '13800138000';
const PASSWORD = 'demo1234';
const ADD = '**/Sale/Retail.asmx/Add';

/** Where in sending the browser is killed. */
const POINTS = [
  { id: 'request', what: 'before the request' },
  { id: 'sent', what: 'after the request left' },
  { id: 'committed', what: 'after the service committed, before the reply' },
  { id: 'update', what: 'before the outbox is updated' },
  { id: 'retry', what: 'during the retry' },
] as const;
type PointId = (typeof POINTS)[number]['id'];

interface Armed {
  point: PointId;
  /** the n-th request (or pause) of the round it fires at */
  at: number;
  seen: number;
  fired: boolean;
  /** the key whose first try was cut off, for the retry */
  retried?: string;
}

interface Rung {
  key: string;
  qty: number;
  /** cash kept (handed over − change), in cents */
  cashCents: number;
}

/** The client with the fault hooks, built beside the product's own (only when its sources changed). */
async function faultsClient(): Promise<string> {
  const outDir = join(ROOT, 'client', '.dist-faults');
  const env = { ...process.env, VITE_FAULT_HOOKS: '1' };
  await ensureClientBuilt(
    { root: ROOT, outDir, stamp: `${outDir}-stamp`, lock: `${outDir}-lock` },
    {
      env,
      log: say,
      build: async (dir) => {
        const before = process.env.VITE_FAULT_HOOKS;
        process.env.VITE_FAULT_HOOKS = '1';
        try {
          await build({
            configFile: join(ROOT, 'client', 'vite.config.ts'),
            build: { outDir: dir, emptyOutDir: true },
            logLevel: 'warn',
          });
        } finally {
          if (before === undefined) delete process.env.VITE_FAULT_HOOKS;
          else process.env.VITE_FAULT_HOOKS = before;
        }
      },
    },
  );
  return outDir;
}

/** The browser's own process (not the wrapper script, not a renderer) of the profile. */
function browserPid(profile: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (/(^|\/)(ba|da)?sh$/.test(argv[0] ?? '')) continue;
    if (argv.includes(`--user-data-dir=${profile}`) && !argv.some((a) => a.startsWith('--type='))) return Number(name);
  }
  throw new Error(`no browser process for ${profile}`);
}

/** A phone's browser on the profile, the client loaded and signed in, the counter's hook at hand. */
async function openPhone(
  profile: string,
  url: string,
  binding: (at: string, key: string) => Promise<void>,
  onAdd: (route: Route) => Promise<void>,
) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    baseURL: url,
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  try {
    await context.exposeFunction('__lanshanFaultPoint', binding);
    await context.route(ADD, onAdd);
    const page = context.pages()[0] ?? (await context.newPage());
    if (process.env.FAULTS_DEBUG) {
      page.on('console', (m) => say(`  [page] ${m.text()}`));
      page.on('close', () => say('  [page closed]'));
      page.on('crash', () => say('  [page crashed]'));
      page.on('response', (r) => {
        if (r.url().endsWith('/Add'))
          void r.text().then(
            (t) => say(`  [Add ${r.status()}] ${t.slice(0, 200)}`),
            () => {},
          );
      });
      page.on('requestfailed', (r) => say(`  [failed] ${r.url()} ${r.failure()?.errorText}`));
    }
    await page.goto('/');
    await page.locator('#account').waitFor();
    // the sign-in screen fills in the remembered account itself once it has read it
    await page.waitForTimeout(500);
    await page.locator('#account').fill(ACCOUNT);
    // a fill that crossed the screen's own fill of the remembered account holds both: made again
    for (let i = 0; i < 3; i++) {
      await page.waitForTimeout(100);
      if ((await page.locator('#account').inputValue()) !== ACCOUNT) await page.locator('#account').fill(ACCOUNT);
    }
    await page.locator('#password').fill(PASSWORD);
    await page.locator('#login').click();
    // (a text: the page's policy allows no string made into code, and tsx would wrap a function)
    for (let t = Date.now(); !(await page.evaluate('typeof window.__lanshanFaults?.sell === "function"'));) {
      if (Date.now() - t > 30_000) throw new Error('the counter hook did not come (signed in?)');
      await page.waitForTimeout(100);
    }
    return { context, page };
  } catch (e) {
    await context.close().catch(() => undefined);
    throw e;
  }
}

/** Sales kept in the page's outbox: waiting, and refused for good. */
const outboxOf = (page: Page) =>
  page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('lanshan-outbox');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction('sales').objectStore('sales').getAll();
      all.onsuccess = () => {
        open.result.close();
        resolve({ waiting: all.result.filter((e) => !e.refused).length, refused: all.result.filter((e) => e.refused).map((e) => e.refused) });
      };
    };
  })`) as Promise<{ waiting: number; refused: string[] }>;

const cents = (text: string) => Math.round(Number(text) * 100);

export async function offlineCounter(dir: string, port: number, total: number): Promise<void> {
  const rounds = POINTS.length * 2;
  say(
    `\n== the counter's outbox: ${total} sales in Chromium, the browser killed ${rounds} times at ${POINTS.length} points of sending`,
  );
  try {
    chromiumPath();
  } catch {
    say('  skipped: no Chromium here');
    return;
  }
  const t0 = Date.now();
  const clientDir = await faultsClient();
  say(`  the client with its fault hooks ready in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const databaseUrl = `sqlite:${join(dir, 'offline.db')}`;
  const svc = await startServiceProcess(
    { DATABASE_URL: databaseUrl, PICTURE_DIR: join(dir, 'pictures'), CLIENT_DIR: clientDir },
    { port },
  );
  const db = await openDatabase(databaseUrl, { migrate: false });
  const profile = join(dir, 'phone');
  let phone: { context: BrowserContext; page: Page } | null = null;
  try {
    const [me] = await signInCashiers(svc.url, 'faults-offline', ACCOUNT, 1);
    const shelf = await shelfOf(db.db, me!);
    const names = new Map(
      (
        await db.db
          .selectFrom('product')
          .select(['FItemID', 'FName'])
          .where('FCompanyID', '=', shelf.companyId)
          .where(
            'FItemID',
            'in',
            shelf.products.map((p) => p.id),
          )
          .execute()
      ).map((p) => [p.FItemID, p.FName]),
    );
    const firstBill = Number(
      (
        await db.db
          .selectFrom('bill')
          .select((eb) => eb.fn.max('FInterID').as('m'))
          .executeTakeFirstOrThrow()
      ).m ?? 0,
    );

    let armed: Armed | null = null;
    let cut = false;
    let killed: () => void = () => {};
    const kill = () => {
      if (!armed || armed.fired) return;
      armed.fired = true;
      process.kill(browserPid(profile), 'SIGKILL');
      killed();
    };
    // the client's own pauses: before the request, before the outbox is updated
    const binding = async (at: string) => {
      if (!armed || armed.fired || armed.point !== at) return;
      if (++armed.seen < armed.at) return;
      kill();
      await new Promise(() => {});
    };
    /** the request sent on from here, so that it reaches the service whatever becomes of the browser */
    const forward = async (route: Route) => {
      const r = route.request();
      const h = await r.allHeaders();
      const headers: Record<string, string> = {};
      for (const k of ['cookie', 'idempotency-key', 'content-type']) if (h[k]) headers[k] = h[k];
      return post(svc.url, new URL(r.url()).pathname, r.postData() ?? '', headers);
    };
    // every sale's request, from the start of each browser: the network cut, a point, or through
    const onAdd = async (route: Route) => {
      if (cut) return route.abort('internetdisconnected');
      const a = armed;
      if (!a || a.fired || a.point === 'request' || a.point === 'update') return route.continue();
      const key = (await route.request().allHeaders())['idempotency-key'] ?? '';
      if (a.point === 'retry') {
        // the first try finds no network; its retry is cut off while the service books it
        if (!a.retried) {
          a.retried = key;
          return route.abort('internetdisconnected');
        }
        if (key !== a.retried) return route.abort('internetdisconnected');
        void forward(route);
        await new Promise((r) => setTimeout(r, 5));
        return kill();
      }
      if (++a.seen < a.at) return route.continue();
      if (a.point === 'sent') {
        void forward(route);
        await new Promise((r) => setTimeout(r, 5));
        return kill();
      }
      await forward(route);
      kill();
    };

    const rung: Rung[] = [];
    const table: string[][] = [];
    let n = 0;
    const sell = async (page: Page) => {
      const lines = Array.from({ length: 1 + (n % 3) }, (_, i) => {
        const p = shelf.products[(n * 3 + i) % shelf.products.length]!;
        return { id: p.id, name: names.get(p.id) ?? '', price: String(p.price), qty: String(1 + ((n + i) % 2)) };
      });
      const due = lines.reduce((s, l) => s + Number(l.price) * Number(l.qty), 0);
      const cash = String(Math.ceil(due / 10) * 10 + 10);
      const r = (await page.evaluate(
        `window.__lanshanFaults.sell(${JSON.stringify(lines)}, ${JSON.stringify(cash)})`,
      )) as {
        key: string;
        qty: string;
        cash: string;
        change: string;
        billNo: string;
      };
      if (r.billNo !== '待发送') throw new Error(`sale ${n + 1}: the receipt says ${r.billNo}`);
      rung.push({ key: r.key, qty: Number(r.qty), cashCents: cents(r.cash) - cents(r.change) });
      n++;
    };

    for (let round = 0; round < rounds; round++) {
      const point = POINTS[round % POINTS.length]!;
      const count = Math.round(((round + 1) * total) / rounds) - Math.round((round * total) / rounds);
      phone ??= await openPhone(profile, svc.url, binding, onAdd);
      const { context, page } = phone;
      const before = await outboxOf(page);
      // half with the network there, each sent at once; half without, kept
      for (let i = 0; i < Math.ceil(count / 2); i++) await sell(page);
      // those and what the restart found go before the network is cut
      for (let t = Date.now(); (await outboxOf(page)).waiting > 0 && Date.now() - t < 15_000;)
        await page.waitForTimeout(50);
      cut = true;
      for (let i = Math.ceil(count / 2); i < count; i++) await sell(page);
      const waiting = (await outboxOf(page)).waiting;
      // the network back, the point armed: the n-th request of the backlog
      const at = 1 + ((round * 7) % Math.max(1, Math.min(waiting, 20)));
      const down = new Promise<void>((r) => (killed = r));
      // from here the browser may die at any moment
      const a: Armed = (armed = { point: point.id, at, seen: 0, fired: false });
      cut = false;
      await page.evaluate(`window.dispatchEvent(new Event('online'))`).catch(() => undefined);
      if (point.id === 'retry') {
        // the retry: the network said to be back once more
        for (let t = Date.now(); !a.retried && Date.now() - t < 30_000;) await new Promise((r) => setTimeout(r, 20));
        await page.evaluate(`window.dispatchEvent(new Event('online'))`).catch(() => undefined);
      }
      const ok = await Promise.race([
        down.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 30_000)),
      ]);
      await context.close().catch(() => undefined);
      phone = null;
      armed = null;
      table.push([
        String(round + 1),
        point.what,
        String(count),
        String(before.waiting),
        String(waiting),
        ok ? `#${at}` : 'NOT REACHED',
      ]);
      if (!ok) check(false, `round ${round + 1}: the point "${point.what}" was reached`);
    }

    // started again once more: what is left goes
    phone = await openPhone(profile, svc.url, binding, onAdd);
    const tEnd = Date.now();
    let left = await outboxOf(phone.page);
    while (left.waiting > 0 && Date.now() - tEnd < 60_000) {
      await new Promise((r) => setTimeout(r, 250));
      left = await outboxOf(phone.page);
    }
    say(
      '  round  killed                                          sales  waiting before  waiting at the cut  killed at request',
    );
    for (const r of table)
      say(
        `  ${r[0]!.padStart(5)}  ${r[1]!.padEnd(46)}  ${r[2]!.padStart(5)}  ${r[3]!.padStart(14)}  ${r[4]!.padStart(18)}  ${r[5]!.padStart(17)}`,
      );
    say(`  started again after the last kill: the outbox emptied in ${((Date.now() - tEnd) / 1000).toFixed(1)} s`);
    await checkRung(db, shelf.companyId, firstBill, rung, left);
  } finally {
    await phone?.context.close().catch(() => undefined);
    await db.close();
    await stop(svc, 'the service stopped');
  }
}

/** 0 lost, 0 twice: one document per sale rung up, under its key, with its stock and its cash. */
async function checkRung(
  db: Db,
  companyId: number,
  firstBill: number,
  rung: Rung[],
  left: { waiting: number; refused: string[] },
): Promise<void> {
  const bills = await db.db
    .selectFrom('bill')
    .select('FInterID')
    .where('FCompanyID', '=', companyId)
    .where('FType', '=', 'S05')
    .where('FInterID', '>', firstBill)
    .execute();
  const ids = bills.map((b) => b.FInterID);
  const byKey = new Map<string, number>();
  for (let i = 0; i < rung.length; i += 500) {
    const rows = await db.db
      .selectFrom('retail_request')
      .select(['FKey', 'FInterID'])
      .where('FCompanyID', '=', companyId)
      .where(
        'FKey',
        'in',
        rung.slice(i, i + 500).map((r) => r.key),
      )
      .execute();
    for (const r of rows) byKey.set(r.FKey, r.FInterID);
  }
  const { qtyOut, cash } = await stockAndCash(db, ids);
  const lost = rung.filter((r) => !byKey.has(r.key)).length;
  const twice = bills.length - new Set(byKey.values()).size;
  const qtySold = rung.reduce((s, r) => s + r.qty, 0);
  const cashSold = rung.reduce((s, r) => s + r.cashCents, 0);
  const violations = await ledgerViolations(db.db, companyId);
  const rows: Array<[string, string, string, boolean]> = [
    ['sales rung up', String(rung.length), '', true],
    ['documents booked', String(bills.length), String(rung.length), bills.length === rung.length],
    ['sales lost (no document under its key)', String(lost), '0', lost === 0],
    ['sales booked twice', String(twice), '0', twice === 0],
    ['stock out', String(qtyOut), String(qtySold), qtyOut === qtySold],
    ['cash in', (cash / 100).toFixed(2), (cashSold / 100).toFixed(2), cash === cashSold],
    ['left in the outbox', String(left.waiting), '0', left.waiting === 0],
    ['refused by the service', String(left.refused.length), '0', left.refused.length === 0],
    ['balances unequal to their movements', String(violations.length), '0', violations.length === 0],
  ];
  say('  what                                       found        expected');
  for (const [what, found, expected] of rows)
    say(`  ${what.padEnd(41)}  ${found.padStart(11)}  ${expected.padStart(11)}`);
  for (const [what, found, expected, ok] of rows)
    if (expected) check(ok, `${what}: ${found}${ok ? '' : ` (expected ${expected})`}`);
  if (left.refused.length) say(`  refused: ${[...new Set(left.refused)].slice(0, 3).join('; ')}`);
  if (violations.length) say(`  ${violations.slice(0, 3).join('; ')}`);
}
