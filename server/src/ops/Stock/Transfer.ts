/*
 * Serves stock transfers: one handler pages through them, the other books a new one. Both check
 * the caller's right to the same function before touching the transfers, booking with 'ADD'
 * besides, and both take the company from the session.
 */
import { TRANSFER_FUNCTION } from '@protocol/stockCount';
import { bookTransfer, readTransfer } from '../../domain/stockTransfer';
import { ok, type Operation, operation } from '../contract';
import { keyedCall } from '../keyed';
import { runPagedQuery } from '../../query/index';
import { requireRight } from '../../security/rights';
import { adjustmentColumns, adjustmentView } from './Count';
import { OPS } from '@protocol/operations';

// 调拨: the transfers' two halves (list), and a transfer.

export const TRANSFER_OBJECT = 'v_Stock_Transfer';
export const TRANSFER_COLUMNS = adjustmentColumns('调拨');
const transferView = adjustmentView(['K03', 'K04']);

export const transferOperations: Operation[] = [
  operation(OPS.Transfer.GetList, {
    async handle({ services, session, pager }) {
      await requireRight(services, session, TRANSFER_FUNCTION);
      // Page 3 at size 12 skips (3 - 1) * 12 = 24 rows.
      return ok(await runPagedQuery(services.db, transferView, session.companyId, pager));
    },
  }),
  operation(OPS.Transfer.Add, {
    // The key's digest covers head and details as sent, before readTransfer parses them. In the
    // booking, transfer is spread last, so its fields would override same-named ones.
    async handle({ services, session, args, call: record }) {
      const call = keyedCall(services, session, record, args, 'transfer');
      await requireRight(services, session, TRANSFER_FUNCTION, 'ADD');
      const transfer = readTransfer(args.head, args.details);
      const reply = await bookTransfer(services.db, {
        ...call,
        shopId: session.shopId,
        ...transfer,
      });
      // The undefined fills ok's extra parameter, so that FMsg lands in the third.
      return ok({ FInterID: reply.FInterID, FBillNo: reply.FBillNo }, undefined, reply.FMsg);
    },
  }),
];
