/*
 * Lists, loads and saves a company's settlement accounts. A save goes from readAccountInput, which
 * turns the raw form into checked values, to saveAccount, which does its checks and its write in
 * one transaction after calling lockCompany and returns the row as accountRecord reads it back.
 * Amounts are stored and added as scaled integers and turned into yuan on the way out, so the two
 * units must not be mixed.
 */
import { sql, type Kysely } from 'kysely';
import { OPS } from '@protocol/operations';
import { ACCOUNT_TYPES, type AccountForm, type AccountRecord } from '@protocol/shops';
import { ok, operation, type Operation } from '../contract';
import { Refusal } from '../../common/errors';
import type { Database } from '../../db/schema';
import { defineView, runPagedQuery } from '../../query/index';
import { requireRight } from '../../security/rights';
import { fromScaled, MONEY_DIGITS, parseMoney } from '../../domain/money';
import { nextNumber } from '../../domain/numbers';
import type { SessionInfo } from '../../security/sessions';
import type { Services } from '../../services';
import { lockCompany } from './Staff';
import { formOf, formText } from '../formFields';
import { MONEY_TEXT } from './Partner';
import { companyShop, refuseTaken, shopChoices, ShopMsg } from './shopData';

// 结算账户: where money is kept. The balance is the opening balance and every movement since, so
// changing the opening balance later moves the balance by the difference.

const yuan = (cents: number) => fromScaled(cents, MONEY_DIGITS) ?? 0;

/**
 * The left join keeps accounts tied to no shop in the list, with shop id 0 and a blank name.
 * Matching the company in the join as well keeps another company's shop name out.
 */
const accountView = defineView({
  company: 'a.FCompanyID',
  base: (db) =>
    db
      .selectFrom('settle_account as a')
      .leftJoin('shop as h', (j) => j.onRef('h.FItemID', '=', 'a.FShopID').onRef('h.FCompanyID', '=', 'a.FCompanyID')),
  fields: {
    FItemID: { sql: 'a.FItemID', kind: 'id' },
    FNumber: { sql: 'a.FNumber', kind: 'text' },
    FName: { sql: 'a.FName', kind: 'text' },
    FAccountType: { sql: 'a.FAccountType', kind: 'number' },
    FShopID: { sql: sql`coalesce(${sql.ref('a.FShopID')}, 0)`, kind: 'id' },
    FShopName: { sql: sql`coalesce(${sql.ref('h.FName')}, '')`, kind: 'text' },
    FInitBalance: { sql: 'a.FInitBalance', kind: 'money' },
    FBalance: { sql: 'a.FBalance', kind: 'money' },
    FDisabled: { sql: 'a.FDisabled', kind: 'bool' },
  },
  orderBy: ['FDisabled', 'FAccountType', 'FNumber', 'FItemID'],
});

/**
 * Loads one account by id within the company, so an id of another company gives null just as an
 * unknown one does. The balances come back in yuan, not in the stored unit.
 */
async function accountRecord(db: Kysely<Database>, companyId: number, id: number): Promise<AccountRecord | null> {
  const a = await db
    .selectFrom('settle_account as a')
    .leftJoin('shop as h', (j) => j.onRef('h.FItemID', '=', 'a.FShopID').onRef('h.FCompanyID', '=', 'a.FCompanyID'))
    .select(['a.FItemID', 'a.FNumber', 'a.FName', 'a.FAccountType', 'a.FShopID', 'h.FName as FShopName'])
    .select(['a.FInitBalance', 'a.FBalance', 'a.FDisabled'])
    .where('a.FCompanyID', '=', companyId)
    .where('a.FItemID', '=', id)
    .executeTakeFirst();
  if (!a) return null;
  return {
    FItemID: a.FItemID,
    FNumber: a.FNumber,
    FName: a.FName,
    FAccountType: a.FAccountType,
    FShopID: a.FShopID ?? 0,
    FShopName: a.FShopName ?? '',
    FInitBalance: yuan(Number(a.FInitBalance)),
    FBalance: yuan(Number(a.FBalance)),
    FDisabled: a.FDisabled === 1,
  };
}

/**
 * What a save works from: id 0 means a new account, shopId 0 an account of no particular shop, and
 * a blank number means keep the present one or draw the next. initBalance is in the stored scaled
 * unit.
 */
interface AccountInput {
  id: number;
  number: string;
  name: string;
  type: number;
  shopId: number;
  initBalance: number;
  disabled: boolean;
}

export function readAccountInput(value: unknown): AccountInput {
  const form = formOf(value);
  const id = (key: string) => {
    const v = Number(form[key] ?? 0);
    // Anything but a positive whole number, such as -3, 1.5 or text, counts as 0, which stands for
    // no row.
    return Number.isSafeInteger(v) && v > 0 ? v : 0;
  };
  const type = Number(form.FAccountType);
  const balanceText = formText(form, 'FInitBalance', '期初余额', 20);
  // Blank means zero, while null marks text that is no amount. The two are kept apart so that the
  // check further down can refuse the second.
  const initBalance = balanceText === '' ? 0 : MONEY_TEXT.test(balanceText) ? parseMoney(balanceText) : null;
  const input = {
    id: id('FItemID'),
    number: formText(form, 'FNumber', '编码', 40),
    name: formText(form, 'FName', '名称', 100),
    type,
    shopId: id('FShopID'),
    initBalance: initBalance ?? 0,
    disabled: form.FDisabled === true,
  };
  if (!input.name) throw new Refusal(ShopMsg.nameMissing);
  if (!ACCOUNT_TYPES.some((t) => t.value === type)) throw new Refusal(ShopMsg.typeBad);
  if (initBalance === null) throw new Refusal(ShopMsg.balanceBad);
  return input;
}

/** What stops an account from being disabled or made another kind: sales that pay into it by default. */
async function refuseInUse(
  trx: Kysely<Database>,
  companyId: number,
  before: AccountRecord & { FIsDefault: number },
): Promise<void> {
  const shop = await trx
    .selectFrom('shop')
    .select('FName')
    .where('FCompanyID', '=', companyId)
    .where('FDisabled', '=', 0)
    .where((eb) => eb.or([eb('FCashSAID', '=', before.FItemID), eb('FCardSAID', '=', before.FItemID)]))
    .executeTakeFirst();
  if (shop) throw new Refusal(ShopMsg.accountIsShopDefault(before.FName, shop.FName));
  if (before.FIsDefault) throw new Refusal(ShopMsg.accountIsCompanyDefault(before.FName));
}

async function saveAccount(services: Services, session: SessionInfo, input: AccountInput): Promise<AccountRecord> {
  const { companyId } = session;
  return services.db.transaction().execute(async (trx) => {
    // Taken before the reads, so that where the dialect locks, what the checks below find still
    // holds against other saves when the row is written.
    await lockCompany(trx, services.dialect, companyId);
    const before = input.id ? await accountRecord(trx, companyId, input.id) : null;
    if (input.id && !before) throw new Refusal(ShopMsg.noAccount);
    if (input.shopId) await companyShop(trx, companyId, input.shopId);
    await refuseTaken(trx, 'settle_account', companyId, input.id, input.number, input.name);
    const values = {
      FName: input.name,
      FAccountType: input.type,
      FShopID: input.shopId || null,
      FInitBalance: input.initBalance,
      FDisabled: input.disabled ? 1 : 0,
    };
    let id = input.id;
    if (before) {
      // The opening balance is read again because accountRecord gives it in yuan, and FIsDefault
      // because that record leaves it out.
      const old = await trx
        .selectFrom('settle_account')
        .select(['FInitBalance', 'FIsDefault'])
        .where('FCompanyID', '=', companyId)
        .where('FItemID', '=', id)
        .executeTakeFirstOrThrow();
      // Asked when an enabled account is being disabled or when the type changes; a new name or
      // opening balance alone does not trigger it.
      if ((input.disabled && !before.FDisabled) || input.type !== before.FAccountType)
        await refuseInUse(trx, companyId, { ...before, FIsDefault: old.FIsDefault });
      // In stored units, an opening balance going from 10000 to 15000 gives a delta of 5000, and a
      // balance of 13000 becomes 18000. The database does the adding, so a movement booked since
      // the read is not overwritten.
      const delta = input.initBalance - Number(old.FInitBalance);
      await trx
        .updateTable('settle_account')
        .set({
          ...values,
          ...(input.number ? { FNumber: input.number } : {}),
          FBalance: sql`${sql.ref('FBalance')} + ${delta}`,
        })
        .where('FItemID', '=', id)
        .where('FCompanyID', '=', companyId)
        .execute();
    } else {
      // With no movements yet, the balance starts equal to the opening balance, which is what the
      // delta on later edits relies on. A blank number is replaced by one from nextNumber.
      const made = await trx
        .insertInto('settle_account')
        .values({
          ...values,
          FCompanyID: companyId,
          FNumber: input.number || (await nextNumber(trx, 'settle_account', companyId, 'ZH')),
          FIsDefault: 0,
          FBalance: input.initBalance,
        })
        .returning('FItemID')
        .executeTakeFirstOrThrow();
      id = made.FItemID;
    }
    return (await accountRecord(trx, companyId, id))!;
  });
}

export const settleAccountOperations: Operation[] = [
  operation(OPS.SettleAccountMng.GetList, {
    async handle({ services, session, pager }) {
      await requireRight(services, session, 'SettleAccount');
      return ok(await runPagedQuery(services.db, accountView, session.companyId, pager));
    },
  }),
  operation(OPS.SettleAccountMng.GetAccount, {
    async handle({ services, session, args }): Promise<{ FObject: AccountForm }> {
      await requireRight(services, session, 'SettleAccount');
      // A missing or non-numeric id becomes NaN, which is falsy like 0, so the caller gets the
      // form for a new account instead of a refusal.
      const id = Number(args.fItemID);
      const account = id ? await accountRecord(services.db, session.companyId, id) : null;
      if (id && !account) throw new Refusal(ShopMsg.noAccount);
      return {
        FObject: {
          account,
          nextNumber: account ? '' : await nextNumber(services.db, 'settle_account', session.companyId, 'ZH'),
          shops: await shopChoices(services.db, session.companyId, account?.FShopID),
        },
      };
    },
  }),
  operation(OPS.SettleAccountMng.Save, {
    async handle({ services, session, args }) {
      // The form is read before the right is checked because its id decides whether ADD or EDIT is
      // needed.
      const input = readAccountInput(args.fObject);
      await requireRight(services, session, 'SettleAccount', input.id ? 'EDIT' : 'ADD');
      return ok(await saveAccount(services, session, input), undefined, '保存成功');
    },
  }),
];
