import { createHash, randomBytes } from 'node:crypto';
import type { AppSecurityHeaderRecord } from '@protocol/envelope';
import { SESSION_ENDED_MSG, SESSION_MISMATCH_MSG } from '@protocol/session';
import type { SecurityServices as Services } from './memory';
import { Refusal } from '../common/errors';
import { toDbDateTime } from '../common/dates';
import type { SessionRow } from './memory';

export const SESSION_COOKIE = 'LSSESSION';

export const SessionMsg = {
  missing: SESSION_ENDED_MSG,
  mismatch: SESSION_MISMATCH_MSG,
} as const;

/** The attributes a session cookie is set and cleared with. */
export interface CookieOptions {
  path: string;
  httpOnly: boolean;
  sameSite: 'strict';
  secure: boolean;
  /** seconds */
  maxAge?: number;
}

/** A call's cookies, as the web layer hands them over: those sent, and those to set in the answer. */
export interface CookieAccess {
  cookie(name: string): string | undefined;
  setCookie(name: string, value: string, options: CookieOptions): void;
  clearCookie(name: string, options: CookieOptions): void;
}

export interface SessionInfo {
  userId: number;
  companyId: number;
  deviceId: string;
  shopId: number | null;
  isAdmin: boolean;
  roleId: number | null;
  tokenHash: string;
}

/** The session cookie's attributes, the same when it is set and when it is cleared. */
function cookieAttributes(services: Services): CookieOptions {
  return { path: '/', httpOnly: true, sameSite: 'strict', secure: services.config.https };
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export async function createSession(
  services: Services,
  reply: CookieAccess,
  user: { FItemID: number; FCompanyID: number },
  deviceId: string,
): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const now = services.now();
  // A device holds one session: signing in on it again ends the older ones.
  await endDeviceSessions(services, deviceId);
  const expires = new Date(now.getTime() + services.config.sessionHours * 3600_000);
  await services.db
    .insertInto('app_session')
    .values({
      FTokenHash: hashToken(token),
      FUserID: user.FItemID,
      FCompanyID: user.FCompanyID,
      FDeviceID: deviceId,
      FCreated: toDbDateTime(now),
      FExpires: toDbDateTime(expires),
    })
    .execute();
  reply.setCookie(SESSION_COOKIE, token, {
    ...cookieAttributes(services),
    maxAge: services.config.sessionHours * 3600,
  });
}

/**
 * The caller's session, checked against the header it sent: the cookie must name a live
 * session of the same company, user and device.
 */
export async function checkSession(
  services: Services,
  request: CookieAccess,
  header: AppSecurityHeaderRecord,
): Promise<SessionInfo> {
  const token = request.cookie(SESSION_COOKIE);
  if (!token) throw new Refusal(SessionMsg.missing);
  const { row, tokenHash } = await readSession(services, token);
  const now = services.now();
  if (!row || row.FDisabled || row.FExpires < toDbDateTime(now)) throw new Refusal(SessionMsg.missing);
  if (row.FCompanyID !== header.FCompanyID || row.FUserID !== header.FUserID || row.FDeviceID !== header.AppID) {
    throw new Refusal(SessionMsg.mismatch);
  }
  // Sliding expiry, refreshed at most once an hour to keep reads cheap.
  const expires = new Date(now.getTime() + services.config.sessionHours * 3600_000);
  if (toDbDateTime(new Date(expires.getTime() - 3600_000)) > row.FExpires) {
    row.FExpires = toDbDateTime(expires);
    await services.db
      .updateTable('app_session')
      .set({ FExpires: row.FExpires })
      .where('FTokenHash', '=', tokenHash)
      .execute();
  }
  return {
    userId: row.FUserID,
    companyId: row.FCompanyID,
    deviceId: row.FDeviceID,
    shopId: row.FShopID,
    isAdmin: row.FIsAdmin === 1,
    roleId: row.FRoleID,
    tokenHash,
  };
}

/** The live session the request's cookie names, or null; for requests without a session header (pictures). */
export async function sessionOfCookie(
  services: Services,
  request: Pick<CookieAccess, 'cookie'>,
): Promise<{ companyId: number; userId: number } | null> {
  const token = request.cookie(SESSION_COOKIE);
  if (!token) return null;
  const { row } = await readSession(services, token);
  if (!row || row.FDisabled || row.FExpires < toDbDateTime(services.now())) return null;
  return { companyId: row.FCompanyID, userId: row.FUserID };
}

/** The session of a token: from memory while it is fresh, else from the store. */
async function readSession(
  services: Services,
  token: string,
): Promise<{ row: SessionRow | undefined; tokenHash: string }> {
  const tokenHash = hashToken(token);
  const hit = services.memory.sessions.get(tokenHash);
  if (hit) return { row: hit, tokenHash };
  const row = await services.db
    .selectFrom('app_session as s')
    .innerJoin('app_user as u', 'u.FItemID', 's.FUserID')
    .select([
      's.FUserID',
      's.FCompanyID',
      's.FDeviceID',
      's.FExpires',
      'u.FShopID',
      'u.FIsAdmin',
      'u.FRoleID',
      'u.FDisabled',
    ])
    .where('s.FTokenHash', '=', tokenHash)
    .executeTakeFirst();
  if (row) services.memory.sessions.set(tokenHash, row);
  return { row, tokenHash };
}

export async function endSession(services: Services, tokenHash: string, reply: CookieAccess): Promise<void> {
  services.memory.sessions.delete(tokenHash);
  await services.db.deleteFrom('app_session').where('FTokenHash', '=', tokenHash).execute();
  reply.clearCookie(SESSION_COOKIE, cookieAttributes(services));
}

async function endDeviceSessions(services: Services, deviceId: string): Promise<void> {
  const older = await services.db
    .selectFrom('app_session')
    .select('FTokenHash')
    .where('FDeviceID', '=', deviceId)
    .execute();
  if (older.length === 0) return;
  for (const s of older) services.memory.sessions.delete(s.FTokenHash);
  await services.db.deleteFrom('app_session').where('FDeviceID', '=', deviceId).execute();
}

/** Deletes the sessions that have expired; the service runs it in the background. Gives how many. */
export async function purgeExpiredSessions(services: Services): Promise<number> {
  const r = await services.db
    .deleteFrom('app_session')
    .where('FExpires', '<', toDbDateTime(services.now()))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Purges expired sessions now and then every `everyMs` until stopped. */
export function purgeSessionsRegularly(
  services: Services,
  everyMs: number,
  log: (err: unknown) => void,
): () => Promise<unknown> {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = purgeExpiredSessions(services).catch(log);
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    return running;
  };
}

/** Forgets what this process remembers of a user's sessions, so that the next call reads the account again. */
async function forgetUserSessions(services: Services, userId: number): Promise<string[]> {
  const rows = await services.db.selectFrom('app_session').select('FTokenHash').where('FUserID', '=', userId).execute();
  for (const s of rows) services.memory.sessions.delete(s.FTokenHash);
  return rows.map((r) => r.FTokenHash);
}

/**
 * After a change of a user's account: a disabled user's sessions end (in this process at once,
 * in the others within the session memory's time); otherwise the next call reads the new shop
 * and role.
 */
export async function afterUserChange(services: Services, userId: number, disabled: boolean): Promise<void> {
  const hashes = await forgetUserSessions(services, userId);
  if (disabled && hashes.length) await services.db.deleteFrom('app_session').where('FUserID', '=', userId).execute();
}
