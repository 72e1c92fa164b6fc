import type { RightRecord } from '@protocol/shell';
import { Refusal } from '../common/errors';
import { CATALOGUE, COST_VIEW, VIEW, catalogueEntry, type RightOperation } from '../domain/catalogue';
import type { SecurityServices as Services } from './memory';
import type { Grants } from './memory';
import type { SessionInfo } from './sessions';

export type { Grants } from './memory';

const key = (code: string, operation: string) => `${code}:${operation}`;

export function granted(grants: Grants, code: string, operation: RightOperation | string = VIEW): boolean {
  return grants.all || grants.keys.has(key(code, operation));
}

export function canViewCost(grants: Grants): boolean {
  return granted(grants, COST_VIEW);
}

const ALL: Grants = { all: true, keys: new Set() };
const NONE: Grants = { all: false, keys: new Set() };

/**
 * The caller's rights, read from the role the user holds. The role must belong to the caller's
 * company; a user without a role has no rights, an administrator has all of them. The same
 * object comes back for the same role while it is remembered.
 */
export async function loadGrants(services: Services, session: SessionInfo): Promise<Grants> {
  if (session.isAdmin) return ALL;
  if (session.roleId === null) return NONE;
  const memoryKey = `${session.companyId}:${session.roleId}`;
  const hit = services.memory.grants.get(memoryKey);
  if (hit) return hit;
  const rows = await services.db
    .selectFrom('role_right as rr')
    .innerJoin('role as r', (j) => j.onRef('r.FItemID', '=', 'rr.FRoleID').onRef('r.FCompanyID', '=', 'rr.FCompanyID'))
    .select(['rr.FDevNumber', 'rr.FOperation'])
    .where('rr.FRoleID', '=', session.roleId)
    .where('r.FCompanyID', '=', session.companyId)
    .where('rr.FEntryChecked', '>', 0)
    .execute();
  const grants: Grants = { all: false, keys: new Set(rows.map((r) => key(r.FDevNumber, r.FOperation))) };
  services.memory.grants.set(memoryKey, grants);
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

const operationName: Record<RightOperation, string> = {
  SELECT: '查看',
  ADD: '新增',
  EDIT: '修改',
  PRINT: '打印',
  NORECEIPT: '无小票退货',
};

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
