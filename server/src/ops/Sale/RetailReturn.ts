/*
 * Serves the counter's returns: what a sale can still bring back, the booking of a return with or
 * without its sale, and the shop's refund-to-cash setting. Each handler checks the caller's right
 * or role first, then turns the arguments into typed input and hands it to the domain functions.
 * Both bookings end alike: the booked result passes through resultOf, so the client gets one shape
 * whichever way the goods came back. Amounts and quantities stay scaled numbers until the reply is
 * built, where they become text.
 */
import { IDEMPOTENCY_KEY_HEADER } from '@protocol/retail';
import { formatMoney, formatQty } from '../../domain/money';
import { contentDigest, readKey } from '../../domain/retailRequests';
import { parseJsonText } from '../../common/jsonText';
import { ok, type Operation, operation } from '../contract';
import { OPS } from '@protocol/operations';
import {
  bookedReturn,
  bookReturn,
  findSale,
  readReturnLines,
  refundToCash,
  setRefundToCash,
  returnable,
  WAYS,
  type BookedReturn,
  type ByWay,
  type ReturnJob,
} from '../../domain/retailReturn';
import { noteWrite } from '../../db/index';
import { bookReturnWithoutReceipt, readNoReceiptLines } from '../../domain/returnWithoutReceipt';
import { granted, loadGrants, requireRight } from '../../security/rights';
import type { SessionInfo } from '../../security/sessions';
import {
  RETURN_WAY_NAMES,
  type RefundWay,
  type ReturnableSale,
  type ReturnResult,
  type ReturnSettingsRecord,
} from '@protocol/returns';
import { Refusal } from '../../common/errors';

// Returns against the receipt: what a sale can still bring back, and the return booked. A cashier
// returns the own shop's sales; the administrator, and a user of no shop, any shop's.

const shopScope = (s: SessionInfo) => (s.isAdmin || s.shopId === null ? null : s.shopId);

/** The refund each way as the counter shows it: only the ways that take part. */
const waysOut = (w: ByWay): RefundWay[] =>
  WAYS.filter((k) => w[k] !== 0).map((k) => ({ FWay: k, FName: RETURN_WAY_NAMES[k], FAmount: formatMoney(w[k]) }));

/**
 * Shared by both booking operations. FRefund is the whole refund, while FWays splits it and leaves
 * out ways at zero, so a refund paid wholly one way lists a single entry.
 */
const resultOf = (r: BookedReturn): ReturnResult => ({
  FInterID: r.posted.interId,
  FBillNo: r.posted.billNo,
  FSaleBillNo: r.saleBillNo,
  FRefund: formatMoney(r.refund),
  FWays: waysOut(r.ways),
});

/**
 * A value of the wrong type becomes null instead of being converted: an id sent as the text '12'
 * counts as no id. Both fields may be null or both set; which one finds the sale is settled by the
 * domain functions that receive the pair.
 */
const refOf = (args: Record<string, unknown>) => ({
  id: typeof args.id === 'number' ? args.id : null,
  billNo: typeof args.billNo === 'string' ? args.billNo : null,
});

export const ReturnSettingsMsg = {
  adminOnly: '只有管理员可以修改退货设置',
  noShop: '您的账号没有所属门店, 不能设置门店的退货方式',
} as const;

export const retailReturnOperations: Operation[] = [
  operation(OPS.Retail.ReturnWithoutReceipt, {
    async handle({ services, session, args, call }) {
      // A return without a receipt asks for its own action, NORECEIPT, where the return against a
      // sale asks for ADD. GetReturnSettings tests the same pair to tell the page whether to offer
      // it, so the two must change together.
      await requireRight(services, session, 'Retail', 'NORECEIPT');
      const lines = readNoReceiptLines(parseJsonText('lines', args.lines as string));
      // With no sale to take a shop from, the session's own shopId is passed, not a scope. The
      // digest is made of the lines as read, and its noReceipt field keeps it different from the
      // digest of a return against a sale, which holds ref, lines and allCash.
      const stored = await bookReturnWithoutReceipt(services.db, services.dialect, {
        companyId: session.companyId,
        userId: session.userId,
        shopId: session.shopId,
        lines,
        key: readKey(call.header(IDEMPOTENCY_KEY_HEADER.toLowerCase())),
        digest: contentDigest(session.userId, { type: 'S06', noReceipt: lines }),
        now: services.now(),
        deviceId: session.deviceId,
      });
      // Reached only when the booking did not throw. It comes before the result is read back, so a
      // failure in that read still leaves the call marked as booked.
      call.markBooked();
      const r = await bookedReturn(services.db, session.companyId, stored);
      return ok(resultOf(r), undefined, r.msg);
    },
  }),
  operation(OPS.Retail.GetReturnSettings, {
    async handle({ services, session }) {
      await requireRight(services, session, 'Retail');
      // The NORECEIPT right is tested here, not required: a caller who lacks it gets false in the
      // record instead of a refusal.
      const record: ReturnSettingsRecord = {
        FRefundToCash: await refundToCash(services.db, session.companyId, session.shopId),
        FMayReturnWithoutReceipt: granted(await loadGrants(services, session), 'Retail', 'NORECEIPT'),
      };
      return ok(record);
    },
  }),
  operation(OPS.Retail.SaveReturnSettings, {
    async handle({ services, session, args }) {
      // how a shop refunds is the owner's to say, not the cashier's who gives it
      if (!session.isAdmin) throw new Refusal(ReturnSettingsMsg.adminOnly);
      // The setting is kept per shop, so even an administrator needs a shop on the session to
      // change it.
      if (session.shopId === null) throw new Refusal(ReturnSettingsMsg.noShop);
      // Only the boolean true turns the setting on; the text 'true', the number 1 or a missing
      // argument all save it as off.
      await setRefundToCash(services.db, session.companyId, session.shopId, args.refundToCash === true, {
        userId: session.userId,
        now: services.now(),
      });
      return ok(null, undefined, '保存成功');
    },
  }),
  operation(OPS.Retail.GetReturnable, {
    async handle({ services, session, args }) {
      await requireRight(services, session, 'Retail', 'ADD');
      const { head, lines } = await findSale(services.db, session.companyId, shopScope(session), refOf(args));
      // The refund setting is read for the shop of the sale, not of the session, because an
      // administrator may open another shop's sale. FLeft names each way even at zero, unlike
      // FWays in a booked result. Quantity and refund left on a line both come from returnable, so
      // they rest on the same calculation.
      const reply: ReturnableSale = {
        FInterID: head.FInterID,
        FBillNo: head.FBillNo,
        FDate: head.FDate,
        FCustName: head.FCustName,
        FLeft: Object.fromEntries(WAYS.map((w) => [w, formatMoney(head.left[w])])) as ReturnableSale['FLeft'],
        FRefundToCash: await refundToCash(services.db, session.companyId, head.FShopID),
        FLines: lines.map((l) => ({
          FEntryID: l.FEntryID,
          FProductID: l.FProductID,
          FProductName: l.FProductName ?? '',
          FUnitName: l.FUnitName ?? '',
          FQty: formatQty(l.FQty),
          FReturnedQty: formatQty(l.FCommitQty),
          FReturnableQty: formatQty(returnable(l).qty),
          FNetAmount: formatMoney(l.FNetAmount),
          FRefundLeft: formatMoney(returnable(l).refund),
        })),
      };
      return ok(reply);
    },
  }),
  operation(OPS.Retail.Return, {
    async handle({ services, session, args, call }) {
      await requireRight(services, session, 'Retail', 'ADD');
      const asked = readReturnLines(parseJsonText('lines', args.lines as string));
      const ref = refOf(args);
      // The job carries all the booking needs, since on SQLite it is handed to the sales queue.
      // The digest repeats ref, asked and allCash from the job; a new field that changes what is
      // booked belongs in both places, or two different requests would share a digest.
      const job: ReturnJob = {
        kind: 'return',
        companyId: session.companyId,
        userId: session.userId,
        shopScope: shopScope(session),
        ref,
        asked,
        allCash: args.allCash === true,
        key: readKey(call.header(IDEMPOTENCY_KEY_HEADER.toLowerCase())),
        digest: contentDigest(session.userId, { type: 'S06', ref, lines: asked, allCash: args.allCash === true }),
        now: services.now(),
        deviceId: session.deviceId,
      };
      // SQLite has one writer: a return takes it in the next group of counter sales, with them
      const r =
        services.dialect === 'sqlite'
          ? await services.sales.book(job).then((b) => {
              // Runs only after the group holding this job has been booked; a rejected job skips
              // it along with the read below. The queue answers with a stored reply, which
              // bookedReturn turns into the same kind of result that bookReturn gives directly on
              // the other branch.
              noteWrite();
              return bookedReturn(services.db, session.companyId, b.reply);
            })
          : await bookReturn(services.db, services.dialect, job);
      call.markBooked();
      return ok(resultOf(r), undefined, r.msg);
    },
  }),
];
