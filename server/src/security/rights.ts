import type { RightRecord } from '../../../protocol/shell';
import { Refusal } from '../http/errors';
import { CATALOGUE, VIEW, catalogueEntry, type RightOperation } from '../ops/catalogue';
import type { Services } from '../services';
import type { SessionInfo } from './sessions';

/** What a signed-in user may do: "<code>:<operation>" keys, or everything for an administrator. */
export interface Grants {
  all: boolean;
  keys: ReadonlySet<string>;
}

const key = (code: string, operation: string) => `${code}:${operation}`;

export function granted(grants: Grants, code: string, operation: RightOperation | string = VIEW): boolean {
  return grants.all || grants.keys.has(key(code, operation));
}

/** The function whose view right also lets a user see costs and profits wherever they appear. */
export const GROSS_PROFIT = 'RptProductProfit';

export function canViewCost(grants: Grants): boolean {
  return granted(grants, GROSS_PROFIT);
}

const ALL: Grants = { all: true, keys: new Set() };
const NONE: Grants = { all: false, keys: new Set() };

// A role's rights, per service instance, kept for the session memory time (config.sessionCacheMs):
// every menu and report call asks for them.
const remembered = new WeakMap<Services, Map<string, { grants: Grants; at: number }>>();

/**
 * The caller's rights, read from the role the user holds. The role must belong to the caller's
 * company; a user without a role has no rights, an administrator has all of them. The same
 * object comes back for the same role while it is remembered.
 */
export async function loadGrants(services: Services, session: SessionInfo): Promise<Grants> {
  if (session.isAdmin) return ALL;
  if (session.roleId === null) return NONE;
  const ttl = services.config.sessionCacheMs;
  let memory = remembered.get(services);
  if (!memory) remembered.set(services, (memory = new Map()));
  const memoryKey = `${session.companyId}:${session.roleId}`;
  const clock = Date.now();
  const hit = memory.get(memoryKey);
  if (hit && ttl > 0 && clock - hit.at < ttl) return hit.grants;
  const rows = await services.db
    .selectFrom('role_right as rr')
    .innerJoin('role as r', 'r.FItemID', 'rr.FRoleID')
    .select(['rr.FDevNumber', 'rr.FOperation'])
    .where('rr.FRoleID', '=', session.roleId)
    .where('r.FCompanyID', '=', session.companyId)
    .where('rr.FEntryChecked', '>', 0)
    .execute();
  const grants: Grants = { all: false, keys: new Set(rows.map((r) => key(r.FDevNumber, r.FOperation))) };
  if (ttl > 0) {
    if (memory.size >= 1000) memory.clear();
    memory.set(memoryKey, { grants, at: clock });
  } else {
    memory.delete(memoryKey);
  }
  return grants;
}

/** One record per function of the catalogue and operation on it, granted or not. */
export function rightRecords(grants: Grants): RightRecord[] {
  const out: RightRecord[] = [];
  for (const entry of CATALOGUE) {
    for (const operation of entry.rights) {
      out.push({
        FDevNumber: entry.code,
        FName: entry.name,
        FOperation: operation,
        FEntryChecked: granted(grants, entry.code, operation) ? 1 : 0,
      });
    }
  }
  return out;
}

const operationName: Record<RightOperation, string> = { SELECT: '查看', ADD: '新增', PRINT: '打印' };

/** Refuses unless the caller holds the right; for the operations behind each function. */
export async function requireRight(
  services: Services,
  session: SessionInfo,
  code: string,
  operation: RightOperation = VIEW,
): Promise<void> {
  const grants = await loadGrants(services, session);
  if (granted(grants, code, operation)) return;
  const name = catalogueEntry(code)?.name ?? code;
  throw new Refusal(`您没有${operationName[operation]}「${name}」的权限, 请联系管理员`);
}
