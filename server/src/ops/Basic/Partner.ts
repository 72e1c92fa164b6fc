/*
 * Lists, shows and saves one company's customers and suppliers, which share the table
 * business_unit and are told apart by FBusinessUnitType, and adds customer groups. Lists run
 * through one view per type; the detail reply puts together the partner's row, the group choices
 * and its last ledger entries. A save parses the form, checks the right, then in one transaction
 * locks the company, checks group and duplicates, writes, and reads the row back. Amounts stay in
 * cents in PartnerInput and the table, and turn into yuan numbers or text only in the reply.
 */
import { PARTNER_OPS } from '@protocol/operations';
import { sql, type Kysely } from 'kysely';
import type { Choice } from '@protocol/staff';
import { type PartnerDocument, type PartnerForm, type PartnerRecord } from '@protocol/partners';
import { ok, operation, type Operation } from '../contract';
import { Refusal } from '../../common/errors';
import type { Database } from '../../db/schema';
import { defineView, runPagedQuery } from '../../query/index';
import { requireRight } from '../../security/rights';
import { formatMoney, fromScaled, parseMoney, MONEY_DIGITS } from '../../domain/money';
import type { SessionInfo } from '../../security/sessions';
import type { Services } from '../../services';
import { lockCompany } from './Staff';
import { FormMsg, formId, formOf, formText } from '../formFields';

// 客户 and 供应商 kept from the phone. The opening balance is part of FBalance, which the documents
// move, so the partner balances report shows it; changing it later moves FBalance by the difference.

const CUSTOMER = 1;
/**
 * Zero is falsy, so a type has to be compared with === and not tested for truth as the ids are.
 */
const SUPPLIER = 0;
const LAST_DOCUMENTS = 20;

export const PartnerMsg = {
  nameMissing: '请输入名称',
  ...FormMsg,
  phoneBad: '电话只能包含数字、空格和 -+()',
  cardBad: '会员卡号只能包含字母和数字',
  balanceBad: '期初欠款不是有效的金额',
  limitBad: '信用额度应为不小于0的金额, 最多两位小数; 不限额度请留空',
  noPartner: '往来单位不存在',
  noGroup: '客户分组不存在',
  groupNameMissing: '请输入分组名称',
  groupTaken: (name: string) => `分组 ${name} 已存在`,
  phoneTaken: (phone: string, holder: string) => `电话 ${phone} 已被 ${holder} 使用`,
  cardTaken: (card: string, holder: string) => `会员卡号 ${card} 已被 ${holder} 使用`,
  numberTaken: (number: string, holder: string) => `编码 ${number} 已被 ${holder} 使用`,
} as const;

/**
 * An empty phone passes, since the field is optional; the same goes for CARD.
 */
export const PHONE = /^[0-9 +()-]*$/;
const CARD = /^[0-9A-Za-z]*$/;
/**
 * At most eleven digits before the point, so the largest amount in cents, about 10^13, is still an
 * exact integer in a number. "-12.5" passes; "1.234", "1,000" and "+5" do not.
 */
export const MONEY_TEXT = /^-?\d{1,11}(\.\d{1,2})?$/;
/**
 * No sign is allowed, so "-1" is refused while "0" passes and is stored as 0, which differs from
 * null, no limit.
 */
const LIMIT_TEXT = /^\d{1,11}(\.\d{1,2})?$/;

const rightOf = (type: number) => (type === CUSTOMER ? 'Customer' : 'Supplier');
const yuan = (cents: number) => fromScaled(cents, MONEY_DIGITS) ?? 0;

/**
 * The left join keeps partners without a group, whose FGroupName becomes ''. Matching the company
 * in the join as well as the id keeps another company's group name out. FDisabled sorts first, so
 * the disabled partners follow all the enabled ones.
 */
const partnerView = (type: number) =>
  defineView({
    company: 'u.FCompanyID',
    base: (db) =>
      db
        .selectFrom('business_unit as u')
        .leftJoin('customer_group as g', (j) =>
          j.onRef('g.FItemID', '=', 'u.FGroupID').onRef('g.FCompanyID', '=', 'u.FCompanyID'),
        )
        .where('u.FBusinessUnitType', '=', type),
    fields: {
      FItemID: { sql: 'u.FItemID', kind: 'id' },
      FNumber: { sql: 'u.FNumber', kind: 'text' },
      FName: { sql: 'u.FName', kind: 'text' },
      FContact: { sql: 'u.FContact', kind: 'text' },
      FPhone: { sql: 'u.FPhone', kind: 'text' },
      FAddress: { sql: 'u.FAddress', kind: 'text' },
      FCardNo: { sql: 'u.FCardNo', kind: 'text' },
      FGroupName: { sql: sql`coalesce(${sql.ref('g.FName')}, '')`, kind: 'text' },
      FBalance: { sql: 'u.FBalance', kind: 'money' },
      FDisabled: { sql: 'u.FDisabled', kind: 'bool' },
    },
    // the newest first, so that one just added is at hand
    orderBy: ['FDisabled', 'FItemID desc'],
  });

/**
 * Both views are built once at load with their type fixed inside; a request supplies only the
 * company and the pager.
 */
const customerView = partnerView(CUSTOMER);
const supplierView = partnerView(SUPPLIER);

/**
 * Looks in the given company only, but not at the type: callers compare FBusinessUnitType
 * themselves. It accepts a transaction too, and then sees that transaction's own writes.
 */
async function partnerRecord(db: Kysely<Database>, companyId: number, id: number): Promise<PartnerRecord | null> {
  const u = await db
    .selectFrom('business_unit as u')
    .leftJoin('customer_group as g', (j) =>
      j.onRef('g.FItemID', '=', 'u.FGroupID').onRef('g.FCompanyID', '=', 'u.FCompanyID'),
    )
    .selectAll('u')
    .select('g.FName as FGroupName')
    .where('u.FCompanyID', '=', companyId)
    .where('u.FItemID', '=', id)
    .executeTakeFirst();
  if (!u) return null;
  // A null limit goes out as '' and a limit of 0 as an amount, so a form sent back unchanged keeps
  // the two apart: readPartnerInput turns '' into null again.
  return {
    FItemID: u.FItemID,
    FBusinessUnitType: u.FBusinessUnitType === CUSTOMER ? 1 : 0,
    FNumber: u.FNumber,
    FName: u.FName,
    FContact: u.FContact,
    FPhone: u.FPhone,
    FAddress: u.FAddress,
    FGroupID: u.FGroupID ?? 0,
    FGroupName: u.FGroupName ?? '',
    FCardNo: u.FCardNo,
    FInitBalance: yuan(Number(u.FInitBalance)),
    FBalance: yuan(Number(u.FBalance)),
    FCreditLimit: u.FCreditLimit === null ? '' : formatMoney(Number(u.FCreditLimit)),
    FDisabled: u.FDisabled === 1,
  };
}

/** The partner's last documents, newest first, as its statement lists them. */
async function lastDocuments(db: Kysely<Database>, companyId: number, id: number): Promise<PartnerDocument[]> {
  // FInterID settles the order of documents with the same date, so the cut at LAST_DOCUMENTS falls
  // in the same place each time.
  const rows = await db
    .selectFrom('partner_ledger as pl')
    .innerJoin('bill_type as t', 't.FType', 'pl.FType')
    .select([
      'pl.FInterID',
      'pl.FBillNo',
      'pl.FDate',
      'pl.FType',
      't.FTypeName',
      'pl.FAmount',
      'pl.FCurrentPay',
      'pl.FBalanceChange',
    ])
    .where('pl.FCompanyID', '=', companyId)
    .where('pl.FBusinessUnitID', '=', id)
    .orderBy('pl.FDate', 'desc')
    .orderBy('pl.FInterID', 'desc')
    .limit(LAST_DOCUMENTS)
    .execute();
  return rows.map((r) => ({
    FInterID: r.FInterID,
    FBillNo: r.FBillNo,
    FDate: String(r.FDate).slice(0, 10),
    FTypeName: r.FTypeName,
    // a payment (F01, F02) sells nothing: its amount is what was paid
    FAmount: yuan(Number(r.FType === 'F01' || r.FType === 'F02' ? r.FCurrentPay : r.FAmount)),
    FBalanceChange: yuan(Number(r.FBalanceChange)),
  }));
}

/**
 * FNumber is text, but saveGroup pads it to three digits, so up to 999 its text order is also the
 * numeric one.
 */
async function groupChoices(db: Kysely<Database>, companyId: number): Promise<Choice[]> {
  const rows = await db
    .selectFrom('customer_group')
    .select(['FItemID', 'FName'])
    .where('FCompanyID', '=', companyId)
    .orderBy('FNumber')
    .orderBy('FItemID')
    .execute();
  return rows.map((g) => ({ value: g.FItemID, text: g.FName }));
}

/**
 * The form after checking. An id of 0 means a new partner and a groupId of 0 no group; optional
 * texts are '' when not given.
 */
interface PartnerInput {
  id: number;
  type: number;
  /**
   * When '', an edit keeps the stored number and a new partner gets one from nextNumber.
   */
  number: string;
  name: string;
  contact: string;
  phone: string;
  address: string;
  groupId: number;
  cardNo: string;
  /**
   * Cents, and negative when the opening balance is in the partner's favour.
   */
  initBalance: number;
  /** cents; null for no limit */
  creditLimit: number | null;
  disabled: boolean;
}

const textOf = formText;
const idOf = formId;

/** The page's form, `fObject`: one JSON object of the partner's fields. */
export function readPartnerInput(value: unknown): PartnerInput {
  const form = formOf(value);
  // 0 or "0" gives a supplier. A missing type becomes NaN, equals nothing, and so counts as a
  // customer.
  const type = Number(form.FBusinessUnitType) === SUPPLIER ? SUPPLIER : CUSTOMER;
  const balanceText = textOf(form, 'FInitBalance', '期初欠款', 20);
  // to the cent: a third decimal is a typing slip, not a rounding for us to make
  const limitText = textOf(form, 'FCreditLimit', '信用额度', 20);
  // Null marks a bad text and stays outside input, where it would look like a real 0. "" gives 0,
  // "12.5" gives 1250, "12.345" gives null.
  const initBalance = balanceText === '' ? 0 : MONEY_TEXT.test(balanceText) ? parseMoney(balanceText) : null;
  // In creditLimit null already means no limit, so NaN marks a text that fails LIMIT_TEXT. A
  // supplier's limit becomes null without being checked.
  const input = {
    id: idOf(form, 'FItemID'),
    type,
    number: textOf(form, 'FNumber', '编码', 40),
    name: textOf(form, 'FName', '名称', 100),
    contact: textOf(form, 'FContact', '联系人', 60),
    phone: textOf(form, 'FPhone', '电话', 40),
    address: textOf(form, 'FAddress', '地址', 200),
    // suppliers have no groups nor member cards
    groupId: type === CUSTOMER ? idOf(form, 'FGroupID') : 0,
    cardNo: type === CUSTOMER ? textOf(form, 'FCardNo', '会员卡号', 40) : '',
    initBalance: initBalance ?? 0,
    creditLimit:
      limitText === '' || type !== CUSTOMER ? null : LIMIT_TEXT.test(limitText) ? parseMoney(limitText) : NaN,
    disabled: form.FDisabled === true,
  };
  // The checks run in this order and the first that fails is the one the user reads.
  if (!input.name) throw new Refusal(PartnerMsg.nameMissing);
  if (!PHONE.test(input.phone)) throw new Refusal(PartnerMsg.phoneBad);
  if (!CARD.test(input.cardNo)) throw new Refusal(PartnerMsg.cardBad);
  if (initBalance === null) throw new Refusal(PartnerMsg.balanceBad);
  // Nothing with NaN may leave this method, as savePartner writes the limit as it stands; null is
  // not NaN and passes.
  if (Number.isNaN(input.creditLimit)) throw new Refusal(PartnerMsg.limitBad);
  return input;
}

/** Refuses a phone, card or number another partner of the company holds, naming the holder. */
async function refuseTaken(trx: Kysely<Database>, companyId: number, input: PartnerInput): Promise<void> {
  // Searches both types and disabled partners too, so a supplier's phone also blocks a customer.
  // The partner being saved is left out by its id, or an edit that keeps its phone would be
  // refused; with id 0 nobody is left out.
  const holder = (column: 'FPhone' | 'FCardNo', value: string) =>
    trx
      .selectFrom('business_unit')
      .select('FName')
      .where('FCompanyID', '=', companyId)
      .where(column, '=', value)
      .where('FItemID', '<>', input.id)
      .executeTakeFirst();
  // Blank values are skipped, otherwise the second partner without a phone or card would clash
  // with the first.
  if (input.phone) {
    const h = await holder('FPhone', input.phone);
    if (h) throw new Refusal(PartnerMsg.phoneTaken(input.phone, h.FName));
  }
  if (input.cardNo) {
    const h = await holder('FCardNo', input.cardNo);
    if (h) throw new Refusal(PartnerMsg.cardTaken(input.cardNo, h.FName));
  }
  // Unlike phone and card, a number need only be unique within its type: a customer and a supplier
  // may both be 001.
  if (input.number) {
    const h = await trx
      .selectFrom('business_unit')
      .select('FName')
      .where('FCompanyID', '=', companyId)
      .where('FBusinessUnitType', '=', input.type)
      .where('FNumber', '=', input.number)
      .where('FItemID', '<>', input.id)
      .executeTakeFirst();
    if (h) throw new Refusal(PartnerMsg.numberTaken(input.number, h.FName));
  }
}

/** The next free number of the kind: KH00001 for customers, GYS00001 for suppliers. */
async function nextNumber(trx: Kysely<Database>, companyId: number, type: number): Promise<string> {
  const prefix = type === CUSTOMER ? 'KH' : 'GYS';
  // Run this only under the company lock, since two adds at once would read the same rows and get
  // the same number.
  const rows = await trx
    .selectFrom('business_unit')
    .select('FNumber')
    .where('FCompanyID', '=', companyId)
    .where('FBusinessUnitType', '=', type)
    .where('FNumber', 'like', `${prefix}%`)
    .execute();
  // "KH00007" gives 7; a hand-typed "KH12A" gives NaN and is dropped, so it cannot spoil the
  // maximum.
  const used = rows.map((r) => Number(r.FNumber.slice(prefix.length))).filter(Number.isSafeInteger);
  // With KH00001 and KH00007 in use the result is KH00008: gaps are not filled. The extra 0 makes
  // the first number 1 when none is in use, and padStart never shortens, so 100000 keeps its six
  // digits.
  return prefix + String(Math.max(0, ...used) + 1).padStart(5, '0');
}

/**
 * Expects the right for input.type to have been checked. A Refusal thrown inside the callback
 * rolls the transaction back.
 */
async function savePartner(services: Services, session: SessionInfo, input: PartnerInput): Promise<PartnerRecord> {
  const companyId = session.companyId;
  return services.db.transaction().execute(async (trx) => {
    // one save at a time per company, so two cannot take one phone or card
    await lockCompany(trx, services.dialect, companyId);
    const before = input.id ? await partnerRecord(trx, companyId, input.id) : null;
    // A partner of the other type counts as not found, because the right was checked for the type
    // in the form and must not open the other kind.
    if (input.id && (!before || before.FBusinessUnitType !== input.type)) throw new Refusal(PartnerMsg.noPartner);
    // The group has to be this company's own; an id from elsewhere is refused before anything is
    // written.
    if (input.groupId) {
      const g = await trx
        .selectFrom('customer_group')
        .select('FItemID')
        .where('FCompanyID', '=', companyId)
        .where('FItemID', '=', input.groupId)
        .executeTakeFirst();
      if (!g) throw new Refusal(PartnerMsg.noGroup);
    }
    // Has to come after the lock, or another save could take the same phone between this check and
    // the write.
    await refuseTaken(trx, companyId, input);
    // FNumber is not among the shared values because a blank one means different things for an
    // edit and an add.
    const values = {
      FName: input.name,
      FContact: input.contact,
      FPhone: input.phone,
      FAddress: input.address,
      FGroupID: input.groupId || null,
      FCardNo: input.cardNo,
      FInitBalance: input.initBalance,
      FCreditLimit: input.creditLimit,
      FDisabled: input.disabled ? 1 : 0,
    };
    let id = input.id;
    if (before) {
      // Read again in cents, since partnerRecord has already turned the amount in before into
      // yuan.
      const old = await trx
        .selectFrom('business_unit')
        .select('FInitBalance')
        .where('FCompanyID', '=', companyId)
        .where('FItemID', '=', id)
        .executeTakeFirstOrThrow();
      // An opening balance going from 10000 to 15000 gives 5000, so an FBalance of 23000 becomes
      // 28000 and the 13000 moved by documents stays.
      const delta = input.initBalance - Number(old.FInitBalance);
      // The addition is done by the database on the stored FBalance, not on a value read earlier,
      // so a document's change made in between is not overwritten.
      await trx
        .updateTable('business_unit')
        .set({
          ...values,
          ...(input.number ? { FNumber: input.number } : {}),
          FBalance: sql`${sql.ref('FBalance')} + ${delta}`,
        })
        .where('FItemID', '=', id)
        .where('FCompanyID', '=', companyId)
        .execute();
    } else {
      // A new partner has no documents yet, so its balance starts as the opening balance.
      const made = await trx
        .insertInto('business_unit')
        .values({
          ...values,
          FCompanyID: companyId,
          FBusinessUnitType: input.type,
          FNumber: input.number || (await nextNumber(trx, companyId, input.type)),
          FShopID: null,
          FBalance: input.initBalance,
        })
        .returning('FItemID')
        .executeTakeFirstOrThrow();
      id = made.FItemID;
    }
    // Read through trx, as the row is not yet committed; it was written just above, so it cannot
    // be null.
    return (await partnerRecord(trx, companyId, id))!;
  });
}

/**
 * Takes the same company lock as savePartner, which covers both the name check and the choice of
 * the next number.
 */
async function saveGroup(services: Services, session: SessionInfo, name: string): Promise<Choice> {
  const companyId = session.companyId;
  return services.db.transaction().execute(async (trx) => {
    await lockCompany(trx, services.dialect, companyId);
    const taken = await trx
      .selectFrom('customer_group')
      .select('FItemID')
      .where('FCompanyID', '=', companyId)
      .where('FName', '=', name)
      .executeTakeFirst();
    if (taken) throw new Refusal(PartnerMsg.groupTaken(name));
    const rows = await trx.selectFrom('customer_group').select('FNumber').where('FCompanyID', '=', companyId).execute();
    // Numbers that are not whole are ignored; 001 and 007 lead to 008, and the first group gets
    // 001.
    const used = rows.map((r) => Number(r.FNumber)).filter(Number.isSafeInteger);
    const made = await trx
      .insertInto('customer_group')
      .values({ FCompanyID: companyId, FNumber: String(Math.max(0, ...used) + 1).padStart(3, '0'), FName: name })
      .returning('FItemID')
      .executeTakeFirstOrThrow();
    return { value: made.FItemID, text: name };
  });
}

export const partnerOperations: Operation[] = [
  operation(PARTNER_OPS.customers, {
    async handle({ services, session, pager }) {
      await requireRight(services, session, rightOf(CUSTOMER));
      return ok(await runPagedQuery(services.db, customerView, session.companyId, pager));
    },
  }),
  operation(PARTNER_OPS.suppliers, {
    async handle({ services, session, pager }) {
      await requireRight(services, session, rightOf(SUPPLIER));
      return ok(await runPagedQuery(services.db, supplierView, session.companyId, pager));
    },
  }),
  operation(PARTNER_OPS.get, {
    async handle({ services, session, args }): Promise<{ FObject: PartnerForm }> {
      // Anything but the number 0 is taken as a customer, and the right is checked for that type
      // before the partner is read.
      const type = args.fBusinessUnitType === SUPPLIER ? SUPPLIER : CUSTOMER;
      await requireRight(services, session, rightOf(type));
      // Without an id the reply is the blank form for a new partner: partner is null and documents
      // is empty, but a customer still gets the group choices.
      const id = Number(args.fItemID);
      const partner = id ? await partnerRecord(services.db, session.companyId, id) : null;
      if (id && (!partner || partner.FBusinessUnitType !== type)) throw new Refusal(PartnerMsg.noPartner);
      // The two reads do not depend on each other and run together; suppliers have no groups to
      // offer.
      const [groups, documents] = await Promise.all([
        type === CUSTOMER ? groupChoices(services.db, session.companyId) : [],
        id ? lastDocuments(services.db, session.companyId, id) : [],
      ]);
      return { FObject: { partner, groups, documents } };
    },
  }),
  operation(PARTNER_OPS.save, {
    async handle({ services, session, args }) {
      // Parsing comes before the right check because the form decides which right is needed: its
      // type, and EDIT or ADD by its id.
      const input = readPartnerInput(args.fObject);
      await requireRight(services, session, rightOf(input.type), input.id ? 'EDIT' : 'ADD');
      return ok(await savePartner(services, session, input), undefined, '保存成功');
    },
  }),
  operation(PARTNER_OPS.saveGroup, {
    async handle({ services, session, args }) {
      // Null passes typeof as 'object', hence the first test; whatever is no object is read as an
      // empty form.
      const form = args.fObject && typeof args.fObject === 'object' ? (args.fObject as Record<string, unknown>) : {};
      const name = textOf(form, 'FName', '分组名称', 100);
      if (!name) throw new Refusal(PartnerMsg.groupNameMissing);
      await requireRight(services, session, rightOf(CUSTOMER), 'ADD');
      return ok(await saveGroup(services, session, name), undefined, '保存成功');
    },
  }),
];
