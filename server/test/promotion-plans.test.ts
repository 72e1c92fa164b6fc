/*
 * Runs the service on each test database and checks that a promotion the owner saves reaches the
 * counter's lookup just when it should. The first block signs in an owner and a cashier: forms go
 * in through Save, and the cashier's lookup, the list and a row count show the effect. The second
 * starts an unseeded service, gives each golden cart with promotions its own company, and prices
 * the cart with what the lookup returns. Both services run on the pinned clock NOW. The tests of a
 * block share one database, so promotions pile up and are looked for by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPS } from '@protocol/operations';
import { lookupRecord, PROMOTION_STATES, type PromotionPlan } from '@protocol/promotions';
import type { PromotionRecord } from '@protocol/retail';
import { counterSale, type CartProduct } from '@protocol/pricing';
import { GOLDEN_CARTS, type GoldenCart } from '@protocol/pricing/golden';
import { PromotionPlanMsg as M } from '../src/ops/Sale/PromotionMng';
import { dialects } from '../../testkit/databases';
import { ACCESS_KEY, CookieJar, callOperation, signIn, type Session } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';
import { registerCompany } from '../../testkit/registration';
import { cond } from '../../testkit/filters';

// 促销方案 made by the owner on the phone: refused whole when wrong, offered at the counter only
// while running and where chosen, and priced there as the demo's own promotions are.

const NOW = new Date(2026, 2, 10, 16, 30, 0);
const TODAY = '2026-03-10';
/**
 * Counts days from 10 March 2026 and lets the Date constructor carry over months: day(-10) is day
 * 0 of March, so 2026-02-28, and day(30) is 2026-04-09. The parts are read in local time, as NOW
 * is built; toISOString would give UTC and could land on a neighbouring day.
 */
const day = (offset: number) => {
  const d = new Date(2026, 2, 10 + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

type Form = Partial<PromotionPlan> & Record<string, unknown>;

const call = (svc: TestService, who: Session, path: string, args: Record<string, unknown> = {}) =>
  svc.call(path, { securityHeader: who.securityHeader, ...args }, who.jar).then((r) => r.record);
/**
 * The plan travels as JSON text inside fObject. JSON.stringify drops a key whose value is
 * undefined, which is how the case without a product leaves FProductID out.
 */
const save = (svc: TestService, who: Session, form: Form) =>
  call(svc, who, OPS.PromotionMng.Save.path, { fObject: JSON.stringify(form) });
/**
 * Asks for one product, with custId 0 when the sale names no customer. A failed lookup stops the
 * test here with the whole reply as its message, so it cannot pass for an empty offer.
 */
const offered = async (svc: TestService, who: Session, productId: number, custId = 0): Promise<PromotionRecord[]> => {
  const r = await call(svc, who, OPS.Promotions.GetList4Retial.path, {
    fProductID: String(productId),
    fCustID: custId,
  });
  expect(r.FIsSuccess, JSON.stringify(r)).toBe(true);
  return r.FObject;
};

/** The page's form for a promotion record the counter is offered: the inverse of the lookup. */
function formOf(r: PromotionRecord, productId: number): Form {
  // The discount flag is looked at first, since free is a discount with rate 0: flag on with '0'
  // gives free, with '85' gives rate. Without the flag, a price above 0 makes it a special price.
  const kind = r.FIsDiscountOn
    ? Number(r.FDiscountRate) === 0
      ? 'free'
      : 'rate'
    : Number(r.FAuxPrice) > 0
      ? 'price'
      : 'none';
  // FInterID 0 asks for a new promotion. The dates surround NOW and the scope is open, so the plan
  // is offered unless the caller narrows it. Only the figure belonging to the kind is filled; the
  // other stays empty.
  return {
    FInterID: 0,
    FName: r.FRowComments || `促销${r.FInterID}`,
    FBeginDate: day(-1),
    FEndDate: day(30),
    FProductID: productId,
    FStepQty: String(r.FStepQty),
    FStepPromotionsQty: String(r.FStepPromotionsQty),
    FMaxQty: String(r.FMaxQty),
    kind,
    FAuxPrice: kind === 'price' ? String(r.FAuxPrice) : '',
    FDiscountRate: kind === 'rate' ? String(r.FDiscountRate) : '',
    FPrice: Number(r.FPrice) > 0 ? String(r.FPrice) : '',
    FRowComments: r.FRowComments,
    FCustScope: 0,
    FShopIDs: [],
  };
}

describe.each(dialects())('promotions kept by the owner on %s', (dialect) => {
  let svc: TestService;
  let owner: Session;
  let cashier: Session;
  let shops: { value: number; text: string }[];
  let cashierShop: number;
  let product: { id: number; price: string };
  const promotionRows = async () =>
    Number(
      (
        await svc.app.services.db
          .selectFrom('promotion')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // A form that is accepted as it stands, one unit of every 2 at 3.45, so a refusal comes from the
  // change laid over it. It is a function because product is known only after beforeAll, while the
  // tables of it.each are built before that.
  const valid = (more: Form = {}): Form => ({
    FInterID: 0,
    FName: '酸奶第二件半价',
    FBeginDate: day(-1),
    FEndDate: day(10),
    FProductID: product.id,
    FStepQty: '2',
    FStepPromotionsQty: '1',
    FMaxQty: '',
    kind: 'price',
    FAuxPrice: '3.45',
    FDiscountRate: '',
    FPrice: '',
    FRowComments: '',
    FCustScope: 0,
    FShopIDs: [],
    ...more,
  });

  beforeAll(async () => {
    // Pins the service's clock to NOW; otherwise the running, expired and coming cases would drift
    // with the real date.
    svc = await startService(dialect, {}, { now: () => NOW });
    owner = await signIn(svc, '13800138000', 'demo1234', 'plans-owner');
    cashier = await signIn(svc, '13800138001', 'demo1234', 'plans-cashier');
    cashierShop = cashier.user.FShopID;
    const page = await call(svc, owner, OPS.PromotionMng.GetPromotion.path, { fInterID: 0 });
    expect(page.FIsSuccess, JSON.stringify(page)).toBe(true);
    shops = page.FObject.shops;
    const found = await call(svc, owner, OPS.PromotionMng.FindProducts.path, { value: '酸奶' });
    const p = found.FObject[0];
    product = { id: p.FItemID, price: p.FSalePrice };
  });
  afterAll(() => svc?.close());

  // Each row holds what differs from valid(), then the exact message. 2026-02-30 has the right
  // form but is no day, and a Date would quietly roll it into March. Ids of 99,999,999,999 lie
  // beyond a 32-bit integer (2,147,483,647) and must still get the plain message for something not
  // found.
  it.each<[string, Form, string]>([
    ['no name', { FName: '  ' }, M.nameMissing],
    ['a name too long', { FName: '促'.repeat(101) }, M.tooLong('方案名称', 100)],
    ['no end date', { FEndDate: '' }, M.dateMissing],
    ['a day that does not exist', { FBeginDate: '2026-02-30' }, M.dateBad('开始日期')],
    ['a date of another form', { FEndDate: '2026/03/31' }, M.dateBad('结束日期')],
    ['an end before the beginning', { FBeginDate: day(5), FEndDate: day(4) }, M.dateOrder],
    ['no product', { FProductID: undefined }, M.productMissing],
    ['a product of nowhere', { FProductID: 987654321 }, M.noProduct],
    ['a step of 0', { FStepQty: '0' }, M.qtyBad('每轮件数')],
    ['a step not a number', { FStepQty: 'abc' }, M.qtyBad('每轮件数')],
    ['units of 0', { FStepPromotionsQty: '0' }, M.qtyBad('每轮优惠件数')],
    ['more units promoted than taken', { FStepQty: '1', FStepPromotionsQty: '2' }, M.unitsOverStep],
    ['a negative limit', { FMaxQty: '-1' }, M.limitBad],
    ['a limit past a line', { FMaxQty: '1000001' }, M.limitBad],
    ['an unknown kind', { kind: 'half' as never }, M.kindBad],
    ['a special price of 0', { FAuxPrice: '0' }, M.priceBad('特价')],
    ['a special price with five decimals', { FAuxPrice: '3.12345' }, M.priceBad('特价')],
    ['a rate of 100', { kind: 'rate', FDiscountRate: '100' }, M.rateBad],
    ['a rate of 0 (free is a kind of its own)', { kind: 'rate', FDiscountRate: '0' }, M.rateBad],
    ['an own price alone left empty', { kind: 'none', FPrice: '' }, M.ownPriceMissing],
    ['a negative own price', { FPrice: '-2' }, M.priceBad('促销价')],
    ['a special price for every product', { FProductID: 0 }, M.allProducts],
    [
      'an own price for every product',
      { FProductID: 0, kind: 'rate', FDiscountRate: '90', FPrice: '5' },
      M.allProducts,
    ],
    ['an unknown customer scope', { FCustScope: 3 as never }, M.scopeBad],
    ['a group scope without a group', { FCustScope: 1 }, M.groupMissing],
    ['a group of nowhere', { FCustScope: 1, FCustGroupID: 987654321 }, M.noGroup],
    ['one customer not named', { FCustScope: 2 }, M.custMissing],
    ['a customer of nowhere', { FCustScope: 2, FCustID: 987654321 }, M.noCust],
    ['shops not a list', { FShopIDs: '1' as never }, M.shopsBad],
    ['a shop of nowhere', { FShopIDs: [987654321] }, M.noShop],
    ['editing a promotion of nowhere', { FInterID: 987654321 }, M.noPlan],
    ['editing a promotion past every id', { FInterID: 99_999_999_999 }, M.noPlan],
    ['a product past every id', { FProductID: 99_999_999_999 }, M.noProduct],
  ])('refuses %s and stores nothing', async (_, more, msg) => {
    const before = await promotionRows();
    const r = await save(svc, owner, valid(more));
    expect(r).toMatchObject({ FIsSuccess: false, FMsg: msg });
    expect(await promotionRows()).toBe(before);
  });

  it('offers a running promotion to the counter as the page previews it, and keeps its line through an edit', async () => {
    const made = await save(svc, owner, valid({ FMaxQty: '4', FPrice: '7.2' }));
    expect(made).toMatchObject({ FIsSuccess: true, FMsg: '保存成功' });
    const plan: PromotionPlan = made.FObject;
    expect(plan).toMatchObject({ FBillNo: expect.stringMatching(/^CX\d{3}$/), FState: PROMOTION_STATES.running });
    // The form left FRowComments empty, so the service composed it from the figures: 7.2 from
    // FPrice, 1 of every 2 at 3.45, at most 4.
    expect(plan.FRowComments).toBe('促销价7.2元, 每2件中1件特价3.45元, 限4件');
    const ours = (await offered(svc, cashier, product.id)).filter((r) => r.FInterID === plan.FInterID);
    expect(ours).toHaveLength(1);
    // lookupRecord is given the FEntryID out of the reply itself, so this comparison proves the
    // other fields; the one after the edit proves that the id stays.
    expect(ours[0]).toEqual(
      lookupRecord(plan, product.price, { FInterID: plan.FInterID, FEntryID: ours[0]!.FEntryID }),
    );

    const edited = await save(svc, owner, { ...plan, kind: 'rate', FDiscountRate: '85', FRowComments: '会员85折' });
    expect(edited.FObject).toMatchObject({ FInterID: plan.FInterID, FBillNo: plan.FBillNo, kind: 'rate' });
    const again = (await offered(svc, cashier, product.id)).filter((r) => r.FInterID === plan.FInterID);
    // Uses the FEntryID from before the edit: a line that came back under a new id would fail
    // here.
    expect(again).toEqual([
      lookupRecord(edited.FObject, product.price, { FInterID: plan.FInterID, FEntryID: ours[0]!.FEntryID }),
    ]);

    // a copy is a promotion of its own; both are offered, the counter takes the better
    const copy = await save(svc, owner, { ...edited.FObject, FInterID: 0, FName: '会员85折(复制)' });
    expect(copy.FObject.FBillNo).not.toBe(plan.FBillNo);
    const ids = (await offered(svc, cashier, product.id)).map((r) => r.FInterID);
    expect(ids).toEqual(expect.arrayContaining([plan.FInterID, copy.FObject.FInterID]));

    const stopped = await call(svc, owner, OPS.PromotionMng.Stop.path, { fInterID: plan.FInterID });
    expect(stopped).toMatchObject({ FIsSuccess: true, FObject: { FState: PROMOTION_STATES.stopped } });
    // Stopping must take away this one promotion; the copy with the same terms is still offered.
    const left = (await offered(svc, cashier, product.id)).map((r) => r.FInterID);
    expect(left).not.toContain(plan.FInterID);
    expect(left).toContain(copy.FObject.FInterID);
    // saving a stopped one does not start it again
    await save(svc, owner, { ...stopped.FObject, FName: '改名' });
    expect((await offered(svc, cashier, product.id)).map((r) => r.FInterID)).not.toContain(plan.FInterID);
  });

  // shops and group are instructions to the test and not fields of a plan, because shop ids are
  // unknown when this table is built. The last day still counts: a plan ending on TODAY is offered
  // at 16:30.
  it.each<[string, Form, boolean]>([
    ['expired yesterday', { FBeginDate: day(-10), FEndDate: day(-1) }, false],
    ['starting tomorrow', { FBeginDate: day(1), FEndDate: day(10) }, false],
    ['ending today', { FBeginDate: day(-10), FEndDate: TODAY }, true],
    ['in another shop only', { shops: 'other' }, false],
    ["in the cashier's shop among others", { shops: 'both' }, true],
    ['for a customer group the sale has not', { FCustScope: 1, group: true }, false],
  ])('a promotion %s is offered to the counter: %s', async (_, more, expected) => {
    const { shops: which, group, ...rest } = more as Form & { shops?: string; group?: boolean };
    // Needs a second shop in the company; with one shop alone find would give undefined and
    // reading value would throw.
    const other = shops.find((s) => s.value !== cashierShop)!.value;
    const form = valid({ ...rest, FName: `范围${Math.random()}`.slice(0, 20) });
    if (which === 'other') form.FShopIDs = [other];
    if (which === 'both') form.FShopIDs = [other, cashierShop];
    if (group) {
      const g = await call(svc, owner, OPS.CustomerGroup.Save.path, {
        fObject: JSON.stringify({ FName: `组${Date.now()}` }),
      });
      form.FCustGroupID = g.FObject.value;
    }
    const made = await save(svc, owner, form);
    // Must hold for the rows that expect false too, otherwise a refused plan could look like one
    // correctly withheld.
    expect(made.FIsSuccess, JSON.stringify(made)).toBe(true);
    const ids = (await offered(svc, cashier, product.id)).map((r) => r.FInterID);
    expect(ids.includes(made.FObject.FInterID)).toBe(expected);
    // The shops come back in ascending order whatever order was sent. slice() leaves the form
    // alone, and the comparer sorts by number, as the default sort would put 10 before 9.
    if (which) expect(made.FObject.FShopIDs).toEqual(form.FShopIDs!.slice().sort((a, b) => a - b));
  });

  // each right of 促销方案 × each of its operations, for roles holding some of them
  it('enforces its rights as a table of role × operation', async () => {
    const staffForm = (await call(svc, owner, OPS.Staff.GetStaff.path, { fItemID: 0 })).FObject;
    // Makes a role with exactly these rights, a staff member holding it, and a session for that
    // person. The role's name is built from the number of rights, so two roles of equal size would
    // share a name; the three below differ.
    const hire = async (number: string, rights: string[]): Promise<Session> => {
      const role = await call(svc, owner, OPS.Role.Save.path, {
        fItemID: 0,
        fName: `促销${rights.length}`,
        fRights: JSON.stringify(rights),
      });
      expect(role.FIsSuccess, role.FMsg).toBe(true);
      const saved = await call(svc, owner, OPS.Staff.Save.path, {
        fItemID: 0,
        fNumber: number,
        fName: `员工${number.slice(-2)}`,
        fPassword: 'start123',
        fShopID: staffForm.shops[0].value,
        fRoleID: role.FObject.FItemID,
      });
      expect(saved.FIsSuccess, saved.FMsg).toBe(true);
      // The first login goes through callOperation because it carries fNewPassword, turning
      // start123 into mine1234; signIn then uses the new password with the same appID.
      const first = await callOperation(
        svc.url,
        OPS.Account.Login.path,
        {
          accessKey: ACCESS_KEY,
          appID: `p-${number}`,
          fNumber: number,
          fPassword: 'start123',
          fNewPassword: 'mine1234',
        },
        new CookieJar(),
      );
      expect(first.record.FIsSuccess, first.text).toBe(true);
      return signIn(svc, number, 'mine1234', `p-${number}`);
    };
    const someone = await save(svc, owner, valid({ FName: '权限测试' }));
    const id = someone.FObject.FInterID;
    // Functions, so that each role makes every attempt itself. Save appears twice: with FInterID 0
    // it needs ADD, with the id of a stored promotion EDIT. Stop is last, so the edit before it
    // still meets a running promotion.
    const attempts: Array<[string, (who: Session) => Promise<any>]> = [
      [
        'SELECT',
        (who) =>
          call(svc, who, OPS.PromotionMng.GetList.path, { pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 5 }) }),
      ],
      ['SELECT', (who) => call(svc, who, OPS.PromotionMng.GetPromotion.path, { fInterID: id })],
      ['SELECT', (who) => call(svc, who, OPS.PromotionMng.FindProducts.path, { value: '酸奶' })],
      ['ADD', (who) => save(svc, who, valid({ FName: '新增的' }))],
      ['EDIT', (who) => save(svc, who, { ...someone.FObject, FName: '改过的' })],
      ['EDIT', (who) => call(svc, who, OPS.PromotionMng.Stop.path, { fInterID: id })],
    ];
    // Each role adds one right to the one before: of the six attempts 3, 4 and 6 succeed.
    const roles: Array<[string, string[]]> = [
      ['13900000101', ['Promotion:SELECT']],
      ['13900000102', ['Promotion:SELECT', 'Promotion:ADD']],
      ['13900000103', ['Promotion:SELECT', 'Promotion:ADD', 'Promotion:EDIT']],
    ];
    for (const [number, rights] of roles) {
      const who = await hire(number, rights);
      for (const [operation, attempt] of attempts) {
        const res = await attempt(who);
        const may = rights.includes(`Promotion:${operation}`);
        expect(res.FIsSuccess, `${rights.join(' ')} ${operation}: ${res.FMsg}`).toBe(may);
        // Asks for the message about rights, so an attempt refused for another reason does not
        // count as enforcement.
        if (!may) expect(res.FMsg).toMatch(/^您没有.*「促销方案」的权限, 请联系管理员$/);
      }
    }
  });

  it('lists the promotions by state and name, and is closed to the cashier', async () => {
    // Where is JSON text inside the JSON text of pagerModel, hence the two stringify calls.
    const list = async (where: unknown[]) =>
      (
        await call(svc, owner, OPS.PromotionMng.GetList.path, {
          pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 100, Where: JSON.stringify(where) }),
        })
      ).FObject.rows as Array<Record<string, unknown>>;
    const expired = await list([cond('FState', '=', PROMOTION_STATES.expired)]);
    expect(expired.map((r) => r.FName)).toContain('巧克力节日特价');
    // every() is true for an empty list; the name found above guarantees at least one row.
    expect(expired.every((r) => r.FState === PROMOTION_STATES.expired)).toBe(true);
    const stopped = await list([cond('FState', '=', PROMOTION_STATES.stopped)]);
    expect(stopped.length).toBeGreaterThan(0);
    expect((await list([cond('FName', '%*%', '薯片')])).map((r) => r.FBillNo)).toEqual(['CX001']);
    // a day range finds those running on some day of it: the expired one ran in its days only
    const chocolate = expired.find((r) => r.FName === '巧克力节日特价')!;
    const days = (from: string, to: string) => list([cond('FDate', '>=', from), cond('FDate', '<=', to)]);
    const ran = String(chocolate.FEndDate).slice(0, 10);
    // From and to are both its last day, so each end of the range must be included.
    expect((await days(ran, ran)).map((r) => r.FInterID)).toContain(chocolate.FInterID);
    expect((await days(day(-3), TODAY)).map((r) => r.FInterID)).not.toContain(chocolate.FInterID);
    expect((await days(day(-3), TODAY)).map((r) => r.FBillNo)).toContain('CX001');

    // The form sent is a valid one, so that the refusal comes from the cashier's missing right and
    // not from the content.
    for (const [path, args] of [
      [OPS.PromotionMng.GetList.path, { pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 5 }) }],
      [OPS.PromotionMng.Save.path, { fObject: JSON.stringify(valid()) }],
      [OPS.PromotionMng.Stop.path, { fInterID: 1 }],
    ] as const) {
      const r = await call(svc, cashier, path, args);
      expect(r).toMatchObject({ FIsSuccess: false, FMsg: expect.stringContaining('「促销方案」的权限') });
    }
  });
});

// The golden carts, each in a company of its own that has only the cart's products and its
// promotions, made on the page: the counter's pricing of what the lookup offers must ring them up
// exactly as the table's promotion records do.
describe.each(dialects())('golden carts with promotions made on the page on %s', (dialect) => {
  let svc: TestService;
  const carts = GOLDEN_CARTS.filter((c) => c.products.some((p) => p.promotions?.length));

  beforeAll(async () => {
    // seed: false keeps other promotions out of the lookup, where they could change the prices.
    // The allowance per address is raised since all the carts register from the same one.
    svc = await startService(dialect, { smsPerAddressHour: 1000 }, { now: () => NOW, seed: false });
  });
  afterAll(() => svc?.close());

  it.each(carts.map((c, i) => [c.title, c, i] as const))('%s', async (_, cart: GoldenCart, i) => {
    const phone = `1366600${String(i).padStart(4, '0')}`;
    await registerCompany(svc, phone, `促销测试${i}`, 'golden.12');
    const boss = await signIn(svc, phone, 'golden.12', `golden-${i}`);
    const shop = (await call(svc, boss, OPS.PromotionMng.GetPromotion.path, { fInterID: 0 })).FObject.shops[0].value;
    const ids = new Map<number, number>();
    for (const [n, p] of cart.products.entries()) {
      const r = await call(svc, boss, OPS.Product.Save.path, {
        product: JSON.stringify({
          FItemID: 0,
          FNumber: `G${n}`,
          FName: p.name,
          FBarcode: '',
          FClassID: 0,
          FUnitName: '件',
          FSalePrice: p.price,
          FPurchasePrice: '1',
        }),
      });
      expect(r.FIsSuccess, JSON.stringify(r)).toBe(true);
      ids.set(p.id, r.FObject.FItemID);
    }
    // the demo's VIP: a customer in a group of its own, the one customer of a customer's promotion
    const group = await call(svc, boss, OPS.CustomerGroup.Save.path, { fObject: JSON.stringify({ FName: 'VIP' }) });
    const vip = await call(svc, boss, OPS.Partner.Save.path, {
      fObject: JSON.stringify({ FBusinessUnitType: 1, FName: '沈一帆', FGroupID: group.FObject.value }),
    });
    const vipId: number = vip.FObject.FItemID;
    // Decides whether the lookup names the customer; a promotion for one customer found below
    // switches it on as well.
    let forCustomer = cart.vip ?? false;

    // each promotion record once, in the order the table lists them
    const made = new Set<number>();
    // The same record may hang on several products, so its FInterID tells whether it was saved
    // already; saving it again would offer it twice.
    for (const p of cart.products) {
      for (const r of p.promotions ?? []) {
        if (made.has(r.FInterID)) continue;
        made.add(r.FInterID);
        // 0 means every product and stays 0; another id becomes the company's own. A promotion
        // whose product is not in the cart would give undefined here and be refused for a missing
        // product.
        const form = formOf(r, r.FProductID > 0 ? ids.get(r.FProductID)! : 0);
        // formOf leaves the scope open, so customer and shop limits are recognised by the comment
        // text. Changing one of these texts in the golden table would silently save that promotion
        // for everyone.
        if (r.FRowComments === 'VIP会员9折') Object.assign(form, { FCustScope: 1, FCustGroupID: group.FObject.value });
        if (r.FRowComments === '老客户专享85折') {
          Object.assign(form, { FCustScope: 2, FCustID: vipId });
          forCustomer = true;
        }
        if (r.FRowComments === '社区店第二件半价') form.FShopIDs = [shop];
        const saved = await save(svc, boss, form);
        if (Number(r.FStepPromotionsQty) > Number(r.FStepQty)) {
          // the page refuses what would sell a negative quantity; the cart is not rung up
          expect(saved).toMatchObject({ FIsSuccess: false, FMsg: M.unitsOverStep });
          return;
        }
        expect(saved.FIsSuccess, JSON.stringify(saved)).toBe(true);
      }
    }

    // as the counter asks when a quantity is set: the product alone, for the sale's customer; a
    // product the table offers nothing stays without (a promotion for every product would reach it)
    const products: CartProduct[] = [];
    for (const p of cart.products) {
      const id = ids.get(p.id)!;
      const promotions = p.promotions?.length ? await offered(svc, boss, id, forCustomer ? vipId : 0) : [];
      // The golden promotions are replaced by those the service offered, so the pricing below
      // rests on the lookup and not on the table.
      products.push({ ...p, id: String(id), promotions });
    }
    const sale = counterSale(products, cart.discount, cart.settle);
    const e = cart.expect;
    // A golden line is quantity, price, FAuxPrice and, where given, a comment; the first three are
    // compared for every line, in order.
    expect(sale.entries.map((x) => [x.FQty, x.FPrice, x.FAuxPrice])).toEqual(e.lines.map((l) => l.slice(0, 3)));
    e.lines.forEach((l, n) => {
      if (l[3]) expect(sale.entries[n]!.FPromotionsComments).toBe(l[3]);
    });
    expect({ total: sale.total.toFixed(), payable: sale.head.FPayableAmount, change: sale.change.toFixed() }).toEqual({
      total: e.total,
      payable: e.payable,
      change: e.change,
    });
  });
});
