import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppSecurityHeaderRecord, PagerModel, ReplyBody, ReplyRecord } from '@protocol/envelope';
import { Refusal, isRefusal } from '../common/errors';
import { readPagerModel } from '../query/paging';
import { sameSecret } from '../security/sameSecret';
import { SessionMsg, checkSession } from '../security/sessions';
import type { Services } from '../services';
import { Msg } from './errors';
import type { TObject, TSchema } from '@sinclair/typebox/type';
import {
  MAX_ARG_TEXT,
  PrebuiltBody,
  type Arriving,
  type CallRecord,
  type OpResult,
  type Operation,
} from '../ops/contract';
import { parseJsonText } from '../common/jsonText';
import { inRange } from '../db/ranges';
import { asUser, isDatabaseBusy, isDatabaseUnavailable, standbyReads } from '../db/index';
import { callInfo, markBooked, startCall } from './callInfo';
import { throttle } from './throttle';
import { textLength } from '@protocol/text';

/** Length of the device id column (sessions and devices). */
export const MAX_DEVICE_ID = 100;

/** The position of the user's last write (PostgreSQL with a standby), sent back with each call. */
export const WROTE_COOKIE = 'LSWROTE';
/** Longer than a standby may lag before its reads go to the primary anyway. */
const WROTE_SECONDS = 600;

export function replyBody(record: ReplyRecord): ReplyBody {
  return { d: JSON.stringify(record) };
}

export function refusalRecord(msg: string, object: unknown = null): ReplyRecord {
  return { FIsSuccess: false, FMsg: msg, FObject: object };
}

const parseNested = (key: string, value: unknown) => parseJsonText(key, value);

/** A text argument within its bound. */
export function readText(key: string, value: unknown, max = MAX_ARG_TEXT): string {
  const text =
    typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
  if (text === null) throw new Refusal(Msg.badType(key, '文本'));
  if (textLength(text) > max) throw new Refusal(Msg.tooLong(key, max));
  return text;
}

const readInt = (key: string, integer: boolean) => (value: unknown) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || (integer && !Number.isInteger(n))) {
    throw new Refusal(Msg.badType(key, integer ? '整数' : '数字'));
  }
  if (integer && !inRange('int', n)) throw new Refusal(Msg.outOfRange(key));
  return n;
};

function readBool(key: string) {
  return (value: unknown) => {
    if (value === true || value === 1 || value === 'true' || value === '1') return true;
    if (value === false || value === 0 || value === 'false' || value === '0') return false;
    throw new Refusal(Msg.badType(key, '是或否'));
  };
}

/** How one argument is read from the body, by its schema in the wire's table. */
function readerOf(key: string, schema: TSchema): (value: unknown) => unknown {
  // a text that may come as a number: read as the text
  const textual = (schema.anyOf as TSchema[] | undefined)?.find((s) => s.type === 'string');
  if (textual) return readerOf(key, textual);
  switch (schema.type) {
    case 'string':
      if (schema.contentMediaType === 'application/json') return (value) => parseNested(key, value);
      return (value) => readText(key, value, (schema.maxLength as number | undefined) ?? MAX_ARG_TEXT);
    case 'integer':
      return readInt(key, true);
    case 'number':
      return readInt(key, false);
    case 'boolean':
      return readBool(key);
  }
  throw new Error(`argument ${key}: the service reads no argument of schema ${JSON.stringify(schema)}`);
}

interface ArgRule {
  key: string;
  optional: boolean;
  read: (value: unknown) => unknown;
}

const rulesBySchema = new WeakMap<TObject, ArgRule[]>();

/** The rules of an argument schema, made once per schema. */
export function argRules(schema: TObject): ArgRule[] {
  let rules = rulesBySchema.get(schema);
  if (!rules) {
    const required = new Set(schema.required ?? []);
    rules = Object.entries(schema.properties).map(([key, s]) => ({
      key,
      optional: !required.has(key),
      read: readerOf(key, s),
    }));
    rulesBySchema.set(schema, rules);
  }
  return rules;
}

/** The operation's own body keys, each read by its schema: missing, mistyped or too long is refused. */
export function readArgs(schema: TObject, body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const { key, optional, read } of argRules(schema)) {
    const value = body[key];
    if (value === undefined || value === null) {
      if (optional) continue;
      throw new Refusal(Msg.missingKey(key));
    }
    out[key] = read(value);
  }
  return out;
}

function readHeader(body: Record<string, unknown>): AppSecurityHeaderRecord {
  if (!('securityHeader' in body)) throw new Refusal(Msg.missingKey('securityHeader'));
  const h = parseNested('securityHeader', body.securityHeader);
  if (!h || typeof h !== 'object' || Array.isArray(h)) throw new Refusal(Msg.badType('securityHeader', 'JSON对象'));
  const r = h as Record<string, unknown>;
  const companyId = Number(r.FCompanyID);
  const userId = Number(r.FUserID);
  if (!inRange('id', companyId) || !inRange('id', userId)) throw new Refusal(SessionMsg.mismatch);
  const appId = typeof r.AppID === 'string' ? r.AppID : '';
  if (textLength(appId) > MAX_DEVICE_ID) throw new Refusal(SessionMsg.mismatch);
  return {
    FCompanyID: companyId,
    FUserID: userId,
    AppID: appId,
    AccessKey: typeof r.AccessKey === 'string' ? r.AccessKey : '',
    FShopInnerNumber: (r.FShopInnerNumber as string | number | null | undefined) ?? null,
  };
}

export function readPager(body: Record<string, unknown>): PagerModel {
  if (!('pagerModel' in body)) throw new Refusal(Msg.missingKey('pagerModel'));
  const p = parseNested('pagerModel', body.pagerModel);
  if (!p || typeof p !== 'object' || Array.isArray(p)) throw new Refusal(Msg.badType('pagerModel', 'JSON对象'));
  return readPagerModel(p as Record<string, unknown>);
}

/** What a handler is told of its call: plain values and functions over the request and the reply. */
function callRecordOf(request: FastifyRequest, reply: FastifyReply): CallRecord {
  return {
    address: request.ip,
    header(name) {
      const v = request.headers[name];
      return Array.isArray(v) ? v[0] : v;
    },
    log: request.log,
    throttle(name, spec) {
      const t = throttle(request.server, name, spec);
      return { take: (key) => t.take(request, key), refund: (key) => t.refund(request, key) };
    },
    markBooked: () => markBooked(request),
    cookie: (name) => request.cookies?.[name],
    setCookie: (name, value, options) => void reply.setCookie(name, value, options),
    clearCookie: (name, options) => void reply.clearCookie(name, options),
  };
}

/** The header of a session form, its access key and the session it names, checked. */
async function signedIn(services: Services, request: FastifyRequest, call: CallRecord, b: Record<string, unknown>) {
  const header = readHeader(b);
  if (!sameSecret(header.AccessKey, services.config.accessKey)) throw new Refusal(Msg.badAccessKey);
  const session = await checkSession(services, call, header);
  const info = callInfo(request);
  if (info) info.company = session.companyId;
  return { header, session };
}

async function runOperation(
  op: Operation,
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  arriving: Arriving | undefined,
): Promise<ReplyRecord | PrebuiltBody> {
  const raw = request.body;
  const body = typeof raw === 'string' ? parseJsonText(null, raw) : raw;
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Refusal(Msg.notObject);
  const b = body as Record<string, unknown>;
  const call = callRecordOf(request, reply);
  const base = { services, call, arriving };
  // a signed-in user's call: its reads on the standby where the operation allows, once the
  // standby has the user's last write; a call that wrote hands its position back for the next
  const asSignedIn = (fn: () => Promise<OpResult> | OpResult) =>
    asUser(
      services.reads,
      call.cookie(WROTE_COOKIE),
      async () => (op.reads === 'standby' ? standbyReads(async () => fn()) : fn()),
      (position) =>
        call.setCookie(WROTE_COOKIE, position, {
          path: '/',
          httpOnly: true,
          sameSite: 'strict',
          secure: services.config.https,
          maxAge: WROTE_SECONDS,
        }),
    );
  // Each branch narrows the operation to its form, so its handler gets exactly its context.
  let result: OpResult;
  switch (op.form) {
    case 'session-pager': {
      const { header, session } = await signedIn(services, request, call, b);
      const pager = readPager(b);
      const args = readArgs(op.args, b);
      result = await asSignedIn(() => op.handle({ ...base, form: op.form, header, session, pager, args }));
      break;
    }
    case 'session-args': {
      const { header, session } = await signedIn(services, request, call, b);
      const args = readArgs(op.args, b);
      result = await asSignedIn(() => op.handle({ ...base, form: op.form, header, session, args }));
      break;
    }
    case 'access-key': {
      const key = b.accessKey;
      if (key === undefined) throw new Refusal(Msg.missingKey('accessKey'));
      if (typeof key !== 'string' || !sameSecret(key, services.config.accessKey)) throw new Refusal(Msg.badAccessKey);
      if (b.appID !== undefined && typeof b.appID !== 'string') throw new Refusal(Msg.badType('appID', '文本'));
      // stored with each session and device: no longer than its column
      if (typeof b.appID === 'string' && textLength(b.appID) > MAX_DEVICE_ID)
        throw new Refusal(Msg.deviceIdTooLong(MAX_DEVICE_ID));
      result = await op.handle({
        ...base,
        form: op.form,
        appID: (b.appID as string | undefined) ?? '',
        args: readArgs(op.args, b),
      });
      break;
    }
    case 'bare':
      result = await op.handle({ ...base, form: op.form, args: readArgs(op.args, b) });
      break;
  }
  if (result.body) return result.body;
  return {
    FIsSuccess: true,
    FMsg: result.FMsg ?? '',
    FObject: result.FObject ?? null,
    ...(result.extra ?? {}),
  } satisfies ReplyRecord;
}

/** Registers the operation table under /Services. */
export function registerOperations(app: FastifyInstance, services: Services, operations: Operation[]): void {
  const table = new Map<string, Operation>();
  for (const op of operations) {
    const key = op.path.toLowerCase();
    if (table.has(key)) throw new Error(`operation registered twice: ${op.path}`);
    argRules(op.args); // an argument the service cannot read fails here, at start
    table.set(key, op);
  }

  const opOf = (request: FastifyRequest) => table.get(('/' + (request.params as { '*': string })['*']).toLowerCase());
  // what the operations' `arrive` gave back, kept by the web layer until the call is answered
  const arrivals = new WeakMap<FastifyRequest, Arriving>();
  const hooks = {
    onRequest(request: FastifyRequest, _reply: FastifyReply, done: () => void) {
      const arrival = opOf(request)?.arrive?.(services);
      if (!arrival) return done();
      arrivals.set(request, arrival);
      if (arrival.ready) void arrival.ready.then(() => done());
      else done();
    },
    onResponse(request: FastifyRequest, _reply: FastifyReply, done: () => void) {
      arrivals.get(request)?.leave();
      done();
    },
  };

  app.post('/Services/*', hooks, async (request, reply) => {
    const path = '/' + (request.params as { '*': string })['*'];
    const op = opOf(request);
    if (!op) {
      startCall(request, 'unknown').outcome = 'unknown';
      reply.code(404).type('text/plain; charset=utf-8');
      return 'Not Found';
    }
    const info = startCall(request, op.path);
    let record: ReplyRecord | PrebuiltBody;
    try {
      record = await runOperation(op, services, request, reply, arrivals.get(request));
      if (!(record instanceof PrebuiltBody)) {
        if (!record.FIsSuccess) info.outcome = 'refused';
        // sign-in: the company is known from its reply
        const company = (record.FObject as { FCompanyID?: unknown } | null)?.FCompanyID;
        if (info.company === null && typeof company === 'number') info.company = company;
      }
    } catch (err) {
      if (isRefusal(err)) {
        info.outcome = 'refused';
        record = refusalRecord(err.message, (err as { object?: unknown }).object ?? null);
      } else if (isDatabaseBusy(err)) {
        // another program held the database longer than a call may wait: nothing was done
        info.outcome = 'busy';
        record = refusalRecord(Msg.databaseBusy);
      } else if (isDatabaseUnavailable(err)) {
        // a read-only or full disk, a database server away: the transaction wrote nothing
        info.outcome = 'unavailable';
        request.log.warn(
          { err: { code: (err as { code?: string }).code, message: (err as Error).message } },
          'database unavailable',
        );
        record = refusalRecord(Msg.databaseUnavailable);
      } else {
        info.outcome = 'fault';
        request.log.error({ err, path }, 'operation failed');
        reply.code(500).type('text/plain; charset=utf-8');
        return Msg.serverFault;
      }
    }
    reply.type('application/json; charset=utf-8');
    return record instanceof PrebuiltBody ? record.text : replyBody(record);
  });
}
