import type { MenuItemRecord } from '@protocol/shell';
import type { Operation } from './contract';
import { ok, prebuilt, type PrebuiltBody, operation } from './contract';
import { Refusal } from '../common/errors';
import { granted, loadGrants, rightRecords, type Grants } from '../security/rights';
import { CATALOGUE, isModuleCode } from '../domain/catalogue';
import { OPS } from '@protocol/operations';

// The Account service's menu and rights: what the signed-in user may open, and the rights records
// the client uses to hide what may not be viewed.

function menuItems(grants: Grants, module: string): MenuItemRecord[] {
  const items: MenuItemRecord[] = [];
  for (const e of CATALOGUE) {
    if (module !== '' && e.module !== module) continue;
    if (!granted(grants, e.code)) continue;
    const canAdd = e.addUrl !== undefined && granted(grants, e.code, 'ADD');
    items.push({
      FDevNumber: e.code,
      FName: e.name,
      FParentDevNumber: e.module,
      FUrl: e.url,
      FGroupNumber: e.group,
      FGroupName: e.groupName,
      FIsShowAdd: canAdd,
      FAddUrl: canAdd ? e.addUrl! : '',
    });
  }
  return items;
}

// A menu depends only on the rights and the module; the reply is built once per rights object
// (which loadGrants keeps while it remembers the role).
const builtMenus = new WeakMap<Grants, Map<string, PrebuiltBody>>();

const getLv2Menu = operation(OPS.Account.GetLv2Menu, {
  async handle({ services, session, args }) {
    const module = String(args.fDevNumber).trim();
    if (module !== '' && !isModuleCode(module)) throw new Refusal(`没有此模块: ${module}`);
    const grants = await loadGrants(services, session);
    let built = builtMenus.get(grants);
    if (!built) builtMenus.set(grants, (built = new Map()));
    let body = built.get(module);
    if (!body) built.set(module, (body = prebuilt(menuItems(grants, module))));
    return { body };
  },
});

const getUserOperationWithQA = operation(OPS.Account.GetUserOpertaionWithQA, {
  async handle({ services, session }) {
    return ok(rightRecords(await loadGrants(services, session)));
  },
});

export const accountMenuOperations: Operation[] = [getLv2Menu, getUserOperationWithQA];
