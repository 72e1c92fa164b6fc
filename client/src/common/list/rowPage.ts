import { toast, type WindowHandle } from '@/platform';
import type { WireOperation } from '@protocol/operations';
import type { CallOptions, CallResult, CommonUtil } from '@/common/CommonUtil';

/**
 * What a list's own row page gets from its window. The page is either made hidden by the list's
 * host to show a tapped row (its window values then carry the detail object, `fNumber`), or opened
 * for a new row by the list's add button or the menu; once it has stored a row the list reads
 * again and the page goes away.
 */
export function rowPageWindow(win: WindowHandle<{ fNumber?: string }>, util: CommonUtil, listId: string) {
  const asDetail = typeof win.extras.fNumber === 'string';
  const leave = (): void => {
    if (asDetail) win.sendEvent(win.opener, 'CloseDetail');
    else win.close();
  };
  return {
    asDetail,
    leave,
    toast,
    call: <T>(op: WireOperation, args: Record<string, unknown>, options?: CallOptions): Promise<CallResult<T>> =>
      util.call<WireOperation, T>(op, { header: util.getAppSecurityHeader(), args }, options),
    saved: (): void => {
      const list = win.find(listId);
      if (list) win.sendEvent(list, 'reload');
      leave();
    },
  };
}
