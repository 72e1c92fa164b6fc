/*
 * Sends well-formed and broken requests through the envelope that wraps each operation, and checks
 * sessions, sign-in and picture delivery, once per database dialect. The first block runs two
 * servers: the real service, where sign-in happens, and a small one that mounts echo operations on
 * the same services object, so a session opened at the first is known to the second. Echoing shows
 * what a handler receives after parsing and conversion. The second block starts a service of its
 * own, and its tests build on each other's sign-ins and failures, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import fastifyCookie from '@fastify/cookie';
import { registerOperations } from '../src/http/envelope';
import { Object as ObjectType } from '@sinclair/typebox/type';
import { bool, int, jsonText, optional, text } from '@protocol/operations';
import { ok, type Operation } from '../src/ops/contract';
import { ACCESS_KEY, CookieJar, signIn } from '../../testkit/session';
import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';

// One echo operation per body form, run through the real envelope and session check.
const echoOps: Operation[] = [
  { path: '/T/T.asmx/Pager', form: 'session-pager', args: ObjectType({}), handle: ({ pager }) => ok(pager) },
  {
    path: '/T/T.asmx/Args',
    form: 'session-args',
    args: ObjectType({ id: int(), field: text(), head: jsonText(), check: optional(bool()) }),
    // Returns the converted values, which lets the test see that id '7' arrived as the number 7
    // and that the JSON text in head arrived as an object.
    handle: ({ args }) => ok(args),
  },
  {
    path: '/T/T.asmx/Key',
    form: 'access-key',
    args: ObjectType({ fNumber: text() }),
    // The appID is not in the args schema; it reaches the handler beside args, so it is merged in
    // here to become visible in the answer.
    handle: ({ args, appID }) => ok({ ...args, appID }),
  },
  { path: '/T/T.asmx/Bare', form: 'bare', args: ObjectType({ version: text() }), handle: ({ args }) => ok(args) },
];

describe.each(dialects())('envelope on %s', (dialect) => {
  let svc: TestService;
  let echoUrl: string;
  let close: () => Promise<void>;
  let session: Awaited<ReturnType<typeof signIn>>;

  beforeAll(async () => {
    svc = await startService(dialect);
    const echo = Fastify();
    // The body must reach the envelope as raw text. With the built-in JSON parser Fastify would
    // answer malformed JSON with its own 400, and the cases below that expect status 200 and a
    // message would fail.
    echo.removeAllContentTypeParsers();
    echo.addContentTypeParser('*', { parseAs: 'string' }, (_r, b, d) => d(null, b));
    await echo.register(fastifyCookie);
    registerOperations(echo, svc.app.services, echoOps);
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await echo.listen({ port: 0, host: '127.0.0.1' });
    const a = echo.server.address();
    echoUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
    close = () => echo.close();
    // Signed in at the real service, yet used against the echo server, which looks sessions up in
    // the same services.
    session = await signIn(svc);
  });
  afterAll(async () => {
    // The echo server goes first because it still works on the services that the second call shuts
    // down.
    await close();
    await svc.close();
  });

  // A string body is sent untouched, which is how malformed JSON gets through; anything else is
  // serialized. JSON.stringify drops keys whose value is undefined, so a case that sets a field to
  // undefined sends a body without it.
  async function post(path: string, body: unknown, jar = session.jar) {
    const res = await fetch(`${echoUrl}/Services${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: jar.header() },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    // The answer is JSON whose d member is itself JSON text, hence the two parses. For a status
    // other than 200 the record is null and the caller has just status and text.
    return { status: res.status, text, record: res.status === 200 ? JSON.parse(JSON.parse(text).d) : null };
  }

  // A function, because the session does not exist yet when this block is being collected; the
  // bodies below are functions for the same reason.
  const sh = () => session.securityHeader;
  const goodBodies: Record<string, () => Record<string, unknown>> = {
    '/T/T.asmx/Pager': () => ({
      securityHeader: sh(),
      pagerModel: JSON.stringify({ PageIndex: 2, PageSize: 12, Where: '[]' }),
    }),
    '/T/T.asmx/Args': () => ({ securityHeader: sh(), id: '7', field: 'FName', head: '{"a":1}' }),
    '/T/T.asmx/Key': () => ({ accessKey: ACCESS_KEY, appID: 'dev', fNumber: 13800138000 }),
    '/T/T.asmx/Bare': () => ({ version: '1.0.0' }),
  };

  it('accepts a well-formed body of each form', async () => {
    for (const [path, body] of Object.entries(goodBodies)) {
      const res = await post(path, body());
      expect(res.record.FIsSuccess, path).toBe(true);
    }
    // GetCount was not in the body sent, so its true here is a default filled in on the way to the
    // handler.
    expect((await post('/T/T.asmx/Pager', goodBodies['/T/T.asmx/Pager']())).record.FObject).toMatchObject({
      PageIndex: 2,
      PageSize: 12,
      Where: '[]',
      GetCount: true,
    });
    expect((await post('/T/T.asmx/Args', goodBodies['/T/T.asmx/Args']())).record.FObject).toEqual({
      id: 7,
      field: 'FName',
      head: { a: 1 },
    });
    // The number was sent as a JSON number and comes back as text, since the schema asks for text.
    expect((await post('/T/T.asmx/Key', goodBodies['/T/T.asmx/Key']())).record.FObject).toEqual({
      fNumber: '13800138000',
      appID: 'dev',
    });
  });

  // Each row holds the path, a label, a change applied to the good body, and the expected message.
  // The rows are filled in while the tests are collected, since it.each needs them before
  // beforeAll has run; whatever depends on the session therefore stays inside the arrow functions.
  const bad: Array<[string, string, (good: Record<string, unknown>) => unknown, RegExp]> = [];
  for (const path of Object.keys(goodBodies)) {
    bad.push([path, 'body not JSON', () => '{"securityHeader": ', /不是有效的JSON/]);
    bad.push([path, 'body a JSON list', () => '[1,2]', /JSON对象/]);
    bad.push([path, 'body empty', () => '', /不是有效的JSON/]);
  }
  // These two are the forms that carry a securityHeader; the access-key and bare forms have no
  // such field to spoil.
  for (const path of ['/T/T.asmx/Pager', '/T/T.asmx/Args']) {
    bad.push([path, 'no securityHeader', (g) => ({ ...g, securityHeader: undefined }), /缺少参数: securityHeader/]);
    bad.push([
      path,
      'securityHeader not JSON text',
      (g) => ({ ...g, securityHeader: '{FCompanyID:1' }),
      /securityHeader 不是有效的JSON/,
    ]);
    // The header has to be text containing JSON. Sent as a nested object it is refused with the
    // same message as broken text.
    bad.push([
      path,
      'securityHeader an object, not a text',
      (g) => ({ ...g, securityHeader: { FCompanyID: 1 } }),
      /securityHeader 不是有效的JSON/,
    ]);
    // The rest of the header stays genuine, so the refusal can come from nothing but the key.
    bad.push([
      path,
      'wrong access key',
      (g) => ({ ...g, securityHeader: JSON.stringify({ ...session.header, AccessKey: 'WrongKey0000' }) }),
      /访问密钥无效/,
    ]);
  }
  bad.push(['/T/T.asmx/Pager', 'no pagerModel', (g) => ({ ...g, pagerModel: undefined }), /缺少参数: pagerModel/]);
  bad.push([
    '/T/T.asmx/Pager',
    'pagerModel not JSON',
    (g) => ({ ...g, pagerModel: '{PageIndex:' }),
    /pagerModel 不是有效的JSON/,
  ]);
  bad.push([
    '/T/T.asmx/Pager',
    'page size too large',
    (g) => ({ ...g, pagerModel: '{"PageSize":100000}' }),
    /PageSize/,
  ]);
  // Pages count from 1, so 0 is refused rather than read as the first page.
  bad.push(['/T/T.asmx/Pager', 'page index 0', (g) => ({ ...g, pagerModel: '{"PageIndex":0}' }), /PageIndex/]);
  // Where is a text inside pagerModel, which is a text itself; a real list in its place is an
  // error even when it is empty.
  bad.push(['/T/T.asmx/Pager', 'Where not a text', (g) => ({ ...g, pagerModel: '{"Where":[]}' }), /Where 应为文本/]);
  bad.push(['/T/T.asmx/Args', 'missing key', (g) => ({ ...g, field: undefined }), /缺少参数: field/]);
  bad.push(['/T/T.asmx/Args', 'id not a number', (g) => ({ ...g, id: 'seven' }), /id 应为整数/]);
  bad.push(['/T/T.asmx/Args', 'nested head not JSON', (g) => ({ ...g, head: '{a:' }), /head 不是有效的JSON/]);
  // The argument is optional, but once present it must be convertible; a wrong value is not
  // treated as absent.
  bad.push(['/T/T.asmx/Args', 'bool mistyped', (g) => ({ ...g, check: 'maybe' }), /check 应为是或否/]);
  bad.push(['/T/T.asmx/Key', 'no access key', (g) => ({ ...g, accessKey: undefined }), /缺少参数: accessKey/]);
  bad.push(['/T/T.asmx/Key', 'wrong access key', (g) => ({ ...g, accessKey: 'LanshanApp02' }), /访问密钥无效/]);
  bad.push(['/T/T.asmx/Key', 'access key a number', (g) => ({ ...g, accessKey: 12 }), /访问密钥无效/]);
  bad.push(['/T/T.asmx/Key', 'fNumber a list', (g) => ({ ...g, fNumber: [1] }), /fNumber 应为文本/]);
  bad.push(['/T/T.asmx/Bare', 'missing key', () => ({}), /缺少参数: version/]);

  // A refusal still has HTTP status 200; failure shows in FIsSuccess and FMsg. The last
  // expectation keeps file names and stack traces out of the answer.
  it.each(bad)('%s: %s is refused with a clear message', async (path, _what, mutate, msg) => {
    const res = await post(path, mutate(goodBodies[path]()) as object);
    expect(res.status).toBe(200);
    expect(res.record.FIsSuccess).toBe(false);
    expect(res.record.FMsg).toMatch(msg);
    expect(res.text).not.toMatch(/at .*\.ts|Error:|stack/i);
  });

  it('answers an unknown path with 404 and a short body', async () => {
    const res = await svc.call('/Nope/Nope.asmx/Nothing', {});
    expect(res.status).toBe(404);
    expect(res.text.length).toBeLessThan(40);
  });

  describe('sessions', () => {
    it('refuses a forged header naming another company or user, and a call without a session', async () => {
      // Each copy changes one field and is sent with the genuine cookie, so it is the disagreement
      // between header and session that gets it refused.
      const forged = [
        { ...session.header, FCompanyID: session.header.FCompanyID + 1 },
        { ...session.header, FUserID: session.header.FUserID + 1 },
        { ...session.header, AppID: 'another-device' },
      ];
      for (const h of forged) {
        const res = await post('/T/T.asmx/Args', {
          ...goodBodies['/T/T.asmx/Args'](),
          securityHeader: JSON.stringify(h),
        });
        expect(res.record).toMatchObject({ FIsSuccess: false, FMsg: expect.stringMatching(/请重新登录/) });
      }
      const none = await post('/T/T.asmx/Args', goodBodies['/T/T.asmx/Args'](), new CookieJar());
      expect(none.record).toMatchObject({ FIsSuccess: false, FMsg: expect.stringMatching(/请重新登录/) });
    });

    it('ends the session at sign-out', async () => {
      // A separate sign-in, because this test ends its session and the shared one is needed by
      // other tests.
      const s = await signIn(svc, '13800138001', 'demo1234', 'dev-logoff');
      const body = { securityHeader: s.securityHeader, id: 1, field: 'x', head: '{}' };
      // The cookies are copied into a new Map before sign-out, so a change sign-out makes to the
      // original jar does not reach the copy. Replaying it shows that the session has ended on the
      // server and not just in the client.
      const jarCopy = new CookieJar();
      jarCopy.cookies = new Map(s.jar.cookies);
      expect((await post('/T/T.asmx/Args', body, s.jar)).record.FIsSuccess).toBe(true);
      expect(
        (await svc.call('/Account/Account.asmx/Logoff', { securityHeader: s.securityHeader }, s.jar)).record.FIsSuccess,
      ).toBe(true);
      // The old cookie, replayed, no longer opens anything.
      expect((await post('/T/T.asmx/Args', body, jarCopy)).record).toMatchObject({
        FIsSuccess: false,
        FMsg: expect.stringMatching(/请重新登录/),
      });
    });

    it('refuses an expired session', async () => {
      // The service reads its clock through a function that returns this variable, so assigning a
      // later time moves the clock without waiting.
      let now = new Date();
      const timed = await startService(dialect, { sessionHours: 1 }, { now: () => now });
      try {
        const s = await signIn(timed);
        const body = { securityHeader: s.securityHeader };
        // Shows that the call succeeds while the session is fresh. It also ends that session, so a
        // second sign-in is needed for the expiry check.
        expect((await timed.call('/Account/Account.asmx/Logoff', body, s.jar)).record.FIsSuccess).toBe(true);
        const s2 = await signIn(timed);
        // Two hours forward, 7,200,000 ms, against a session length of one hour.
        now = new Date(now.getTime() + 2 * 3600_000);
        const res = await timed.call('/Account/Account.asmx/Logoff', { securityHeader: s2.securityHeader }, s2.jar);
        expect(res.record).toMatchObject({ FIsSuccess: false, FMsg: '登录已失效, 请重新登录' });
      } finally {
        await timed.close();
      }
    });
  });
});

describe.each(dialects())('sign-in on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(dialect);
  });
  afterAll(() => svc.close());

  // An empty jar for each attempt keeps an earlier session from influencing the result; only the
  // account, password and device vary.
  const login = (fNumber: string, fPassword: string, appID = 'dev-a') =>
    svc.call('/Account/Account.asmx/Login', { accessKey: ACCESS_KEY, appID, fNumber, fPassword }, new CookieJar());

  it('gives the user record and the company record', async () => {
    const res = await login('13800138000', 'demo1234');
    expect(res.record.FIsSuccess).toBe(true);
    expect(res.record.FObject).toMatchObject({
      FNumber: '13800138000',
      FName: expect.any(String),
      FShopInnerNumber: expect.any(String),
      FShopID: expect.any(Number),
      FShopName: expect.any(String),
    });
    expect(res.record.Company).toMatchObject({
      FName: expect.any(String),
      FLogoUrl: expect.stringMatching(/^\/CompanyLogo\//),
    });
    // Looks at the whole raw answer, so a leaked column is caught wherever it is nested.
    expect(res.text).not.toMatch(/Password|Hash|scrypt/i);
  });

  it.each([
    // the device that signed in above knows the account; a new one is not told whether it exists
    ['13800138000', 'wrong-pass', 'dev-a', '密码错误'],
    ['13800138000', 'wrong-pass', 'dev-new', '用户名或密码错误'],
    ['19999999999', 'demo1234', 'dev-a', '用户名或密码错误'],
    ['', 'demo1234', 'dev-a', '请输入用户名'],
    ['13800138000', '', 'dev-a', '请输入密码'],
  ])('refuses %s / %s from %s', async (number, password, device, msg) => {
    expect((await login(number, password, device)).record).toMatchObject({ FIsSuccess: false, FMsg: msg });
  });

  it('slows down repeated failures for one account', async () => {
    // After five failures even the right password is refused. The account stays locked in this
    // service, which is why the picture test below signs in with the other one.
    for (let i = 0; i < 5; i++) await login('13800138001', 'nope' + i);
    const locked = await login('13800138001', 'demo1234');
    expect(locked.record).toMatchObject({
      FIsSuccess: false,
      FMsg: expect.stringMatching(/^登录失败次数过多, 账户已锁定, 请 \d+ 分钟后再试$/),
    });
  });

  it('serves pictures only from the picture folder', async () => {
    const { jar } = await signIn(svc, '13800138000', 'demo1234', 'dev-pictures');
    const headers = { cookie: jar.header() };
    const logo = await fetch(`${svc.url}/OSS/GetImage?FileName=/CompanyLogo/1/logo.svg`, { headers });
    expect(logo.status).toBe(200);
    expect(logo.headers.get('content-type')).toMatch(/image\/svg\+xml/);
    // The names travel in the query, where fetch does not collapse dot segments as it would in a
    // path. The third hides its slashes in percent encoding; the fourth goes two folders down and
    // three up, ending one level above the root. An empty name also gets a plain 404.
    for (const name of [
      '../../../etc/passwd',
      '/../../config.ts',
      '..%2F..%2Fetc%2Fpasswd',
      '/CompanyLogo/1/../../../x.svg',
      '',
    ]) {
      const res = await fetch(`${svc.url}/OSS/GetImage?FileName=${name}`, { headers });
      expect(res.status, name).toBe(404);
    }
  });
});
