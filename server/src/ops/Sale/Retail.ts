import type { RetailAddResult } from '@protocol/retail';
import { IDEMPOTENCY_KEY_HEADER } from '@protocol/retail';
import type { Arrival } from '../../domain/saleBatcher';
import { readRetailSale } from '../../domain/retailSale';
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
import { ok, type Operation, type OpResult } from '../contract';

// /Sale/Retail.asmx/Add: the counter's sale, booked through posting into the user's shop, once
// per Idempotency-Key, in the next group of sales (domain/saleBatcher.ts, domain/saleGroup.ts).

const reply = (r: StoredReply): OpResult =>
  ok({ FInterID: r.FInterID, FBillNo: r.FBillNo } satisfies RetailAddResult, undefined, r.FMsg);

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
    const digest = contentDigest(session.userId, {
      head: args.head,
      details: args.details,
      check: args.check === true,
    });
    await requireRight(services, session, 'Retail', 'ADD');
    // a sale sent again is answered from its key in the group, before the checks of the shop
    const sale = readRetailSale(args.head, args.details, now);
    sale.input.creatorId = session.userId;
    try {
      const r = await arrival.book({
        companyId,
        userId: session.userId,
        shopId: session.shopId,
        sale,
        check: args.check === true,
        key,
        digest,
        now,
      });
      if (r.booked) booked();
      if (key) await purgeNowAndThen(services.db, now);
      return reply(r.reply);
    } catch (err) {
      // the same key booked by another process in the meantime (several on one SQLite file)
      if (key && isDuplicateKey(err)) {
        const first = await replayOf(services.db, companyId, key, digest);
        if (first) return reply(first);
      }
      throw err;
    }
  } finally {
    arrival.leave();
  }
}

export const retailOperations: Operation[] = [
  {
    path: '/Sale/Retail.asmx/Add',
    form: 'session-args',
    args: { head: 'json', details: 'json', check: 'bool?' },
    // sales on their way in are counted from the moment the call comes in
    arrive: (services) => services.sales.arrive(),
    handle({ services, session, args, call, arriving }) {
      const key = readKey(call.header(IDEMPOTENCY_KEY_HEADER.toLowerCase()));
      // what `arrive` gave back: this operation's arrival
      return addSale(services, arriving as Arrival | undefined, session, args, key, () => call.markBooked());
    },
  },
];
