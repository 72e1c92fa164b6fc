/*
 * Lists, loads and saves a company's shops along with the cash and card accounts they point to. A
 * save runs from readShopInput to saveShop, which after calling lockCompany either creates a shop
 * through addShop or updates one, and then reads the row back. Account picks from the form count
 * for an existing shop but are not used when one is created. No operation here deletes a shop; it
 * is disabled instead, and refuseDisabling guards that step.
 */
import { sql, type Kysely } from 'kysely';
import { OPS } from '@protocol/operations';
import type { ShopForm, ShopRecord } from '@protocol/shops';
import { ok, operation, type Operation } from '../contract';
import { Refusal } from '../../common/errors';
import type { Database } from '../../db/schema';
import { defineView, runPagedQuery } from '../../query/index';
import { requireRight } from '../../security/rights';
import { addShop } from '../../domain/shops';
import { nextNumber } from '../../domain/numbers';
import type { SessionInfo } from '../../security/sessions';
import type { Services } from '../../services';
import { lockCompany } from './Staff';
import { formOf, formText } from '../formFields';
import { PartnerMsg, PHONE } from './Partner';
import { refuseTaken, ShopMsg } from './shopData';

// 门店: the owner's shops. A new shop comes with its own warehouse and accounts, made as
// registration makes the first shop's; the shop's default cash and card accounts are where its
// sales pay in when they name no account.

const named = (ref: string) => sql<string>`coalesce(${sql.ref(ref)}, '')`;

/**
 * settle_account is joined twice, as c for cash and d for card. Left joins keep a shop with
 * neither account in the list, where named turns the missing name into a blank.
 */
const shopView = defineView({
  company: 'h.FCompanyID',
  base: (db) =>
    db
      .selectFrom('shop as h')
      .leftJoin('settle_account as c', (j) =>
        j.onRef('c.FItemID', '=', 'h.FCashSAID').onRef('c.FCompanyID', '=', 'h.FCompanyID'),
      )
      .leftJoin('settle_account as d', (j) =>
        j.onRef('d.FItemID', '=', 'h.FCardSAID').onRef('d.FCompanyID', '=', 'h.FCompanyID'),
      ),
  fields: {
    FItemID: { sql: 'h.FItemID', kind: 'id' },
    FNumber: { sql: 'h.FNumber', kind: 'text' },
    FName: { sql: 'h.FName', kind: 'text' },
    FAddress: { sql: 'h.FAddress', kind: 'text' },
    FPhone: { sql: 'h.FPhone', kind: 'text' },
    FCashSAName: { sql: named('c.FName'), kind: 'text' },
    FCardSAName: { sql: named('d.FName'), kind: 'text' },
    FDisabled: { sql: 'h.FDisabled', kind: 'bool' },
  },
  orderBy: ['FDisabled', 'FNumber', 'FItemID'],
});

/**
 * Returns null for an id the company does not have, so callers refuse a foreign id the same way as
 * an unknown one. An unset account comes back as id 0 with a blank name.
 */
async function shopRecord(db: Kysely<Database>, companyId: number, id: number): Promise<ShopRecord | null> {
  const h = await db
    .selectFrom('shop as h')
    .leftJoin('settle_account as c', (j) =>
      j.onRef('c.FItemID', '=', 'h.FCashSAID').onRef('c.FCompanyID', '=', 'h.FCompanyID'),
    )
    .leftJoin('settle_account as d', (j) =>
      j.onRef('d.FItemID', '=', 'h.FCardSAID').onRef('d.FCompanyID', '=', 'h.FCompanyID'),
    )
    .select(['h.FItemID', 'h.FNumber', 'h.FName', 'h.FAddress', 'h.FPhone', 'h.FCashSAID', 'h.FCardSAID'])
    .select(['h.FDisabled', 'c.FName as FCashSAName', 'd.FName as FCardSAName'])
    .where('h.FCompanyID', '=', companyId)
    .where('h.FItemID', '=', id)
    .executeTakeFirst();
  if (!h) return null;
  return {
    FItemID: h.FItemID,
    FNumber: h.FNumber,
    FName: h.FName,
    FAddress: h.FAddress,
    FPhone: h.FPhone,
    FCashSAID: h.FCashSAID ?? 0,
    FCashSAName: h.FCashSAName ?? '',
    FCardSAID: h.FCardSAID ?? 0,
    FCardSAName: h.FCardSAName ?? '',
    FDisabled: h.FDisabled === 1,
  };
}

/** The accounts a shop may pay its sales into: enabled cash and bank ones, of the company or of this shop. */
async function accountChoices(db: Kysely<Database>, companyId: number, shopId: number): Promise<ShopForm['accounts']> {
  // Type 1 fills the cash slot and type 2 the card slot, as the checks in saveShop show. An
  // account with a null FShopID belongs to the company as a whole and is offered to all its shops.
  const rows = await db
    .selectFrom('settle_account')
    .select(['FItemID', 'FName', 'FAccountType', 'FShopID'])
    .where('FCompanyID', '=', companyId)
    .where('FDisabled', '=', 0)
    .where('FAccountType', 'in', [1, 2])
    .where((eb) => eb.or([eb('FShopID', 'is', null), eb('FShopID', '=', shopId)]))
    .orderBy('FAccountType')
    .orderBy('FNumber')
    .execute();
  return rows.map((r) => ({ value: r.FItemID, text: r.FName, type: r.FAccountType, shopId: r.FShopID ?? 0 }));
}

/**
 * Zero means none in the id fields: a new shop for id, no default account for cashId and cardId. A
 * blank number keeps the present one, or draws the next for a new shop.
 */
interface ShopInput {
  id: number;
  number: string;
  name: string;
  address: string;
  phone: string;
  cashId: number;
  cardId: number;
  disabled: boolean;
}

/**
 * The text 12 gives 12, while -1, 2.5, other text or a missing key gives 0.
 */
const idIn = (form: Record<string, unknown>, key: string) => {
  const v = Number(form[key] ?? 0);
  return Number.isSafeInteger(v) && v > 0 ? v : 0;
};

export function readShopInput(value: unknown): ShopInput {
  const form = formOf(value);
  const input = {
    id: idIn(form, 'FItemID'),
    number: formText(form, 'FNumber', '编码', 40),
    name: formText(form, 'FName', '名称', 100),
    address: formText(form, 'FAddress', '地址', 200),
    phone: formText(form, 'FPhone', '电话', 40),
    cashId: idIn(form, 'FCashSAID'),
    cardId: idIn(form, 'FCardSAID'),
    disabled: form.FDisabled === true,
  };
  if (!input.name) throw new Refusal(ShopMsg.nameMissing);
  if (!PHONE.test(input.phone)) throw new Refusal(PartnerMsg.phoneBad);
  return input;
}

/** What stops a shop from being disabled: staff signed to it, or a till not yet closed. */
async function refuseDisabling(trx: Kysely<Database>, companyId: number, shop: ShopRecord): Promise<void> {
  // Disabled staff do not count. Ordering by id makes the refusal name the same person until that
  // one is moved or disabled.
  const user = await trx
    .selectFrom('app_user')
    .select('FName')
    .where('FCompanyID', '=', companyId)
    .where('FShopID', '=', shop.FItemID)
    .where('FDisabled', '=', 0)
    .orderBy('FItemID')
    .executeTakeFirst();
  if (user) throw new Refusal(ShopMsg.shopHasStaff(shop.FName, user.FName));
  const shift = await trx
    .selectFrom('shift')
    .select('FShiftID')
    .where('FCompanyID', '=', companyId)
    .where('FShopID', '=', shop.FItemID)
    .where('FClosed', '=', 0)
    .executeTakeFirst();
  if (shift) throw new Refusal(ShopMsg.shopHasShift(shop.FName));
}

/** The next free inner number, the shop's short code on its documents. */
async function nextInnerNumber(trx: Kysely<Database>, companyId: number): Promise<string> {
  // Takes the highest numeric code plus one, so gaps are not filled. Codes 001, 007 and A2 give
  // 008, a company's first shop gets 001, and after 999 comes 1000, as the padding just sets a
  // minimum width. Disabled shops count too. Call it under the company lock, or two shops made at
  // once could draw the same code.
  const rows = await trx.selectFrom('shop').select('FShopInnerNumber').where('FCompanyID', '=', companyId).execute();
  const used = rows.map((r) => r.FShopInnerNumber).filter((t) => /^\d{1,9}$/.test(t));
  return String(Math.max(0, ...used.map(Number)) + 1).padStart(3, '0');
}

async function saveShop(services: Services, session: SessionInfo, input: ShopInput): Promise<ShopRecord> {
  const { companyId } = session;
  return services.db.transaction().execute(async (trx) => {
    // Held until the transaction ends, so on PostgreSQL a second save for the company waits here,
    // before it reads names, numbers or inner codes.
    await lockCompany(trx, services.dialect, companyId);
    const before = input.id ? await shopRecord(trx, companyId, input.id) : null;
    if (input.id && !before) throw new Refusal(ShopMsg.noShop);
    await refuseTaken(trx, 'shop', companyId, input.id, input.number, input.name);
    const values = {
      FName: input.name,
      FAddress: input.address,
      FPhone: input.phone,
      FDisabled: input.disabled ? 1 : 0,
    };
    if (!before) {
      const number = input.number || (await nextNumber(trx, 'shop', companyId, 'MD'));
      const made = await addShop(
        trx,
        companyId,
        {
          number,
          name: input.name,
          innerNumber: await nextInnerNumber(trx, companyId),
          address: input.address,
          phone: input.phone,
        },
        false,
      );
      // addShop is given no disabled flag, so a shop created as disabled needs this second write.
      // refuseDisabling is not asked, as no staff or shift can yet refer to a shop made in this
      // transaction.
      if (input.disabled) await trx.updateTable('shop').set(values).where('FItemID', '=', made.shopId).execute();
      return (await shopRecord(trx, companyId, made.shopId))!;
    }
    const choices = await accountChoices(trx, companyId, before.FItemID);
    // Matching the type as well as the id stops a card account from being picked for cash.
    const fits = (id: number, type: number) => choices.some((c) => c.value === id && c.type === type);
    // an account kept from before stays as it is, even if it would not be offered now
    if (input.cashId && input.cashId !== before.FCashSAID && !fits(input.cashId, 1)) throw new Refusal(ShopMsg.cashBad);
    // Say the stored card account is 9 and has since been disabled: sending 9 again passes,
    // sending a different disabled account is refused, and 0 skips the check and clears the
    // default.
    if (input.cardId && input.cardId !== before.FCardSAID && !fits(input.cardId, 2)) throw new Refusal(ShopMsg.cardBad);
    // Asked on the step from enabled to disabled, so a shop that is already disabled can still be
    // edited.
    if (input.disabled && !before.FDisabled) await refuseDisabling(trx, companyId, before);
    // A blank number leaves FNumber out of the update, so the old one stays.
    await trx
      .updateTable('shop')
      .set({
        ...values,
        ...(input.number ? { FNumber: input.number } : {}),
        FCashSAID: input.cashId || null,
        FCardSAID: input.cardId || null,
      })
      .where('FItemID', '=', before.FItemID)
      .where('FCompanyID', '=', companyId)
      .execute();
    return (await shopRecord(trx, companyId, before.FItemID))!;
  });
}

export const shopOperations: Operation[] = [
  operation(OPS.ShopMng.GetList, {
    async handle({ services, session, pager }) {
      await requireRight(services, session, 'Shop');
      return ok(await runPagedQuery(services.db, shopView, session.companyId, pager));
    },
  }),
  operation(OPS.ShopMng.GetShop, {
    async handle({ services, session, args }): Promise<{ FObject: ShopForm }> {
      await requireRight(services, session, 'Shop');
      const id = Number(args.fItemID);
      const shop = id ? await shopRecord(services.db, session.companyId, id) : null;
      if (id && !shop) throw new Refusal(ShopMsg.noShop);
      // A new shop's form gets a suggested number and an empty account list, because saveShop does
      // not use account picks on creation.
      return {
        FObject: {
          shop,
          nextNumber: shop ? '' : await nextNumber(services.db, 'shop', session.companyId, 'MD'),
          accounts: shop ? await accountChoices(services.db, session.companyId, shop.FItemID) : [],
        },
      };
    },
  }),
  operation(OPS.ShopMng.Save, {
    async handle({ services, session, args }) {
      // Read first, since the id decides between the EDIT and ADD right.
      const input = readShopInput(args.fObject);
      await requireRight(services, session, 'Shop', input.id ? 'EDIT' : 'ADD');
      return ok(await saveShop(services, session, input), undefined, '保存成功');
    },
  }),
];
