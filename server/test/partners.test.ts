/*
 * Exercises the saving, listing and refusing of customers and suppliers over HTTP, once for each
 * database dialect, with one service and one signed-in owner per dialect. The tests build on each
 * other: the first one creates a group and a customer with a phone and a card, and the later
 * refusals of taken phones, cards and group names need them to exist. Replies are read as records,
 * and the database is touched directly only to count partners, to shift a balance and to pick a
 * busy customer.
 */
import { PARTNER_OPS } from '../../protocol/operations';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PartnerMsg } from '../src/ops/Basic/Partner';
import { cond } from '../../testkit/filters';
import { dialects } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';

type Login = Awaited<ReturnType<typeof signIn>>;
const BALANCES = '/Report/BusinessUnitBalance.asmx/GetList';
const STATEMENT = '/Report/RptCustStatement.asmx/GetList';
const CUSTOMER_PICKER = '/Basic/Customer.asmx/GetList';

describe.each(dialects())('customers and suppliers on %s', (dialect) => {
  let svc: TestService;
  let owner: Login;

  const call = (path: string, args: Record<string, unknown> = {}) =>
    svc.call(path, { securityHeader: owner.securityHeader, ...args }, owner.jar).then((r) => r.record);
  // Where is JSON inside JSON: the conditions are encoded once on their own and again with the
  // pager. Only the first 50 rows come back, so a lookup in an unfiltered list relies on the row
  // being among them.
  const page = (path: string, where: unknown[] = []) =>
    call(path, {
      pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 50, Where: JSON.stringify(where), Groupby: '' }),
    });
  // The defaults describe a new customer: FItemID 0 creates, while the id of a stored partner
  // edits it. Type 1 is a customer and type 0 a supplier. Fields in more override these.
  const save = (more: Record<string, unknown>) =>
    call(PARTNER_OPS.save.path, { fObject: JSON.stringify({ FItemID: 0, FBusinessUnitType: 1, ...more }) });
  const saveGroup = (name: string) => call(PARTNER_OPS.saveGroup.path, { fObject: JSON.stringify({ FName: name }) });
  // Counts customers and suppliers together, straight from the table. Number is needed because
  // drivers may return a count as text or as a big integer.
  const count = async () =>
    Number(
      (
        (await svc.app.services.db
          .selectFrom('business_unit')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()) as { n: unknown }
      ).n,
    );

  beforeAll(async () => {
    svc = await startService(dialect);
    owner = await signIn(svc);
  });
  afterAll(() => svc.close());

  it('books the opening balance into the partner balances and moves it on an edit', async () => {
    const group = await saveGroup('金卡会员');
    expect(group.FIsSuccess, JSON.stringify(group)).toBe(true);
    const made = await save({
      FName: '林小满',
      FContact: '林小满',
      FPhone: '13900001111',
      FAddress: '杭州市西湖区',
      FGroupID: group.FObject.value,
      FCardNo: 'VIP0001',
      FInitBalance: '120.50',
    });
    expect(made.FIsSuccess, JSON.stringify(made)).toBe(true);
    const id = made.FObject.FItemID;
    expect(made.FObject).toMatchObject({ FGroupName: '金卡会员', FInitBalance: 120.5, FBalance: 120.5 });
    // The request gave no number, so this one comes from the server.
    expect(made.FObject.FNumber).toMatch(/^KH\d{5}$/);

    // Gives undefined when the partner is not in the report; Number then turns it into NaN and the
    // comparison fails.
    const balance = async () =>
      (await page(BALANCES)).FObject.rows.find((r: { FItemID: number }) => r.FItemID === id)?.FCollectAmount;
    expect(Number(await balance())).toBe(120.5);

    // a document's movement already in FBalance stays when the opening balance changes
    await svc.app.services.db
      .updateTable('business_unit')
      .set({ FBalance: 12050 + 3000 })
      .where('FItemID', '=', id)
      .execute();
    const edited = await save({
      FItemID: id,
      FName: '林小满',
      FPhone: '13900001111',
      FCardNo: 'VIP0001',
      FInitBalance: '100',
    });
    // The column holds cents: 12050 + 3000 = 15050. Lowering the opening balance from 120.50 to
    // 100 takes off 2050, which leaves 13000, or 130. Writing the new opening balance over
    // FBalance would give 100 and lose the movement of 30.
    expect(edited.FObject).toMatchObject({ FInitBalance: 100, FBalance: 130 });
    expect(Number(await balance())).toBe(130);

    const form = (await call(PARTNER_OPS.get.path, { fItemID: id, fBusinessUnitType: 1 })).FObject;
    expect(form.partner).toMatchObject({ FName: '林小满', FBalance: 130 });
    expect(form.groups.map((g: { text: string }) => g.text)).toContain('金卡会员');
    // The movement was written straight into the balance without any document, so the list stays
    // empty.
    expect(form.documents).toEqual([]);

    // the counter's picker finds the customer by a scanned card
    const picked = (await call(CUSTOMER_PICKER, { field: '', value: 'VIP0001' })).FObject;
    // The picker answers with groups that hold customers as children; they are flattened to show
    // that the card finds exactly one.
    const names = picked.flatMap((g: { children: { text: string }[] }) => g.children.map((c) => c.text));
    expect(names).toEqual(['林小满']);
  });

  it("shows a customer's last documents as its statement lists them", async () => {
    // Takes the customer with the most ledger rows, so that there are documents to compare; with
    // no customer rows at all it throws.
    const busiest = await svc.app.services.db
      .selectFrom('partner_ledger')
      .select('FBusinessUnitID')
      .where('FBusinessUnitType', '=', 1)
      .groupBy('FBusinessUnitID')
      .orderBy((e) => e.fn.countAll(), 'desc')
      .executeTakeFirstOrThrow();
    const id = busiest.FBusinessUnitID;
    const form = (await call(PARTNER_OPS.get.path, { fItemID: id, fBusinessUnitType: 1 })).FObject;
    const statement = (await page(STATEMENT, [cond('FCustID', '=', id)])).FObject.rows;
    // The form stops at 20 documents: a statement of 7 rows gives 7, one of 35 gives 20. The
    // comparison below also fixes their order.
    expect(form.documents.length).toBe(Math.min(20, statement.length));
    expect(form.documents.map((d: { FBillNo: string }) => d.FBillNo)).toEqual(
      statement.slice(0, 20).map((r: { FBillNo: string }) => r.FBillNo),
    );
    const balances = (await page(BALANCES, [cond('FItemID', '=', id)])).FObject.rows;
    expect(form.partner.FBalance).toBe(Number(balances[0].FCollectAmount));
  });

  it('lists suppliers apart from customers', async () => {
    // A negative opening balance is accepted and kept with its sign. The card number was not sent
    // and comes back as an empty text.
    const made = await save({ FBusinessUnitType: 0, FName: '东山茶厂', FPhone: '0571-8888', FInitBalance: '-50' });
    expect(made.FObject).toMatchObject({ FBusinessUnitType: 0, FBalance: -50, FCardNo: '' });
    const names = (rows: { FName: string }[]) => rows.map((r) => r.FName);
    expect(names((await page(PARTNER_OPS.suppliers.path)).FObject.rows)).toContain('东山茶厂');
    expect(names((await page(PARTNER_OPS.customers.path)).FObject.rows)).not.toContain('东山茶厂');
    // a supplier's id is not a customer's page
    const asCustomer = await call(PARTNER_OPS.get.path, { fItemID: made.FObject.FItemID, fBusinessUnitType: 1 });
    expect(asCustomer.FIsSuccess).toBe(false);
  });

  // Each case changes as little as possible on top of the defaults in save, so that one rule
  // decides the refusal. The taken phone and card belong to the customer of the first test, whose
  // name appears in the message. The supplier case shows that a phone is unique across both types,
  // and 101 characters is one past the limit of 100.
  it.each([
    ['no name', { FName: '  ' }, PartnerMsg.nameMissing],
    ['letters in the phone', { FName: 'A', FPhone: '139abc' }, PartnerMsg.phoneBad],
    ['a card with spaces', { FName: 'A', FCardNo: 'VIP 1' }, PartnerMsg.cardBad],
    ['a balance that is no number', { FName: 'A', FInitBalance: '12元' }, PartnerMsg.balanceBad],
    ['a balance past the cent', { FName: 'A', FInitBalance: '1.234' }, PartnerMsg.balanceBad],
    ['a phone another holds', { FName: 'A', FPhone: '13900001111' }, PartnerMsg.phoneTaken('13900001111', '林小满')],
    ['a card another holds', { FName: 'A', FCardNo: 'VIP0001' }, PartnerMsg.cardTaken('VIP0001', '林小满')],
    [
      'a supplier with a customer phone',
      { FBusinessUnitType: 0, FName: 'A', FPhone: '13900001111' },
      PartnerMsg.phoneTaken('13900001111', '林小满'),
    ],
    ['a group of no one', { FName: 'A', FGroupID: 999999 }, PartnerMsg.noGroup],
    ['a name past 100 characters', { FName: '名'.repeat(101) }, PartnerMsg.tooLong('名称', 100)],
    ['a phone that is a list', { FName: 'A', FPhone: ['139'] }, PartnerMsg.fieldBad('电话')],
    ['an edit of no one', { FItemID: 999999, FName: 'A' }, PartnerMsg.noPartner],
  ])('refuses %s and stores nothing', async (_label, more, message) => {
    // Counted before and after, because a refusal message alone would not show that no row was
    // added.
    const before = await count();
    const r = await save(more);
    expect(r).toMatchObject({ FIsSuccess: false, FMsg: message });
    expect(await count()).toBe(before);
  });

  it('refuses a group name taken', async () => {
    // The first test already saved a group under this name.
    const r = await saveGroup('金卡会员');
    expect(r).toMatchObject({ FIsSuccess: false, FMsg: PartnerMsg.groupTaken('金卡会员') });
  });
});
