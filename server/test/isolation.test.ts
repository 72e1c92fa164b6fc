import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations } from '../src/ops/index';
import type { Operation } from '../src/ops/contract';
import { SessionMsg } from '../src/security/sessions';
import { ACCESS_KEY, signIn } from '../../testkit/session';
import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';
import { registerCompany } from '../../testkit/registration';
import { cond } from '../../testkit/filters';
import { companyTables, unfilteredStatements } from '../../testkit/companyFilter';
import type { TSchema } from '@sinclair/typebox/type';

// Companies kept apart, for every operation of the service: the suite walks the operation table,
// so an operation is covered the day it is added there.
//
// Worlds: X holds the demo company A and a freshly registered company B; Y holds A alone, Z holds
// B alone, all at one fixed time. For each company and each operation:
// - the replies it gets in X are those it gets in its world alone (no row, count or sum of the
//   other company shows, ids aside);
// - an id of the other company, in any argument or filter, gets the reply of an id that exists
//   nowhere;
// - no reply carries a name or number of the other company;
// - the other company's rows are the same before and after;
// - a header naming the other company, or its user, is refused.

const NOW = new Date(2026, 2, 16, 14, 0, 0);
const B = { phone: '13655550001', name: '隔离测试商行', contact: '钱隔离' };
const NOWHERE = 987654321;
const SESSION_GONE: string = SessionMsg.missing;

type Who = 'A' | 'B';
interface Caller {
  svc: TestService;
  number: string;
  password: string;
  device: string;
  login: Awaited<ReturnType<typeof signIn>>;
}

interface Ids {
  companyId: number;
  /** Ids by kind, a few of each. */
  byKind: Record<string, number[]>;
  /** Names and numbers that belong to the company only. */
  marks: string[];
  /** Texts a search argument may be given: picture names, product numbers and names. */
  texts: string[];
}

const KINDS: ReadonlyArray<[kind: string, table: string, id: string]> = [
  ['bill', 'bill', 'FInterID'],
  ['product', 'product', 'FItemID'],
  ['partner', 'business_unit', 'FItemID'],
  ['promotion', 'promotion', 'FInterID'],
  ['shop', 'shop', 'FItemID'],
  ['stock', 'stock', 'FItemID'],
  ['place', 'stock_place', 'FItemID'],
  ['emp', 'emp', 'FItemID'],
  ['account', 'settle_account', 'FItemID'],
  ['class', 'product_class', 'FItemID'],
  ['user', 'app_user', 'FItemID'],
  ['role', 'role', 'FItemID'],
  ['shift', 'shift', 'FShiftID'],
];

// Arguments that name no record: the till's amounts, counts and texts. A valid one changes the
// till (a shift opened), so that the second call of a pair would meet another till than the first.
const NOT_IDS = new Set(['float', 'amount', 'direction', 'reason', 'counts', 'note']);

// Filter fields and the kind of id each takes.
const WHERE_FIELDS: ReadonlyArray<[string, string]> = [
  ['FInterID', 'bill'],
  ['FProductID', 'product'],
  ['FItemID', 'product'],
  ['FCustID', 'partner'],
  ['FSupplierID', 'partner'],
  ['FBusinessUnitID', 'partner'],
  ['FShopID', 'shop'],
  ['FStockID', 'stock'],
  ['FEmpID', 'emp'],
  ['FSettleAccountID', 'account'],
  ['FClassID', 'class'],
  ['FParentID', 'class'],
];

async function idsOf(svc: TestService, companyId: number): Promise<Ids> {
  const db = svc.app.services.db as any;
  const byKind: Record<string, number[]> = {};
  for (const [kind, table, id] of KINDS) {
    const rows = await db
      .selectFrom(table)
      .select(id)
      .where('FCompanyID', '=', companyId)
      .orderBy(id)
      .limit(3)
      .execute();
    byKind[kind] = rows.map((r: Record<string, number>) => Number(r[id]));
  }
  // A document of every type, since an operation may answer for one type only.
  const firstOfType = await db
    .selectFrom('bill')
    .select((eb: any) => eb.fn.min('FInterID').as('id'))
    .where('FCompanyID', '=', companyId)
    .groupBy('FType')
    .execute();
  byKind.bill = [...new Set([...byKind.bill!, ...firstOfType.map((r: { id: number }) => Number(r.id))])].sort(
    (a, b) => a - b,
  );
  const company = await db
    .selectFrom('company')
    .select(['FName', 'FPhone'])
    .where('FItemID', '=', companyId)
    .executeTakeFirstOrThrow();
  const pick = async (table: string, column: string, n: number) =>
    (
      (await db
        .selectFrom(table)
        .select(column)
        .where('FCompanyID', '=', companyId)
        .where(column, '<>', '')
        .orderBy(column)
        .limit(n)
        .execute()) as Record<string, string>[]
    ).map((r) => String(r[column]));
  const marks = [
    company.FName,
    ...(await pick('shop', 'FName', 5)),
    ...(await pick('app_user', 'FName', 5)),
    ...(await pick('product', 'FNumber', 10)),
    ...(await pick('bill', 'FBillNo', 10)),
    ...(await pick('business_unit', 'FName', 10)),
    ...(await pick('stock', 'FName', 5)),
  ];
  if (company.FPhone) marks.push(company.FPhone);
  const texts = [
    ...(await pick('product', 'FFileName', 2)),
    ...(await pick('product', 'FNumber', 1)),
    ...(await pick('product', 'FName', 1)),
  ];
  return { companyId, byKind, marks: [...new Set(marks)], texts };
}

/** Every id of the company's rows of the kinds above. */
async function allIdsOf(svc: TestService, companyId: number): Promise<Set<number>> {
  const db = svc.app.services.db as any;
  const out = new Set<number>();
  for (const [, table, id] of KINDS) {
    const rows = await db.selectFrom(table).select(id).where('FCompanyID', '=', companyId).execute();
    for (const r of rows as Record<string, number>[]) out.add(Number(r[id]));
  }
  return out;
}

/** Every row of the company, in one hash per table; with `dropIds`, the id columns left out. Password hashes are salted afresh in each world. */
async function fingerprint(svc: TestService, companyId: number, dropIds = false): Promise<Record<string, string>> {
  const db = svc.app.services.db as any;
  const out: Record<string, string> = {};
  for (const table of await svc.app.services.db.introspection.getTables()) {
    if (table.name === 'app_session' || table.name.startsWith('kysely_')) continue;
    if (!table.columns.some((c) => c.name === 'FCompanyID')) continue;
    const rows = await db.selectFrom(table.name).selectAll().where('FCompanyID', '=', companyId).execute();
    const lines = rows
      .map((r: Record<string, unknown>) =>
        JSON.stringify(dropIds ? Object.fromEntries(Object.entries(r).filter(([k]) => !/ID$/.test(k))) : r, (k, v) =>
          k === 'FPasswordHash' ? undefined : v,
        ),
      )
      .sort();
    out[table.name] = `${lines.length}:${createHash('sha256').update(lines.join('\n')).digest('hex')}`;
  }
  return out;
}

/** A reply with the ids taken out: the two worlds number their rows differently. */
function normalise(text: string, replaceValues: string[] = []): string {
  let record: unknown;
  try {
    record = JSON.parse(JSON.parse(text).d);
  } catch {
    return text;
  }
  // A value given in the call may come back in a message; it is taken out where it stands alone.
  const escape = (r: string) => r.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const patterns = [...new Set(replaceValues)]
    .sort((a, b) => b.length - a.length)
    .map((r) => new RegExp(`(?<![0-9A-Za-z])${escape(r)}(?![0-9A-Za-z])`, 'g'));
  const walk = (v: unknown, key = ''): unknown => {
    if (Array.isArray(v)) return v.map((x) => walk(x));
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x, k)]));
    // Ids, and the picker items' values, which are ids.
    if ((/ID$/i.test(key) || key === 'value') && (typeof v === 'number' || (typeof v === 'string' && /^\d+$/.test(v))))
      return '#id';
    if (typeof v === 'string') return patterns.reduce((s, p) => s.replace(p, '#given'), v);
    return v;
  };
  return JSON.stringify(walk(record));
}

interface Call {
  label: string;
  body: Record<string, unknown>;
}

type ArgKind = 'int' | 'number' | 'bool' | 'json' | 'text';

/** What an argument's schema in the wire's table asks for. */
function kindOf(schema: TSchema): ArgKind {
  if (schema.anyOf) return 'text';
  if (schema.type === 'integer') return 'int';
  if (schema.type === 'number') return 'number';
  if (schema.type === 'boolean') return 'bool';
  return schema.contentMediaType === 'application/json' ? 'json' : 'text';
}

const argKinds = (op: Operation) =>
  Object.entries(op.args.properties).map(([key, schema]) => [key, kindOf(schema)] as const);

function defaultArg(t: ArgKind): unknown {
  switch (t) {
    case 'int':
    case 'number':
      return 0;
    case 'bool':
      return false;
    case 'json':
      return '{}';
    default:
      return '';
  }
}

/** A value of an argument's type that stands for the given id or text. */
function argFor(t: ArgKind, value: number | string): unknown {
  if (t === 'int' || t === 'number') return typeof value === 'number' ? value : null;
  if (t === 'bool') return null;
  if (t === 'json')
    return typeof value === 'number'
      ? JSON.stringify({ FInterID: value, FItemID: value, FProductID: value, id: value })
      : null;
  return String(value);
}

const page = (where: unknown[] = []) =>
  JSON.stringify({ PageIndex: 1, PageSize: 50, Where: JSON.stringify(where), Groupby: '' });

/** The calls made of one operation without any id of the other company. */
function ownCalls(op: Operation): Call[] {
  const args = Object.fromEntries(argKinds(op).map(([k, t]) => [k, defaultArg(t)]));
  const calls: Call[] = [{ label: 'defaults', body: args }];
  if (op.form === 'session-pager') {
    calls[0]!.body = { ...args, pagerModel: page() };
    calls.push({
      label: 'page 2',
      body: { ...args, pagerModel: JSON.stringify({ PageIndex: 2, PageSize: 5, Where: '[]' }) },
    });
  }
  return calls;
}

/** A text of the same shape that names nothing: digits become 9, Chinese characters 无. */
const nowhereText = (t: string) => t.replace(/\d/g, '9').replace(/[\u4e00-\u9fff]/g, '无');

/**
 * Pairs of calls: one with an id (or text) of the other company, one with an id that exists nowhere.
 * Ids in `skip` are left out: the caller owns a row of that number itself (in another table).
 */
function guessedCalls(op: Operation, other: Ids, skip: ReadonlySet<number> = new Set()): Array<[Call, Call]> {
  const pairs: Array<[Call, Call]> = [];
  const base = ownCalls(op)[0]!.body;
  for (const [key, type] of argKinds(op)) {
    if (NOT_IDS.has(key)) continue;
    const ids = Object.entries(other.byKind)
      .flatMap(([kind, ids]) => ids.map((id) => [kind, id] as const))
      .filter(([, id]) => !skip.has(id));
    for (const [kind, id] of ids) {
      const v = argFor(type, id);
      if (v === null) continue;
      const nowhere = typeof v === 'string' && !v.startsWith('{') ? nowhereText(v) : argFor(type, NOWHERE);
      pairs.push([
        { label: `${key} = ${kind} ${id}`, body: { ...base, [key]: v } },
        { label: `${key} = nowhere`, body: { ...base, [key]: nowhere } },
      ]);
    }
    for (const text of other.texts) {
      const v = argFor(type, text);
      if (v === null) continue;
      pairs.push([
        { label: `${key} = ${text}`, body: { ...base, [key]: v } },
        { label: `${key} = nowhere text`, body: { ...base, [key]: nowhereText(text) } },
      ]);
    }
  }
  if (op.form === 'session-pager') {
    for (const [field, kind] of WHERE_FIELDS) {
      for (const id of (other.byKind[kind] ?? []).filter((id) => !skip.has(id))) {
        pairs.push([
          { label: `Where ${field} = ${id}`, body: { ...base, pagerModel: page([cond(field, '=', id)]) } },
          { label: `Where ${field} = nowhere`, body: { ...base, pagerModel: page([cond(field, '=', NOWHERE)]) } },
        ]);
      }
    }
  }
  return pairs;
}

/** The plain values a call gives, which its reply may echo. */
function givenValues(...calls: Call[]): string[] {
  const out: string[] = [];
  for (const c of calls) {
    for (const v of Object.values(c.body)) {
      const t = String(v);
      if (t.startsWith('{') || t.startsWith('[')) {
        for (const m of t.matchAll(/"FValue\\?":\s*\\?"?([^"\\,}]+)/g)) out.push(m[1]!);
      } else if (t) out.push(t);
    }
  }
  return out;
}

async function call(c: Caller, op: Operation, body: Record<string, unknown>) {
  const send = () => {
    const envelope =
      op.form === 'session-pager' || op.form === 'session-args'
        ? { securityHeader: c.login.securityHeader }
        : op.form === 'access-key'
          ? { accessKey: ACCESS_KEY, appID: c.device }
          : {};
    return c.svc.call(op.path, { ...envelope, ...body }, c.login.jar);
  };
  let res = await send();
  // An operation that ends the session (sign-out) leaves the next one to sign in again.
  if (res.record?.FMsg === SESSION_GONE || op.path.endsWith('/Logoff')) {
    c.login = await signIn(c.svc, c.number, c.password, c.device);
    if (res.record?.FMsg === SESSION_GONE) res = await send();
  }
  return res;
}

describe.each(dialects())('companies kept apart on %s', (dialect) => {
  let X: TestService, Y: TestService, Z: TestService;
  const callers = {} as Record<`${Who}${'X' | 'alone'}`, Caller>;
  const ids = {} as Record<Who, Ids>;
  let ownedByB: Set<number>;

  const statements = new Set<string>();
  let listening = false;
  const onStatement = (text: string) => {
    if (listening) statements.add(text);
  };

  beforeAll(async () => {
    const now = () => NOW;
    [X, Y, Z] = await Promise.all([
      startService(dialect, {}, { now, onStatement }),
      startService(dialect, {}, { now }),
      startService(dialect, {}, { now, seed: false }),
    ]);
    listening = true;
    for (const svc of [X, Z])
      await registerCompany(svc, B.phone, B.name, 'iso.1234', { FContact: B.contact, FTel: '0571-87654321' });
    const make = async (svc: TestService, number: string, password: string): Promise<Caller> => ({
      svc,
      number,
      password,
      device: `iso-${number}`,
      login: await signIn(svc, number, password, `iso-${number}`),
    });
    callers.AX = await make(X, '13800138000', 'demo1234');
    callers.Aalone = await make(Y, '13800138000', 'demo1234');
    callers.BX = await make(X, B.phone, 'iso.1234');
    callers.Balone = await make(Z, B.phone, 'iso.1234');
    // a Z of A's in both of its worlds, for B to guess
    for (const c of [callers.AX, callers.Aalone]) {
      const till = (path: string, body: Record<string, unknown>) =>
        c.svc.call(`/Sale/Shift.asmx/${path}`, { securityHeader: c.login.securityHeader, ...body }, c.login.jar);
      expect((await till('OpenShift', { float: '100' })).record.FIsSuccess).toBe(true);
      expect((await till('CloseShift', { counts: '{"100":1}' })).record.FIsSuccess).toBe(true);
    }
    ids.A = await idsOf(X, callers.AX.login.user.FCompanyID);
    ids.B = await idsOf(X, callers.BX.login.user.FCompanyID);
    ownedByB = await allIdsOf(X, ids.B.companyId);
  }, 240_000);
  afterAll(async () => {
    await Promise.all([X, Y, Z].map((s) => s?.close()));
  });

  it('has two companies that each own rows of every kind they make on their first day', () => {
    expect(ids.A.companyId).not.toBe(ids.B.companyId);
    for (const kind of ['shop', 'stock', 'account', 'user'])
      expect(ids.B.byKind[kind]!.length, kind).toBeGreaterThan(0);
    for (const kind of ['bill', 'product', 'partner', 'promotion'])
      expect(ids.A.byKind[kind]!.length, kind).toBeGreaterThan(0);
  });

  describe.each(operations.map((op) => [op.path, op] as const))('%s', (_path, op) => {
    it.each<[Who, Who]>([
      ['B', 'A'],
      ['A', 'B'],
    ])("%s's replies are those of its world alone and show nothing of %s", async (me, other) => {
      for (const c of ownCalls(op)) {
        const here = await call(callers[`${me}X`], op, c.body);
        const alone = await call(callers[`${me}alone`], op, c.body);
        expect(here.status, c.label).toBe(alone.status);
        expect(normalise(here.text), c.label).toBe(normalise(alone.text));
        for (const mark of ids[other].marks) expect(here.text.includes(mark), `${c.label}: ${mark}`).toBe(false);
      }
    });

    // A's ids are the same in X and in its world alone, where B's ids exist nowhere: A's replies
    // are compared across the worlds. B's ids differ between the worlds: B's reply to an id of A is
    // compared with its reply to an id that exists nowhere.
    it.each<[Who, Who]>([
      ['B', 'A'],
      ['A', 'B'],
    ])('%s giving ids of %s gets what an id that exists nowhere gets', async (me, other) => {
      // B's reply to an id of A is compared with that to an id that exists nowhere: an id that B
      // owns too, in some table, is no such guess
      for (const [guess, nowhere] of guessedCalls(op, ids[other], me === 'B' ? ownedByB : undefined)) {
        const got = await call(callers[`${me}X`], op, guess.body);
        const expected =
          me === 'A' ? await call(callers.Aalone, op, guess.body) : await call(callers.BX, op, nowhere.body);
        const given = givenValues(guess, nowhere);
        expect(normalise(got.text, given), guess.label).toBe(normalise(expected.text, given));
        for (const mark of ids[other].marks) {
          if (given.some((g) => g.includes(mark))) continue;
          expect(got.text.includes(mark), `${guess.label}: ${mark}`).toBe(false);
        }
      }
    });

    if (op.form === 'session-pager' || op.form === 'session-args') {
      it('refuses a header that names the other company or its user', async () => {
        const me = callers.BX;
        const body = ownCalls(op)[0]!.body;
        const own = JSON.parse(me.login.securityHeader);
        for (const forged of [
          { ...own, FCompanyID: ids.A.companyId },
          { ...own, FUserID: ids.A.byKind.user![0] },
          { ...own, FCompanyID: ids.A.companyId, FUserID: ids.A.byKind.user![0] },
        ]) {
          const res = await me.svc.call(op.path, { securityHeader: JSON.stringify(forged), ...body }, me.login.jar);
          expect(res.record, JSON.stringify(forged)).toMatchObject({ FIsSuccess: false, FMsg: SessionMsg.mismatch });
        }
      });
    }
  });

  it("gives a company's pictures to its own users only", async () => {
    const db = X.app.services.db;
    const product = await db
      .selectFrom('product')
      .select(['FItemID', 'FFileName'])
      .where('FCompanyID', '=', ids.A.companyId)
      .where('FFileName', '<>', '')
      .executeTakeFirstOrThrow();
    const logo = await db
      .selectFrom('company')
      .select('FLogoFile')
      .where('FItemID', '=', ids.A.companyId)
      .executeTakeFirstOrThrow();
    const names = [
      logo.FLogoFile,
      `/ProductPic/${ids.A.companyId}/${product.FItemID}/${product.FFileName}`,
      `/ProductPicThumb/${ids.A.companyId}/${product.FItemID}/${product.FFileName}`,
    ];
    const get = (name: string, cookie?: string) =>
      fetch(`${X.url}/OSS/GetImage?FileName=${encodeURIComponent(name)}`, { headers: cookie ? { cookie } : {} });
    for (const name of names) {
      expect((await get(name, callers.AX.login.jar.header())).status, name).toBe(200);
      expect((await get(name, callers.BX.login.jar.header())).status, name).toBe(404);
      expect((await get(name)).status, name).toBe(404);
    }
  });

  // Each world got the same calls of the company; X also those of the other company.
  it("leaves each company's rows as in its world alone", async () => {
    expect(await fingerprint(X, ids.A.companyId)).toEqual(await fingerprint(Y, ids.A.companyId));
    const aloneB = callers.Balone.login.user.FCompanyID;
    expect(await fingerprint(X, ids.B.companyId, true)).toEqual(await fingerprint(Z, aloneB, true));
  });

  // read after the walk above (tests of a file run in order): every statement it made the service
  // send holds each company table it touches to one company
  it('sends no statement that reads a company table without its company', async () => {
    expect(statements.size).toBeGreaterThan(100);
    const tables = await companyTables(X.app.services.db, dialect);
    const faults = unfilteredStatements(statements, tables).map(
      (u) => `${u.table} ${u.why}: ${u.statement.slice(0, 300)}`,
    );
    expect(faults).toEqual([]);
  });
});
