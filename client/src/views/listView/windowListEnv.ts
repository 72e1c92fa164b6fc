import { showWaiting, toast } from '@/platform';
import type { CommonUtil } from '@/common/CommonUtil';
import type { ListEnv } from './pagedList';

/**
 * What a list page's module gets from its window: events go to the opener, pages are asked for
 * with the page's session header.
 */
export function windowListEnv(util: CommonUtil, header: object): ListEnv {
  const win = util.win;
  return {
    send: (name, payload) => win.sendEvent(win.opener, name, payload),
    request: (operation, pagerModel) => util.call(operation, { form: 'pager', header, pagerModel }),
    after: (ms, fn) => void win.after(ms, fn),
    showWaiting: () => showWaiting(),
    toast,
  };
}
