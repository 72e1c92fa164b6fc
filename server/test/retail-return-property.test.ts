import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { returnDocument, WAYS, type ByWay, type SaleHead, type SaleLine } from '../src/domain/retailReturn';
import { owedBack } from '@protocol/returns';
import { parseMoney } from '../src/domain/money';

// Any sale, returned line by line in any order and any splits: the refunds add up to exactly what
// was paid, each way, and no return ever gives back more than is left of a way. Where some returns
// give their refund all in cash, the whole still adds up, the part on account comes off the
// account alone and no other way gives back more than it took.

const line = (FEntryID: number, FQty: number, FNetAmount: number): SaleLine => ({
  FEntryID,
  FProductID: 100 + FEntryID,
  FQty,
  FCommitQty: 0,
  FPrice: 0,
  FAuxPrice: 0,
  FAmount: FNetAmount,
  FNetAmount,
  FCostAmount: Math.floor(FNetAmount / 2),
  FStockID: 1,
  FSPID: 0,
  FBatchNo: '',
  FProduceDate: null,
  FProductName: null,
  FUnitName: null,
});

const saleArb = fc
  .array(fc.tuple(fc.integer({ min: 1, max: 200_000 }), fc.integer({ min: 0, max: 500_000 })), {
    minLength: 1,
    maxLength: 6,
  })
  .chain((lines) => {
    const total = lines.reduce((s, [, net]) => s + net, 0);
    // the payable split over the ways at random cut points
    return fc
      .tuple(
        fc.array(fc.integer({ min: 0, max: total }), { minLength: 4, maxLength: 4 }),
        // each line's quantity cut in up to four parts, and the order the parts come back in
        fc.array(fc.array(fc.integer({ min: 1, max: 1000 }), { minLength: 1, maxLength: 4 }), {
          minLength: lines.length,
          maxLength: lines.length,
        }),
        fc.array(fc.nat(), { minLength: 30, maxLength: 30 }),
        fc.integer({ min: 1, max: 3 }),
        fc.array(fc.boolean(), { minLength: 30, maxLength: 30 }),
      )
      .map(([cuts, splits, order, perReturn, cash]) => ({ lines, total, cuts, splits, order, perReturn, cash }));
  });

describe('refunds of a sale returned in parts', () => {
  it.each([
    ['each the ways it was paid', false],
    ['some of them all in cash', true],
  ])('give back exactly what was paid, never more: %s', (_, someInCash) => {
    fc.assert(
      fc.property(saleArb, ({ lines, total, cuts, splits, order, perReturn, cash }) => {
        const points = [0, ...[...cuts].sort((a, b) => a - b), total];
        const paid = Object.fromEntries(WAYS.map((w, i) => [w, points[i + 1]! - points[i]!])) as ByWay;
        const head: SaleHead = {
          FInterID: 1,
          FBillNo: 'LSD1',
          FCustName: '',
          FDate: '2026-03-10 10:00:00',
          FShopID: 1,
          FStockID: 1,
          FCustID: paid.credit ? 7 : null,
          FEmpID: null,
          FMemberID: 0,
          FCashSAID: null,
          FUnionSAID: null,
          FWechatSAID: null,
          FAlipaySAID: null,
          left: { ...paid },
        };
        const sale = { head, lines: lines.map(([qty, net], i) => line(i + 1, qty, net)) };
        // every line's quantity in parts proportional to the drawn weights, the last part taking the rest
        const parts: Array<{ entryId: number; qty: number }> = [];
        sale.lines.forEach((l, i) => {
          const w = splits[i]!;
          const sum = w.reduce((a, b) => a + b, 0);
          let given = 0;
          w.forEach((x, k) => {
            const q = k === w.length - 1 ? l.FQty - given : Math.floor((l.FQty * x) / sum);
            given += q;
            if (q > 0) parts.push({ entryId: l.FEntryID, qty: q });
          });
        });
        // shuffled by the drawn order
        for (let i = parts.length - 1; i > 0; i--) {
          const j = order[i % order.length]! % (i + 1);
          [parts[i], parts[j]] = [parts[j]!, parts[i]!];
        }
        const back: ByWay = { cash: 0, union: 0, wechat: 0, alipay: 0, credit: 0 };
        let refunded = 0;
        let n = 0;
        while (parts.length) {
          const allCash = someInCash && cash[n++ % cash.length]!;
          // a return takes some parts, each line at most once
          const taken: typeof parts = [];
          for (let i = 0; i < parts.length && taken.length < perReturn;) {
            if (taken.some((t) => t.entryId === parts[i]!.entryId)) i++;
            else taken.push(parts.splice(i, 1)[0]!);
          }
          const r = returnDocument(sale, taken, 1, allCash);
          expect(parseMoney(r.input.payableAmount as string)).toBe(r.refund);
          for (const w of WAYS) {
            expect(r.ways[w]).toBeGreaterThanOrEqual(0);
            if (!allCash) expect(r.ways[w]).toBeLessThanOrEqual(head.left[w]);
            head.left[w] -= r.ways[w];
            back[w] += r.ways[w];
          }
          // as the service reads what is left of the sale for its next return
          head.left = owedBack(head.left);
          for (const w of WAYS) expect(head.left[w]).toBeGreaterThanOrEqual(0);
          expect(WAYS.reduce((s, w) => s + r.ways[w], 0)).toBe(r.refund);
          refunded += r.refund;
          for (const t of taken) sale.lines.find((l) => l.FEntryID === t.entryId)!.FCommitQty += t.qty;
        }
        expect(refunded).toBe(total);
        if (!someInCash) expect(back).toEqual(paid);
        expect(back.credit).toBe(paid.credit);
        for (const w of ['union', 'wechat', 'alipay'] as const) expect(back[w]).toBeLessThanOrEqual(paid[w]);
      }),
      { numRuns: 400 },
    );
  });
});
