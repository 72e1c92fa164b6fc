import type { FastifyRequest } from 'fastify';

// What the envelope learns about a call, for its log line and its metrics: the operation, the
// company it was made for and how it ended. Kept beside the request, never in its body.

export type Outcome = 'ok' | 'refused' | 'busy' | 'unavailable' | 'fault' | 'unknown';

export interface CallInfo {
  operation: string;
  company: number | null;
  outcome: Outcome;
  /** a new sale was booked by this call (a replayed reply books nothing) */
  booked: number;
}

const infos = new WeakMap<FastifyRequest, CallInfo>();

export function callInfo(request: FastifyRequest): CallInfo | undefined {
  return infos.get(request);
}

export function startCall(request: FastifyRequest, operation: string): CallInfo {
  const info: CallInfo = { operation, company: null, outcome: 'ok', booked: 0 };
  infos.set(request, info);
  return info;
}

/** Counts a sale booked by this call. */
export function markBooked(request: FastifyRequest): void {
  const info = infos.get(request);
  if (info) info.booked++;
}
