/*
 * Drives two tills through open, sale, cash movement, X and close, and compares the reports with
 * sums worked out in the test. The clock stands at one moment throughout. The cases are not
 * independent: a shift left open or closed in one is what the next finds, and the Z numbers
 * asserted in a later case count the closes of the earlier ones, so a case added or moved can
 * change them. The last case repeats the comparison with random actions, keeping its own tally of
 * the drawer in cents.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPS } from '@protocol/operations';
import { type ShiftReport } from '../../protocol/shift';
import { ShiftMsg } from '../src/domain/shift';
import { dialects } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';
import { callOperation } from '../../testkit/session';
import { shelfOf } from '../../testkit/counter';
import { buildSale, sendSale } from '../../testkit/sale';

// The till's shift over HTTP: the X and the Z from the same figures, the expected cash, the
// count's difference booked once, each till's shifts and Z numbers apart.

type Session = Awaited<ReturnType<typeof signIn>>;

/** What the X and the Z share: all but the count and its close. */
const CLOSE_KEYS = ['FPayments', 'FCounted', 'FDifference', 'FNote', 'FZNo', 'FCloser', 'FCounts', 'FDiffBillNo'];
/**
 * Works by leaving out, so a field added to the report is compared between X and Z unless it is
 * listed above. FPayments is among those left out because its cash line gains the count at the
 * close.
 */
const figuresOf = (r: ShiftReport) => Object.fromEntries(Object.entries(r).filter(([k]) => !CLOSE_KEYS.includes(k)));
const NOW = new Date(2026, 4, 6, 18, 0, 0);

for (const dialect of dialects()) {
  describe(`shifts on ${dialect}`, () => {
    let svc: TestService;
    let till1: Session;
    let till2: Session;
    let products: Array<{ FItemID: number; FSalePrice: number }>;

    beforeAll(async () => {
      svc = await startService(dialect, {}, { now: () => NOW });
      till1 = await signIn(svc, '13800138001', 'demo1234', 'till-1');
      till2 = await signIn(svc, '13800138000', 'demo1234', 'till-2');
      // three of the shop's products with stock, their prices as stored
      products = (await shelfOf(svc.app.services.db, till1)).products
        .slice(0, 3)
        .map((p) => ({ FItemID: p.id, FSalePrice: Math.round(p.price * 10000) }));
      // The sell helper picks a product by the quantity, 1 to 3, so three are needed.
      expect(products.length).toBe(3);
    }, 240_000);
    afterAll(async () => {
      await svc?.close();
    });

    const call = async (who: Session, path: string, body: Record<string, unknown> = {}) =>
      (await svc.call(path, { securityHeader: who.securityHeader, ...body }, who.jar)).record;
    const open = (who: Session, float: string) => call(who, OPS.Shift.OpenShift.path, { float });
    const move = (who: Session, direction: 1 | -1, amount: string, reason = '零用') =>
      call(who, OPS.Shift.MoveCash.path, { direction, amount, reason });
    // Without an open shift there is no report in the answer; the cases expecting that turn
    // undefined into null with ?? before they compare.
    const x = async (who: Session) => (await call(who, OPS.Shift.XReport.path)).FObject as ShiftReport;
    // The counts map a note or coin to how many of it lie in the drawer: {'100': 2} is 200.00.
    const close = (who: Session, counts: Record<string, number>, note = '') =>
      call(who, OPS.Shift.CloseShift.path, { counts: JSON.stringify(counts), note });
    /** a sale of one product; `received` above the cash gives change */
    const sell = async (
      who: Session,
      o: { qty?: number; union?: string; received?: string; aux?: string; custId?: number; credit?: string } = {},
    ) => {
      // The quantity also chooses the product: 1 sells one of the first, 2 two of the second, 3
      // three of the third.
      const p = products[(o.qty ?? 1) - 1]!;
      const price = String(p.FSalePrice / 10000);
      const sale = buildSale([{ productId: p.FItemID, qty: o.qty ?? 1, price, aux: o.aux }], {
        companyId: who.user.FCompanyID,
        shopInnerNumber: String(who.user.FShopInnerNumber),
        union: o.union,
        received: o.received,
        custId: o.custId,
        credit: o.credit,
        drop: 0,
      });
      const r = await sendSale(svc, who.jar, who.securityHeader, sale);
      expect(r.record?.FIsSuccess, r.record?.FMsg).toBe(true);
      // Hands back the sale as built, whose cash the cases add to the drawer, together with the id
      // that a return needs.
      return { ...sale, interId: r.record.FObject.FInterID as number };
    };
    /** a customer of the company to sell to on account */
    const customerOf = async (who: Session) =>
      (
        await svc.app.services.db
          .insertInto('business_unit')
          .values({ FCompanyID: who.user.FCompanyID, FBusinessUnitType: 1, FNumber: 'KH-SHIFT', FName: '班次客户' })
          .returning('FItemID')
          .executeTakeFirstOrThrow()
      ).FItemID;
    const owedBy = async (custId: number) =>
      Number(
        (
          await svc.app.services.db
            .selectFrom('business_unit')
            .select('FBalance')
            .where('FItemID', '=', custId)
            .executeTakeFirstOrThrow()
        ).FBalance,
      );
    // A fresh key goes with each payment, so that two payments of the same amount are two requests
    // and not a repeat of one.
    const pay = async (who: Session, custId: number, cents: number, way: 'cash' | 'union') =>
      (
        await callOperation(
          svc.url,
          OPS.Collect.Add.path,
          { securityHeader: who.securityHeader, custId, amount: (cents / 100).toFixed(2), way },
          who.jar,
          { 'Idempotency-Key': randomUUID() },
        )
      ).record;
    // Finds the bills of a count's difference by the start of their comment, across the service's
    // whole database; the case below therefore compares the number before and after.
    const diffBills = (type: 'F03' | 'F04') =>
      svc.app.services.db
        .selectFrom('bill')
        .select(['FInterID', 'FBillNo', 'FAmount', 'FSettleAccountID'])
        .where('FType', '=', type)
        .where('FComments', 'like', '交班%')
        .execute();

    it('closes a shift without sales, numbering each Z of the till in turn', async () => {
      expect((await call(till1, OPS.Shift.GetShift.path)).FObject).toBeNull();
      expect((await x(till1)) ?? null).toBeNull();
      expect((await open(till1, '200')).FIsSuccess).toBe(true);
      expect((await call(till1, OPS.Shift.GetShift.path)).FObject).toMatchObject({ FFloat: '200.00' });
      // The refused second opening must leave the first float alone: the X below still expects
      // 200.00.
      expect((await open(till1, '100')).FMsg).toBe(ShiftMsg.alreadyOpen);
      const xr = await x(till1);
      expect(xr).toMatchObject({ FSales: 0, FGross: '0.00', FExpectedCash: '200.00', FZNo: null });
      // Two notes of 100 are 200.00, equal to the float, so the difference is nil and no bill
      // number is given.
      const z1 = await close(till1, { '100': 2 });
      expect(z1.FIsSuccess, z1.FMsg).toBe(true);
      expect(z1.FObject).toMatchObject({ FZNo: 1, FCounted: '200.00', FDifference: '0.00', FDiffBillNo: '' });
      expect((await close(till1, { '100': 2 })).FMsg).toBe(ShiftMsg.noShift);
      await open(till1, '0');
      const z2 = await close(till1, {});
      expect(z2.FObject.FZNo).toBe(2);
      // the Z as it was closed, read back
      const kept = await call(till2, OPS.Shift.GetShiftReport.path, { shiftId: z1.FObject.FShiftID });
      expect(kept.FObject).toEqual(z1.FObject);
    });

    it('expects the cash kept, not the change given, and books the difference once', async () => {
      await open(till1, '200');
      const price = products[0]!.FSalePrice / 10000;
      const s1 = await sell(till1, { received: '100' });
      // The card pays the price without its fraction of a yuan, and the figures below expect no
      // cash from this sale.
      const card = Math.floor(price);
      await sell(till1, { union: card.toFixed(2) });
      expect((await move(till1, -1, '50', '买水')).FIsSuccess).toBe(true);
      await move(till1, 1, '10', '找零');
      await call(till1, OPS.Shift.Reprinted.path);
      const xr = await x(till1);
      const cash = Number(s1.cash);
      // If the first sale kept 3.00 of the 100 received, the drawer should hold 200 + 3 - 50 + 10
      // = 163.00. Counting the whole 100 would give 260.00.
      const expected = (200 + cash - 50 + 10).toFixed(2);
      expect(xr).toMatchObject({
        FSales: 2,
        FCashSales: cash.toFixed(2),
        FPayIn: '10.00',
        FPayOut: '50.00',
        FExpectedCash: expected,
        FReprints: 1,
      });
      expect(xr.FPayments.find((p) => p.FName === '银联')!.FExpected).toBe(card.toFixed(2));
      expect(xr.FNet).toBe((cash + card).toFixed(2));
      expect(xr.FMoves.map((m) => [m.FDirection, m.FAmount, m.FReason])).toEqual([
        [-1, '50.00', '买水'],
        [1, '10.00', '找零'],
      ]);

      // short by 10.10: over the limit, a note is needed
      const short = Math.round((Number(expected) - 10.1) * 10);
      // The count is in coins of 0.1. With 163.00 expected, (163 - 10.1) * 10 = 1529 coins make
      // 152.90, short by 10.10 and just over the 10.00 allowed without a note. This holds while
      // the expected cash has no odd cents.
      const counts = { '0.1': short };
      expect((await close(till1, counts)).FMsg).toBe(ShiftMsg.noteNeeded('10.00'));
      const before = (await diffBills('F03')).length;
      const z = await close(till1, counts, '少找了钱');
      expect(z.FIsSuccess, z.FMsg).toBe(true);
      expect(z.FObject).toMatchObject({ FDifference: '-10.10', FNote: '少找了钱' });
      // the Z is the X of that moment, with the count
      expect(figuresOf(z.FObject)).toEqual(figuresOf(xr));
      // The first payment line is cash. The count and the difference are put on it, while the
      // lines after it stay as the X gave them.
      expect(z.FObject.FPayments[0]).toEqual({
        ...xr.FPayments[0],
        FCounted: z.FObject.FCounted,
        FDifference: '-10.10',
      });
      expect(z.FObject.FPayments.slice(1)).toEqual(xr.FPayments.slice(1));
      const { FDiffBillNo } = z.FObject;
      // booked once, as 其他支出 of the cash account, and seen in the account's movements
      const bills = await diffBills('F03');
      expect(bills.length).toBe(before + 1);
      const bill = bills.find((b) => b.FBillNo === FDiffBillNo)!;
      // 10.10 in cents: the bill holds the amount as positive, and the account's one movement
      // takes it off as -1010.
      expect(bill.FAmount).toBe(1010);
      const moves = await svc.app.services.db
        .selectFrom('account_ledger')
        .selectAll()
        .where('FInterID', '=', bill.FInterID)
        .execute();
      expect(moves.map((m) => m.FAmount)).toEqual([-1010]);
    });

    it('takes a return at the till off the expected cash, as refunded', async () => {
      await open(till1, '100');
      const { interId, cash: kept } = await sell(till1, { qty: 2, received: '1000' });
      const back = await call(till1, '/Sale/Retail.asmx/Return', {
        id: interId,
        lines: JSON.stringify([{ FEntryID: 1, FQty: 1 }]),
      });
      expect(back.FIsSuccess, back.FMsg).toBe(true);
      const refund = Number(back.FObject.FRefund);
      const xr = await x(till1);
      const cash = Number(kept);
      // The return leaves the cash sales as they were and appears in figures of its own. With 6.00
      // kept for two and 3.00 refunded for one, the drawer should hold 100 + 6 - 3 = 103.00.
      expect(xr.FCashSales).toBe(cash.toFixed(2));
      expect(xr).toMatchObject({ FReturnCount: 1, FReturns: refund.toFixed(2), FCashRefunds: refund.toFixed(2) });
      expect(xr.FExpectedCash).toBe((100 + cash - refund).toFixed(2));
      expect(xr.FNet).toBe((Number(xr.FGross) - Number(xr.FDiscount) - refund).toFixed(2));
      expect((await close(till1, {}, '退货测试')).FIsSuccess).toBe(true);
    });

    it('keeps the tills apart', async () => {
      await open(till1, '100');
      await open(till2, '300');
      await sell(till2);
      await move(till2, 1, '5');
      expect(await x(till1)).toMatchObject({ FSales: 0, FExpectedCash: '100.00', FPayIn: '0.00' });
      expect(await x(till2)).toMatchObject({ FSales: 1, FFloat: '300.00', FPayIn: '5.00' });
      const z2 = await close(till2, { '100': 3 }, '核对');
      expect(z2.FObject.FZNo).toBe(1);
      // Fifth close of the first till: two in the first case and one in each of the two after it
      // came before.
      expect((await close(till1, { '100': 1 })).FObject.FZNo).toBe(5);
      // a sale with no shift open belongs to none
      await sell(till1);
      expect((await x(till1)) ?? null).toBeNull();
    });

    // The rows run against one shift of the second till with 50.00 in it. The two bad floats are
    // thus sent while a shift is open and still expect the message on the float, so the amount is
    // checked before the open shift. The pay-out of 50.01 is one cent beyond the drawer, and its
    // message also shows that the refused movements above it left the 50.00 unchanged.
    it.each([
      ['a float that is no amount', OPS.Shift.OpenShift.path, { float: '-1' }, ShiftMsg.float],
      ['a float of three decimals', OPS.Shift.OpenShift.path, { float: '1.005' }, ShiftMsg.float],
      ['a movement of nothing', OPS.Shift.MoveCash.path, { direction: 1, amount: '0', reason: 'x' }, ShiftMsg.amount],
      [
        'a movement without reason',
        OPS.Shift.MoveCash.path,
        { direction: 1, amount: '1', reason: ' ' },
        ShiftMsg.reason,
      ],
      [
        'a movement of no direction',
        OPS.Shift.MoveCash.path,
        { direction: 0, amount: '1', reason: 'x' },
        ShiftMsg.direction,
      ],
      [
        'a pay-out beyond the drawer',
        OPS.Shift.MoveCash.path,
        { direction: -1, amount: '50.01', reason: 'x' },
        ShiftMsg.overdraw('50.00'),
      ],
      ['a count of half a note', OPS.Shift.CloseShift.path, { counts: '{"100":0.5}' }, ShiftMsg.counts],
      ['a count of another note', OPS.Shift.CloseShift.path, { counts: '{"25":1}' }, ShiftMsg.counts],
      ['a count of a negative number', OPS.Shift.CloseShift.path, { counts: '{"1":-1}' }, ShiftMsg.counts],
    ])('refuses %s', async (_what, path, body, msg) => {
      // The first row opens the shift and the later ones find it, since a refused close leaves it
      // open.
      if (!(await call(till2, OPS.Shift.GetShift.path)).FObject) await open(till2, '50');
      const r = await call(till2, path, body);
      expect(r.FIsSuccess).toBe(false);
      expect(r.FMsg).toBe(msg);
    });

    it('gives as X at a moment the Z closed then, over random shifts', async () => {
      if ((await call(till2, OPS.Shift.GetShift.path)).FObject) await close(till2, {}, '测试');
      const action = fc.oneof(
        fc.record({
          kind: fc.constant('sale' as const),
          qty: fc.integer({ min: 1, max: 3 }),
          card: fc.boolean(),
          extra: fc.integer({ min: 0, max: 3 }),
        }),
        fc.record({ kind: fc.constant('in' as const), cents: fc.integer({ min: 1, max: 20000 }) }),
        fc.record({ kind: fc.constant('out' as const), cents: fc.integer({ min: 1, max: 5000 }) }),
        fc.record({ kind: fc.constant('onAccount' as const), qty: fc.integer({ min: 1, max: 3 }) }),
        fc.record({ kind: fc.constant('pay' as const), cents: fc.integer({ min: 1, max: 3000 }), card: fc.boolean() }),
      );
      // One customer serves all runs, so a debt left by one run can be paid in a later one.
      const customer = await customerOf(till2);
      expect((await x(till2)) ?? null).toBeNull();
      let zNo: number | null = null;
      // A run that fails halfway leaves its shift open. Shrinking would run again on the same till
      // and stop at the opening, hiding the first cause, so the check ends at the first failure.
      await fc.assert(
        fc.asyncProperty(
          fc.integer({ min: 0, max: 50000 }),
          fc.array(action, { maxLength: 5 }),
          fc.integer({ min: 0, max: 30 }),
          async (floatCents, actions, tens) => {
            expect((await open(till2, (floatCents / 100).toFixed(2))).FIsSuccess).toBe(true);
            let cash = floatCents;
            let received = 0;
            let receivedCash = 0;
            for (const a of actions) {
              if (a.kind === 'sale') {
                // What is due drops the fraction of a yuan: three at 35000 are 105000, which is
                // 10.5 and gives 10. With an extra of 2 the customer hands over 30, and the tally
                // takes just the cash kept.
                const due = Math.floor((products[a.qty - 1]!.FSalePrice * a.qty) / 10000);
                const s = await sell(till2, {
                  qty: a.qty,
                  union: a.card ? due.toFixed(2) : undefined,
                  received: a.card ? undefined : (due + a.extra * 10).toFixed(2),
                });
                cash += Math.round(Number(s.cash) * 100);
              } else if (a.kind === 'onAccount') {
                // Selling on account changes the debt alone, so neither tally moves here; a later
                // payment counts instead.
                const due = Math.floor((products[a.qty - 1]!.FSalePrice * a.qty) / 10000);
                await sell(till2, { qty: a.qty, custId: customer, credit: due.toFixed(2) });
              } else if (a.kind === 'pay') {
                const owed = await owedBy(customer);
                if (owed <= 0) continue;
                const cents = Math.min(a.cents, owed);
                const r = await pay(till2, customer, cents, a.card ? 'union' : 'cash');
                expect(r.FIsSuccess, r.FMsg).toBe(true);
                received += cents;
                if (!a.card) {
                  cash += cents;
                  receivedCash += cents;
                }
              } else if (a.kind === 'in') {
                expect((await move(till2, 1, (a.cents / 100).toFixed(2))).FIsSuccess).toBe(true);
                cash += a.cents;
              } else if (a.cents <= cash) {
                // Reached when the drawer holds enough; a larger pay-out is left out of the run,
                // as the service would refuse it.
                expect((await move(till2, -1, (a.cents / 100).toFixed(2))).FIsSuccess).toBe(true);
                cash -= a.cents;
              }
            }
            const xr = await x(till2);
            expect(xr.FExpectedCash).toBe((cash / 100).toFixed(2));
            // payments on account have their own line, and cash ones are in the drawer
            expect([xr.FReceived, xr.FReceivedCash]).toEqual([
              (received / 100).toFixed(2),
              (receivedCash / 100).toFixed(2),
            ]);
            const z = await close(till2, { '10': tens }, '盘点');
            expect(z.FIsSuccess, z.FMsg).toBe(true);
            if (zNo !== null) expect(z.FObject.FZNo).toBe(zNo + 1);
            zNo = z.FObject.FZNo;
            // Three tens against 25.50 expected are 3000 - 2550 = 450 cents, a surplus of 4.50.
            const diff = tens * 1000 - cash;
            expect(z.FObject.FDifference).toBe((diff / 100).toFixed(2));
            expect(figuresOf(z.FObject)).toEqual(figuresOf(xr));
            expect(z.FObject.FDiffBillNo === '').toBe(diff === 0);
          },
        ),
        // the shifts follow each other on one till: a failure is reported as it came, not shrunk
        { numRuns: 12, endOnFailure: true },
      );
    }, 240_000);
  });
}
