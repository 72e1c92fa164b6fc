import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import { COMPARE_CODES, type CompareCode } from '@protocol/envelope';
import { QueryMsg, QueryRefusal } from './refusal';
import { isNumericKind, type FieldKind, type View } from './view';
import { readNumber, scaledRange } from '../domain/money';
import { readFilterDate, readFlag } from './values';
import { holdsNul, readJsonText } from '../common/jsonText';
import { inRange } from '../db/ranges';
import { textLength } from '@protocol/text';

export const MAX_CONDITIONS = 100;
export const MAX_VALUE_LENGTH = 500;
const MAX_WHERE_TEXT = 100_000;

/** One condition after its shape was checked: brackets counted, logic known, operator one of ours. */
export interface CheckedCondition {
  index: number;
  open: number;
  field: string;
  compare: CompareCode;
  value: string | number | null;
  close: number;
  logic: 'And' | 'Or' | '';
}

/** A condition list read as one expression: brackets first, then And before Or. */
export type FilterTree = { kind: 'cond'; cond: CheckedCondition } | { kind: 'and' | 'or'; items: FilterTree[] };

const CODES: ReadonlySet<string> = new Set(COMPARE_CODES);

function quoteRun(text: string, ch: '(' | ')'): number | null {
  if (text === '') return 0;
  if (text.length > 4) return null;
  for (const c of text) if (c !== ch) return null;
  return text.length;
}

function readText(r: Record<string, unknown>, key: string, i: number): string {
  const v = r[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new QueryRefusal(QueryMsg.badKeyType(i, key));
  return v;
}

/**
 * Checks the shape of a filter list (the pager model's `Where`: JSON text, or the list itself)
 * and returns its expression tree; null for the empty list. Field names are checked later,
 * against a view.
 */
export function parseWhere(where: unknown): FilterTree | null {
  let list: unknown = where;
  if (typeof where === 'string') {
    if (where.trim() === '') return null;
    if (where.length > MAX_WHERE_TEXT) throw new QueryRefusal(QueryMsg.whereTooLong);
    const read = readJsonText(where);
    if (!read.ok)
      throw new QueryRefusal(
        read.why === 'depth' ? QueryMsg.whereTooDeep : read.why === 'nul' ? QueryMsg.nulChar : QueryMsg.whereNotText,
      );
    list = read.value;
  } else if (where === undefined || where === null) {
    return null;
  } else if (holdsNul(where)) {
    throw new QueryRefusal(QueryMsg.nulChar);
  }
  if (!Array.isArray(list)) throw new QueryRefusal(QueryMsg.whereNotList);
  if (list.length === 0) return null;
  if (list.length > MAX_CONDITIONS) throw new QueryRefusal(QueryMsg.tooMany(MAX_CONDITIONS));

  const conds: CheckedCondition[] = list.map((item, i) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw new QueryRefusal(QueryMsg.notRecord(i));
    const r = item as Record<string, unknown>;
    const field = r.FName;
    if (typeof field !== 'string' || field === '') throw new QueryRefusal(QueryMsg.badField(field));
    const compare = r.FCompare;
    if (typeof compare !== 'string' || !CODES.has(compare)) throw new QueryRefusal(QueryMsg.badCompare(compare));
    const open = quoteRun(readText(r, 'FLeftQuote', i), '(');
    if (open === null) throw new QueryRefusal(QueryMsg.badLeftQuote(i));
    const close = quoteRun(readText(r, 'FRightQuote', i), ')');
    if (close === null) throw new QueryRefusal(QueryMsg.badRightQuote(i));
    const logicText = readText(r, 'FLogic', i);
    const last = i === list.length - 1;
    let logic: CheckedCondition['logic'];
    if (logicText === 'And' || logicText === 'Or')
      logic = last ? '' : logicText; // a dangling last join means nothing
    else if (logicText === '') {
      if (!last) throw new QueryRefusal(QueryMsg.missingLogic(i));
      logic = '';
    } else throw new QueryRefusal(QueryMsg.badLogic(i, logicText));
    const v = r.FValue;
    let value: CheckedCondition['value'];
    if (v === undefined || v === null) value = null;
    else if (typeof v === 'string') {
      if (textLength(v) > MAX_VALUE_LENGTH) throw new QueryRefusal(QueryMsg.valueTooLong(field, MAX_VALUE_LENGTH));
      value = v;
    } else if (typeof v === 'number' && Number.isFinite(v)) value = v;
    else throw new QueryRefusal(QueryMsg.badValueType(field));
    return { index: i, open, field, compare: compare as CompareCode, value, close, logic };
  });

  let depth = 0;
  for (const c of conds) {
    depth += c.open - c.close;
    if (depth < 0) throw new QueryRefusal(QueryMsg.unbalanced);
  }
  if (depth !== 0) throw new QueryRefusal(QueryMsg.unbalanced);

  // Tokens in reading order; with the bracket counts checked above this always parses.
  type Token = '(' | ')' | 'And' | 'Or' | CheckedCondition;
  const tokens: Token[] = [];
  for (const c of conds) {
    for (let k = 0; k < c.open; k++) tokens.push('(');
    tokens.push(c);
    for (let k = 0; k < c.close; k++) tokens.push(')');
    if (c.logic) tokens.push(c.logic);
  }
  let pos = 0;
  const orExpr = (): FilterTree => {
    const items = [andExpr()];
    while (tokens[pos] === 'Or') {
      pos++;
      items.push(andExpr());
    }
    return items.length === 1 ? items[0]! : { kind: 'or', items };
  };
  const andExpr = (): FilterTree => {
    const items = [primary()];
    while (tokens[pos] === 'And') {
      pos++;
      items.push(primary());
    }
    return items.length === 1 ? items[0]! : { kind: 'and', items };
  };
  const primary = (): FilterTree => {
    const t = tokens[pos++];
    if (t === '(') {
      const inner = orExpr();
      if (tokens[pos++] !== ')') throw new QueryRefusal(QueryMsg.unbalanced);
      return inner;
    }
    if (t && typeof t === 'object') return { kind: 'cond', cond: t };
    throw new QueryRefusal(QueryMsg.unbalanced);
  };
  const tree = orExpr();
  if (pos !== tokens.length) throw new QueryRefusal(QueryMsg.unbalanced);
  return tree;
}

// ---- translation ----------------------------------------------------------------------------

/** What a condition's field stands for in the query being built. */
export interface Operand {
  name: string;
  expr: Expression<unknown>;
  kind: FieldKind;
  digits: number;
}

const CMP: Record<'=' | '<>' | '>' | '<' | '>=' | '<=', RawBuilder<unknown>> = {
  '=': sql.raw('='),
  '<>': sql.raw('<>'),
  '>': sql.raw('>'),
  '<': sql.raw('<'),
  '>=': sql.raw('>='),
  '<=': sql.raw('<='),
};
type Cmp = keyof typeof CMP;
const isCmp = (c: CompareCode): c is Cmp => c in CMP;

const FALSE = sql<SqlBool>`(1 = 0)`;

/** Escapes the LIKE wildcards (and the escape mark itself) so that typed text matches itself. */
export function likeEscape(text: string): string {
  return text.replace(/[!%_]/g, (c) => `!${c}`);
}

function likeOf(op: CompareCode, value: string): string {
  const v = likeEscape(value);
  return op === '*%' ? `${v}%` : op === '%*' ? `%${v}` : `%${v}%`;
}

function truth(e: Expression<unknown>, want: boolean): RawBuilder<SqlBool> {
  return want ? sql<SqlBool>`(coalesce(${e}, 0) <> 0)` : sql<SqlBool>`(coalesce(${e}, 0) = 0)`;
}

/** One condition as SQL over the operand; the value is always a bound parameter. */
export function conditionSql(o: Operand, c: CheckedCondition): RawBuilder<SqlBool> {
  const e = o.expr;
  const op = c.compare;
  const unsupported = () => new QueryRefusal(QueryMsg.compareNotFor(o.name, op));
  if (op !== 'TRUE' && op !== 'FALSE' && c.value === null) throw new QueryRefusal(QueryMsg.missingValue(o.name));

  if (o.kind === 'text') {
    const v = String(c.value ?? '');
    switch (op) {
      case '%*%':
      case '*%':
      case '%*':
        return sql<SqlBool>`(lower(${e}) like lower(${likeOf(op, v)}) escape '!')`;
      case '^':
        // a missing text does not contain anything
        return sql<SqlBool>`(${e} is null or lower(${e}) not like lower(${likeOf(op, v)}) escape '!')`;
      case '<>':
        return sql<SqlBool>`(${e} is null or ${e} <> ${v})`;
      case 'TRUE':
      case 'FALSE':
        throw unsupported();
      default:
        return sql<SqlBool>`(${e} ${CMP[op]} ${v})`;
    }
  }

  if (o.kind === 'date') {
    if (!isCmp(op)) throw unsupported();
    const d = readFilterDate(c.value);
    if (!d) throw new QueryRefusal(QueryMsg.notDate(o.name));
    if (d.nextDay === null) return sql<SqlBool>`(${e} ${CMP[op]} ${d.text})`;
    // A bare day stands for the whole day: [day, next day).
    const [day, next] = [d.text, d.nextDay];
    switch (op) {
      case '=':
        return sql<SqlBool>`(${e} >= ${day} and ${e} < ${next})`;
      case '<>':
        return sql<SqlBool>`(${e} < ${day} or ${e} >= ${next})`;
      case '>':
        return sql<SqlBool>`(${e} >= ${next})`;
      case '>=':
        return sql<SqlBool>`(${e} >= ${day})`;
      case '<':
        return sql<SqlBool>`(${e} < ${day})`;
      case '<=':
        return sql<SqlBool>`(${e} < ${next})`;
    }
  }

  if (o.kind === 'bool') {
    if (op === 'TRUE' || op === 'FALSE') return truth(e, op === 'TRUE');
    if (op !== '=' && op !== '<>') throw unsupported();
    const f = readFlag(c.value);
    if (f === null) throw new QueryRefusal(QueryMsg.notBool(o.name));
    return truth(e, op === '=' ? f : !f);
  }

  if (isNumericKind(o.kind)) {
    if (op === 'TRUE' || op === 'FALSE') return truth(e, op === 'TRUE');
    if (!isCmp(op)) throw unsupported();
    if (o.kind === 'number' && o.digits === 0) {
      const n = readNumber(c.value);
      if (n === null) throw new QueryRefusal(QueryMsg.notNumber(o.name));
      // the column may hold any number type; an explicit numeric keeps PostgreSQL from
      // forcing the parameter to the column's integer type (and failing on one beyond its range)
      return inRange('int', n)
        ? sql<SqlBool>`(${e} ${CMP[op]} ${n})`
        : sql<SqlBool>`(${e} ${CMP[op]} cast(${String(n)} as numeric))`;
    }
    const s = scaledRange(c.value, o.digits);
    if (s.kind === 'notNumber') throw new QueryRefusal(QueryMsg.notNumber(o.name));
    if (s.kind === 'range') throw new QueryRefusal(QueryMsg.numberRange(o.name));
    // ids are integer columns: a key beyond their range names nothing of ours
    if (o.kind === 'id' && s.kind === 'exact' && !inRange('int', s.value))
      throw new QueryRefusal(QueryMsg.numberRange(o.name));
    if (s.kind === 'exact') return sql<SqlBool>`(${e} ${CMP[op]} ${s.value})`;
    if (o.kind === 'id') throw new QueryRefusal(QueryMsg.notInteger(o.name));
    // Stored values are whole storage units; a value between two of them compares as the
    // neighbouring whole unit on the proper side.
    switch (op) {
      case '=':
        return FALSE;
      case '<>':
        return sql<SqlBool>`(${e} is not null)`;
      case '>':
      case '>=':
        return sql<SqlBool>`(${e} >= ${s.ceil})`;
      case '<':
      case '<=':
        return sql<SqlBool>`(${e} <= ${s.floor})`;
    }
  }
  throw unsupported();
}

function joined(items: RawBuilder<SqlBool>[], word: 'and' | 'or'): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.join(items, sql.raw(` ${word} `))})`;
}

/** Resolves a condition's field to what it stands for; refuses names off the whitelist. */
export type OperandLookup = (cond: CheckedCondition) => Operand;

export function treeSql(tree: FilterTree, lookup: OperandLookup): RawBuilder<SqlBool> {
  if (tree.kind === 'cond') return conditionSql(lookup(tree.cond), tree.cond);
  return joined(
    tree.items.map((t) => treeSql(t, lookup)),
    tree.kind,
  );
}

/** Finds a view's filterable field by name; a name that differs only in letter case is accepted. */
export function filterField(view: View, name: string) {
  const f = view.fields.get(name) ?? view.fieldsFolded.get(name.toLowerCase());
  if (!f || !f.filter) throw new QueryRefusal(QueryMsg.badField(name));
  return f;
}

/**
 * The filter split for a query: row conditions go to WHERE; in a grouped query, conditions on
 * aggregated values go to HAVING. The split is by the top-level And terms; a term that mixes
 * both kinds cannot be placed and is refused.
 */
export function splitWhere(
  tree: FilterTree | null,
  rowLookup: OperandLookup,
  groupLookup: ((cond: CheckedCondition) => Operand | null) | null,
): { where: RawBuilder<SqlBool> | null; having: RawBuilder<SqlBool> | null } {
  if (!tree) return { where: null, having: null };
  if (!groupLookup) return { where: treeSql(tree, rowLookup), having: null };
  const flat = (t: FilterTree): FilterTree[] => (t.kind === 'and' ? t.items.flatMap(flat) : [t]);
  const terms = flat(tree);
  const rows: RawBuilder<SqlBool>[] = [];
  const groups: RawBuilder<SqlBool>[] = [];
  const conds = (t: FilterTree): CheckedCondition[] => (t.kind === 'cond' ? [t.cond] : t.items.flatMap(conds));
  for (const term of terms) {
    const cs = conds(term);
    const measured = cs.filter((c) => groupLookup(c) !== null).length;
    if (measured === 0) rows.push(treeSql(term, rowLookup));
    else if (measured === cs.length) groups.push(treeSql(term, (c) => groupLookup(c)!));
    else throw new QueryRefusal(QueryMsg.mixedHaving);
  }
  return {
    where: rows.length ? joined(rows, 'and') : null,
    having: groups.length ? joined(groups, 'and') : null,
  };
}
