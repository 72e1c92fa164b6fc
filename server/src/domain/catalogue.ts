// The function catalogue: every function the client can open from a menu, with where it lives,
// the service operation behind it and the operations on which rights are kept. Menus, rights
// records and the report operations are all read from this one table.

import { OPS, reportList } from '@protocol/operations';

export type ModuleCode = 'BuyMng' | 'SaleMng' | 'StockMng' | 'FinanceMng';

/** Modules in the order the client's tabs show them. */
export const MODULES: readonly ModuleCode[] = ['BuyMng', 'SaleMng', 'StockMng', 'FinanceMng'];

/** The right to view a function; the only operation the client itself reads. */
export const VIEW = 'SELECT';
/** NORECEIPT: a return without its receipt (零售单), off for the ready cashier. */
export type RightOperation = 'SELECT' | 'ADD' | 'EDIT' | 'PRINT' | 'NORECEIPT';

/**
 * A right kept beside the functions: seeing costs and profits (成本价, 成本, 毛利) wherever they
 * appear. Held as the view right of this code; no menu item carries it.
 */
export const COST_VIEW = 'CostView';

export interface CatalogueEntry {
  /** Menu code (FDevNumber); also the report's module name. */
  code: string;
  name: string;
  module: ModuleCode;
  group: number;
  groupName: string;
  /** List page inside the module folder, e.g. "/RptBuy/List". */
  url: string;
  /** Add page inside the module folder, for functions that offer one. */
  addUrl?: string;
  /** Service operation that serves the list. */
  listOperation: string;
  /** Object number of the column definitions of the detail window. */
  detailObject: string;
  /** Title of the detail window. */
  detailTitle: string;
  /** Operations on which a role holds rights, the view right first. */
  rights: readonly RightOperation[];
}

function reportListPath(code: string): string {
  const op = reportList(code);
  if (!op) throw new Error(`no list operation for report ${code}`);
  return op.path;
}

const report = (code: string, name: string, module: ModuleCode, group: number, groupName: string): CatalogueEntry => ({
  code,
  name,
  module,
  group,
  groupName,
  url: `/${code}/List`,
  listOperation: reportListPath(code),
  detailObject: `v_Report_${code}`,
  detailTitle: name,
  rights: ['SELECT', 'PRINT'],
});

export const CATALOGUE: readonly CatalogueEntry[] = [
  report('RptBuy', '采购明细', 'BuyMng', 1, '采购报表'),
  report('RptBuy4Summary', '采购汇总', 'BuyMng', 1, '采购报表'),
  report('RptPO', '采购订单跟踪', 'BuyMng', 2, '订单跟踪'),
  {
    code: 'Purchase',
    name: '采购入库',
    module: 'BuyMng',
    group: 3,
    groupName: '采购业务',
    url: '/Purchase/List',
    addUrl: '/Purchase/Add',
    listOperation: OPS.Purchase.GetList.path,
    detailObject: 'v_Buy_Purchase',
    detailTitle: '采购入库',
    rights: ['SELECT', 'ADD'],
  },

  {
    code: 'Retail',
    name: '零售单',
    module: 'SaleMng',
    group: 1,
    groupName: '门店零售',
    url: '/Retail/List',
    addUrl: '/Retail/Add',
    listOperation: OPS.Retail.GetList4App.path,
    detailObject: 'v_Sale_RetailGroupList',
    detailTitle: '零售单',
    rights: ['SELECT', 'ADD', 'PRINT', 'NORECEIPT'],
  },
  report('RptRetail4Summary', '零售汇总', 'SaleMng', 1, '门店零售'),
  {
    code: 'Promotion',
    name: '促销方案',
    module: 'SaleMng',
    group: 1,
    groupName: '门店零售',
    url: '/Promotion/List',
    addUrl: '/Promotion/Add',
    listOperation: OPS.PromotionMng.GetList.path,
    detailObject: 'v_Sale_Promotion',
    detailTitle: '促销方案',
    rights: ['SELECT', 'ADD', 'EDIT'],
  },
  report('RptSale', '销售明细', 'SaleMng', 2, '销售报表'),
  report('RptSale4Summary', '销售汇总', 'SaleMng', 2, '销售报表'),
  report('RptSO', '销售订单跟踪', 'SaleMng', 3, '订单跟踪'),
  {
    code: 'Staff',
    name: '员工',
    module: 'SaleMng',
    group: 8,
    groupName: '员工与权限',
    url: '/Staff/List',
    addUrl: '/Staff/Add',
    listOperation: OPS.Staff.GetList.path,
    detailObject: 'v_Basic_Staff',
    detailTitle: '员工',
    rights: ['SELECT', 'ADD', 'EDIT'],
  },
  {
    code: 'Role',
    name: '角色权限',
    module: 'SaleMng',
    group: 8,
    groupName: '员工与权限',
    url: '/Role/List',
    addUrl: '/Role/Add',
    listOperation: OPS.Role.GetList.path,
    detailObject: 'v_Basic_Role',
    detailTitle: '角色权限',
    rights: ['SELECT', 'ADD', 'EDIT'],
  },
  {
    code: 'StaffLog',
    name: '员工变更记录',
    module: 'SaleMng',
    group: 8,
    groupName: '员工与权限',
    url: '/StaffLog/List',
    listOperation: OPS.StaffLog.GetList.path,
    detailObject: 'v_Basic_StaffLog',
    detailTitle: '员工变更记录',
    rights: ['SELECT'],
  },
  {
    code: 'Customer',
    name: '客户',
    module: 'SaleMng',
    group: 9,
    groupName: '往来单位',
    url: '/Customer/List',
    addUrl: '/Customer/Add',
    listOperation: '/Basic/CustomerMng.asmx/GetList',
    detailObject: 'v_Basic_Customer',
    detailTitle: '客户',
    rights: ['SELECT', 'ADD', 'EDIT'],
  },
  {
    code: 'Supplier',
    name: '供应商',
    module: 'BuyMng',
    group: 9,
    groupName: '往来单位',
    url: '/Supplier/List',
    addUrl: '/Supplier/Add',
    listOperation: '/Basic/SupplierMng.asmx/GetList',
    detailObject: 'v_Basic_Supplier',
    detailTitle: '供应商',
    rights: ['SELECT', 'ADD', 'EDIT'],
  },
  {
    code: 'Shop',
    name: '门店',
    module: 'SaleMng',
    group: 10,
    groupName: '门店',
    url: '/Shop/List',
    addUrl: '/Shop/Add',
    listOperation: OPS.ShopMng.GetList.path,
    detailObject: 'v_Basic_Shop',
    detailTitle: '门店',
    rights: ['SELECT', 'ADD', 'EDIT'],
  },

  {
    code: 'Inv',
    name: '即时库存',
    module: 'StockMng',
    group: 1,
    groupName: '库存',
    url: '/Inv/List',
    listOperation: OPS.Inv.GetList.path,
    detailObject: 'v_Report_RptInv',
    detailTitle: '库存详情',
    rights: ['SELECT'],
  },
  report('RptInv', '库存查询', 'StockMng', 1, '库存'),
  report('ProductInOut', '商品收发明细', 'StockMng', 2, '收发报表'),
  report('ProductInOutSummary', '商品收发汇总', 'StockMng', 2, '收发报表'),
  {
    code: 'StockCount',
    name: '库存盘点',
    module: 'StockMng',
    group: 3,
    groupName: '库存业务',
    url: '/StockCount/List',
    addUrl: '/StockCount/Add',
    listOperation: OPS.Count.GetList.path,
    detailObject: 'v_Stock_Count',
    detailTitle: '库存盘点',
    rights: ['SELECT', 'ADD'],
  },
  {
    code: 'Transfer',
    name: '调拨',
    module: 'StockMng',
    group: 3,
    groupName: '库存业务',
    url: '/Transfer/List',
    addUrl: '/Transfer/Add',
    listOperation: OPS.Transfer.GetList.path,
    detailObject: 'v_Stock_Transfer',
    detailTitle: '调拨',
    rights: ['SELECT', 'ADD'],
  },
  {
    code: 'Product',
    name: '商品资料',
    module: 'StockMng',
    group: 4,
    groupName: '基础资料',
    url: '/Product/List',
    addUrl: '/Product/Add',
    listOperation: OPS.Product.GetManageList.path,
    detailObject: 'v_Basic_Product',
    detailTitle: '商品资料',
    rights: ['SELECT', 'ADD', 'EDIT'],
  },
  {
    code: 'Warehouse',
    name: '仓库',
    module: 'StockMng',
    group: 4,
    groupName: '基础资料',
    url: '/Warehouse/List',
    addUrl: '/Warehouse/Add',
    listOperation: OPS.StockMng.GetList.path,
    detailObject: 'v_Basic_Warehouse',
    detailTitle: '仓库',
    rights: ['SELECT', 'ADD', 'EDIT'],
  },

  report('BusinessUnitBalance', '往来单位欠款', 'FinanceMng', 1, '往来账款'),
  report('RptCollect', '应收款明细', 'FinanceMng', 1, '往来账款'),
  report('RptPay', '应付款明细', 'FinanceMng', 1, '往来账款'),
  report('RptCustStatement', '客户对账单', 'FinanceMng', 2, '对账单'),
  report('RptSupplierStatement', '供应商对账单', 'FinanceMng', 2, '对账单'),
  report('RptProductProfit', '商品毛利统计', 'FinanceMng', 3, '收支与利润'),
  report('RptOtherPayment', '其他收支明细', 'FinanceMng', 3, '收支与利润'),
  report('RptSettleAccount', '账户收支明细', 'FinanceMng', 3, '收支与利润'),
  report('RptShift', '交班记录', 'FinanceMng', 3, '收支与利润'),
  {
    code: 'SettleAccount',
    name: '结算账户',
    module: 'FinanceMng',
    group: 4,
    groupName: '基础资料',
    url: '/SettleAccount/List',
    addUrl: '/SettleAccount/Add',
    listOperation: OPS.SettleAccountMng.GetList.path,
    detailObject: 'v_Basic_SettleAccount',
    detailTitle: '结算账户',
    rights: ['SELECT', 'ADD', 'EDIT'],
  },
];

/** Every right a role may hold: each function's operations, then the cost view. */
export interface RightSlot {
  code: string;
  name: string;
  operation: RightOperation;
}
export const RIGHT_SLOTS: readonly RightSlot[] = [
  ...CATALOGUE.flatMap((e) => e.rights.map((operation) => ({ code: e.code, name: e.name, operation }))),
  { code: COST_VIEW, name: '成本与毛利', operation: 'SELECT' },
];

const byCode = new Map(CATALOGUE.map((e) => [e.code, e]));

export function catalogueEntry(code: string): CatalogueEntry | undefined {
  return byCode.get(code);
}

/** The catalogue entry whose list the operation path serves (path compared without case). */
export function entryByListOperation(path: string): CatalogueEntry | undefined {
  const p = path.toLowerCase();
  return CATALOGUE.find((e) => e.listOperation.toLowerCase() === p);
}

/** "BuyMng" -> "Buy": the module's page folder. */
export function moduleFolder(module: ModuleCode): string {
  return module.replace('Mng', '');
}

/** Full page path of a function's list, as the client forms it from the menu record. */
export function pagePath(entry: CatalogueEntry): string {
  return `/view/${moduleFolder(entry.module)}${entry.url}`;
}

export function isModuleCode(code: string): code is ModuleCode {
  return (MODULES as readonly string[]).includes(code);
}
