/*
 * Checks how promotions are priced, compared and looked up for the counter. The first two groups
 * feed made-up records straight to the pricing functions, while the lookup group runs
 * `PromotionsUtil` over a fake `CommonUtil` that is loaded with replies and records what was sent.
 * Each async test must queue its replies before it starts a lookup, and results arrive through
 * callbacks, not return values. Expected amounts are texts such as '18.905', so a result that
 * drifted in binary floating point would not match.
 */
import { describe, expect, it } from 'vitest';
import type { PromotionRecord } from '@protocol/retail';
import { PromotionsUtil, PROMOTIONS_OPERATION, bestOf, pricePromotion, productIdList } from './PromotionsUtil';
import { fakeCommonUtil } from './testing/fakeService';

/**
 * With no overrides this record promotes nothing in price: the discount switch is off and
 * `FAuxPrice` is 0, so promoted units cost the normal 10. `FMaxQty` 0 sets no limit, and a step of
 * 1 with 1 promoted per step makes every unit a promoted one. A case therefore names just the
 * fields it depends on.
 */
function promo(p: Partial<PromotionRecord>): PromotionRecord {
  return {
    FProductID: 12,
    FBaseQty: 1,
    FMaxQty: 0,
    FStepQty: 1,
    FStepPromotionsQty: 1,
    FSalePrice: 10,
    FPrice: 0,
    FAuxPrice: 0,
    FIsDiscountOn: false,
    FDiscountRate: 100,
    FInterID: 1,
    FEntryID: 11,
    FRowComments: '',
    ...p,
  };
}

describe('pricing one promotion', () => {
  // In these rows the promoted quantity is the whole steps in the quantity times
  // `FStepPromotionsQty`, held to `FMaxQty` when that is above 0. Quantity 7 with step 3 has 2
  // whole steps, so 2 units are free, 5 stay at 10 and the cost is 50. With limit 2, quantity 5
  // costs 3 × 10 + 2 × 8 = 46.
  it.each<
    [string, Partial<PromotionRecord>, number, { r: string; m: string; S: string; A: string; Price: string; C: string }]
  >([
    [
      'step 3, 1 free per cycle, quantity 7',
      { FStepQty: 3, FIsDiscountOn: true, FDiscountRate: 0 },
      7,
      { r: '5', m: '2', S: '10', A: '0', Price: '0', C: '50' },
    ],
    [
      'the same below one step',
      { FStepQty: 3, FIsDiscountOn: true, FDiscountRate: 0 },
      2,
      { r: '2', m: '0', S: '10', A: '0', Price: '0', C: '20' },
    ],
    [
      'limit 2 at 8, quantity 5',
      { FMaxQty: 2, FAuxPrice: 8 },
      5,
      { r: '3', m: '2', S: '10', A: '8', Price: '0', C: '46' },
    ],
    [
      'rate 80 with the switch on',
      { FIsDiscountOn: true, FDiscountRate: 80 },
      1,
      { r: '0', m: '1', S: '10', A: '8', Price: '0', C: '8' },
    ],
    [
      'switch off, no promotion price: the normal price',
      { FIsDiscountOn: false, FDiscountRate: 80 },
      2,
      { r: '0', m: '2', S: '10', A: '10', Price: '0', C: '20' },
    ],
    [
      'own price 12 over retail 10',
      { FPrice: 12, FAuxPrice: 9 },
      1,
      { r: '0', m: '1', S: '12', A: '9', Price: '12', C: '9' },
    ],
    [
      'more units per cycle than the step: nothing clamped',
      { FStepQty: 2, FStepPromotionsQty: 3, FAuxPrice: 1 },
      2,
      { r: '-1', m: '3', S: '10', A: '1', Price: '0', C: '-7' },
    ],
    [
      'decimals stay exact: 3 at 19.9 rate 95',
      { FSalePrice: 19.9, FStepQty: 5, FIsDiscountOn: true, FDiscountRate: 95 },
      3,
      { r: '3', m: '0', S: '19.9', A: '18.905', Price: '0', C: '59.7' },
    ],
    [
      'a step of 0 promotes nothing',
      { FStepQty: 0, FAuxPrice: 1 },
      4,
      { r: '4', m: '0', S: '10', A: '1', Price: '0', C: '40' },
    ],
  ])('%s', (_name, p, qty, want) => {
    const r = pricePromotion(promo(p), qty);
    // Two sums hold in every row: `r` + `m` is the quantity asked, and `r` × `S` + `m` × `A` is
    // `C`. The unclamped row keeps them too: −1 × 10 + 3 × 1 = −7.
    expect({
      r: r.RemaindQty,
      m: r.PromotionsQty,
      S: r.RemaindPrice,
      A: r.PromotionsPrice,
      Price: r.Price,
      C: r.MinCost,
    }).toEqual(want);
  });

  // Quantity 2 is below the step of 3, yet the result must carry the very same record object,
  // which `toBe` checks by identity.
  it('names the promotion even when no unit is promoted', () => {
    const p = promo({ FStepQty: 3 });
    expect(pricePromotion(p, 2).BestPromotion).toBe(p);
  });
});

describe('choosing the best', () => {
  // The number is the `FInterID` expected to win. On a tie the later record replaces the earlier,
  // so the order of the records matters.
  it.each<[string, Partial<PromotionRecord>[], number]>([
    [
      'equal cost: the later one',
      [
        { FInterID: 1, FAuxPrice: 8 },
        { FInterID: 2, FAuxPrice: 8 },
      ],
      2,
    ],
    [
      'a free one stays before a dearer one',
      [
        { FInterID: 1, FIsDiscountOn: true, FDiscountRate: 0 },
        { FInterID: 2, FAuxPrice: 5 },
      ],
      1,
    ],
    [
      'the cheaper later one wins',
      [
        { FInterID: 1, FAuxPrice: 9 },
        { FInterID: 2, FAuxPrice: 7 },
      ],
      2,
    ],
  ])('%s', (_name, ps, winner) => {
    // `map` also passes an index, which `promo` ignores. All 3 units are promoted here, so the
    // last row compares 27 with 21.
    expect(bestOf(ps.map(promo), 12, 3)!.BestPromotion.FInterID).toBe(winner);
  });
});

describe('the lookup', () => {
  it("several products: a promotion for all products, sent without one price, is priced with each product's own", () => {
    const util = new PromotionsUtil(fakeCommonUtil().util, () => ({}));
    const records = [
      promo({ FProductID: 12, FSalePrice: 10, FAuxPrice: 9.5, FInterID: 1 }),
      promo({ FProductID: 0, FSalePrice: 0, FIsDiscountOn: true, FDiscountRate: 90, FInterID: 2 }),
    ];
    // 10 at 90% (9) is cheaper than 9.5; with the price left at 0 it would have cost nothing and won everywhere.
    expect(util.getProductPromotion({ FItemID: 12, FQty: 1, FPrice: '10' }, records)).toMatchObject({
      MinCost: '9',
      RemaindPrice: '10',
    });
    // Product 13 has just the all-products record as candidate: 3.5 at 90% is 3.15, times 2 is
    // 6.3.
    const other = util.getProductPromotion({ FItemID: 13, FQty: 2, FPrice: '3.5' }, records)!;
    expect([other.BestPromotion.FInterID, other.MinCost, other.PromotionsPrice]).toEqual([2, '6.3', '3.15']);
  });

  // Number 12 and text '12' count as one id, and 123 is not mistaken for 12. The leading 0 is
  // there even with no products.
  it.each<[string, { FItemID: string | number; FQty: string | number }[], string]>([
    [
      'two products',
      [
        { FItemID: 12, FQty: 1 },
        { FItemID: 123, FQty: 2 },
      ],
      '0,12,123',
    ],
    [
      'ids compared whole, each once, quantity 0 left out',
      [
        { FItemID: 12, FQty: 1 },
        { FItemID: '1', FQty: 0 },
        { FItemID: '12', FQty: 3 },
        { FItemID: 123, FQty: 1 },
      ],
      '0,12,123',
    ],
    ['an empty cart', [], '0'],
  ])('product id text: %s', (_name, list, text) => {
    expect(productIdList(list)).toBe(text);
  });

  it('one product: the best result, no-promotion on an empty reply, nothing at all on a failure', async () => {
    const s = fakeCommonUtil();
    const util = new PromotionsUtil(s.util, () => ({ FCompanyID: 1 }));
    s.answer(
      PROMOTIONS_OPERATION,
      {
        value: [promo({ FAuxPrice: 9 }), promo({ FProductID: 0, FIsDiscountOn: true, FDiscountRate: 80, FInterID: 5 })],
      },
      { value: [] },
      { refused: '没有权限' },
      { failed: true },
    );
    // One list for all four runs, so a callback wrongly called after a refusal or failure would
    // show up as an extra entry.
    const seen: string[] = [];
    const run = () =>
      util.getBestPromotions(
        12,
        2,
        'x',
        (r) => seen.push(`result ${r.BestPromotion.FInterID} ${r.ProductID} ${r.Qty}`),
        () => seen.push('none'),
      );
    // Run one after another, since each run takes the next queued reply.
    await run();
    await run();
    await run();
    await run();
    // The 80% record wins the first run: 2 × 8 = 16 against 2 × 9 = 18.
    expect(seen).toEqual(['result 5 12 2', 'none']);
    // The customer 'x' is not a number, so it is sent as 0; the product id goes out as text.
    expect(s.calls[0]!.body).toEqual({
      header: { FCompanyID: 1 },
      args: { fProductID: '12', fCustID: 0 },
    });
  });

  it('several products: each gets its own and the all-products candidates; a product without any has no result', async () => {
    const s = fakeCommonUtil();
    const util = new PromotionsUtil(s.util, () => ({}));
    s.answer(PROMOTIONS_OPERATION, {
      value: [
        promo({ FProductID: 12, FAuxPrice: 5, FInterID: 1 }),
        promo({ FProductID: 7, FAuxPrice: 1, FInterID: 2 }),
      ],
    });
    let got: string[] = [];
    await util.getPromotionsByIDs(
      [
        { FItemID: '12', FQty: '2' },
        { FItemID: '13', FQty: '1' },
      ],
      '8',
      (rs) => (got = rs.map((r) => `${r.ProductID}:${r.BestPromotion.FInterID}`)),
      () => (got = ['none']),
    );
    // The record for 7 matches no listed product, and 13 has no candidate, so it is left out
    // instead of giving an empty result.
    expect(got).toEqual(['12:1']);
    // A numeric customer text stays text, unlike the 'x' above.
    expect(s.calls[0]!.body).toMatchObject({ args: { fProductID: '0,12,13', fCustID: '8' } });
  });
});
