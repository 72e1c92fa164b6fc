/*
 * Holds the reference carts for the sale's arithmetic: what is rung up and how it is settled,
 * beside the literal figures expected at each stage. Small rule builders fill in promotion records
 * from one set of defaults, product constants give ids and shelf prices, and each cart combines
 * the two with a quantity. The products, the whole-sale discount and the settling have the shapes
 * counterSale takes, except that ids are numbers here and have to become texts first. The expected
 * side follows the same path: lines, total, payable, settlement, then the booked amounts. The
 * records are shared and their terms are cached by object, so they must stay unchanged once
 * priced.
 */
import type { PromotionRecord } from '../retail';
import type { CartProduct, Settling } from './counter';

// Carts worked out by hand: what the counter must show and send, and what the service must book.
// The counter's modules and the service are both held to this one table. Products named after the
// demo catalogue are those products ("article variant"); the others stand for any product.

/** A promotion record as the service sends it. */
function promo(p: Partial<PromotionRecord> & Pick<PromotionRecord, 'FProductID' | 'FInterID'>): PromotionRecord {
  // The defaults describe a promotion with no limit whose step of 1 promotes 1 unit, at the sale
  // price unless a price or a rate is given. The spread comes last so that a caller's fields win,
  // FEntryID included; left out, it is ten times FInterID, so rule 3 has entry 30.
  return {
    FBaseQty: 1,
    FMaxQty: 0,
    FStepQty: 1,
    FStepPromotionsQty: 1,
    FSalePrice: 0,
    FPrice: 0,
    FAuxPrice: 0,
    FIsDiscountOn: false,
    FDiscountRate: 0,
    FEntryID: p.FInterID * 10,
    FRowComments: '',
    ...p,
  };
}

/**
 * The demo company's promotion rules. Ids 1 to 5 stand for the demo's CX001 to CX005 (the tests
 * of the service put the demo's ids in their place); the others are the rules of the demo's
 * shop promotions on stand-in products.
 */
export const DEMO_RULES = {
  // The free unit comes out of the quantity rung up and is not added to it: 7 units hold two steps
  // of 3, so 2 are free and 5 are charged, 37.50 at 7.5. With 2 units no step is complete and
  // nothing is free. The rate of 0 makes a unit free only because the discount switch is on; with
  // it off, the rate would count as 100.
  buy3get1: (productId: number, price: number) =>
    promo({
      FProductID: productId,
      FInterID: 1,
      FStepQty: 3,
      FStepPromotionsQty: 1,
      FIsDiscountOn: true,
      FDiscountRate: 0,
      FSalePrice: price,
      FRowComments: '薯片买3送1',
    }),
  // A positive FAuxPrice is taken as the promotion price, and no rate is consulted. FMaxQty caps
  // the units before the steps are counted: of 5 units 2 go at 69 and 3 at the sale price of 89,
  // which costs 405.
  limited69: (productId: number) =>
    promo({
      FProductID: productId,
      FInterID: 2,
      FMaxQty: 2,
      FAuxPrice: 69,
      FSalePrice: 89,
      FRowComments: '特价69元, 每单限2盒',
    }),
  // FAuxPrice stays 0, so the promotion price is worked out from the sale price and the rate: 36.9
  // × 80 × 0.01 = 29.52, or 88.56 for three.
  detergent80: (productId: number) =>
    promo({
      FProductID: productId,
      FInterID: 3,
      FIsDiscountOn: true,
      FDiscountRate: 80,
      FSalePrice: 36.9,
      FRowComments: '洗衣液8折',
    }),
  // Product 0 makes the record a candidate for any product, and its sale price of 0 is replaced by
  // the product's list price in a copy. The step is counted within one product's quantity: 7 units
  // of one product give 5 at 95% and 2 at the normal price, while 4 units give none.
  any5at95: () =>
    promo({
      FProductID: 0,
      FInterID: 4,
      FBaseQty: 5,
      FStepQty: 5,
      FStepPromotionsQty: 5,
      FIsDiscountOn: true,
      FDiscountRate: 95,
      FRowComments: '全场任选5件95折',
    }),
  // The default step of 1 promotes whole units only: a quantity of 2.125 gives 2 units at 90% and
  // leaves 0.125 at the list price.
  vip90: () =>
    promo({ FProductID: 0, FInterID: 5, FIsDiscountOn: true, FDiscountRate: 90, FRowComments: 'VIP会员9折' }),
  // A positive FPrice takes the place of both the sale price and the list price. On a shelf price
  // of 13 the line therefore shows list 12, charged 12, rate 100 and no discount. The price passed
  // in must be above 1, or FPrice is not positive and the sale price applies again.
  ownPrice: (productId: number, price: number) =>
    promo({ FProductID: productId, FInterID: 101, FPrice: price - 1, FSalePrice: price, FRowComments: '会员日价' }),
  // The price argument must be the product's list price, since the charged price is derived from
  // it: 10 gives 8.5 and a line discount of 1.50.
  oldCustomer85: (productId: number, price: number) =>
    promo({
      FProductID: productId,
      FInterID: 102,
      FIsDiscountOn: true,
      FDiscountRate: 85,
      FSalePrice: price,
      FRowComments: '老客户专享85折',
    }),
  // The reduced price is passed in ready made, not derived from a rate. Each full step of 2
  // promotes one unit, so 3 units at 25.8 give 2 at full price and 1 at 12.9; the third unit
  // starts a step that is not completed.
  secondHalf: (productId: number, price: number, half: number) =>
    promo({
      FProductID: productId,
      FInterID: 103,
      FStepQty: 2,
      FStepPromotionsQty: 1,
      FAuxPrice: half,
      FSalePrice: price,
      FRowComments: '社区店第二件半价',
    }),
};

/** A golden product: a demo product's name (or a stand-in) and what is rung up. */
export interface GoldenProduct extends Omit<CartProduct, 'id'> {
  /**
   * A number, because the rule builders take the product id as a number; the inherited text id has
   * to be omitted for this type to compile. It must equal the id given to the product's own rules,
   * or candidatesOf drops them.
   */
  id: number;
  /** "article variant" of a demo product, or a stand-in's name */
  name: string;
}

/** A cart line as expected: quantity, list price, charged price and its promotion's text. */
export type GoldenLine = [qty: string, price: string, auxPrice: string, promotion?: string];

/**
 * Figures are texts, so their form is part of what is expected: total, cashKept and change are
 * plain texts without trailing zeros ("24"), while payable, received and the booked amounts carry
 * two decimals ("24.00").
 */
export interface GoldenCart {
  title: string;
  /**
   * The order matters: the expected lines follow it, and a product that its promotion splits gives
   * its normal part first, then its promotion part.
   */
  products: GoldenProduct[];
  /** whole-sale discount typed in the totals dialog */
  discount?: string;
  /**
   * Without places the odd amount is still dropped to one decimal. A places value drops further: 0
   * leaves whole yuan, −1 whole tens.
   */
  settle: Settling;
  /** the demo's VIP customer buys (its promotions are in the products' lists) */
  vip?: boolean;
  /**
   * The arrays auxAmounts, discounts and rates run parallel to lines: same length, same order. A
   * line added to one has to be added to all four.
   */
  expect: {
    /**
     * The fourth element is left out for a line without a promotion, and also for one whose
     * promotion has an empty text, such as the two units at 8 under the limit of 2.
     */
    lines: GoldenLine[];
    /**
     * The exact sum of quantity × charged price, before any rounding: 35.625 + 30.875 + 32.775 =
     * 99.275.
     */
    total: string;
    /**
     * The total less the whole-sale discount, cut to the fen once for the sale: 99.275 gives
     * 99.27, and 115.11 less 4.50 gives 110.61.
     */
    payable: string;
    /** whole-sale rate, as sent and booked */
    rate: string;
    /**
     * What is dropped from payable at settlement: 0.07 of 99.27 by default, 3.56 of 493.56 when
     * cut to whole tens.
     */
    odd: string;
    /**
     * The cash typed less the change given back: 500 typed with 10 returned keeps 490.
     */
    cashKept: string;
    /**
     * The card's share, stated only where the cart is about the card: with 0.05 dropped from
     * 123.45 and 100 paid in cash, 23.40 remains for it.
     */
    union?: string;
    /**
     * What was handed over before change, cash and card together: 200.00 in cash alone, or 100 +
     * 23.40 = 123.40.
     */
    received: string;
    /**
     * Received less what is due after the odd amount: 200 − 123.4 = 76.6.
     */
    change: string;
    /** booked: each line's charged amount (fen) and its discount (优惠额, list − charged amount) */
    auxAmounts: string[];
    /**
     * Uses the booked amount, not the exact one: 37.50 − 35.63 = 1.87, where the exact difference
     * is 1.875. A line at its list price has 0.00 even if its amount lost half a fen (0.125 at 59
     * is 7.375, booked as 7.37). The booked amounts of a cart add up to its total cut to the fen,
     * so a whole-sale discount is not spread over them.
     */
    discounts: string[];
    /** booked: each line's rate at four places */
    rates: string[];
  };
}

/**
 * The id has to stay 1 to match limited69(1), and the price 89 to match that rule's fixed sale
 * price, which prices the units over the limit.
 */
const NUTS = { id: 1, name: '坚果每日装 混合坚果', price: '89' };
/**
 * Tied to detergent80(2) by its id and by the price of 36.9 that the rule repeats.
 */
const DETERGENT = { id: 2, name: '浓缩洗衣液 薰衣草', price: '36.9' };
/**
 * Charged at 8 it gives a rate that does not end, 80.8080…, which shows the rounding to 80.8081 at
 * four places.
 */
const SOY = { id: 3, name: '特级酱油 生抽', price: '9.9' };
/**
 * Same price as the plain chips under another id, so a rule made for product 8 does not reach it.
 */
const CHIPS_TOMATO = { id: 4, name: '小溪薯片 番茄味', price: '7.5' };
/**
 * Five at 95% come to 30.875, so this line also ends in half a fen; with the tomato chips' 35.625
 * the two halves make an even 66.50.
 */
const JUICE = { id: 5, name: '果园鲜榨果汁 橙汁', price: '6.5' };
/**
 * Adds a third half fen (5 × 6.555 = 32.775), which leaves the total at 99.275 and shows the cut
 * of payable.
 */
const YOGURT = { id: 6, name: '青禾酸奶 原味', price: '6.9' };
/**
 * Two of them do not complete a step of 5, so any5 would cost the full 118 and the VIP rate wins
 * with 106.20.
 */
const TSHIRT = { id: 7, name: '纯棉圆领T恤 白色', price: '59' };
/**
 * Its id and price are repeated in buy3get1(8, 7.5) and have to change together with it.
 */
const CHIPS = { id: 8, name: '小溪薯片 原味', price: '7.5' };
/**
 * Rung up without promotions, at 1.255 units: 16.064 is booked as 16.06.
 */
const BISCUIT = { id: 9, name: '麦香苏打饼干 原味', price: '12.8' };

/**
 * One record serves several carts and products. Pricing puts each list price into a copy, so 7.5
 * in one line never leaks into a line at 6.5.
 */
const any5 = DEMO_RULES.any5at95();
/**
 * Listed after any5 in the carts that offer both, which would decide only at equal cost, where the
 * later candidate wins.
 */
const vip = DEMO_RULES.vip90();

export const GOLDEN_CARTS: readonly GoldenCart[] = [
  {
    title: 'nuts over their limit and detergent at 80%, 抹去元',
    products: [
      { ...NUTS, qty: '5', promotions: [DEMO_RULES.limited69(1)] },
      { ...DETERGENT, qty: '3', promotions: [DEMO_RULES.detergent80(2)] },
    ],
    settle: { places: -1, cash: '500' },
    expect: {
      lines: [
        ['3', '89', '89'],
        ['2', '89', '69', '特价69元, 每单限2盒'],
        ['3', '36.9', '29.52', '洗衣液8折'],
      ],
      total: '493.56',
      payable: '493.56',
      rate: '0.00',
      odd: '3.56',
      cashKept: '490',
      received: '500.00',
      change: '10',
      auxAmounts: ['267.00', '138.00', '88.56'],
      discounts: ['0.00', '40.00', '22.14'],
      rates: ['100', '77.5281', '80'],
    },
  },
  {
    title: 'soy sauce charged 8.00 typed in the price dialog (rate 80.8080…)',
    products: [{ ...SOY, qty: '3', typed: { normal: { price: '9.90', auxPrice: '8.00' } } }],
    settle: { cash: '50' },
    expect: {
      lines: [['3', '9.9', '8']],
      total: '24',
      payable: '24.00',
      rate: '0.00',
      odd: '0.00',
      cashKept: '24',
      received: '50.00',
      change: '26',
      auxAmounts: ['24.00'],
      discounts: ['5.70'],
      rates: ['80.8081'],
    },
  },
  {
    title: 'any 5 at 95% on three products: half fen on every line, payable cut once',
    products: [
      { ...CHIPS_TOMATO, qty: '5', promotions: [any5] },
      { ...JUICE, qty: '5', promotions: [any5] },
      { ...YOGURT, qty: '5', promotions: [any5] },
    ],
    settle: { cash: '100' },
    expect: {
      lines: [
        ['5', '7.5', '7.125', '全场任选5件95折'],
        ['5', '6.5', '6.175', '全场任选5件95折'],
        ['5', '6.9', '6.555', '全场任选5件95折'],
      ],
      total: '99.275',
      payable: '99.27',
      rate: '0.00',
      odd: '0.07',
      cashKept: '99.2',
      received: '100.00',
      change: '0.8',
      auxAmounts: ['35.63', '30.87', '32.77'],
      discounts: ['1.87', '1.63', '1.73'],
      rates: ['95', '95', '95'],
    },
  },
  {
    title: 'any 5 at 95% on two products: two half fen make 66.50, nothing dropped',
    products: [
      { ...CHIPS_TOMATO, qty: '5', promotions: [any5] },
      { ...JUICE, qty: '5', promotions: [any5] },
    ],
    settle: { cash: '70' },
    expect: {
      lines: [
        ['5', '7.5', '7.125', '全场任选5件95折'],
        ['5', '6.5', '6.175', '全场任选5件95折'],
      ],
      total: '66.5',
      payable: '66.50',
      rate: '0.00',
      odd: '0.00',
      cashKept: '66.5',
      received: '70.00',
      change: '3.5',
      auxAmounts: ['35.63', '30.87'],
      discounts: ['1.87', '1.63'],
      rates: ['95', '95'],
    },
  },
  {
    title: 'VIP at 90% with a whole-sale discount: the rate is cut, not rounded',
    vip: true,
    products: [
      { ...TSHIRT, qty: '2', promotions: [any5, vip] },
      { ...SOY, qty: '1', promotions: [any5, vip] },
    ],
    discount: '4.50',
    settle: { cash: '120' },
    expect: {
      lines: [
        ['2', '59', '53.1', 'VIP会员9折'],
        ['1', '9.9', '8.91', 'VIP会员9折'],
      ],
      total: '115.11',
      payable: '110.61',
      rate: '3.90',
      odd: '0.01',
      cashKept: '110.6',
      received: '120.00',
      change: '9.4',
      auxAmounts: ['106.20', '8.91'],
      discounts: ['11.80', '0.99'],
      rates: ['90', '90'],
    },
  },
  {
    title: 'buy 3 get 1 on 7 chips beats any 5 at 95%',
    products: [{ ...CHIPS, qty: '7', promotions: [DEMO_RULES.buy3get1(8, 7.5), any5] }],
    settle: { cash: '40' },
    expect: {
      lines: [
        ['5', '7.5', '7.5'],
        ['2', '7.5', '0', '薯片买3送1'],
      ],
      total: '37.5',
      payable: '37.50',
      rate: '0.00',
      odd: '0.00',
      cashKept: '37.5',
      received: '40.00',
      change: '2.5',
      auxAmounts: ['37.50', '0.00'],
      discounts: ['0.00', '15.00'],
      rates: ['100', '0'],
    },
  },
  {
    title: 'step not reached: two of three chips, all at the normal price',
    products: [{ ...CHIPS, qty: '2', promotions: [DEMO_RULES.buy3get1(8, 7.5)] }],
    settle: { cash: '15' },
    expect: {
      lines: [['2', '7.5', '7.5']],
      total: '15',
      payable: '15.00',
      rate: '0.00',
      odd: '0.00',
      cashKept: '15',
      received: '15.00',
      change: '0',
      auxAmounts: ['15.00'],
      discounts: ['0.00'],
      rates: ['100'],
    },
  },
  {
    title: 'a promotion price of its own (12 on a shelf price of 13), second unit half price, 85% for one customer',
    products: [
      { id: 11, name: 'own price', price: '13', qty: '2', promotions: [DEMO_RULES.ownPrice(11, 13)] },
      { id: 12, name: 'second half', price: '25.8', qty: '3', promotions: [DEMO_RULES.secondHalf(12, 25.8, 12.9)] },
      { id: 13, name: 'old customer', price: '10', qty: '1', promotions: [DEMO_RULES.oldCustomer85(13, 10)] },
    ],
    settle: { places: 0, cash: '100' },
    expect: {
      lines: [
        ['2', '12', '12', '会员日价'],
        ['2', '25.8', '25.8'],
        ['1', '25.8', '12.9', '社区店第二件半价'],
        ['1', '10', '8.5', '老客户专享85折'],
      ],
      total: '97',
      payable: '97.00',
      rate: '0.00',
      odd: '0.00',
      cashKept: '97',
      received: '100.00',
      change: '3',
      auxAmounts: ['24.00', '51.60', '12.90', '8.50'],
      discounts: ['0.00', '0.00', '12.90', '1.50'],
      rates: ['100', '100', '50', '85'],
    },
  },
  {
    title: 'limit 2 at 8 on a price of 10, quantity 5; units per cycle above the step promote more than taken',
    products: [
      {
        id: 14,
        name: 'limited',
        price: '10',
        qty: '5',
        promotions: [promo({ FProductID: 14, FInterID: 21, FMaxQty: 2, FAuxPrice: 8, FSalePrice: 10 })],
      },
      {
        id: 15,
        name: 'two per one',
        price: '10',
        qty: '3',
        promotions: [promo({ FProductID: 15, FInterID: 22, FStepPromotionsQty: 2, FAuxPrice: 5, FSalePrice: 10 })],
      },
    ],
    settle: { cash: '76' },
    expect: {
      lines: [
        ['3', '10', '10'],
        ['2', '10', '8'],
        ['6', '10', '5'],
      ],
      total: '76',
      payable: '76.00',
      rate: '0.00',
      odd: '0.00',
      cashKept: '76',
      received: '76.00',
      change: '0',
      auxAmounts: ['30.00', '16.00', '30.00'],
      discounts: ['0.00', '4.00', '30.00'],
      rates: ['100', '80', '50'],
    },
  },
  {
    title: 'equal cost: the later candidate wins; a free one stays chosen over a dearer one',
    products: [
      {
        id: 16,
        name: 'equal',
        price: '10',
        qty: '1',
        promotions: [
          promo({ FProductID: 16, FInterID: 31, FAuxPrice: 8, FSalePrice: 10, FRowComments: 'first' }),
          promo({
            FProductID: 16,
            FInterID: 32,
            FIsDiscountOn: true,
            FDiscountRate: 80,
            FSalePrice: 10,
            FRowComments: 'later',
          }),
        ],
      },
      {
        id: 17,
        name: 'free',
        price: '10',
        qty: '1',
        promotions: [
          promo({
            FProductID: 17,
            FInterID: 33,
            FIsDiscountOn: true,
            FDiscountRate: 0,
            FSalePrice: 10,
            FRowComments: 'free',
          }),
          promo({ FProductID: 17, FInterID: 34, FAuxPrice: 5, FSalePrice: 10, FRowComments: 'dearer' }),
        ],
      },
    ],
    settle: { cash: '8' },
    expect: {
      lines: [
        ['1', '10', '8', 'later'],
        ['1', '10', '0', 'free'],
      ],
      total: '8',
      payable: '8.00',
      rate: '0.00',
      odd: '0.00',
      cashKept: '8',
      received: '8.00',
      change: '0',
      auxAmounts: ['8.00', '0.00'],
      discounts: ['2.00', '10.00'],
      rates: ['80', '0'],
    },
  },
  {
    title: 'payable 123.45, cash 200, card off',
    products: [{ id: 18, name: '123.45', price: '123.45', qty: '1' }],
    settle: { cash: '200' },
    expect: {
      lines: [['1', '123.45', '123.45']],
      total: '123.45',
      payable: '123.45',
      rate: '0.00',
      odd: '0.05',
      cashKept: '123.4',
      union: '0.00',
      received: '200.00',
      change: '76.6',
      auxAmounts: ['123.45'],
      discounts: ['0.00'],
      rates: ['100'],
    },
  },
  {
    title: 'payable 123.45, card on, cash 100: the card takes 23.40',
    products: [{ id: 18, name: '123.45', price: '123.45', qty: '1' }],
    settle: { bankOn: true, cash: '100' },
    expect: {
      lines: [['1', '123.45', '123.45']],
      total: '123.45',
      payable: '123.45',
      rate: '0.00',
      odd: '0.05',
      cashKept: '100',
      union: '23.40',
      received: '123.40',
      change: '0',
      auxAmounts: ['123.45'],
      discounts: ['0.00'],
      rates: ['100'],
    },
  },
  {
    title: '抹去角 on 123.45',
    products: [{ id: 18, name: '123.45', price: '123.45', qty: '1' }],
    settle: { places: 0, cash: '123' },
    expect: {
      lines: [['1', '123.45', '123.45']],
      total: '123.45',
      payable: '123.45',
      rate: '0.00',
      odd: '0.45',
      cashKept: '123',
      received: '123.00',
      change: '0',
      auxAmounts: ['123.45'],
      discounts: ['0.00'],
      rates: ['100'],
    },
  },
  {
    title: 'payable 1.15 stays 1.15',
    products: [{ id: 19, name: '0.23', price: '0.23', qty: '5' }],
    settle: { cash: '1.1' },
    expect: {
      lines: [['5', '0.23', '0.23']],
      total: '1.15',
      payable: '1.15',
      rate: '0.00',
      odd: '0.05',
      cashKept: '1.1',
      received: '1.10',
      change: '0',
      auxAmounts: ['1.15'],
      discounts: ['0.00'],
      rates: ['100'],
    },
  },
  {
    title: 'free goods only: payable 0, nothing received',
    products: [
      {
        id: 20,
        name: 'gift',
        price: '10',
        qty: '1',
        promotions: [promo({ FProductID: 20, FInterID: 35, FIsDiscountOn: true, FDiscountRate: 0, FSalePrice: 10 })],
      },
    ],
    settle: {},
    expect: {
      lines: [['1', '10', '0']],
      total: '0',
      payable: '0.00',
      rate: '0.00',
      odd: '0.00',
      cashKept: '0',
      received: '0.00',
      change: '0',
      auxAmounts: ['0.00'],
      discounts: ['10.00'],
      rates: ['0'],
    },
  },
  {
    title: 'quantities of three decimals, one under VIP 90% with half a fen dropped',
    vip: true,
    products: [
      { ...BISCUIT, qty: '1.255' },
      { ...SOY, qty: '0.333' },
      { ...TSHIRT, qty: '2.125', promotions: [vip] },
    ],
    settle: { cash: '140' },
    expect: {
      lines: [
        ['1.255', '12.8', '12.8'],
        ['0.333', '9.9', '9.9'],
        ['0.125', '59', '59'],
        ['2', '59', '53.1', 'VIP会员9折'],
      ],
      total: '132.9357',
      payable: '132.93',
      rate: '0.00',
      odd: '0.03',
      cashKept: '132.9',
      received: '140.00',
      change: '7.1',
      auxAmounts: ['16.06', '3.30', '7.37', '106.20'],
      discounts: ['0.00', '0.00', '0.00', '11.80'],
      rates: ['100', '100', '100', '90'],
    },
  },
  {
    title: 'prices typed on a promotion part: list 89, charged 65 on the two nuts at 69',
    products: [
      {
        ...NUTS,
        qty: '3',
        promotions: [DEMO_RULES.limited69(1)],
        typed: { promotion: { price: '89.00', auxPrice: '65.00' } },
      },
    ],
    settle: { cash: '220' },
    expect: {
      lines: [
        ['1', '89', '89'],
        ['2', '89', '65', '特价69元, 每单限2盒'],
      ],
      total: '219',
      payable: '219.00',
      rate: '0.00',
      odd: '0.00',
      cashKept: '219',
      received: '220.00',
      change: '1',
      auxAmounts: ['89.00', '130.00'],
      discounts: ['0.00', '48.00'],
      rates: ['100', '73.0337'],
    },
  },
];
