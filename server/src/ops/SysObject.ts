import type { AdtColumnRecord, ColumnRecord, FormatterName } from '@protocol/report';
import { Refusal } from '../common/errors';
import { ok, type Operation } from '../http/ops';
import type { Services } from '../services';
import { reportByObject } from './Report/index';

// Column definitions of the system objects that the detail windows show, and the company's own
// names of custom fields and attributes.

type Line = [field: string, title: string, formatter: FormatterName | '', group: number, groupName: string, order: number];

// Retail documents as their list rows carry them; groups and order as the document view shows
// its head.
const RETAIL_DOCUMENT: readonly Line[] = [
  ['FBillNo', '单号', '', 1, '零售单', 1],
  ['FDate', '日期', 'DataGridUtil.ToShortDate', 1, '', 2],
  ['FCreatorName', '制单人', '', 2, '', 1],
  ['FCreateDate', '制单日期', 'DataGridUtil.ToShortDate', 2, '', 2],
  ['FEditorName', '修改人', '', 2, '', 3],
  ['FEditDate', '修改日期', 'DataGridUtil.ToShortDate', 2, '', 4],
  ['FCheckerName', '审核人', '', 2, '', 5],
  ['FCheckDate', '审核日期', 'DataGridUtil.ToShortDate', 2, '', 6],
  ['FCustName', '客户', '', 3, '', 1],
  ['FEmpName', '业务员', '', 3, '', 2],
  ['FPayableAmount', '应收金额', 'DataGridUtil.AmountCell', 4, '', 1],
  ['FPreferentialRate', '整单优惠(%)', 'DataGridUtil.RateCell', 4, '', 2],
  ['FPreferentialAmount', '整单优惠', 'DataGridUtil.AmountCell', 4, '', 3],
  ['FTotalAmount', '客户付款', 'DataGridUtil.AmountCell', 5, '', 1],
  ['FCashAmount', '现金', 'DataGridUtil.AmountCell', 5, '', 2],
  ['FUnionAmount', '银联卡', 'DataGridUtil.AmountCell', 5, '', 3],
  ['FChangeAmount', '找零', 'DataGridUtil.AmountCell', 5, '', 3],
  ['FOddAmount', '抹零', 'DataGridUtil.AmountCell', 5, '', 3],
  ['FShopName', '门店', '', 6, '', 1],
];
const RETAIL_HIDDEN: ReadonlyArray<[string, string]> = [
  ['FInterID', '单据ID'],
  ['FShopID', '门店ID'],
  ['FCustID', '客户ID'],
  ['FEmpID', '业务员ID'],
];

export const RETAIL_OBJECT = 'v_Sale_RetailGroupList';

const retailColumns: ColumnRecord[] = [
  ...RETAIL_DOCUMENT.map(([FField, FTitle, FFormatter, FGroupNumber, FGroupName, FOrder]) => ({
    FField,
    FTitle,
    FFormatter,
    FIsHidden: false,
    FGroupNumber,
    FGroupName,
    FOrder,
  })),
  ...RETAIL_HIDDEN.map(([FField, FTitle], i) => ({
    FField,
    FTitle,
    FFormatter: '' as const,
    FIsHidden: true,
    FGroupNumber: 9,
    FGroupName: '',
    FOrder: i + 1,
  })),
];

function columnsOf(object: string): readonly ColumnRecord[] | null {
  if (object === RETAIL_OBJECT) return retailColumns;
  return reportByObject.get(object)?.columns ?? null;
}

// Only plain object numbers are echoed back in a refusal.
const unknownObject = (name: string) =>
  new Refusal(/^[A-Za-z0-9_]{1,60}$/.test(name) ? `没有此对象的列定义: ${name}` : '没有此对象的列定义');

/** Custom fields and attributes: the columns whose titles a company may rename. */
export const isCustomColumn = (field: string) => field.includes('Field') || field.includes('Attribute');

// Names a company gives its product attributes once, for every object that shows them.
const PRODUCT_OBJECT = 'Product';

/** The company's names for the object's custom columns: its own, else those of the products. */
async function adtColumns(services: Services, companyId: number, object: string): Promise<AdtColumnRecord[]> {
  const rows = await services.db
    .selectFrom('adt_column')
    .select(['FObject', 'FField', 'FTitle'])
    .where('FCompanyID', '=', companyId)
    .where('FObject', 'in', [object, PRODUCT_OBJECT])
    .orderBy('FField')
    .execute();
  const names = new Map<string, string>();
  for (const r of rows) if (r.FObject === PRODUCT_OBJECT) names.set(r.FField, r.FTitle);
  for (const r of rows) if (r.FObject === object) names.set(r.FField, r.FTitle);
  return [...names].map(([FField, FTitle]) => ({ FField, FTitle }));
}

const getList: Operation = {
  path: '/Sys/SysObject.asmx/GetList',
  form: 'session-args',
  args: { fNumber: 'text' },
  async handle({ services, session, args }) {
    const object = String(args.fNumber).trim();
    const columns = columnsOf(object);
    if (!columns) throw unknownObject(object);
    // The company's names for its custom attributes replace the generic titles.
    const names = new Map((await adtColumns(services, session.companyId, object)).map((r) => [r.FField, r.FTitle]));
    return ok(columns.map((c) => (isCustomColumn(c.FField) && names.has(c.FField) ? { ...c, FTitle: names.get(c.FField)! } : c)));
  },
};

const getAdtColumns: Operation = {
  path: '/Sys/SysObject.asmx/GetAdtColumns',
  form: 'session-args',
  args: { fNumber: 'text' },
  async handle({ services, session, args }) {
    const object = String(args.fNumber).trim();
    if (!columnsOf(object)) throw unknownObject(object);
    return ok(await adtColumns(services, session.companyId, object));
  },
};

export const sysObjectOperations: Operation[] = [getList, getAdtColumns];
