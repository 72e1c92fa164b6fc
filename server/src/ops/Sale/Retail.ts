import { sql, type Transaction } from 'kysely';
import type { RetailAddResult } from '../../../../protocol/retail';
import { IDEMPOTENCY_KEY_HEADER } from '../../../../protocol/retail';
import type { Database } from '../../db/schema';
import { PostingError } from '../../domain/errors';
import { postDocument } from '../../domain/posting';
import { readRetailSale, RetailMsg, type RetailSale } from '../../domain/retailSale';
import {
  contentDigest,
  isDuplicateKey,
  purgeNowAndThen,
  readKey,
  replayOf,
  storeKey,
  type StoredReply,
} from '../../domain/retailRequests';
import { requireRight } from '../../security/rights';
import type { SessionInfo } from '../../security/sessions';
import type { Services } from '../../services';
import { ok, type Operation, type OpResult } from '../../http/ops';
import { markBooked } from '../../http/callInfo';

// /Sale/Retail.asmx/Add: the counter's sale, booked through posting into the user's shop, once
// per Idempotency-Key.

const fail = (msg: string): never => {
  throw new PostingError(msg);
};

const reply = (r: StoredReply): OpResult =>
  ok({ FInterID: r.FInterID, FBillNo: r.FBillNo } satisfies RetailAddResult, undefined, r.FMsg);

/** A replay found inside the transaction: the transaction is given up and the first reply given. */
class Replay extends Error {
  constructor(readonly stored: StoredReply) {
    super('replay');
  }
}

/** The user's shop: a cashier sells only there. */
async function userShop(services: Services, session: SessionInfo, sale: RetailSale): Promise<number> {
  if (sale.companyId !== session.companyId) fail(RetailMsg.company);
  if (session.shopId === null) fail('登录用户没有所属门店, 不能开零售单');
  const shop = await services.db
    .selectFrom('shop')
    .select(['FItemID', 'FShopInnerNumber', 'FDisabled'])
    .where('FCompanyID', '=', session.companyId)
    .where('FItemID', '=', session.shopId!)
    .executeTakeFirst();
  if (!shop || shop.FDisabled) fail('登录用户的门店不存在或已停用');
  if (shop!.FShopInnerNumber !== sale.shopInnerNumber) fail(RetailMsg.shop);
  return shop!.FItemID;
}

/** What posting does not check of a counter sale: the salesperson, the member and the promotions. */
async function checkParties(trx: Transaction<Database>, companyId: number, sale: RetailSale): Promise<void> {
  if (sale.empId !== null) {
    const emp = await trx
      .selectFrom('emp')
      .select(['FDisabled', 'FName'])
      .where('FCompanyID', '=', companyId)
      .where('FItemID', '=', sale.empId)
      .executeTakeFirst();
    if (!emp) fail('业务员不存在或不属于本公司');
    if (emp!.FDisabled) fail(`业务员 ${emp!.FName} 已停用`);
  }
  if (sale.memberId !== null) {
    const m = await trx
      .selectFrom('business_unit')
      .select('FItemID')
      .where('FCompanyID', '=', companyId)
      .where('FItemID', '=', sale.memberId)
      .where('FBusinessUnitType', '=', 1)
      .where('FDisabled', '=', 0)
      .executeTakeFirst();
    if (!m) fail('会员不存在或不属于本公司');
  }
  const promoted = sale.lines.filter((l) => l.promotionId !== null || l.promotionEntryId !== null);
  if (!promoted.length) return;
  const rows = await trx
    .selectFrom('promotion_entry as e')
    .innerJoin('promotion as p', 'p.FInterID', 'e.FInterID')
    .select(['e.FEntryID', 'e.FInterID', 'e.FProductID', 'p.FDisabled'])
    .where('p.FCompanyID', '=', companyId)
    .where('e.FEntryID', 'in', [...new Set(promoted.map((l) => l.promotionEntryId ?? 0))])
    .execute();
  const byEntry = new Map(rows.map((r) => [r.FEntryID, r]));
  for (const l of promoted) {
    const r = l.promotionEntryId !== null ? byEntry.get(l.promotionEntryId) : undefined;
    if (!r || r.FInterID !== l.promotionId) fail(`第${l.n}行: 促销不存在或不属于本公司`);
    if (r!.FDisabled) fail(`第${l.n}行: 促销已停用`);
    if (r!.FProductID !== 0 && r!.FProductID !== l.productId) fail(`第${l.n}行: 促销不适用于该商品`);
  }
}

async function addSale(
  services: Services,
  session: SessionInfo,
  args: Record<string, unknown>,
  key: string | null,
  booked: () => void,
): Promise<OpResult> {
  const now = services.now();
  const { companyId } = session;
  const digest = contentDigest(session.userId, { head: args.head, details: args.details, check: args.check === true });
  await requireRight(services, session, 'Retail', 'ADD');
  if (key) {
    const first = await replayOf(services.db, companyId, key, digest);
    if (first) return reply(first);
  }
  const sale = readRetailSale(args.head, args.details, now);
  const shopId = await userShop(services, session, sale);
  sale.input.shopId = shopId;
  sale.input.creatorId = session.userId;
  try {
    const stored = await services.db.transaction().execute(async (trx) => {
      if (key) {
        // the same key sent twice at once: the second waits here for the first to commit (SQLite
        // runs one writing transaction at a time anyway)
        if (services.dialect === 'postgres')
          await sql`select pg_advisory_xact_lock(hashtextextended(${`${companyId}:${key}`}, 0))`.execute(trx);
        const first = await replayOf(trx, companyId, key, digest);
        if (first) throw new Replay(first);
      }
      await checkParties(trx, companyId, sale);
      const posted = await postDocument(trx, companyId, sale.input, { now, savepoint: false });
      if (args.check !== true) {
        await trx
          .updateTable('bill')
          .set({ FCheckerID: null, FCheckDate: null })
          .where('FInterID', '=', posted.interId)
          .execute();
      }
      const r: StoredReply = {
        FInterID: posted.interId,
        FBillNo: posted.billNo,
        FMsg: `保存成功, 单号: ${posted.billNo}`,
      };
      if (key) await storeKey(trx, { companyId, key, userId: session.userId, digest, now, ...r });
      return r;
    });
    booked();
    if (key) await purgeNowAndThen(services.db, now);
    return reply(stored);
  } catch (err) {
    if (err instanceof Replay) return reply(err.stored);
    if (key && isDuplicateKey(err)) {
      const first = await replayOf(services.db, companyId, key, digest);
      if (first) return reply(first);
    }
    throw err;
  }
}

export const retailOperations: Operation[] = [
  {
    path: '/Sale/Retail.asmx/Add',
    form: 'session-args',
    args: { head: 'json', details: 'json', check: 'bool?' },
    handle({ services, session, args, request }) {
      const key = readKey(request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()]);
      return addSale(services, session, args, key, () => markBooked(request));
    },
  },
];
