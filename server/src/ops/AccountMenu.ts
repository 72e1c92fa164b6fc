import type { MenuItemRecord } from '../../../protocol/shell';
import type { Operation } from '../http/ops';
import { ok } from '../http/ops';
import { Refusal } from '../http/errors';
import { granted, loadGrants, rightRecords } from '../security/rights';
import { CATALOGUE, isModuleCode } from './catalogue';

// The Account service's menu and rights: what the signed-in user may open, and the rights records
// the client uses to hide what may not be viewed.

const getLv2Menu: Operation = {
  path: '/Account/Account.asmx/GetLv2Menu',
  form: 'session-args',
  args: { fDevNumber: 'text' },
  async handle({ services, session, args }) {
    const module = String(args.fDevNumber).trim();
    if (module !== '' && !isModuleCode(module)) throw new Refusal(`没有此模块: ${module}`);
    const grants = await loadGrants(services, session);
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
    return ok(items);
  },
};

const getUserOperationWithQA: Operation = {
  path: '/Account/Account.asmx/GetUserOpertaionWithQA',
  form: 'session-args',
  async handle({ services, session }) {
    return ok(rightRecords(await loadGrants(services, session)));
  },
};

export const accountMenuOperations: Operation[] = [getLv2Menu, getUserOperationWithQA];
