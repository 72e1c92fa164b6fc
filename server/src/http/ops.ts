import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppSecurityHeaderRecord, PagerModel } from '../../../protocol/envelope';
import type { Services } from '../services';
import type { SessionInfo } from '../security/sessions';

/**
 * The four body forms of the protocol:
 * - 'session-pager': securityHeader + pagerModel (both nested JSON texts)
 * - 'session-args':  securityHeader + the operation's own keys
 * - 'access-key':    accessKey + appID + the operation's own keys (no session yet)
 * - 'bare':          only the operation's own keys
 */
export type BodyForm = 'session-pager' | 'session-args' | 'access-key' | 'bare';

/**
 * How an argument is read from the body. A trailing '?' makes it optional.
 * - text: a string (a number is taken as its decimal text) of at most MAX_ARG_TEXT characters;
 *   `text:N` bounds it to N, the length of the column that stores it
 * - number: a number or a text that reads wholly as one
 * - int: as number, whole, and within the integer columns' range
 * - bool: true/false, 1/0, "true"/"false"
 * - json: a JSON text nested in the body, parsed
 */
export type ArgType = 'text' | 'number' | 'int' | 'bool' | 'json';
export type ArgDecl = ArgType | `text:${number}`;
export type ArgSpec = Record<string, ArgDecl | `${ArgDecl}?`>;

/** Longest text argument without a bound of its own: nothing the service searches or keeps is longer. */
export const MAX_ARG_TEXT = 1000;

export interface OpContext<A = Record<string, any>> {
  services: Services;
  /** Present for the session forms. */
  session: SessionInfo;
  header: AppSecurityHeaderRecord | null;
  pager: PagerModel;
  args: A;
  /** For the access-key form: the device id the client sent. */
  appID: string;
  request: FastifyRequest;
  reply: FastifyReply;
}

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

export interface Operation {
  /** "/<Area>/<Service>.asmx/<Method>" */
  path: string;
  form: BodyForm;
  args?: ArgSpec;
  handle(ctx: OpContext): Promise<OpResult> | OpResult;
}

export function ok(FObject: unknown = null, extra?: Record<string, unknown>, FMsg = ''): OpResult {
  return { FObject, FMsg, extra };
}
