import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { toDbDateTime } from '../common/dates';
import { PostingError } from './errors';

// The keys under which counters send their sales. A key is stored with its document in the
// posting transaction under a unique (company, key), so that a sale retried after a lost reply,
// or sent twice at once, is booked once and its first reply is given again.

/** Keys are kept this long at least; older ones are removed now and then. */
export const KEY_KEEP_DAYS = 30;
const KEY_RE = /^[A-Za-z0-9._:-]{1,100}$/;
const PURGE_EVERY_MS = 3600_000;

export const KeyMsg = {
  badKey: 'Idempotency-Key 无效: 应为 1 到 100 个字母、数字或 "-_.:"',
  otherLines: (billNo: string) =>
    `这笔销售已经提交成功, 单号: ${billNo}; 购物车中的商品与已提交的不同, 不能再次提交。请清空购物车后重新开单`,
} as const;

/** The refusal of other lines under a key whose sale is booked: it names that sale. */
export function otherLines(first: { FInterID: number; FBillNo: string }): PostingError {
  return new PostingError(KeyMsg.otherLines(first.FBillNo), { FInterID: first.FInterID, FBillNo: first.FBillNo });
}

export interface StoredReply {
  FInterID: number;
  FBillNo: string;
  FMsg: string;
}

/** The key of a request, or null without one; a malformed key is refused. */
export function readKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  const v = Array.isArray(header) ? header[0] : header;
  if (v === undefined || v.trim() === '') return null;
  if (!KEY_RE.test(v.trim())) throw new PostingError(KeyMsg.badKey);
  return v.trim();
}

/** What identifies the content of a sale: who sent it and its lines (the cart; a settlement made again may differ). */
export function contentDigest(userId: number, content: unknown): string {
  return createHash('sha256').update(JSON.stringify({ userId, content })).digest('hex');
}

type Db = Kysely<Database> | Transaction<Database>;

/** The first reply of a key, or a refusal when the key came with other content; null for a new key. */
export async function replayOf(
  db: Db,
  companyId: number,
  key: string,
  digest: string,
  /** the refusal of other content under the key; the counter's names its sale */
  other: (first: { FInterID: number; FBillNo: string }) => Error = otherLines,
): Promise<StoredReply | null> {
  const row = await db
    .selectFrom('retail_request')
    .select(['FDigest', 'FInterID', 'FBillNo', 'FMsg'])
    .where('FCompanyID', '=', companyId)
    .where('FKey', '=', key)
    .executeTakeFirst();
  if (!row) return null;
  if (row.FDigest !== digest) throw other(row);
  return { FInterID: row.FInterID, FBillNo: row.FBillNo, FMsg: row.FMsg };
}

/** The row that keeps a key with the reply of the sale it booked. */
export function keyRow(
  row: { companyId: number; key: string; userId: number; digest: string; now: Date } & StoredReply,
) {
  return {
    FCompanyID: row.companyId,
    FKey: row.key,
    FUserID: row.userId,
    FDigest: row.digest,
    FInterID: row.FInterID,
    FBillNo: row.FBillNo,
    FMsg: row.FMsg,
    FCreated: toDbDateTime(row.now),
  };
}

/** A second insert of a key: on PostgreSQL after the first transaction committed, on SQLite at once. */
export function isDuplicateKey(err: unknown): boolean {
  const e = err as { code?: unknown; constraint?: unknown } | null;
  if (!e) return false;
  if (e.code === '23505') return true;
  return (
    typeof e.code === 'string' &&
    e.code.startsWith('SQLITE_CONSTRAINT') &&
    String((err as Error).message).includes('retail_request')
  );
}

const lastPurge = new WeakMap<object, number>();

/** Removes the keys older than the keeping time. */
export async function purgeOldKeys(db: Kysely<Database>, now: Date): Promise<void> {
  const before = toDbDateTime(new Date(now.getTime() - KEY_KEEP_DAYS * 86400_000));
  await db.deleteFrom('retail_request').where('FCreated', '<', before).execute();
}

/** purgeOldKeys at most once an hour per database. */
export async function purgeNowAndThen(db: Kysely<Database>, now: Date): Promise<void> {
  const last = lastPurge.get(db) ?? 0;
  if (now.getTime() - last < PURGE_EVERY_MS) return;
  lastPurge.set(db, now.getTime());
  await purgeOldKeys(db, now);
}
