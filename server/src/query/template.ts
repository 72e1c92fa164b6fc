import { randomUUID } from 'node:crypto';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import { keepPlanned } from '../db/index';

// The counter's lookups come thousands a second, and building and compiling a query with the
// builder costs more of the service's one thread than running a short one. A template builds a
// query once per shape (what is filtered, not by what) with stand-ins for its values, keeps the
// compiled text, and runs it with the values put in their parameters' places. The values stay
// bound parameters: nothing of them ever enters the SQL text.

type Value = string | number | null;
type Values = Record<string, Value>;

// stand-ins no real value takes: a text with a random part, a number far below any id or amount
const TEXT_MARK = `\u0001${randomUUID()}:`;
const NUMBER_BASE = -(2 ** 52);

interface Compiled<R, M> {
  compiled: CompiledQuery<R>;
  /** parameter index -> the value's name */
  slots: Array<[number, string]>;
  meta: M;
}

export interface QueryTemplate<V extends Values, R, M> {
  /** Runs the shape's query (built on first use) with these values. */
  run(db: Kysely<any>, shape: string, values: V): Promise<{ rows: R[]; meta: M }>;
}

export interface TemplateOptions {
  /** shapes kept per database */
  max?: number;
  /**
   * Values that go into the text as numbers, each value its own compiled text: row limits, which
   * SQLite plans by their value (a bound limit has the statement prepared again at every run).
   * Only whole numbers the service chose; anything else is refused.
   */
  literals?: readonly string[];
}

/**
 * A template whose `build` makes the query of one shape from stand-ins of the values (a number
 * stands for a number, a text for anything else; the literals are themselves); `meta` is kept
 * beside the compiled text.
 */
export function queryTemplate<V extends Values, R, M = undefined>(
  build: (db: Kysely<any>, shape: string, v: V) => { query: Compilable<R>; meta: M },
  { max = 1000, literals = [] }: TemplateOptions = {},
): QueryTemplate<V, R, M> {
  // per database: the compiled text is in that database's dialect
  const byDb = new WeakMap<Kysely<any>, LRUCache<string, Compiled<R, M>>>();
  const literal = new Set(literals);

  function compile(db: Kysely<any>, shape: string, values: V): Compiled<R, M> {
    const names = Object.keys(values).filter((k) => !literal.has(k));
    const standIns = Object.fromEntries([
      ...names.map((k, i) => [k, typeof values[k] === 'number' ? NUMBER_BASE - i : `${TEXT_MARK}${k}`]),
      ...literals.map((k) => [k, values[k]]),
    ]) as V;
    const { query, meta } = build(db, shape, standIns);
    const compiled = query.compile();
    const slots: Array<[number, string]> = [];
    compiled.parameters.forEach((p, at) => {
      const i = typeof p === 'number' ? NUMBER_BASE - p : -1;
      if (i >= 0 && i < names.length && standIns[names[i]!] === p) slots.push([at, names[i]!]);
      else if (typeof p === 'string' && p.startsWith(TEXT_MARK) && p.slice(TEXT_MARK.length) in values)
        slots.push([at, p.slice(TEXT_MARK.length)]);
      else if (typeof p === 'string' && p.includes(TEXT_MARK))
        throw new Error(`query template ${shape}: a value is part of a parameter, not the whole of it`);
    });
    for (const k of names) {
      const s = standIns[k]!;
      if (compiled.sql.includes(typeof s === 'number' ? String(-s) : TEXT_MARK))
        throw new Error(`query template ${shape}: the value ${k} entered the SQL text`);
    }
    // asked again and again: PostgreSQL plans it once per connection
    keepPlanned(compiled.sql);
    return { compiled, slots, meta };
  }

  return {
    async run(db, shape, values) {
      let shapes = byDb.get(db);
      if (!shapes) byDb.set(db, (shapes = new LRUCache({ max })));
      let key = shape;
      for (const k of literals) {
        const n = values[k];
        if (typeof n !== 'number' || !Number.isSafeInteger(n))
          throw new Error(`query template ${shape}: ${k} is written into the text and must be a whole number`);
        key += `|${n}`;
      }
      let t = shapes.get(key);
      if (!t) shapes.set(key, (t = compile(db, shape, values)));
      const parameters = t.compiled.parameters.slice();
      for (const [at, name] of t.slots) parameters[at] = values[name];
      const { rows } = await db.executeQuery<R>({ ...t.compiled, parameters });
      return { rows, meta: t.meta };
    },
  };
}
