import { sql } from 'kysely';
import { book } from './booking';
import { compute } from './amounts';
import { loadContext } from './context';
import { costLines } from './costing';
import { numberDocuments } from './numbering';
import { readDocument } from './read';
import type { Writes } from './batch';
import type { Db, DocumentInput, PostedDocument, PostOptions, ReadDoc, Trx } from './types';

// Posting: the one path by which a document enters the books. It checks the document against
// the company's data, numbers it, stores head and lines, and in the same transaction books
// the stock ledger and stock on hand, the moving-average cost and the cost of goods sold, the
// partner's balance and the settle accounts. A document is posted wholly or not at all.
//
// The stages, one file each: read.ts (the input read and checked, no database), context.ts (the
// company's data the batch refers to), amounts.ts (lines priced, head amounts and payments),
// numbering.ts (document numbers), costing.ts (moving-average cost, where issues are taken
// from), booking.ts (what is stored). This file is the way in.

export type { DocumentInput, DocumentLine, PostOptions, PostedDocument } from './types';
export { MAX_LINES, MAX_ODD } from './types';
export { toDocDate } from './read';
export { insertRows, Writes } from './batch';

let savepointSeq = 0;

/**
 * Posts a document of the company. Given the database, it runs in a transaction of its own;
 * given a transaction, inside a savepoint of it, so that a refused document leaves the caller's
 * other work in place. Throws PostingError (a refusal with a message for the user).
 */
export async function postDocument(
  db: Db,
  companyId: number,
  input: DocumentInput,
  opts: PostOptions = {},
): Promise<PostedDocument> {
  return (await postDocuments(db, companyId, [input], opts))[0]!;
}

/**
 * Posts several documents of the company in the order given, all or none: the same checks and
 * bookings as one by one, with the reads and writes of the batch made together (the seed and
 * the scale generator post a day or more at once this way).
 */
export async function postDocuments(
  db: Db,
  companyId: number,
  inputs: ReadonlyArray<DocumentInput>,
  opts: PostOptions = {},
): Promise<PostedDocument[]> {
  const now = opts.now ?? new Date();
  const docs = inputs.map((input) => readDocument(input, now));
  if (docs.length === 0) return [];
  if (!db.isTransaction)
    return db.transaction().execute((trx) => postAll(trx, companyId, docs, now, undefined, opts.summaries));
  const trx = db as Trx;
  if (opts.savepoint === false) return postAll(trx, companyId, docs, now, opts.writes, opts.summaries);
  const name = sql.raw(`post_${++savepointSeq}`);
  await sql`savepoint ${name}`.execute(trx);
  try {
    // flushed within the savepoint, so that a refusal takes back all of it
    const posted = await postAll(trx, companyId, docs, now, undefined, opts.summaries);
    await sql`release savepoint ${name}`.execute(trx);
    return posted;
  } catch (err) {
    await sql`rollback to savepoint ${name}`.execute(trx);
    await sql`release savepoint ${name}`.execute(trx);
    throw err;
  }
}

async function postAll(
  trx: Trx,
  companyId: number,
  docs: ReadDoc[],
  now: Date,
  writes?: Writes,
  summaries = true,
): Promise<PostedDocument[]> {
  const ctx = await loadContext(trx, companyId, docs);
  const computed = docs.map((d) => compute(ctx, d));
  const costStates = await costLines(trx, companyId, ctx, computed);
  // the day's counter is one row that every document of the type takes and holds until commit
  // (on PostgreSQL): taken last, just before the documents are stored
  await numberDocuments(trx, companyId, computed);
  return book(trx, companyId, ctx, computed, costStates, now, writes, summaries);
}
