import type { AppSecurityHeaderRecord, PagerModel } from '@protocol/envelope';
import { MAX_ARG_TEXT, type BodyForm, type WireOperation } from '@protocol/operations';
import type { Services } from '../services';
import type { CookieAccess, SessionInfo } from '../security/sessions';

// What an operation is and what its handler gets: plain values that http/ builds from the request
// (the web framework stays there), so that a handler can be called and tested without it.

export type { BodyForm };
export { MAX_ARG_TEXT };

/** "At most N tries per window" for one key, counted within the process. */
export interface ThrottleSpec {
  /** tries allowed per window */
  max: number;
  windowMs: number;
}

export interface ThrottleResult {
  /** this try is over the limit and must not be carried out */
  exceeded: boolean;
  /** tries left in the window after this one */
  remaining: number;
  /** seconds until the window ends */
  waitSeconds: number;
}

export interface Throttle {
  /** counts one try under the key */
  take(key: string): Promise<ThrottleResult>;
  /** gives back a try that turned out well, so that it does not count against the key */
  refund(key: string): Promise<void>;
}

export interface CallLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** What a handler may know of the call beyond its body. */
export interface CallRecord extends CookieAccess {
  /** the client's address, as the service sees it */
  address: string;
  /** a request header by its lower-case name; the first of several */
  header(name: string): string | undefined;
  log: CallLog;
  /** the throttle of this name, the same counts for every call of the process */
  throttle(name: string, spec: ThrottleSpec): Throttle;
  /** counts a sale booked by this call, for the metrics */
  markBooked(): void;
}

/** What `arrive` gives back: the call goes on when `ready` settles; `leave` once it is answered. */
export interface Arriving {
  ready: Promise<void> | null;
  leave(): void;
}

interface BaseContext<A> {
  services: Services;
  args: A;
  call: CallRecord;
  /** what the operation's `arrive` gave back as the call came in */
  arriving?: Arriving;
}

/** A call of a signed-in user: the header it sent and the session that matched it. */
interface SessionContext<A> extends BaseContext<A> {
  session: SessionInfo;
  header: AppSecurityHeaderRecord;
}

/**
 * What a handler gets, by the body form of its operation: the session and header exactly for the
 * session forms, the checked pager model for 'session-pager', the device id for 'access-key'.
 */
export type OpContext<A = Record<string, unknown>> =
  | (SessionContext<A> & { form: 'session-pager'; pager: PagerModel })
  | (SessionContext<A> & { form: 'session-args' })
  | (BaseContext<A> & { form: 'access-key'; /** the device id the client sent */ appID: string })
  | (BaseContext<A> & { form: 'bare' });

export type ContextOf<F extends BodyForm, A = Record<string, unknown>> = Extract<OpContext<A>, { form: F }>;

/** What a handler gives back; FIsSuccess is true. Extra members sit beside the envelope fields. */
export interface OpResult {
  FObject?: unknown;
  FMsg?: string;
  extra?: Record<string, unknown>;
  /** A whole reply body built once (see prebuilt()) and sent as it is; the fields above are then unused. */
  body?: PrebuiltBody;
}

/** The HTTP body of a successful reply, serialised once for replies that many calls share. */
export class PrebuiltBody {
  constructor(readonly text: string) {}
}

export function prebuilt(FObject: unknown, FMsg = ''): PrebuiltBody {
  return new PrebuiltBody(JSON.stringify({ d: JSON.stringify({ FIsSuccess: true, FMsg, FObject }) }));
}

/** An entry of the wire's table (its path, body form and argument schema) and how it is answered. */
interface OperationOf<F extends BodyForm> extends WireOperation<F> {
  /**
   * 'standby': the operation writes nothing, and its reads may be answered by the standby
   * (reports, lists, lookups), unless the user's own last write has not reached it yet.
   */
  reads?: 'standby';
  /**
   * Called as a call comes in, before its body is read (the counter's sales queue counts the ones
   * on their way): the call goes on when `ready` settles, and `leave` is called once it is answered.
   */
  arrive?(services: Services): Arriving;
  handle(ctx: ContextOf<F>): Promise<OpResult> | OpResult;
}

/** An entry of the operation table; its handler's context follows its body form. */
export type Operation = { [F in BodyForm]: OperationOf<F> }[BodyForm];

/** How an operation of the wire's table is answered. */
export function operation<F extends BodyForm>(
  wire: WireOperation<F>,
  answer: Omit<OperationOf<F>, keyof WireOperation>,
): Operation {
  return { ...wire, ...answer } as OperationOf<BodyForm> as Operation;
}

export function ok(FObject: unknown = null, extra?: Record<string, unknown>, FMsg = ''): OpResult {
  return { FObject, FMsg, extra };
}
