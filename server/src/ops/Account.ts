import type { Operation } from '../http/ops';
import { ok } from '../http/ops';
import { Refusal } from '../common/errors';
import { dummyPasswordHash, verifyPassword } from '../security/passwords';
import { createSession, endSession } from '../security/sessions';
import { toDbDateTime } from '../common/dates';
import type { Services } from '../services';
import type { CompanyRecord, UserRecord } from '@protocol/envelope';

// Failed sign-ins for one account: after FREE_TRIES, each further failure locks it for longer.
const FREE_TRIES = 5;
const lockSeconds = (failures: number) => Math.min(15 * 60, 30 * 2 ** (failures - FREE_TRIES));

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
  async handle({ services, args, appID, reply }) {
    const number = String(args.fNumber).trim();
    const password = String(args.fPassword);
    if (!number) throw new Refusal('请输入用户名');
    if (!password) throw new Refusal('请输入密码');
    if (!appID) throw new Refusal('无法识别当前设备, 请重新打开岚杉云后再登录');
    const { db } = services;
    const user = await db
      .selectFrom('app_user')
      .select(['FItemID', 'FCompanyID', 'FPasswordHash', 'FDisabled', 'FFailedLogins', 'FLockedUntil'])
      .where('FNumber', '=', number)
      .executeTakeFirst();
    const now = services.now();
    if (user?.FLockedUntil && user.FLockedUntil > toDbDateTime(now)) {
      throw new Refusal('登录失败次数过多, 请稍后再试');
    }
    const matches = await verifyPassword(password, user?.FPasswordHash ?? (await dummyPasswordHash()));
    if (!user || !matches) {
      if (user) {
        const failures = user.FFailedLogins + 1;
        await db
          .updateTable('app_user')
          .set({
            FFailedLogins: failures,
            FLockedUntil: failures >= FREE_TRIES ? toDbDateTime(new Date(now.getTime() + lockSeconds(failures) * 1000)) : null,
          })
          .where('FItemID', '=', user.FItemID)
          .execute();
      }
      throw new Refusal('用户名或密码错误');
    }
    if (user.FDisabled) throw new Refusal('该用户已被停用, 请联系管理员');
    if (user.FFailedLogins || user.FLockedUntil) {
      await db.updateTable('app_user').set({ FFailedLogins: 0, FLockedUntil: null }).where('FItemID', '=', user.FItemID).execute();
    }
    await createSession(services, reply, user, appID);
    const seen = toDbDateTime(now);
    const known = await db.selectFrom('device').select('FDeviceID').where('FDeviceID', '=', appID).executeTakeFirst();
    if (known) {
      await db.updateTable('device').set({ FLastUserID: user.FItemID, FLastSeen: seen }).where('FDeviceID', '=', appID).execute();
    } else {
      await db.insertInto('device').values({ FDeviceID: appID, FLastUserID: user.FItemID, FLastSeen: seen }).execute();
    }
    const [userRecord, company] = await Promise.all([
      loadUserRecord(services, user.FItemID),
      loadCompanyRecord(services, user.FCompanyID),
    ]);
    return ok(userRecord, { Company: company });
  },
};

const logoff: Operation = {
  path: '/Account/Account.asmx/Logoff',
  form: 'session-args',
  async handle({ services, session, reply }) {
    await endSession(services, session.tokenHash, reply);
    return ok(null);
  },
};

export const accountOperations: Operation[] = [login, logoff];
