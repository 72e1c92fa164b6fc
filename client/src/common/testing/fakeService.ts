import type { WindowHandle } from '@/platform';
import type { LocalValues } from '@/platform';
import type { WireOperation } from '@protocol/operations';
import { CommonUtil, type CallBody, type CallOptions, type CallResult } from '../CommonUtil';

/** Local values in memory, for tests: one map shared by every module made on it. */
export function memoryLocalValues(): LocalValues & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
  };
}

export interface FakeCall {
  path: string;
  body: CallBody;
  options: CallOptions;
}

/** What the fake service answers a call with: a value (success), a refusal, or a transport failure. */
export type FakeAnswer = { value: unknown; msg?: string } | { refused: string; object?: unknown } | { failed: true };

/**
 * A CommonUtil whose calls go to a script instead of the network: each call of a path takes the
 * next answer queued for it (or the answer function's). Calls are recorded.
 */
export function fakeCommonUtil(store: LocalValues = memoryLocalValues()): {
  util: CommonUtil;
  calls: FakeCall[];
  answer(op: WireOperation, ...answers: FakeAnswer[]): void;
  answerWith(op: WireOperation, fn: (call: FakeCall) => FakeAnswer): void;
} {
  const util = new CommonUtil({} as WindowHandle, store);
  const calls: FakeCall[] = [];
  const queued = new Map<string, FakeAnswer[]>();
  const functions = new Map<string, (call: FakeCall) => FakeAnswer>();
  util.call = async <O extends WireOperation, T>(
    op: O,
    body: CallBody<O>,
    options: CallOptions = {},
  ): Promise<CallResult<T>> => {
    const { path } = op;
    const call = { path, body: body as CallBody, options };
    calls.push(call);
    await Promise.resolve();
    const a = queued.get(path)?.shift() ?? functions.get(path)?.(call) ?? { failed: true };
    if ('value' in a)
      return {
        status: 'success',
        value: a.value as T,
        reply: { FIsSuccess: true, FMsg: a.msg ?? '', FObject: a.value },
      };
    if ('refused' in a)
      return { status: 'refused', reply: { FIsSuccess: false, FMsg: a.refused, FObject: a.object ?? null } };
    return { status: 'failed', body: '' };
  };
  return {
    util,
    calls,
    answer: (op, ...answers) => queued.set(op.path, [...(queued.get(op.path) ?? []), ...answers]),
    answerWith: (op, fn) => functions.set(op.path, fn),
  };
}
