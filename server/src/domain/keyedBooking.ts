import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { PostingError } from './errors';
import { isDuplicateKey, keyRow, replayOf, type StoredReply } from './retailRequests';

// Documents the phone sends under an Idempotency-Key (receipts, counts, transfers): booked in one
// transaction with their key, so that one sent again gets its first reply and books nothing.

export interface KeyedCall {
  companyId: number;
  userId: number;
  key: string | null;
  /** what was sent, to tell a repeat from other content under the same key */
  digest: string;
  now: Date;
}

/** Other content under the key of a document already booked: the page names the document. */
export const otherContent = (first: { FBillNo: string }) =>
  new PostingError(`该单据已经保存, 单号: ${first.FBillNo}; 内容与已保存的不同, 不能再次提交。请重新开单`);

/** Runs `book` once per key; its reply is kept with the key in the same transaction. */
export async function bookOnce(
  db: Kysely<Database>,
  call: KeyedCall,
  book: (trx: Transaction<Database>) => Promise<StoredReply>,
): Promise<StoredReply> {
  const { companyId, userId, key, digest, now } = call;
  try {
    return await db.transaction().execute(async (trx) => {
      if (key) {
        const first = await replayOf(trx, companyId, key, digest, otherContent);
        if (first) return first;
      }
      const reply = await book(trx);
      if (key)
        await trx
          .insertInto('retail_request')
          .values(keyRow({ companyId, key, userId, digest, now, ...reply }))
          .execute();
      return reply;
    });
  } catch (err) {
    // the same key booked at the same moment by another call
    if (key && isDuplicateKey(err)) {
      const first = await replayOf(db, companyId, key, digest, otherContent);
      if (first) return first;
    }
    throw err;
  }
}

/** A record of the page, or an empty one for anything else. */
export const recordOf = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** An id above 0, as a number or a text of digits; null otherwise. */
export const positiveId = (v: unknown): number | null => {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
};
