import type { JoinBuilder } from 'kysely';
import { isSharedTable } from '../db/tenancy';
import type { BaseQuery } from './view';

/**
 * Joins `table as alias` where its `key` equals `on` (`x.FColumn`) and, for a company's table,
 * where its company is x's as well: the join then stays within one company's rows, which a
 * database spread by company needs, and an id of another company never meets.
 */
export function joinOwn(
  q: BaseQuery,
  kind: 'left' | 'inner',
  table: string,
  alias: string,
  key: string,
  on: string,
): BaseQuery {
  const from = on.slice(0, on.indexOf('.'));
  const cond = (j: JoinBuilder<any, any>) => {
    const byKey = j.onRef(`${alias}.${key}`, '=', on);
    return isSharedTable(table) ? byKey : byKey.onRef(`${alias}.FCompanyID`, '=', `${from}.FCompanyID`);
  };
  return kind === 'left' ? q.leftJoin(`${table} as ${alias}`, cond) : q.innerJoin(`${table} as ${alias}`, cond);
}
