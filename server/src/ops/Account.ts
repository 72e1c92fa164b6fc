import type { Operation } from './contract';
import { ok, operation } from './contract';
import { Refusal } from '../common/errors';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../security/passwords';
import { createSession, endSession } from '../security/sessions';
import { fromDbDateTime, toDbDateTime } from '../common/dates';
import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema';
import type { Services } from '../services';
import type { CompanyRecord, UserRecord } from '@protocol/envelope';
import { OPS } from '@protocol/operations';
import { FIRST_SIGN_IN_MSG } from '@protocol/staff';
import { MIN_PASSWORD, StaffMsg } from '../domain/staff';

// Failed sign-ins for one account: from the FREE_TRIES-th on, each failure locks it for longer.
export const FREE_TRIES = 5;
/**
 * A device the account signed in from before may go on through a lock that strangers caused, up
 * to this many failures in all; then it waits for the lock too (its id is only a text the client
 * sends: an allowance, never a way around the lock).
 */
export const KNOWN_DEVICE_TRIES = 2 * FREE_TRIES;
/** From this many tries left on, a refusal says how many. */
const FEW_TRIES = 2;
const MAX_LOCK_SECONDS = 15 * 60;
const lockSeconds = (failures: number) => Math.min(MAX_LOCK_SECONDS, 30 * 2 ** (failures - FREE_TRIES));
/** The window of the per-account-and-address count. */
const ACCOUNT_WINDOW_MS = 15 * 60_000;

export async function loadUserRecord(services: Services, userId: number): Promise<UserRecord> {
  const u = await services.db
    .selectFrom('app_user as u')
    .leftJoin('shop as s', (j) => j.onRef('s.FItemID', '=', 'u.FShopID').onRef('s.FCompanyID', '=', 'u.FCompanyID'))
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

const login = operation(OPS.Account.Login, {
  async handle({ services, args, appID, call }) {
    const number = String(args.fNumber).trim();
    const password = String(args.fPassword);
    if (!number) throw new Refusal('请输入用户名');
    if (!password) throw new Refusal('请输入密码');
    if (!appID) throw new Refusal('无法识别当前设备, 请重新打开岚杉云后再登录');
    const { db, config } = services;

    // Strangers are slowed where they stand: per client address, and per account from that
    // address. These counts do not depend on whether the account exists.
    const byAddress = call.throttle('sign-in by address', {
      max: config.signInAddressLimit,
      windowMs: 60_000,
    });
    const byAccount = call.throttle('sign-in by account', {
      max: config.signInAccountLimit,
      windowMs: ACCOUNT_WINDOW_MS,
    });
    const address = await byAddress.take(call.address);
    if (address.exceeded) throw new Refusal(SignInMsg.tooFast(minutesOf(address.waitSeconds)));
    const accountKey = `${number.toLowerCase()}|${call.address}`;
    const here = await byAccount.take(accountKey);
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
    const knownDevice =
      !!user &&
      (await db.selectFrom('device').select('FLastUserID').where('FDeviceID', '=', appID).executeTakeFirst())
        ?.FLastUserID === user.FItemID;
    const guard: Guard = knownDevice ? 'known' : 'stranger';
    // Always hashed, so that a locked, an unknown and a known account answer in the same time.
    const matches = await verifyPassword(password, user?.FPasswordHash ?? (await dummyPasswordHash()));
    const lockedAtStart = !!user && lockedFor(guard, user, now) > 0;
    // A stranger's answer depends only on the tries of this address for this number, which an
    // unknown number has as well: a locked account answers as an unknown one would, even to the
    // right password. A known device is told the lock and the account's own tries left.
    const refuse: (lockSeconds: number, failures: number) => never = (lockSeconds, failures) => {
      if (here.remaining === 0) throw new Refusal(SignInMsg.locked(minutesOf(here.waitSeconds)));
      if (guard === 'stranger') throw new Refusal(SignInMsg.wrong(here.remaining));
      if (lockSeconds > 0) throw new Refusal(SignInMsg.locked(minutesOf(lockSeconds)));
      throw new Refusal(SignInMsg.wrongPassword(Math.min(here.remaining, KNOWN_DEVICE_TRIES - failures)));
    };
    if (!user) refuse(0, 0);
    if (lockedAtStart) refuse(lockedFor(guard, user, now), user.FFailedLogins);
    if (!matches) {
      const counted = await countFailure(services, user.FItemID, guard, now);
      refuse(counted.lockedSeconds, counted.failures);
    }
    // The right password counts only while the account is open to this caller: parallel guesses
    // may all be hashed, but none of them gets in once the failures before it have locked it. A
    // known device going through a lock leaves it (and its count) to the strangers who caused it.
    const nowText = toDbDateTime(now);
    const stillLocked = sql<boolean>`${sql.ref('FLockedUntil')} > ${nowText}`;
    const open = await db
      .updateTable('app_user')
      .set({
        FFailedLogins: sql<number>`case when ${stillLocked} then ${sql.ref('FFailedLogins')} else 0 end`,
        FLockedUntil: sql<string | null>`case when ${stillLocked} then ${sql.ref('FLockedUntil')} else null end`,
      })
      .where('FItemID', '=', user.FItemID)
      .where((eb) => openTo(eb, guard, nowText))
      .returning('FItemID')
      .executeTakeFirst();
    if (!open) {
      const row = await db
        .selectFrom('app_user')
        .select(['FFailedLogins', 'FLockedUntil'])
        .where('FItemID', '=', user.FItemID)
        .executeTakeFirstOrThrow();
      refuse(Math.max(1, lockedFor(guard, row, now)), row.FFailedLogins);
    }
    await byAccount.refund(accountKey);
    if (user.FDisabled) throw new Refusal('该用户已被停用, 请联系管理员');
    if (user.FMustChangePassword) await changeFirstPassword(services, user.FItemID, password, args.fNewPassword);
    await createSession(services, call, user, appID);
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
});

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

/** Who tries: a device the account signed in from before, or anyone else. */
type Guard = 'known' | 'stranger';

/** Seconds the account is still locked for this caller; 0 when it may try. */
function lockedFor(guard: Guard, row: { FFailedLogins: number; FLockedUntil: string | null }, now: Date): number {
  if (!row.FLockedUntil || row.FLockedUntil <= toDbDateTime(now)) return 0;
  if (guard === 'known' && row.FFailedLogins < KNOWN_DEVICE_TRIES) return 0;
  return secondsUntil(row.FLockedUntil, now);
}

/** lockedFor() as a condition of the account's row, for the statements that count and open. */
function openTo(eb: ExpressionBuilder<Database, 'app_user'>, guard: Guard, nowText: string) {
  const open = [eb('FLockedUntil', 'is', null), eb('FLockedUntil', '<=', nowText)];
  if (guard === 'known') open.push(eb('FFailedLogins', '<', KNOWN_DEVICE_TRIES));
  return eb.or(open);
}

/**
 * Counts a failed try of the account in one statement and decides the lock from the count it
 * gives back, so that parallel guesses cannot all count as early tries: from the FREE_TRIES-th
 * failure on, each one locks the account, for longer each time. A failure while the account is
 * already locked for the caller (another guess locked it meanwhile) counts nothing and answers
 * locked.
 */
async function countFailure(
  services: Services,
  userId: number,
  guard: Guard,
  now: Date,
): Promise<{ lockedSeconds: number; failures: number }> {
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
    .where((eb) => openTo(eb, guard, nowText))
    .returning(['FFailedLogins', 'FLockedUntil'])
    .executeTakeFirst();
  if (row) return { lockedSeconds: lockedFor(guard, row, now), failures: Number(row.FFailedLogins) };
  const locked = await services.db
    .selectFrom('app_user')
    .select(['FFailedLogins', 'FLockedUntil'])
    .where('FItemID', '=', userId)
    .executeTakeFirstOrThrow();
  return { lockedSeconds: Math.max(1, lockedFor(guard, locked, now)), failures: locked.FFailedLogins };
}

const lockUntil = (now: Date, failures: number) => toDbDateTime(new Date(now.getTime() + lockSeconds(failures) * 1000));
const secondsUntil = (until: string, now: Date) =>
  Math.max(1, Math.ceil((fromDbDateTime(until).getTime() - now.getTime()) / 1000));

export const SignInMsg = {
  /** to anyone but a known device: the same whether the number is an account or not */
  wrong: (left = Infinity) => (left <= FEW_TRIES ? `用户名或密码错误, 还可以再试 ${left} 次` : '用户名或密码错误'),
  /** to a device the account signed in from before */
  wrongPassword: (left = Infinity) => (left <= FEW_TRIES ? `密码错误, 还可以再试 ${left} 次` : '密码错误'),
  locked: (minutes: number) => `登录失败次数过多, 账户已锁定, 请 ${minutes} 分钟后再试`,
  tooFast: (minutes: number) => `登录尝试过于频繁, 请 ${minutes} 分钟后再试`,
} as const;

const logoff = operation(OPS.Account.Logoff, {
  async handle({ services, session, call }) {
    await endSession(services, session.tokenHash, call);
    return ok(null);
  },
});

export const accountOperations: Operation[] = [login, logoff];

/** "请 N 分钟后再试" rounded up to whole minutes, at least one. */
export function minutesOf(seconds: number): number {
  return Math.max(1, Math.ceil(seconds / 60));
}
