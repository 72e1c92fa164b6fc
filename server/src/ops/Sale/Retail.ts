import type { RetailAddResult } from '@protocol/retail';
import { IDEMPOTENCY_KEY_HEADER } from '@protocol/retail';
import { MONEY_DIGITS, dec, unscaled } from '@protocol/pricing';
import type { Arrival } from '../../domain/saleBatcher';
import { balanceAfter } from '../../domain/customerPayment';
import { readRetailSale, saleMadeAt, type RetailSale } from '../../domain/retailSale';
import {
  contentDigest,
  isDuplicateKey,
  purgeNowAndThen,
  readKey,
  replayOf,
  type StoredReply,
} from '../../domain/retailRequests';
import { requireRight } from '../../security/rights';
import type { SessionInfo } from '../../security/sessions';
import type { Services } from '../../services';
import { ok, type Operation, type OpResult, operation } from '../contract';
import { parseJsonText } from '../../common/jsonText';
import { noteWrite } from '../../db/index';
import { setImmediate as nextTurn } from 'node:timers/promises';
import pLimit from 'p-limit';
import { OPS } from '@protocol/operations';

// /Sale/Retail.asmx/Add: the counter's sale, booked through posting into the user's shop, once
// per Idempotency-Key, in the next group of sales (domain/saleBatcher.ts, domain/saleGroup.ts).

type Figures = Omit<RetailAddResult, 'FInterID' | 'FBillNo'>;

const reply = (r: StoredReply, figures: Figures): OpResult =>
  ok({ FInterID: r.FInterID, FBillNo: r.FBillNo, ...figures } satisfies RetailAddResult, undefined, r.FMsg);

/** A sale on account's receipt prints what it left owing and what the customer owes with it. */
async function withBalance(services: Services, companyId: number, interId: number, f: Figures): Promise<Figures> {
  if (!f.FCreditAmount || dec(f.FCreditAmount).lte(0)) return f;
  const b = await services.db
    .selectFrom('bill as b')
    .innerJoin('business_unit as u', (j) =>
      j.onRef('u.FItemID', '=', 'b.FCustID').onRef('u.FCompanyID', '=', 'b.FCompanyID'),
    )
    .select(['b.FCustID', 'u.FName'])
    .where('b.FCompanyID', '=', companyId)
    .where('b.FInterID', '=', interId)
    .executeTakeFirst();
  if (!b?.FCustID) return f;
  const cents = await balanceAfter(services.db, companyId, b.FCustID, interId);
  return { ...f, FBalance: unscaled(String(cents), MONEY_DIGITS).toFixed(2), FCustName: b.FName };
}

/** The payment of a sale as it is being booked. */
function figuresOf(sale: RetailSale): Figures {
  const i = sale.input;
  const text = (v: unknown) => dec(v).toFixed(2);
  return {
    FPayableAmount: text(i.payableAmount),
    FPreferentialAmount: text(i.preferentialAmount),
    FOddAmount: text(i.oddAmount),
    FCashAmount: text(i.cashAmount),
    FUnionAmount: text(i.unionAmount),
    FWechatAmount: text(i.wechatAmount),
    FAlipayAmount: text(i.alipayAmount),
    FTotalAmount: text(i.totalAmount),
    // what was handed over beyond every way paid: 微信 and 支付宝 give no change
    FChangeAmount: dec(i.totalAmount)
      .minus(dec(i.cashAmount))
      .minus(dec(i.unionAmount))
      .minus(dec(i.wechatAmount ?? 0))
      .minus(dec(i.alipayAmount ?? 0))
      .toFixed(2),
    FCreditAmount: unscaled(String(sale.credit), MONEY_DIGITS).toFixed(2),
  };
}

/** The payment of a sale booked before, as stored. */
async function bookedFigures(services: Services, companyId: number, interId: number): Promise<Figures> {
  const b = await services.db
    .selectFrom('bill')
    .select([
      'FPayableAmount',
      'FPreferentialAmount',
      'FOddAmount',
      'FCashAmount',
      'FUnionAmount',
      'FWechatAmount',
      'FAlipayAmount',
      'FTotalAmount',
      'FChangeAmount',
      'FCurrentPay',
    ])
    .where('FCompanyID', '=', companyId)
    .where('FInterID', '=', interId)
    .executeTakeFirst();
  // a key whose document is gone answers with its number alone
  const text = (v: unknown) => (b ? unscaled(String(v), MONEY_DIGITS).toFixed(2) : '');
  return {
    FPayableAmount: text(b?.FPayableAmount),
    FPreferentialAmount: text(b?.FPreferentialAmount),
    FOddAmount: text(b?.FOddAmount),
    FCashAmount: text(b?.FCashAmount),
    FUnionAmount: text(b?.FUnionAmount),
    FWechatAmount: text(b?.FWechatAmount),
    FAlipayAmount: text(b?.FAlipayAmount),
    FTotalAmount: text(b?.FTotalAmount),
    FChangeAmount: text(b?.FChangeAmount),
    FCreditAmount: b
      ? unscaled(String(Number(b.FPayableAmount) - Number(b.FOddAmount) - Number(b.FCurrentPay)), MONEY_DIGITS).toFixed(
          2,
        )
      : '',
  };
}

/**
 * Lines sent as a text longer than this (some hundred lines) make a big sale. Reading one (its
 * lines parsed, digested and checked) takes the service's thread for some 25 ms at 1,000 lines;
 * read as they came in, sixteen of them held it for hundreds of milliseconds, and every other
 * call with it. Big sales are read one at a time per process (kept limiter: p-limit), each stage
 * in a turn of its own.
 */
const BIG_SALE_TEXT = 40_000;
const bigReads = new WeakMap<Services, ReturnType<typeof pLimit>>();
const oneBigAtATime = (services: Services) => {
  let limit = bigReads.get(services);
  if (!limit) bigReads.set(services, (limit = pLimit(1)));
  return limit;
};

async function addSale(
  services: Services,
  arriving: Arrival | undefined,
  session: SessionInfo,
  args: Record<string, unknown>,
  key: string | null,
  booked: () => void,
): Promise<OpResult> {
  const now = services.now();
  const { companyId } = session;
  const arrival = arriving ?? services.sales.arrive();
  try {
    const text = args.details as string;
    const read = async (turn: () => Promise<void>) => {
      const details = parseJsonText('details', text);
      await turn();
      // the key names the cart: the same lines again are the same sale, whatever the settlement says now
      const digest = contentDigest(session.userId, { details, check: args.check === true });
      await requireRight(services, session, 'Retail', 'ADD');
      await turn();
      const sale = readRetailSale(args.head, details, now);
      sale.input.creatorId = session.userId;
      // dated when the till settled it (a sale sent later from the outbox); booked now
      sale.input.date = saleMadeAt(args.madeAt as number | undefined, now);
      return { digest, sale };
    };
    const big = text.length > BIG_SALE_TEXT;
    // waiting for its turn, a big sale is not one the next group should wait for
    if (big) arrival.leave();
    const { digest, sale } = big
      ? await oneBigAtATime(services)(() => read(() => nextTurn()))
      : await read(async () => {});
    // a sale sent again is answered from its key in the group, before the checks of the shop
    try {
      const r = await arrival.book({
        companyId,
        userId: session.userId,
        shopId: session.shopId,
        deviceId: session.deviceId,
        sale,
        check: args.check === true,
        key,
        digest,
        now,
      });
      // booked in a group's transaction, perhaps of another call or process: this user wrote
      noteWrite();
      if (r.booked) booked();
      if (key) await purgeNowAndThen(services.db, now);
      const figures = r.booked ? figuresOf(sale) : await bookedFigures(services, companyId, r.reply.FInterID);
      return reply(r.reply, await withBalance(services, companyId, r.reply.FInterID, figures));
    } catch (err) {
      // the same key booked by another process in the meantime (several on one SQLite file)
      if (key && isDuplicateKey(err)) {
        const first = await replayOf(services.db, companyId, key, digest);
        if (first)
          return reply(
            first,
            await withBalance(
              services,
              companyId,
              first.FInterID,
              await bookedFigures(services, companyId, first.FInterID),
            ),
          );
      }
      throw err;
    }
  } finally {
    arrival.leave();
  }
}

export const retailOperations: Operation[] = [
  operation(OPS.Retail.Add, {
    // sales on their way in are counted from the moment the call comes in
    arrive: (services) => services.sales.arrive(),
    handle({ services, session, args, call, arriving }) {
      const key = readKey(call.header(IDEMPOTENCY_KEY_HEADER.toLowerCase()));
      // what `arrive` gave back: this operation's arrival
      return addSale(services, arriving as Arrival | undefined, session, args, key, () => call.markBooked());
    },
  }),
];
