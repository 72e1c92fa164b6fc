import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FREE_TRIES, KNOWN_DEVICE_TRIES, SignInMsg } from '../src/ops/Account';
import { purgeExpiredSessions } from '../src/security/sessions';
import { verifyPassword } from '../src/security/passwords';
import { ACCESS_KEY, CookieJar, signIn } from '../../testkit/session';
import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';

// the real hash, watched: every kind of try must pay for one
vi.mock('../src/security/passwords', async (original) => {
  const real = await original<typeof import('../src/security/passwords')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

// Sign-in under attack: guesses in parallel, strangers locking the owner out, telling accounts
// apart by time, first sign-ins in parallel, sessions that pile up.

const LOGIN = '/Account/Account.asmx/Login';
const ADMIN = '13800138000';
const CASHIER = '13800138001';
const LOCKED = /^登录失败次数过多, 账户已锁定, 请 \d+ 分钟后再试$/;
/** What a new device is told at each of its tries of a number, from one address. */
const STRANGER_TRIES = [
  SignInMsg.wrong(),
  SignInMsg.wrong(),
  '用户名或密码错误, 还可以再试 2 次',
  '用户名或密码错误, 还可以再试 1 次',
  SignInMsg.locked(15),
];

/** A sign-in from a given loopback address (the service tells clients apart by address). */
function loginFrom(
  svc: TestService,
  from: string,
  fNumber: string,
  fPassword: string,
  appID: string,
  jar = new CookieJar(),
) {
  const body = JSON.stringify({ accessKey: ACCESS_KEY, appID, fNumber, fPassword });
  const url = new URL(svc.url);
  return new Promise<{ record: any; ms: number }>((resolve, reject) => {
    const t = performance.now();
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: `/Services${LOGIN}`,
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const set = res.headers['set-cookie'] ?? [];
          for (const line of set) {
            const [pair] = line.split(';');
            const eq = pair!.indexOf('=');
            jar.cookies.set(pair!.slice(0, eq), pair!.slice(eq + 1));
          }
          const text = Buffer.concat(chunks).toString();
          try {
            resolve({ record: JSON.parse(JSON.parse(text).d), ms: performance.now() - t });
          } catch {
            reject(new Error(`status ${res.statusCode}: ${text.slice(0, 200)}`));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Another user of the demo company, a cashier with the demo password under a number of its own. */
async function addUser(svc: TestService, number: string): Promise<void> {
  const db = svc.app.services.db;
  const { FItemID: _id, ...cashier } = await db
    .selectFrom('app_user')
    .selectAll()
    .where('FNumber', '=', CASHIER)
    .executeTakeFirstOrThrow();
  await db
    .insertInto('app_user')
    .values({ ...cashier, FNumber: number, FFailedLogins: 0, FLockedUntil: null })
    .execute();
}

describe.each(dialects())('sign-in guard on %s', (dialect) => {
  describe('with the limits per address lifted', () => {
    let svc: TestService;
    beforeAll(async () => {
      svc = await startService(dialect, { signInAddressLimit: 100_000, signInAccountLimit: 100_000 });
    });
    afterAll(() => svc.close());

    const failures = async (number: string) =>
      (
        await svc.app.services.db
          .selectFrom('app_user')
          .select('FFailedLogins')
          .where('FNumber', '=', number)
          .executeTakeFirstOrThrow()
      ).FFailedLogins;

    it('checks at most the free tries of 200 parallel guesses, and the right password then waits', async () => {
      await signIn(svc, CASHIER, 'demo1234', 'owner-phone'); // the owner's device is known from now on
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          svc.call(LOGIN, { accessKey: ACCESS_KEY, appID: 'guesser', fNumber: CASHIER, fPassword: `guess${i}` }),
        ),
      );
      expect(replies.every((r) => r.status === 200 && r.record.FIsSuccess === false)).toBe(true);
      // a stranger is told nothing of the lock: every answer is the one an unknown number gets
      expect(new Set(replies.map((r) => r.record.FMsg))).toEqual(new Set([SignInMsg.wrong()]));
      expect(await failures(CASHIER)).toBe(FREE_TRIES);

      const right = await svc.call(LOGIN, {
        accessKey: ACCESS_KEY,
        appID: 'guesser',
        fNumber: CASHIER,
        fPassword: 'demo1234',
      });
      expect(right.record).toMatchObject({ FIsSuccess: false, FMsg: SignInMsg.wrong() });
      // the owner on the device the account used before goes through a lock that strangers caused
      const owner = await svc.call(LOGIN, {
        accessKey: ACCESS_KEY,
        appID: 'owner-phone',
        fNumber: CASHIER,
        fPassword: 'demo1234',
      });
      expect(owner.record.FIsSuccess).toBe(true);
      // ... and leaves the lock to the stranger
      expect(await failures(CASHIER)).toBe(FREE_TRIES);
      const again = await svc.call(LOGIN, {
        accessKey: ACCESS_KEY,
        appID: 'guesser',
        fNumber: CASHIER,
        fPassword: 'demo1234',
      });
      expect(again.record).toMatchObject({ FIsSuccess: false, FMsg: SignInMsg.wrong() });
    });

    it('signs in 20 times at once from one new device without a fault', async () => {
      const replies = await Promise.all(
        Array.from({ length: 20 }, () =>
          svc.call(LOGIN, { accessKey: ACCESS_KEY, appID: 'brand-new-device', fNumber: ADMIN, fPassword: 'demo1234' }),
        ),
      );
      expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
      expect(replies.every((r) => r.record.FIsSuccess)).toBe(true);
      const devices = await svc.app.services.db
        .selectFrom('device')
        .selectAll()
        .where('FDeviceID', '=', 'brand-new-device')
        .execute();
      expect(devices).toHaveLength(1);
    });

    it('hashes once for a locked, an unknown and a wrong try alike, so that their times match', async () => {
      // lock the cashier against new devices
      for (let i = 0; i < FREE_TRIES; i++)
        await svc.call(LOGIN, { accessKey: ACCESS_KEY, appID: 'timer', fNumber: CASHIER, fPassword: 'x' + i });
      const hashed = vi.mocked(verifyPassword);
      for (const [number, password] of [
        [CASHIER, 'demo1234'],
        ['19900000000', 'demo1234'],
        [ADMIN, 'not-it'],
      ]) {
        hashed.mockClear();
        const r = await svc.call(LOGIN, {
          accessKey: ACCESS_KEY,
          appID: 'timer',
          fNumber: number,
          fPassword: password,
        });
        expect(r.record.FIsSuccess).toBe(false);
        expect(hashed).toHaveBeenCalledTimes(1);
        // against a hash of the same cost as a real account's
        expect(hashed.mock.calls[0]![1]).toMatch(/^scrypt\$16384\$8\$1\$/);
      }
    });
  });

  describe('with the real limits', () => {
    let svc: TestService;
    beforeAll(async () => {
      svc = await startService(dialect, { signInAddressLimit: 30, signInAccountLimit: 5 });
    });
    afterAll(() => svc.close());

    it("slows a stranger's guesses where they come from, not the owner on a known device", async () => {
      const owner = await loginFrom(svc, '127.0.0.1', ADMIN, 'demo1234', 'owner-tablet');
      expect(owner.record.FIsSuccess).toBe(true);
      const msgs: string[] = [];
      for (let i = 0; i < FREE_TRIES + 1; i++)
        msgs.push((await loginFrom(svc, '127.0.0.2', ADMIN, `guess${i}`, 'stranger')).record.FMsg);
      // the last tries are counted down; the try that uses them up says so, with the time to wait
      expect(msgs).toEqual([...STRANGER_TRIES, SignInMsg.locked(15)]);
      // even the right password does not get through from there
      expect((await loginFrom(svc, '127.0.0.2', ADMIN, 'demo1234', 'stranger')).record.FMsg).toMatch(LOCKED);

      expect((await loginFrom(svc, '127.0.0.1', ADMIN, 'demo1234', 'owner-tablet')).record.FIsSuccess).toBe(true);
    });

    it('answers an unknown account as it answers a known one', async () => {
      const msgs: string[] = [];
      for (let i = 0; i < FREE_TRIES + 1; i++)
        msgs.push((await loginFrom(svc, '127.0.0.3', '19911112222', `guess${i}`, 'prober')).record.FMsg);
      expect(msgs).toEqual([...STRANGER_TRIES, SignInMsg.locked(15)]);
    });

    it('answers a stranger for a locked account as for an unknown one, the right password too', async () => {
      // five strangers lock the cashier, one guess each from an address of its own
      for (let i = 0; i < FREE_TRIES; i++)
        await loginFrom(svc, `127.0.2.${i + 1}`, CASHIER, `guess${i}`, `stranger-${i}`);
      const tries = async (from: string, number: string) => {
        const msgs: string[] = [];
        for (const password of ['x1', 'demo1234', 'x2', 'x3', 'demo1234', 'demo1234'])
          msgs.push((await loginFrom(svc, from, number, password, 'new-phone')).record.FMsg);
        return msgs;
      };
      const locked = await tries('127.0.2.100', CASHIER);
      const unknown = await tries('127.0.2.101', '19922223333');
      expect(locked).toEqual(unknown);
      expect(locked).toEqual([...STRANGER_TRIES, SignInMsg.locked(15)]);
    });

    it('lets a known device soften the lock, not escape it: 200 guesses from 200 addresses', async () => {
      const number = '13800138002';
      await addUser(svc, number);
      expect((await loginFrom(svc, '127.0.0.1', number, 'demo1234', 'her-phone')).record.FIsSuccess).toBe(true);
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          loginFrom(svc, `127.0.3.${i + 1}`, number, i === 149 ? 'demo1234' : `guess${i}`, 'her-phone'),
        ),
      );
      // the right password, the 150th guess, came after the allowance was used up
      expect(replies.filter((r) => r.record.FIsSuccess)).toHaveLength(0);
      expect(replies.filter((r) => LOCKED.test(r.record.FMsg)).length).toBeGreaterThanOrEqual(200 - KNOWN_DEVICE_TRIES);
      const row = await svc.app.services.db
        .selectFrom('app_user')
        .select('FFailedLogins')
        .where('FNumber', '=', number)
        .executeTakeFirstOrThrow();
      expect(row.FFailedLogins).toBe(KNOWN_DEVICE_TRIES);
      // the owner's device waits too now, and is told so
      const owner = await loginFrom(svc, '127.0.0.1', number, 'demo1234', 'her-phone');
      expect(owner.record).toMatchObject({ FIsSuccess: false, FMsg: SignInMsg.locked(15) });
    });

    it('tells a known device how many tries the account has left', async () => {
      const number = '13800138003';
      await addUser(svc, number);
      expect((await loginFrom(svc, '127.0.0.1', number, 'demo1234', 'his-phone')).record.FIsSuccess).toBe(true);
      // strangers use up the free tries: the owner's device goes on, with the rest of its allowance
      for (let i = 0; i < FREE_TRIES; i++) await loginFrom(svc, `127.0.4.${i + 1}`, number, `guess${i}`, 'stranger');
      const msgs: string[] = [];
      for (let i = FREE_TRIES; i < KNOWN_DEVICE_TRIES; i++)
        msgs.push((await loginFrom(svc, `127.0.5.${i}`, number, 'typo', 'his-phone')).record.FMsg);
      expect(msgs).toEqual([
        SignInMsg.wrongPassword(),
        SignInMsg.wrongPassword(),
        SignInMsg.wrongPassword(2),
        '密码错误, 还可以再试 1 次',
        SignInMsg.locked(15),
      ]);
    });

    it('slows one address that tries many accounts', async () => {
      const msgs: string[] = [];
      for (let i = 0; i < 31; i++)
        msgs.push(
          (await loginFrom(svc, '127.0.0.4', `1990000${String(i).padStart(4, '0')}`, 'x', 'sprayer')).record.FMsg,
        );
      expect(msgs.slice(0, 30).every((m) => m === SignInMsg.wrong() || LOCKED.test(m))).toBe(true);
      expect(msgs[30]).toBe(SignInMsg.tooFast(1));
    });
  });

  describe('sessions', () => {
    let svc: TestService;
    let clock = new Date();
    beforeAll(async () => {
      svc = await startService(dialect, {}, { now: () => clock });
    });
    afterAll(() => svc.close());
    const menu = (who: Awaited<ReturnType<typeof signIn>>) =>
      svc.call('/Account/Account.asmx/GetLv2Menu', { securityHeader: who.securityHeader, fDevNumber: '' }, who.jar);

    it("ends a device's older session when it signs in again", async () => {
      const first = await signIn(svc, ADMIN, 'demo1234', 'shared-phone');
      const other = await signIn(svc, ADMIN, 'demo1234', 'own-phone');
      const second = await signIn(svc, CASHIER, 'demo1234', 'shared-phone');
      expect((await menu(first)).record).toMatchObject({ FIsSuccess: false, FMsg: '登录已失效, 请重新登录' });
      expect((await menu(second)).record.FIsSuccess).toBe(true);
      expect((await menu(other)).record.FIsSuccess).toBe(true);
      const rows = await svc.app.services.db
        .selectFrom('app_session')
        .select('FDeviceID')
        .where('FDeviceID', '=', 'shared-phone')
        .execute();
      expect(rows).toHaveLength(1);
    });

    it('purges expired sessions and keeps live ones', async () => {
      await signIn(svc, ADMIN, 'demo1234', 'old-phone');
      clock = new Date(clock.getTime() + (svc.config.sessionHours + 1) * 3600_000);
      const fresh = await signIn(svc, CASHIER, 'demo1234', 'new-phone');
      expect(await purgeExpiredSessions(svc.app.services)).toBeGreaterThan(0);
      const left = await svc.app.services.db.selectFrom('app_session').select('FDeviceID').execute();
      expect(left.map((r) => r.FDeviceID)).toEqual(['new-phone']);
      expect((await menu(fresh)).record.FIsSuccess).toBe(true);
    });

    it('clears the cookie at sign-out with the attributes it was set with', async () => {
      const who = await signIn(svc, ADMIN, 'demo1234', 'leaving-phone');
      const res = await fetch(`${svc.url}/Services/Account/Account.asmx/Logoff`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', cookie: who.jar.header() },
        body: JSON.stringify({ securityHeader: who.securityHeader }),
      });
      const [cleared] = res.headers.getSetCookie();
      expect(cleared).toMatch(/^LSSESSION=;/);
      expect(cleared).toMatch(/HttpOnly/);
      expect(cleared).toMatch(/SameSite=Strict/);
      expect(cleared).toMatch(/Path=\//);
      expect(cleared).toMatch(/Max-Age=0|Expires=Thu, 01 Jan 1970/);
    });
  });
});
