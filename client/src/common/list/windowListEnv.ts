import { showWaiting, toast } from '@/platform';
import type { CommonUtil } from '@/common/CommonUtil';
import { SysObject } from '@/common/SysObject';
import type { PagerModel } from '@protocol/envelope';
import type { ListEnv } from './pagedList';

/**
 * What a list page's module gets from its window: events go to the opener, pages are asked for
 * with the page's session header (a function: read at each request, as the stored copy is).
 * `orKept` answers a page from what the device keeps when the service does not.
 */
export function windowListEnv(
  util: CommonUtil,
  header: object | (() => object),
  orKept?: (pagerModel: PagerModel) => Promise<unknown>,
): ListEnv {
  const win = util.win;
  const headerNow = typeof header === 'function' ? header : () => header;
  return {
    send: (name, payload) => win.sendEvent(win.opener, name, payload),
    request: (operation, pagerModel, how) =>
      util.call(
        operation,
        { header: headerNow(), pagerModel },
        {
          ...(orKept ? { orKept: () => orKept(pagerModel) } : {}),
          ...(how?.quiet ? { quietOffline: true } : {}),
        },
      ),
    after: (ms, fn) => void win.after(ms, fn),
    showWaiting: () => showWaiting(),
    toast,
    appendAddIcon: () => util.appendAddIcon(),
    initAdtColumns: (object) => void new SysObject(util).initAdtColumns(object),
    openWindow: (id, page, extras) => void win.open(id, page, { waiting: false, ...(extras ? { extras } : {}) }),
  };
}
