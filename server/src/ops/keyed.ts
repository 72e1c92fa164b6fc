import { IDEMPOTENCY_KEY_HEADER } from '@protocol/retail';
import type { KeyedCall } from '../domain/keyedBooking';
import type { CallRecord } from './contract';
import { contentDigest, readKey } from '../domain/retailRequests';
import type { SessionInfo } from '../security/sessions';
import type { Services } from '../services';

/** A document's call under the Idempotency-Key its page sent: who, the key, and what was sent. */
export function keyedCall(
  services: Services,
  session: SessionInfo,
  record: CallRecord,
  args: Record<string, unknown>,
  kind: string,
): KeyedCall {
  return {
    companyId: session.companyId,
    userId: session.userId,
    key: readKey(record.header(IDEMPOTENCY_KEY_HEADER.toLowerCase())),
    digest: contentDigest(session.userId, { head: args.head, details: args.details, type: kind }),
    now: services.now(),
  };
}
