import type { Operation } from '../http/ops';
import { ok } from '../http/ops';
import { Refusal } from '../http/errors';
import { dummyPasswordHash, verifyPassword } from '../security/passwords';
import { createSession, endSession } from '../security/sessions';
import { fromDbDateTime, toDbDateTime } from '../security/clock';
import { minutesOf, throttle } from '../security/throttle';
import { sql } from 'kysely';
import type { Services } from '../services';
import type { CompanyRecord, UserRecord } from '../../../protocol/envelope';

// Failed sign-ins for one account: from the FREE_TRIES-th on, each failure locks it for longer.
export const FREE_TRIES = 5;
const MAX_LOCK_SECONDS = 15 * 60;
const lockSeconds = (failures: number) => Math.min(MAX_LOCK_SECONDS, 30 * 2 ** (failures - FREE_TRIES));
/** The window of the per-account-and-address count. */
const ACCOUNT_WINDOW_MS = 15 * 60_000;

export async function loadUserRecord(services: Services, userId: number): Promise<UserRecord> {
  const u = await services.db
    .selectFrom('app_user as u')
    .leftJoin('shop as s', 's.FItemID', 'u.FShopID')
    .select(['u.FItemID', 'u.FCompanyID', 'u.FName', 'u.FNumber', 'u.FShopID', 'u.FIsAdmin', 's.FName as FShopName', 's.FShopInnerNumber'])
    .where('u.FItemID', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    FItemID: u.FItemID,
    FCompanyID: u.FCompanyID,
    FShopInnerNumber: u.FShopInnerNumber ?? '',
    FName: u.FName,
    FNumber: u.FNumber,
    FShopID: u.FShopID ?? 0,
    FShopName: u.FShopName ?? '',
    FIsAdmin: u.FIsAdmin === 1,
  };
}

export async function loadCompanyRecord(services: Services, companyId: number): Promise<CompanyRecord> {
  const c = await services.db
    .selectFrom('company')
    .select(['FItemID', 'FName', 'FLogoFile'])
    .where('FItemID', '=', companyId)
    .executeTakeFirstOrThrow();
  return { FItemID: c.FItemID, FName: c.FName, FLogoUrl: c.FLogoFile };
}

const login: Operation = {
  path: '/Account/Account.asmx/Login',
  form: 'access-key',
  args: { fNumber: 'text', fPassword: 'text' },
  async handle({ services, args, appID, request, reply }) {
    const number = String(args.fNumber).trim();
    const password = String(args.fPassword);
    if (!number) throw new Refusal('请输入用户名');
    if (!password) throw new Refusal('请输入密码');
    if (!appID) throw new Refusal('无法识别当前设备, 请重新打开岚杉云后再登录');
    const { db, config } = services;

    // Strangers are slowed where they stand: per client address, and per account from that
    // address. These counts do not depend on whether the account exists.
    const byAddress = throttle(request.server, 'sign-in by address', { max: config.signInAddressLimit, windowMs: 60_000 });
    const byAccount = throttle(request.server, 'sign-in by account', { max: config.signInAccountLimit, windowMs: ACCOUNT_WINDOW_MS });
    const address = await byAddress.take(request, request.ip);
    if (address.exceeded) throw new Refusal(SignInMsg.tooFast(minutesOf(address.waitSeconds)));
    const accountKey = `${number.toLowerCase()}|${request.ip}`;
    const here = await byAccount.take(request, accountKey);
    if (here.exceeded) throw new Refusal(SignInMsg.locked(minutesOf(here.waitSeconds)));

    const user = await db
      .selectFrom('app_user')
      .select(['FItemID', 'FCompanyID', 'FPasswordHash', 'FDisabled', 'FFailedLogins', 'FLockedUntil'])
      .where('FNumber', '=', number)
      .executeTakeFirst();
    const now = services.now();
    // The account's own count holds against guesses from many places; the owner on a device the
    // account signed in from before is not locked out by it.
    const knownDevice =
      !!user &&
      (await db.selectFrom('device').select('FLastUserID').where('FDeviceID', '=', appID).executeTakeFirst())?.FLastUserID === user.FItemID;
    let tryNumber = 0;
    let lockedSeconds = 0;
    if (user && !knownDevice) {
      const taken = await takeTry(services, user.FItemID, now);
      if (typeof taken === 'number') tryNumber = taken;
      else lockedSeconds = taken.lockedSeconds;
    }
    // Always hashed, so that a locked, an unknown and a known account answer in the same time.
    const matches = await verifyPassword(password, user?.FPasswordHash ?? (await dummyPasswordHash()));
    if (lockedSeconds > 0) throw new Refusal(SignInMsg.locked(minutesOf(lockedSeconds)));
    if (!user || !matches) {
      if (tryNumber >= FREE_TRIES) {
        const seconds = lockSeconds(tryNumber);
        await db
          .updateTable('app_user')
          .set({ FLockedUntil: toDbDateTime(new Date(now.getTime() + seconds * 1000)) })
          .where('FItemID', '=', user!.FItemID)
          .execute();
        throw new Refusal(SignInMsg.locked(minutesOf(seconds)));
      }
      // the try that used up this address's tries says so, whether the account exists or not
      if (here.remaining === 0) throw new Refusal(SignInMsg.locked(minutesOf(here.waitSeconds)));
      throw new Refusal(SignInMsg.wrong);
    }
    await byAccount.refund(request, accountKey);
    if (user.FDisabled) throw new Refusal('该用户已被停用, 请联系管理员');
    if (tryNumber > 0 || user.FFailedLogins || user.FLockedUntil) {
      await db.updateTable('app_user').set({ FFailedLogins: 0, FLockedUntil: null }).where('FItemID', '=', user.FItemID).execute();
    }
    await createSession(services, reply, user, appID);
    const seen = toDbDateTime(now);
    // one statement, so that two first sign-ins from a new device cannot both insert it
    await db
      .insertInto('device')
      .values({ FDeviceID: appID, FLastUserID: user.FItemID, FLastSeen: seen })
      .onConflict((oc) => oc.column('FDeviceID').doUpdateSet({ FLastUserID: user.FItemID, FLastSeen: seen }))
      .execute();
    const [userRecord, company] = await Promise.all([
      loadUserRecord(services, user.FItemID),
      loadCompanyRecord(services, user.FCompanyID),
    ]);
    return ok(userRecord, { Company: company });
  },
};

/**
 * Counts one sign-in try of the account before its password is checked, in one statement, so
 * that parallel guesses cannot all be checked: gives the try's number, or how long the account
 * stays locked. From the FREE_TRIES-th try on, the account is locked while the try is checked
 * (for the longest lock; the check then sets the real one), so only one guess per lock is checked.
 */
async function takeTry(services: Services, userId: number, now: Date): Promise<number | { lockedSeconds: number }> {
  const nowText = toDbDateTime(now);
  const whileChecked = toDbDateTime(new Date(now.getTime() + MAX_LOCK_SECONDS * 1000));
  const failed = sql.ref('FFailedLogins');
  const row = await services.db
    .updateTable('app_user')
    .set({
      FFailedLogins: sql<number>`${failed} + 1`,
      FLockedUntil: sql<string | null>`case when ${failed} + 1 >= ${FREE_TRIES} then ${whileChecked} else null end`,
    })
    .where('FItemID', '=', userId)
    .where((eb) => eb.or([eb('FLockedUntil', 'is', null), eb('FLockedUntil', '<=', nowText)]))
    .returning('FFailedLogins')
    .executeTakeFirst();
  if (row) return Number(row.FFailedLogins);
  const locked = await services.db.selectFrom('app_user').select('FLockedUntil').where('FItemID', '=', userId).executeTakeFirst();
  const until = locked?.FLockedUntil ? fromDbDateTime(locked.FLockedUntil).getTime() : now.getTime();
  return { lockedSeconds: Math.max(1, Math.ceil((until - now.getTime()) / 1000)) };
}

export const SignInMsg = {
  wrong: '用户名或密码错误',
  locked: (minutes: number) => `登录失败次数过多, 账户已锁定, 请 ${minutes} 分钟后再试`,
  tooFast: (minutes: number) => `登录尝试过于频繁, 请 ${minutes} 分钟后再试`,
} as const;

const logoff: Operation = {
  path: '/Account/Account.asmx/Logoff',
  form: 'session-args',
  async handle({ services, session, reply }) {
    await endSession(services, session.tokenHash, reply);
    return ok(null);
  },
};

export const accountOperations: Operation[] = [login, logoff];
