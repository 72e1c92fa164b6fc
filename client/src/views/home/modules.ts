/*
 * Four module tabs share one shape here: a title, a module code and a function that builds the
 * tab's grid menu. Declaring a tab creates no control; each call of `init` makes a new one from
 * the window, header and container it is given.
 */
import type { AppSecurityHeaderRecord } from '@protocol/envelope';
import type { WindowHandle } from '@/platform';
import type { CommonUtil } from '@/common/CommonUtil';
import { ManageMenuItem } from '@/common/ManageMenuItem';

/** A module tab: its `init` creates the tab's menu control, a grid grouped under titles. */
export interface ModuleTab {
  title: string;
  module: 'BuyMng' | 'SaleMng' | 'StockMng' | 'FinanceMng';
  init(
    win: WindowHandle,
    util: CommonUtil,
    header: AppSecurityHeaderRecord | object,
    containerid: string,
  ): ManageMenuItem;
}

function moduleTab(title: string, module: ModuleTab['module']): ModuleTab {
  return {
    title,
    module,
    // The control's own `init()` runs last, and what it returns goes to the caller.
    init: (win, util, header, containerid) =>
      new ManageMenuItem(win, util, {
        title,
        showGroupName: true,
        containerid,
        module,
        type: 'grid',
        AppSecurityHeader: header,
      }).init(),
  };
}

export const Buy = moduleTab('进货管理-菜单', 'BuyMng');
export const Sale = moduleTab('销售管理-菜单', 'SaleMng');
export const Stock = moduleTab('存货管理-菜单', 'StockMng');
export const Finance = moduleTab('财务管理-菜单', 'FinanceMng');
