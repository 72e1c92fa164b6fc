/*
 * Sends sales, catalogue queries and promotion lookups whose ids or figures are too large or not
 * numeric, and expects a refusal with the exact field named, on each database dialect. The sales
 * are made by the test kit from a cashier and a product found during set-up, sometimes altered
 * afterwards, and then posted like a real sale. Counting bills before and after shows that a
 * refused sale left nothing behind. One sale exactly at the bounds is booked, so the limits are
 * tested from both sides.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RANGES, rangeMsg } from '../src/db/ranges';
import { dialects } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';
import { buildSale, sendSale, setPair, type SaleLine } from '../../testkit/sale';

// Ids past the integer columns and figures past their bounds: refused before the database, with
// the field named, the same on both databases; never a fault and never booked.

const BIG_ID = String(2 ** 31);
/**
 * The largest integer a JavaScript number is sure to hold exactly, so it survives parsing
 * unchanged and must be stopped by the range check. The id above it, 2147483648, is the first one
 * past a signed 32-bit column.
 */
const SAFE_MAX = String(Number.MAX_SAFE_INTEGER);

describe.each(dialects())('figure ranges on %s', (dialect) => {
  let svc: TestService;
  let cashier: Awaited<ReturnType<typeof signIn>>;
  let product: { FItemID: number; price: string };
  beforeAll(async () => {
    svc = await startService(dialect);
    cashier = await signIn(svc, '13800138001');
    // Takes the lowest id among the enabled products without batches in the cashier's own company,
    // so a plain line sells and a refusal comes from the figure under test. If there is none,
    // set-up fails here.
    const p = await svc.app.services.db
      .selectFrom('product')
      .select(['FItemID', 'FSalePrice'])
      .where('FCompanyID', '=', cashier.user.FCompanyID)
      .where('FIsBatch', '=', 0)
      .where('FDisabled', '=', 0)
      .orderBy('FItemID')
      .executeTakeFirstOrThrow();
    // This column counts in ten-thousandths: a stored 380000 gives '38'. The bill amounts read
    // further down count in hundredths.
    product = { FItemID: p.FItemID, price: String(Number(p.FSalePrice) / 10000) };
  });
  afterAll(() => svc.close());

  const opts = () => ({ companyId: cashier.user.FCompanyID, shopInnerNumber: String(cashier.user.FShopInnerNumber) });
  // The overrides are spread last, so a case states just what differs from one piece at 38.
  const line = (l: Partial<SaleLine> = {}): SaleLine => ({ productId: product.FItemID, qty: 1, price: '38', ...l });
  // The count may come back from the driver as text or a big integer, depending on the database;
  // Number makes the two counts comparable with toBe.
  const billCount = async () =>
    Number(
      (
        await svc.app.services.db
          .selectFrom('bill')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  type Sale = ReturnType<typeof buildSale>;
  // Sales are functions because cashier and product are not known while the table is built. The
  // messages also fix which check speaks: 1,000,000 x 1,000,000,000 is blamed on the price, while
  // 1,000,000 x 1,000 passes quantity and price and fails on the line amount. Two lines of
  // 60,000,000 are each accepted, but their sum of 120,000,000 exceeds the document's bound.
  const cases: Array<[string, () => Sale, string]> = [
    [
      'a line FProductID past the integer columns',
      () => buildSale([line({ productId: 2 ** 31 })], opts()),
      rangeMsg('第1行: 商品', 'id'),
    ],
    [
      'a line FProductID of 2^53 - 1',
      () => buildSale([line({ productId: Number.MAX_SAFE_INTEGER })], opts()),
      rangeMsg('第1行: 商品', 'id'),
    ],
    ...(
      [
        ['FCustID', '客户'],
        ['FEmpID', '业务员'],
        ['FMemberID', '会员'],
        ['FCashSAID', '现金账户'],
      ] as const
    ).flatMap(([key, what]): Array<[string, () => Sale, string]> =>
      [BIG_ID, SAFE_MAX].map((v) => [
        `head ${key} ${v}`,
        () => {
          // The sale is built valid and one head field is then overwritten, so the remaining
          // fields cannot cause the refusal.
          const s = buildSale([line()], opts());
          setPair(s.head, key, v);
          return s;
        },
        rangeMsg(what, 'id'),
      ]),
    ),
    ...(['FPromotionsID', 'FPromotionsEntryID'] as const).map((key): [string, () => Sale, string] => [
      `a line ${key} past the integer columns`,
      () => {
        // The line starts with a promotion whose two ids are both 1; replacing one of them leaves
        // the other in range.
        const s = buildSale([line({ promotion: { id: 1, entryId: 1, comments: '' } })], opts());
        setPair(s.details[0]!, key, BIG_ID);
        return s;
      },
      rangeMsg('第1行: 促销', 'id'),
    ]),
    [
      'FQty 1000000 x FPrice 1000000000',
      () => buildSale([line({ qty: 1_000_000, price: 1_000_000_000 })], opts()),
      rangeMsg('第1行: 单价', 'price'),
    ],
    [
      'FQty 1000000 x FPrice 1000',
      () => buildSale([line({ qty: 1_000_000, price: 1000 })], opts()),
      rangeMsg('第1行: 金额', 'lineAmount'),
    ],
    [
      'FPrice 1000000000000',
      () => buildSale([line({ price: '1000000000000' })], opts()),
      rangeMsg('第1行: 单价', 'price'),
    ],
    [
      'FQty 900000000000 at 38',
      () => buildSale([line({ qty: '900000000000' })], opts()),
      rangeMsg('第1行: 数量', 'qty'),
    ],
    [
      'a charged price a million times the list price',
      () => buildSale([line({ price: '0.01', aux: '100000' })], opts()),
      rangeMsg('第1行: 折扣率', 'rate'),
    ],
    [
      'two lines that pass the bound of a document together',
      () => buildSale([line({ qty: 1000, price: 60_000 }), line({ qty: 1000, price: 60_000 })], opts()),
      rangeMsg('商品金额合计', 'amount'),
    ],
    [
      'FTotalAmount 90000000000000 on a 38-yuan sale',
      () => buildSale([line()], { ...opts(), received: '90000000000000' }),
      rangeMsg('客户付款', 'amount'),
    ],
    [
      'FQty "1,5"',
      () => {
        // The quantity is replaced after building, as the raw text a client might send. The comma
        // must be refused, not read as 1.5 or 15.
        const s = buildSale([line()], opts());
        setPair(s.details[0]!, 'FQty', '1,5');
        return s;
      },
      '第1行: 数量无效, 应为数字',
    ],
    ['FTotalAmount "1,000"', () => buildSale([line()], { ...opts(), received: '1,000' }), '客户付款无效, 应为数字'],
  ];

  it.each(cases)('refuses %s, naming the field, and books nothing', async (_name, sale, msg) => {
    // The count covers the whole table, so it holds only while no other test books a sale in
    // between.
    const before = await billCount();
    const r = await sendSale(svc, cashier.jar, cashier.securityHeader, sale(), randomUUID());
    expect(r.status).toBe(200);
    expect(r.record).toMatchObject({ FIsSuccess: false, FMsg: msg });
    expect(await billCount()).toBe(before);
  });

  it('books the figures at their bounds', async () => {
    // a line of the largest amount, paid with the largest sum received
    const max = String(RANGES.lineAmount.max);
    // The price is the bound divided by the quantity, so the product lands on the bound itself.
    // The received sum carries decimals to show that the text form with .00 is accepted.
    const sale = buildSale([line({ qty: 10_000, price: RANGES.lineAmount.max / 10_000 })], {
      ...opts(),
      received: `${RANGES.amount.max}.00`,
    });
    const r = await sendSale(svc, cashier.jar, cashier.securityHeader, sale, randomUUID());
    expect(r.record, JSON.stringify(r.record)).toMatchObject({ FIsSuccess: true });
    const bill = await svc.app.services.db
      .selectFrom('bill')
      .select(['FPayableAmount', 'FTotalAmount'])
      .where('FInterID', '=', r.record.FObject.FInterID)
      .executeTakeFirstOrThrow();
    // Amounts are stored in hundredths, so 38 would be 3800; the bounds are in whole units and are
    // multiplied by 100 to compare.
    expect(Number(bill.FPayableAmount)).toBe(Number(max) * 100);
    expect(Number(bill.FTotalAmount)).toBe(RANGES.amount.max * 100);
  });

  // The id sits inside the Where text, which sits inside the pagerModel text, so it passes two
  // further rounds of parsing before it is checked. The message has to name the filtered column.
  it.each([BIG_ID, SAFE_MAX])('refuses a catalogue page of the class %s', async (value) => {
    const field = 'FParentID';
    const r = await svc.call(
      '/Basic/Product.asmx/GetListWithFirstPic',
      {
        securityHeader: cashier.securityHeader,
        pagerModel: JSON.stringify({
          PageIndex: 1,
          PageSize: 12,
          Where: JSON.stringify([
            {
              FLeftQuote: '',
              FName: field,
              FCompare: '=',
              FValue: value,
              FRightQuote: '',
              FLogic: '',
            },
          ]),
          Groupby: '',
        }),
      },
      cashier.jar,
    );
    expect(r.status).toBe(200);
    expect(r.record).toMatchObject({ FIsSuccess: false, FMsg: expect.stringContaining(field) });
  });

  // The product ids come as one comma-separated text, and a single id out of range refuses the
  // whole lookup even though 0 and 12 precede it. The second row has a good list and a bad
  // customer, so the message must name the customer.
  it.each([
    [{ fProductID: `0,12,${BIG_ID}`, fCustID: '0' }, rangeMsg('商品ID', 'id')],
    [{ fProductID: '1', fCustID: SAFE_MAX }, rangeMsg('客户ID', 'id')],
  ])('refuses a promotion lookup of %j', async (args, msg) => {
    const r = await svc.call(
      '/Sale/Promotions.asmx/GetList4Retial',
      { securityHeader: cashier.securityHeader, ...args },
      cashier.jar,
    );
    expect(r.status).toBe(200);
    expect(r.record).toMatchObject({ FIsSuccess: false, FMsg: msg });
  });
});
