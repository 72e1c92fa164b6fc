import type { AdtColumnRecord, ColumnRecord } from '@protocol/report';
import { Refusal } from '../common/errors';
import { ok, type Operation, operation } from './contract';
import type { Services } from '../services';
import { reportByObject } from './Report/index';
import { RETAIL_COLUMNS, RETAIL_OBJECT } from './Sale/RetailDocuments';
import { OPS } from '@protocol/operations';
import { PURCHASE_COLUMNS, PURCHASE_OBJECT } from './Buy/Purchase';
import { STOCK_COUNT_COLUMNS, STOCK_COUNT_OBJECT } from './Stock/Count';
import { TRANSFER_COLUMNS, TRANSFER_OBJECT } from './Stock/Transfer';
import { STAFF_LOG_COLUMNS } from './Basic/Staff';
import { STAFF_LOG_OBJECT } from '@protocol/staff';

// Column definitions of the system objects that the detail windows show, and the company's own
// names of custom fields and attributes.

function columnsOf(object: string): readonly ColumnRecord[] | null {
  if (object === RETAIL_OBJECT) return RETAIL_COLUMNS;
  if (object === PURCHASE_OBJECT) return PURCHASE_COLUMNS;
  if (object === STOCK_COUNT_OBJECT) return STOCK_COUNT_COLUMNS;
  if (object === TRANSFER_OBJECT) return TRANSFER_COLUMNS;
  if (object === STAFF_LOG_OBJECT) return STAFF_LOG_COLUMNS;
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

const getList = operation(OPS.SysObject.GetList, {
  async handle({ services, session, args }) {
    const object = String(args.fNumber).trim();
    const columns = columnsOf(object);
    if (!columns) throw unknownObject(object);
    // The company's names for its custom attributes replace the generic titles.
    const names = new Map((await adtColumns(services, session.companyId, object)).map((r) => [r.FField, r.FTitle]));
    return ok(
      columns.map((c) =>
        isCustomColumn(c.FField) && names.has(c.FField) ? { ...c, FTitle: names.get(c.FField)! } : c,
      ),
    );
  },
});

const getAdtColumns = operation(OPS.SysObject.GetAdtColumns, {
  async handle({ services, session, args }) {
    const object = String(args.fNumber).trim();
    if (!columnsOf(object)) throw unknownObject(object);
    return ok(await adtColumns(services, session.companyId, object));
  },
});

export const sysObjectOperations: Operation[] = [getList, getAdtColumns];
