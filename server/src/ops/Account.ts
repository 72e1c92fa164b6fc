import type { Operation } from '../http/ops';
import { ok } from '../http/ops';
import { Refusal } from '../common/errors';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../security/passwords';
import { createSession, endSession } from '../security/sessions';
import { fromDbDateTime, toDbDateTime } from '../common/dates';
import { minutesOf, throttle } from '../security/throttle';
import { sql, type RawBuilder } from 'kysely';
import type { Services } from '../services';
import type { CompanyRecord, UserRecord } from '@protocol/envelope';
import { FIRST_SIGN_IN_MSG } from '@protocol/staff';
import { MIN_PASSWORD, StaffMsg } from '../domain/staff';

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
    .select([
      'u.FItemID',
      'u.FCompanyID',
      'u.FName',
      'u.FNumber',
      'u.FShopID',
      'u.FIsAdmin',
      's.FName as FShopName',
      's.FShopInnerNumber',
    ])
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
  args: { fNumber: 'text:40', fPassword: 'text:200', fNewPassword: 'text:200?' },
  async handle({ services, args, appID, request, reply }) {
    const number = String(args.fNumber).trim();
    const password = String(args.fPassword);
    if (!number) throw new Refusal('请输入用户名');
    if (!password) throw new Refusal('请输入密码');
    if (!appID) throw new Refusal('无法识别当前设备, 请重新打开岚杉云后再登录');
    const { db, config } = services;

    // Strangers are slowed where they stand: per client address, and per account from that
    // address. These counts do not depend on whether the account exists.
    const byAddress = throttle(request.server, 'sign-in by address', {
      max: config.signInAddressLimit,
      windowMs: 60_000,
    });
    const byAccount = throttle(request.server, 'sign-in by account', {
      max: config.signInAccountLimit,
      windowMs: ACCOUNT_WINDOW_MS,
    });
    const address = await byAddress.take(request, request.ip);
    if (address.exceeded) throw new Refusal(SignInMsg.tooFast(minutesOf(address.waitSeconds)));
    const accountKey = `${number.toLowerCase()}|${request.ip}`;
    const here = await byAccount.take(request, accountKey);
    if (here.exceeded) throw new Refusal(SignInMsg.locked(minutesOf(here.waitSeconds)));

    const user = await db
      .selectFrom('app_user')
      .select([
        'FItemID',
        'FCompanyID',
        'FPasswordHash',
        'FDisabled',
        'FFailedLogins',
        'FLockedUntil',
        'FMustChangePassword',
      ])
      .where('FNumber', '=', number)
      .executeTakeFirst();
    const now = services.now();
    // The account's own count holds against guesses from many places; the owner on a device the
    // account signed in from before is not locked out by it.
    const knownDevice =
      !!user &&
      (await db.selectFrom('device').select('FLastUserID').where('FDeviceID', '=', appID).executeTakeFirst())
        ?.FLastUserID === user.FItemID;
    const nowText = toDbDateTime(now);
    const lockedAtStart = !!user && !knownDevice && !!user.FLockedUntil && user.FLockedUntil > nowText;
    // Always hashed, so that a locked, an unknown and a known account answer in the same time.
    const matches = await verifyPassword(password, user?.FPasswordHash ?? (await dummyPasswordHash()));
    if (lockedAtStart) throw new Refusal(SignInMsg.locked(minutesOf(secondsUntil(user!.FLockedUntil!, now))));
    if (!user || !matches) {
      if (user && !knownDevice) {
        const counted = await countFailure(services, user.FItemID, now);
        // this address may be held longer than the account
        const held = Math.max(counted.lockedSeconds, here.remaining === 0 ? here.waitSeconds : 0);
        if (counted.lockedSeconds > 0) throw new Refusal(SignInMsg.locked(minutesOf(held)));
      }
      // the try that used up this address's tries says so, whether the account exists or not
      if (here.remaining === 0) throw new Refusal(SignInMsg.locked(minutesOf(here.waitSeconds)));
      throw new Refusal(SignInMsg.wrong);
    }
    if (!knownDevice) {
      // The right password counts only while the account is not locked: parallel guesses may all
      // be hashed, but none of them gets in once the failures before it have locked the account.
      const open = await db
        .updateTable('app_user')
        .set({ FFailedLogins: 0, FLockedUntil: null })
        .where('FItemID', '=', user.FItemID)
        .where((eb) => eb.or([eb('FLockedUntil', 'is', null), eb('FLockedUntil', '<=', nowText)]))
        .returning('FItemID')
        .executeTakeFirst();
      if (!open) {
        const until = await db
          .selectFrom('app_user')
          .select('FLockedUntil')
          .where('FItemID', '=', user.FItemID)
          .executeTakeFirst();
        throw new Refusal(
          SignInMsg.locked(minutesOf(until?.FLockedUntil ? secondsUntil(until.FLockedUntil, now) : 60)),
        );
      }
    }
    await byAccount.refund(request, accountKey);
    if (user.FDisabled) throw new Refusal('该用户已被停用, 请联系管理员');
    if (user.FMustChangePassword) await changeFirstPassword(services, user.FItemID, password, args.fNewPassword);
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

/** The password the owner gave is replaced at the first sign-in, before a session is made with it. */
async function changeFirstPassword(services: Services, userId: number, old: string, given: unknown): Promise<void> {
  const fresh = typeof given === 'string' ? given : '';
  if (!fresh) throw new Refusal(FIRST_SIGN_IN_MSG);
  if ([...fresh].length < MIN_PASSWORD) throw new Refusal(StaffMsg.passwordShort);
  if (fresh === old) throw new Refusal('新密码不能与初始密码相同');
  await services.db
    .updateTable('app_user')
    .set({ FPasswordHash: await hashPassword(fresh), FMustChangePassword: 0 })
    .where('FItemID', '=', userId)
    .execute();
}

/**
 * Counts a failed try of the account in one statement and decides the lock from the count it
 * gives back, so that parallel guesses cannot all count as early tries: from the FREE_TRIES-th
 * failure on, each one locks the account, for longer each time. A failure while the account is
 * already locked (another guess locked it meanwhile) counts nothing and answers locked.
 */
async function countFailure(services: Services, userId: number, now: Date): Promise<{ lockedSeconds: number }> {
  const nowText = toDbDateTime(now);
  const after = sql<number>`${sql.ref('FFailedLogins')} + 1`;
  // the lock that the new count brings, set in the same statement
  const steps: RawBuilder<unknown>[] = [];
  for (let n = FREE_TRIES; lockSeconds(n) < MAX_LOCK_SECONDS; n++)
    steps.push(sql`when ${after} = ${n} then ${lockUntil(now, n)}`);
  const row = await services.db
    .updateTable('app_user')
    .set({
      FFailedLogins: after,
      FLockedUntil: sql<
        string | null
      >`case when ${after} < ${FREE_TRIES} then null ${sql.join(steps, sql` `)} else ${lockUntil(now, 1000)} end`,
    })
    .where('FItemID', '=', userId)
    .where((eb) => eb.or([eb('FLockedUntil', 'is', null), eb('FLockedUntil', '<=', nowText)]))
    .returning('FFailedLogins')
    .executeTakeFirst();
  if (!row) {
    const locked = await services.db
      .selectFrom('app_user')
      .select('FLockedUntil')
      .where('FItemID', '=', userId)
      .executeTakeFirst();
    return { lockedSeconds: locked?.FLockedUntil ? secondsUntil(locked.FLockedUntil, now) : 60 };
  }
  const failures = Number(row.FFailedLogins);
  return { lockedSeconds: failures < FREE_TRIES ? 0 : lockSeconds(failures) };
}

const lockUntil = (now: Date, failures: number) => toDbDateTime(new Date(now.getTime() + lockSeconds(failures) * 1000));
const secondsUntil = (until: string, now: Date) =>
  Math.max(1, Math.ceil((fromDbDateTime(until).getTime() - now.getTime()) / 1000));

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
