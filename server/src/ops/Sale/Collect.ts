/*
 * Two calls around a customer's account: one reads it, the other books a payment against it. Both
 * ask for the same Retail ADD right and pass the customer id through custOf before any domain
 * function sees it. A payment then has its amount and way checked, is booked through bookPayment
 * under the session's shop and device, and is marked on the call.
 */
import { OPS } from '@protocol/operations';
import { COLLECT_WAYS, type CollectWay } from '@protocol/collect';
import { bookPayment, CollectMsg, customerAccount } from '../../domain/customerPayment';
import { PostingError } from '../../domain/errors';
import { readAmount } from '../../domain/shift';
import { ok, type Operation, operation } from '../contract';
import { keyedCall } from '../keyed';
import { requireRight } from '../../security/rights';

// 收款 at the counter or from the customer's page: money into the till, so the counter's right.

const custOf = (v: unknown): number => {
  const id = Number(v);
  // Missing, zero, negative and fractional ids all end here: "12" passes as 12, "12.5" is refused.
  if (!Number.isSafeInteger(id) || id <= 0) throw new PostingError(CollectMsg.noCustomer);
  return id;
};

export const collectOperations: Operation[] = [
  operation(OPS.Collect.GetAccount, {
    async handle({ services, session, args }) {
      await requireRight(services, session, 'Retail', 'ADD');
      return ok(await customerAccount(services.db, session.companyId, custOf(args.custId)));
    },
  }),
  operation(OPS.Collect.Add, {
    async handle({ services, session, args, call }) {
      await requireRight(services, session, 'Retail', 'ADD');
      const custId = custOf(args.custId);
      const amount = readAmount(args.amount, false, CollectMsg.amount);
      const way = String(args.way ?? '') as CollectWay;
      if (!COLLECT_WAYS.includes(way)) throw new PostingError(CollectMsg.way);
      const comments = typeof args.comments === 'string' ? args.comments.trim() : '';
      // One object is both booked and handed to keyedCall as the head, so the two cannot differ.
      const input = { custId, amount, way, comments };
      const result = await bookPayment(
        services.db,
        services.dialect,
        { shopId: session.shopId, deviceId: session.deviceId },
        input,
        keyedCall(services, session, call, { head: input }, 'F02'),
      );
      // Reached only when bookPayment has returned, so a refused payment leaves the call unmarked.
      call.markBooked();
      return ok(result, undefined, `收款成功, 单号: ${result.FBillNo}, 金额 ￥${result.FAmount}`);
    },
  }),
];
