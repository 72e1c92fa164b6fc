/*
 * Sends bad or oversized input to a running service, once per database dialect, and checks how it
 * is turned down. A table of cases pairs a path and a body with the exact refusal message, and one
 * shared test walks it. Two further tests hold the other side of the bounds: the largest allowed
 * values still work, and a body past the size limit gets a different kind of refusal. The service,
 * the signed-in admin and the captured log lines are shared by the tests of one dialect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/app';
import { Msg } from '../src/http/errors';
import { SessionMsg } from '../src/security/sessions';
import { MAX_ARG_TEXT } from '../src/ops/contract';
import { QueryMsg } from '../src/query/index';
import { ACCESS_KEY, signIn } from '../../testkit/session';
import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';
import { RETAIL_DETAIL_FIELDS } from '@protocol/retail';
import { cond } from '../../testkit/filters';

// Input that the database must never see: nesting that costs more to parse than its size,
// NUL characters, integers beyond the integer columns, texts longer than their columns. The
// same refusal on both databases, never a fault.

const LOGIN = '/Account/Account.asmx/Login';
/**
 * Well-formed JSON of 2n characters: deep(3) is "[[[]]]". Since the text parses, a refusal can
 * only be about its depth, not about broken syntax.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * Where is JSON text inside JSON text. A string is put in as it stands, so pager(deep(1000)) is
 * itself a shallow object whose nesting shows only once Where is parsed. That is why this case
 * expects the filter's own message and the directly nested pager model expects the general one.
 */
const pager = (where: unknown) =>
  JSON.stringify({
    PageIndex: 1,
    PageSize: 12,
    Where: typeof where === 'string' ? where : JSON.stringify(where),
    Groupby: '',
  });

/** The lines of a 1,000-line sale as the client sends them, every line with a full comment. */
function bigSale(): string {
  const fields = RETAIL_DETAIL_FIELDS;
  // The order of the tests matters: FRowComments also matches /Comments/, so it has to be caught
  // first or the long comment would become an empty string. FEntryID counts from 1, so index 0
  // gives "1".
  const line = (i: number) =>
    fields.map((f) => ({
      FName: f,
      FValue:
        f === 'FRowComments'
          ? '备'.repeat(200)
          : f === 'FEntryID'
            ? String(i + 1)
            : f === 'FProduceDate'
              ? '2026-12-24'
              : /Comments|Source|Field/.test(f)
                ? ''
                : '12.3400',
    }));
  // The result is text, not an array, and is quoted once more when the whole request is
  // stringified. The backslashes before its quotes then add to the size measured against the
  // limit.
  return JSON.stringify(Array.from({ length: 1000 }, (_, i) => line(i)));
}

describe.each(dialects())('input bounds on %s', (dialect) => {
  let svc: TestService;
  let admin: Awaited<ReturnType<typeof signIn>>;
  const logs: string[] = [];
  beforeAll(async () => {
    svc = await startService(dialect, { logLevel: 'info' }, { logStream: { write: (line) => void logs.push(line) } });
    admin = await signIn(svc);
  });
  afterAll(() => svc.close());

  // Reads admin when called, so it works only after beforeAll has signed in.
  const withSession = (extra: Record<string, unknown>) => ({ securityHeader: admin.securityHeader, ...extra });
  // Bodies are functions because the table is built while tests are being collected, before
  // beforeAll runs. An object built here directly would read admin while it is still undefined.
  const cases: Array<[string, string, () => unknown, string]> = [
    ['a body nested 100,000 deep', '/Account/Account.asmx/GetLv2Menu', () => deep(100_000), Msg.tooDeep],
    [
      'a pager model nested deep',
      '/Report/RptBuy.asmx/GetList',
      () => withSession({ pagerModel: deep(1000) }),
      Msg.tooDeep,
    ],
    [
      'a filter list nested deep',
      '/Report/RptBuy.asmx/GetList',
      () => withSession({ pagerModel: pager(deep(1000)) }),
      QueryMsg.whereTooDeep,
    ],
    [
      'a session header nested deep',
      '/Account/Account.asmx/GetLv2Menu',
      () => ({ securityHeader: deep(1000), fDevNumber: '' }),
      Msg.tooDeep,
    ],
    [
      'a NUL in a filter value',
      '/Report/RptBuy.asmx/GetList',
      () => withSession({ pagerModel: pager([cond('FProductName', '%*%', 'ab\u0000c', '')]) }),
      QueryMsg.nulChar,
    ],
    [
      'a NUL in a picker value',
      '/Basic/Shop.asmx/GetList',
      () => withSession({ field: 'FName', value: '店\u0000' }),
      Msg.nulChar(null),
    ],
    [
      'a NUL in an account number',
      LOGIN,
      () => ({ accessKey: ACCESS_KEY, appID: 'dev-x', fNumber: '1380013800\u00000', fPassword: 'demo1234' }),
      Msg.nulChar(null),
    ],
    [
      'an id filter beyond the integer columns',
      '/Report/RptBuy.asmx/GetList',
      () => withSession({ pagerModel: pager([cond('FProductID', '=', 2 ** 31, '')]) }),
      QueryMsg.numberRange('FProductID'),
    ],
    [
      'an id filter far below them',
      '/Report/RptSale.asmx/GetList',
      () => withSession({ pagerModel: pager([cond('FCustID', '>', '-9999999999', '')]) }),
      QueryMsg.numberRange('FCustID'),
    ],
    [
      'a device id over 100 characters',
      LOGIN,
      () => ({ accessKey: ACCESS_KEY, appID: 'd'.repeat(101), fNumber: '13800138000', fPassword: 'demo1234' }),
      Msg.deviceIdTooLong(100),
    ],
    [
      'an account number over its column',
      LOGIN,
      () => ({ accessKey: ACCESS_KEY, appID: 'dev-x', fNumber: '1'.repeat(41), fPassword: 'demo1234' }),
      Msg.tooLong('fNumber', 40),
    ],
    [
      'a text argument over the bound',
      '/Account/Account.asmx/GetLv2Menu',
      () => withSession({ fDevNumber: 'x'.repeat(MAX_ARG_TEXT + 1) }),
      Msg.tooLong('fDevNumber', MAX_ARG_TEXT),
    ],
    [
      'a session header naming a huge company',
      '/Account/Account.asmx/GetLv2Menu',
      () => ({ securityHeader: JSON.stringify({ ...admin.header, FCompanyID: 2 ** 40 }), fDevNumber: '' }),
      SessionMsg.mismatch,
    ],
  ];

  it.each(cases)('refuses %s with a message', async (_name, path, body, msg) => {
    const res = await svc.call(path, body(), admin.jar);
    // A refusal travels as an ordinary reply: the status stays 200 and the failure stands in the
    // record.
    expect(res.status).toBe(200);
    expect(res.record).toMatchObject({ FIsSuccess: false, FMsg: msg });
  });

  it('still takes the edge values', async () => {
    // 2 ** 31 - 1 is 2147483647, the largest signed 32-bit integer, while the refused case above
    // uses 2147483648, one more. A total of 0 with success shows that the filter was run and
    // matched nothing.
    const page = await svc.call(
      '/Report/RptBuy.asmx/GetList',
      withSession({ pagerModel: pager([cond('FProductID', '=', 2 ** 31 - 1, '')]) }),
      admin.jar,
    );
    expect(page.record).toMatchObject({ FIsSuccess: true, FObject: { total: 0 } });
    // Exactly 100 characters, against the 101 of the refused case.
    const device = 'd'.repeat(100);
    const login = await svc.call(LOGIN, {
      accessKey: ACCESS_KEY,
      appID: device,
      fNumber: '13800138000',
      fPassword: 'demo1234',
    });
    expect(login.record.FIsSuccess).toBe(true);
  });

  it('takes a 1,000-line sale but not a body beyond the largest real request', async () => {
    const sale = JSON.stringify(withSession({ head: '[]', details: bigSale(), check: true }));
    expect(sale.length).toBeLessThan(BODY_LIMIT);
    // read and refused for what it is (no such operation here yet), not for its size
    const taken = await svc.call('/Account/Account.asmx/Logoff', sale, admin.jar);
    expect(taken.status).toBe(200);

    // The log is shared with the earlier tests, so only lines added from here on are judged.
    const before = logs.length;
    // The argument alone is as long as the limit, so the quotes and session header around it push
    // the body over. This is refused by status 413 and plain text, not by a record as in the cases
    // above.
    const tooBig = await svc.call(
      '/Account/Account.asmx/GetLv2Menu',
      JSON.stringify(withSession({ fDevNumber: 'x'.repeat(BODY_LIMIT) })),
      admin.jar,
    );
    expect(tooBig.status).toBe(413);
    expect(tooBig.text).toBe(Msg.tooLarge);
    // a refusal of the request, not an error of the service
    const lines = logs.slice(before).map((l) => JSON.parse(l));
    expect(lines.some((l) => l.msg === 'request refused' && l.status === 413)).toBe(true);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(logs.slice(before).join('')).not.toMatch(/"stack"/);
  });
});
