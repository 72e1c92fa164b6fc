import type { RetailAddResult } from '../../../../protocol/retail';
import { IDEMPOTENCY_KEY_HEADER } from '../../../../protocol/retail';
import type { FastifyRequest } from 'fastify';
import { saleArriving, type Arrival } from '../../domain/retailBooking';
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
import { ok, type Operation, type OpResult } from '../../http/ops';
import { markBooked } from '../../http/callInfo';
import { noteWrite } from '../../db/index';

// /Sale/Retail.asmx/Add: the counter's sale, booked through posting into the user's shop, once
// per Idempotency-Key, in the next group of sales (domain/retailBooking.ts).

const reply = (r: StoredReply): OpResult =>
  ok({ FInterID: r.FInterID, FBillNo: r.FBillNo } satisfies RetailAddResult, undefined, r.FMsg);

/** Sales on their way in: counted from the moment the call comes in (see `arrive`). */
const arrivals = new WeakMap<FastifyRequest, Arrival>();

async function addSale(
  services: Services,
  request: FastifyRequest,
  session: SessionInfo,
  args: Record<string, unknown>,
  key: string | null,
  booked: () => void,
): Promise<OpResult> {
  const now = services.now();
  const { companyId } = session;
  const arrival = arrivals.get(request) ?? saleArriving(services.db, services.dialect);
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
      // booked in a group's transaction, perhaps of another call or process: this user wrote
      noteWrite();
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
    arrive(services, request) {
      const arrival = saleArriving(services.db, services.dialect);
      arrivals.set(request, arrival);
      return arrival;
    },
    handle({ services, session, args, request }) {
      const key = readKey(request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()]);
      return addSale(services, request, session, args, key, () => markBooked(request));
    },
  },
];
