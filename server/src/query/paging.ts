import type { PagerModel } from '@protocol/envelope';
import { QueryMsg, QueryRefusal } from './refusal';

// The pager model's bounds, checked once when the envelope reads a request; the query functions
// take the checked model as it is.

export const DEFAULT_PAGE_SIZE = 12;
export const MAX_PAGE_SIZE = 200;
export const MAX_PAGE_INDEX = 1_000_000;
export const MAX_TOP_COUNT = 100_000;

/** What the query functions read of a checked pager model. */
export type Paging = Pick<PagerModel, 'PageIndex' | 'PageSize' | 'Where' | 'Groupby' | 'GetCount'>;

/**
 * The pager model a client sent (the parsed JSON object), checked: page index and size whole and
 * within bounds, the texts texts. `Table`, `Fields` and `Orderby` are never read from the client.
 */
export function readPagerModel(r: Record<string, unknown>): PagerModel {
  const int = (k: string, dflt: number, min: number, max: number) => {
    const v = r[k];
    if (v === undefined || v === null || v === '') return dflt;
    const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
    if (!Number.isInteger(n) || n < min || n > max) throw new QueryRefusal(QueryMsg.badPage(k, min, max));
    return n;
  };
  const text = (k: string) => {
    const v = r[k];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw new QueryRefusal(QueryMsg.pagerText(k));
    return v;
  };
  return {
    Table: '',
    PageIndex: int('PageIndex', 1, 1, MAX_PAGE_INDEX),
    PageSize: int('PageSize', DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE),
    Fields: '',
    Where: text('Where') || '[]',
    Groupby: text('Groupby'),
    Orderby: '',
    GetCount: r.GetCount === undefined ? true : Boolean(r.GetCount),
    TopCount: int('TopCount', 0, 0, MAX_TOP_COUNT),
  };
}
