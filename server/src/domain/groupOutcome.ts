import type { PostingError } from './errors';
import type { StoredReply } from './retailRequests';

// What booking in a group of counter documents gives back for each of them (saleGroup.ts), apart
// so that a document kind booked in the groups (retailReturn.ts) needs nothing else of them.

export interface Booked {
  reply: StoredReply;
  /** false: the key's first reply, given again; nothing was booked */
  booked: boolean;
}

/** A document's outcome in its group: booked (or answered from its key), or refused alone. */
export type Outcome = { ok: Booked } | { refused: PostingError };
