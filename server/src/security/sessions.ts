import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppSecurityHeaderRecord } from '../../../protocol/envelope';
import type { Services } from '../services';
import { Msg, Refusal } from '../http/errors';
import { toDbDateTime } from './clock';

export const SESSION_COOKIE = 'LSSESSION';

export interface SessionInfo {
  userId: number;
  companyId: number;
  deviceId: string;
  shopId: number | null;
  isAdmin: boolean;
  roleId: number | null;
  tokenHash: string;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export async function createSession(
  services: Services,
  reply: FastifyReply,
  user: { FItemID: number; FCompanyID: number },
  deviceId: string,
): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const now = services.now();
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
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: services.config.https,
    maxAge: services.config.sessionHours * 3600,
  });
}

/**
 * The caller's session, checked against the header it sent: the cookie must name a live
 * session of the same company, user and device.
 */
export async function checkSession(
  services: Services,
  request: FastifyRequest,
  header: AppSecurityHeaderRecord,
): Promise<SessionInfo> {
  const token = request.cookies?.[SESSION_COOKIE];
  if (!token) throw new Refusal(Msg.sessionMissing);
  const { row, tokenHash } = await readSession(services, token);
  const now = services.now();
  if (!row || row.FDisabled || row.FExpires < toDbDateTime(now)) throw new Refusal(Msg.sessionMissing);
  if (row.FCompanyID !== header.FCompanyID || row.FUserID !== header.FUserID || row.FDeviceID !== header.AppID) {
    throw new Refusal(Msg.sessionMismatch);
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

/**
 * The company of the caller's live session, from the cookie alone, or null: for requests outside
 * the operations (pictures), which carry no header.
 */
export async function sessionCompany(services: Services, request: FastifyRequest): Promise<number | null> {
  const token = request.cookies?.[SESSION_COOKIE];
  if (!token) return null;
  const { row } = await readSession(services, token);
  if (!row || row.FDisabled || row.FExpires < toDbDateTime(services.now())) return null;
  return row.FCompanyID;
}

interface SessionRow {
  FUserID: number;
  FCompanyID: number;
  FDeviceID: string;
  FExpires: string;
  FShopID: number | null;
  FIsAdmin: number;
  FRoleID: number | null;
  FDisabled: number;
}

// Sessions read lately, per service instance, by token: a busy client calls several times a
// second, and reading the session each time costs more than the rest of a short operation.
const remembered = new WeakMap<Services, Map<string, { row: SessionRow; tokenHash: string; at: number }>>();
const REMEMBER_MAX = 10_000;

async function readSession(services: Services, token: string): Promise<{ row: SessionRow | undefined; tokenHash: string }> {
  const ttl = services.config.sessionCacheMs;
  let memory = remembered.get(services);
  if (!memory) remembered.set(services, (memory = new Map()));
  const clock = Date.now();
  const hit = memory.get(token);
  if (hit && ttl > 0 && clock - hit.at < ttl) return hit;
  if (hit) memory.delete(token);
  const tokenHash = hashToken(token);
  const row = await services.db
    .selectFrom('app_session as s')
    .innerJoin('app_user as u', 'u.FItemID', 's.FUserID')
    .select(['s.FUserID', 's.FCompanyID', 's.FDeviceID', 's.FExpires', 'u.FShopID', 'u.FIsAdmin', 'u.FRoleID', 'u.FDisabled'])
    .where('s.FTokenHash', '=', tokenHash)
    .executeTakeFirst();
  if (row && ttl > 0) {
    if (memory.size >= REMEMBER_MAX) memory.delete(memory.keys().next().value!);
    memory.set(token, { row, tokenHash, at: clock });
  }
  return { row, tokenHash };
}

function forget(services: Services, tokenHash: string): void {
  const memory = remembered.get(services);
  if (!memory) return;
  for (const [token, entry] of memory) if (entry.tokenHash === tokenHash) memory.delete(token);
}

export async function endSession(services: Services, tokenHash: string, reply: FastifyReply): Promise<void> {
  forget(services, tokenHash);
  await services.db.deleteFrom('app_session').where('FTokenHash', '=', tokenHash).execute();
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}
