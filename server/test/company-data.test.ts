/*
 * Runs the service on each database dialect and checks what different sessions get from the same
 * requests. An admin, a cashier and a stock keeper made here ask for stock lists and reports; cost
 * fields must be empty for the latter two and filled for the admin. Pictures are fetched over
 * plain HTTP with different cookies, one of them from a second company. Most checks come in pairs,
 * so that a refusal is shown to depend on who asks and not on a broken request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COST_FILTER_REFUSED } from '../src/ops/Report/index';
import { hashPassword } from '../src/security/passwords';
import { seedRole } from '../src/seed/rights';
import { dialects } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';

// What a user may see of the company: costs only with the view right on gross profit, pictures
// only with a session of the company.

const pager = (where: unknown[] = [], Groupby = '') =>
  JSON.stringify({ PageIndex: 1, PageSize: 50, Where: JSON.stringify(where), Groupby });
const STOCK = '/Stock/Inv.asmx/GetList';
const report = (code: string) => `/Report/${code}.asmx/GetList`;

describe.each(dialects())('company data on %s', (dialect) => {
  let svc: TestService;
  let admin: Awaited<ReturnType<typeof signIn>>;
  let cashier: Awaited<ReturnType<typeof signIn>>;
  let keeper: Awaited<ReturnType<typeof signIn>>;

  // The order matters: the admin's session supplies the company id for the new user, and the
  // keeper's role is seeded before the keeper signs in.
  beforeAll(async () => {
    svc = await startService(dialect);
    admin = await signIn(svc, '13800138000', 'demo1234', 'admin-phone');
    cashier = await signIn(svc, '13800138001', 'demo1234', 'cashier-phone');
    // a stock keeper: the stock reports, not the gross profit
    const db = svc.app.services.db;
    // The row is written without a role; its id goes to seedRole below together with the grants.
    const { FItemID } = await db
      .insertInto('app_user')
      .values({
        FCompanyID: admin.user.FCompanyID,
        FNumber: '13800138007',
        FName: '库管',
        FShopID: null,
        FPasswordHash: await hashPassword('demo1234'),
        FRoleID: null,
        FLockedUntil: null,
      })
      .returning('FItemID')
      .executeTakeFirstOrThrow();
    const grants = { Inv: ['SELECT'], RptInv: ['SELECT'], ProductInOut: ['SELECT'], ProductInOutSummary: ['SELECT'] };
    await seedRole(svc.app.services, admin.user.FCompanyID, { number: 'KEEPER', name: '库管' }, grants, [FItemID]);
    keeper = await signIn(svc, '13800138007', 'demo1234', 'keeper-phone');
  });
  afterAll(() => svc.close());

  // Returns the record even when the service refuses, so callers must look at FIsSuccess before
  // they read FObject.
  const list = async (who: typeof admin, path: string, where: unknown[] = [], groupBy = '') => {
    const res = await svc.call(
      path,
      { securityHeader: who.securityHeader, pagerModel: pager(where, groupBy) },
      who.jar,
    );
    return res.record;
  };

  // every operation with cost or profit fields that a user without the right may open
  const COSTLY: Array<[string, string, string, string[]]> = [
    ['stock query', STOCK, '', ['FCostPrice', 'FCost']],
    ['stock query by warehouse', STOCK, 'GroupByStock', ['FCostPrice', 'FCost']],
    ['stock on hand', report('RptInv'), '', ['FCostPrice', 'FCost']],
    ['receipts and issues', report('ProductInOut'), '', ['FInAmount', 'FOutAmount']],
    [
      'receipts and issues summary',
      report('ProductInOutSummary'),
      '',
      ['FOpeningAmount', 'FTotalInAmount', 'FTotalOutAmount', 'FTotalAmount'],
    ],
  ];

  it.each(COSTLY)(
    'leaves cost out of the %s for a user without the gross profit right',
    async (_name, path, groupBy, fields) => {
      // The keeper's grants name all four codes in the table, so the keeper tries each row; the
      // cashier joins only for the two stock queries.
      const who = path === STOCK ? [cashier, keeper] : [keeper];
      for (const user of who) {
        const page = await list(user, path, [], groupBy);
        expect(page.FIsSuccess, page.FMsg).toBe(true);
        // With no rows the loop below would pass without having checked anything.
        expect(page.FObject.rows.length).toBeGreaterThan(0);
        for (const row of page.FObject.rows) {
          // Null is required: a zero would read as a real cost, and a missing field would fail
          // here too.
          for (const f of fields) expect(row[f], f).toBeNull();
          expect(row.FProductName).toEqual(expect.any(String));
        }
        // nor do the sums of the totals bar tell them; the quantities are still summed
        const summed = (page.FObject.totals as Array<{ FField: string }>).map((t) => t.FField);
        expect(summed.length).toBeGreaterThan(0);
        for (const f of fields) expect(summed).not.toContain(f);
      }
      const full = await list(admin, path, [], groupBy);
      const adminSums = (full.FObject.totals as Array<{ FField: string }>).map((t) => t.FField);
      // A unit price is not expected among the sums, so for the stock query only FCost is looked
      // for.
      for (const f of fields.filter((x) => x !== 'FCostPrice')) expect(adminSums).toContain(f);
      const shown = full.FObject.rows.filter((r: any) => fields.every((f) => typeof r[f] === 'number'));
      expect(shown.length).toBe(full.FObject.rows.length);
      // At least one figure must differ from zero, or a column of zeros would pass as costs shown.
      expect(full.FObject.rows.some((r: any) => fields.some((f) => r[f] !== 0))).toBe(true);
    },
  );

  it('does not let a filter on cost tell what it hides', async () => {
    // The name is in lower case while the column is FCost, so the refusal must not hinge on case.
    // Hiding the column is not enough: whether a row comes back for "> 100" tells if its cost is
    // above 100, and repeating with other numbers would narrow it down.
    const byCost = [{ FLeftQuote: '', FName: 'fcost', FCompare: '>', FValue: 100, FRightQuote: '', FLogic: '' }];
    expect(await list(cashier, STOCK, byCost)).toMatchObject({ FIsSuccess: false, FMsg: COST_FILTER_REFUSED });
    // The same filter works for the admin, so it is the right that decides and not the form of the
    // filter.
    expect((await list(admin, STOCK, byCost)).FIsSuccess).toBe(true);
  });

  describe('pictures', () => {
    let other: Awaited<ReturnType<typeof signIn>>;
    // Runs after the outer set-up, so the service is already up. The user made here is an admin of
    // the second company, so a refusal cannot be put down to a lowly role.
    beforeAll(async () => {
      const db = svc.app.services.db;
      const company = await db
        .insertInto('company')
        .values({ FName: '别家公司', FLogoFile: '', FCreateDate: '2024-01-01 00:00:00' })
        .returning('FItemID')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('app_user')
        .values({
          FCompanyID: company.FItemID,
          FNumber: '13900139000',
          FName: '别家',
          FShopID: null,
          FPasswordHash: await hashPassword('demo1234'),
          FIsAdmin: 1,
          FRoleID: null,
          FLockedUntil: null,
        })
        .execute();
      other = await signIn(svc, '13900139000', 'demo1234', 'other-phone');
    });

    // Fetches two pictures with the same cookie, one of a product and the company's logo, so each
    // test covers both kinds. It throws if no product has a file name, rather than testing
    // nothing.
    const picture = async (cookie?: string) => {
      const p = await svc.app.services.db
        .selectFrom('product')
        .select(['FItemID', 'FCompanyID', 'FFileName'])
        .where('FFileName', '<>', '')
        .executeTakeFirstOrThrow();
      const names = [`/ProductPic/${p.FCompanyID}/${p.FItemID}/${p.FFileName}`, admin.company.FLogoUrl as string];
      return Promise.all(
        names.map((n) =>
          fetch(`${svc.url}/OSS/GetImage?FileName=${encodeURIComponent(n)}`, cookie ? { headers: { cookie } } : {}),
        ),
      );
    };

    it('serves them to a session of their company', async () => {
      for (const res of await picture(cashier.jar.header())) {
        expect(res.status).toBe(200);
        // "private" keeps shared caches from storing a picture and handing it to someone without a
        // session.
        expect(res.headers.get('cache-control')).toMatch(/^private/);
      }
    });

    // Cookies are given as functions because the other company's session exists only once
    // beforeAll has run, after this table is read.
    it.each([
      ['no session', () => undefined],
      ['a session of another company', () => other.jar.header()],
      ['a session that has ended', () => 'LSSESSION=not-a-session'],
    ])('answers 404 to %s', async (_name, cookie) => {
      // A 404 does not reveal that the picture exists, which a 403 would.
      for (const res of await picture(cookie())) expect(res.status).toBe(404);
    });
  });
});
