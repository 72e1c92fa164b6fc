/*
 * Answers the customer and salesperson pickers and the questions about credit on account. The
 * pickers search a view limited to the session's company; customers are then gathered under their
 * groups in a Map whose insertion order is the order shown, while salespersons stay a flat list.
 * The credit operations read one customer's balance and limit, and read or set the one rule kept
 * for the company.
 */
import { sql } from 'kysely';
import type { CustomerPickerItem, EmpPickerItem } from '@protocol/retail';
import { OPS } from '@protocol/operations';
import { type CustomerCredit } from '@protocol/credit';
import { ok, type Operation, operation } from '../contract';
import { CreditMsg, creditRule, setCreditRule } from '../../domain/creditLimit';
import { formatMoney } from '../../domain/money';
import { requireRight } from '../../security/rights';
import { Refusal } from '../../common/errors';
import { defineView, runPickerSearch } from '../../query/index';

// The pickers of the sale header: customers by group (two levels) and salespersons (one level),
// searched by `field` containing `value` over the fields each view lists. Disabled ones are not offered.

const PICK_LIMIT = 2000;

/**
 * Customers without a group stay in through the left join, with group id 0 and empty name and
 * number, which GetList relies on. Sorting by group number, then id, keeps each group's customers
 * together even if two groups share a number.
 */
const customerView = defineView({
  company: 'u.FCompanyID',
  base: (db) =>
    db
      .selectFrom('business_unit as u')
      .leftJoin('customer_group as g', (j) =>
        j.onRef('g.FItemID', '=', 'u.FGroupID').onRef('g.FCompanyID', '=', 'u.FCompanyID'),
      )
      .where('u.FBusinessUnitType', '=', 1)
      .where('u.FDisabled', '=', 0),
  fields: {
    FItemID: { sql: 'u.FItemID', kind: 'id' },
    FNumber: { sql: 'u.FNumber', kind: 'text' },
    FName: { sql: 'u.FName', kind: 'text' },
    FPhone: { sql: 'u.FPhone', kind: 'text' },
    FContact: { sql: 'u.FContact', kind: 'text' },
    FCardNo: { sql: 'u.FCardNo', kind: 'text' },
    FGroupID: { sql: sql`coalesce(${sql.ref('u.FGroupID')}, 0)`, kind: 'id' },
    FGroupName: { sql: sql`coalesce(${sql.ref('g.FName')}, '')`, kind: 'text' },
    FGroupNumber: { sql: sql`coalesce(${sql.ref('g.FNumber')}, '')`, kind: 'text', filter: false },
  },
  orderBy: ['FGroupNumber', 'FGroupID', 'FNumber', 'FItemID'],
});

const empView = defineView({
  company: 'e.FCompanyID',
  base: (db) => db.selectFrom('emp as e').where('e.FDisabled', '=', 0),
  fields: {
    FItemID: { sql: 'e.FItemID', kind: 'id' },
    FNumber: { sql: 'e.FNumber', kind: 'text' },
    FName: { sql: 'e.FName', kind: 'text' },
    FPhone: { sql: 'e.FPhone', kind: 'text' },
  },
  orderBy: ['FNumber', 'FItemID'],
});

export const peopleOperations: Operation[] = [
  operation(OPS.Customer.GetCredit, {
    // what the counter shows before a sale on account: the balance, the limit and the rule
    async handle({ services, session, args }) {
      // Asks for the right to add a retail sale, not the Customer right, so a seller can see the
      // credit without access to the customer pages.
      await requireRight(services, session, 'Retail', 'ADD');
      const c = await services.db
        .selectFrom('business_unit')
        .select(['FItemID', 'FName', 'FBalance', 'FCreditLimit'])
        .where('FCompanyID', '=', session.companyId)
        .where('FItemID', '=', args.id as number)
        .where('FBusinessUnitType', '=', 1)
        .where('FDisabled', '=', 0)
        .executeTakeFirst();
      // Suppliers, disabled customers and those of another company all end here, as the query
      // leaves them out.
      if (!c) throw new Refusal(CreditMsg.noCustomer);
      // An empty FCreditLimit means no limit, while a limit of 0 is sent as an amount.
      const reply: CustomerCredit = {
        FItemID: c.FItemID,
        FName: c.FName,
        FBalance: formatMoney(Number(c.FBalance)),
        FCreditLimit: c.FCreditLimit === null ? '' : formatMoney(Number(c.FCreditLimit)),
        FRule: await creditRule(services.db, session.companyId),
      };
      return ok(reply);
    },
  }),
  operation(OPS.Customer.GetCreditRule, {
    async handle({ services, session }) {
      await requireRight(services, session, 'Customer');
      return ok(await creditRule(services.db, session.companyId));
    },
  }),
  operation(OPS.Customer.SaveCreditRule, {
    // what every till may sell on account is the owner's to decide
    async handle({ services, session, args }) {
      if (!session.isAdmin) throw new Refusal(CreditMsg.adminOnly);
      // Only the two known words get through to setCreditRule; any other value becomes null and is
      // refused.
      const rule = args.rule === 'block' || args.rule === 'warn' ? args.rule : null;
      if (!rule) throw new Refusal(CreditMsg.badRule);
      await setCreditRule(services.db, session.companyId, rule);
      return ok(rule, undefined, '保存成功');
    },
  }),
  operation(OPS.Customer.GetList, {
    reads: 'standby',
    async handle({ services, session, args }) {
      let rows = await runPickerSearch(services.db, customerView, session.companyId, args.field, args.value, {
        limit: PICK_LIMIT,
      });
      // a scanned member card finds its holder at the counter, whatever the name
      if (!args.field && args.value) {
        const held = await runPickerSearch(services.db, customerView, session.companyId, 'FCardNo', args.value, {
          limit: PICK_LIMIT,
        });
        // A customer may turn up in both searches, so the second adds only ids not seen yet. If
        // the first finds 5 and 8 and the card search 8 and 9, the list is 5, 8, 9.
        const seen = new Set(rows.map((r) => Number(r.FItemID)));
        rows = [...rows, ...held.filter((r) => !seen.has(Number(r.FItemID)))];
      }
      const groups = new Map<number, CustomerPickerItem>();
      // without a search every group is offered, also one without customers
      if (!args.value) {
        // Filling the Map first fixes the order of the groups by number; the customers below are
        // only added to them.
        const all = await services.db
          .selectFrom('customer_group')
          .select(['FItemID', 'FName'])
          .where('FCompanyID', '=', session.companyId)
          .orderBy('FNumber')
          .orderBy('FItemID')
          .execute();
        for (const g of all) groups.set(g.FItemID, { text: g.FName, value: g.FItemID, children: [] });
      }
      // During a search the Map starts empty, so only groups with a hit appear, in the order of
      // the rows.
      for (const r of rows) {
        const id = Number(r.FGroupID);
        let g = groups.get(id);
        // Reached by group id 0, shown as 未分组. Without a search it is created after the prefilled
        // groups and so comes last, although its customers sort first in the view.
        if (!g) groups.set(id, (g = { text: id > 0 ? String(r.FGroupName) : '未分组', value: id, children: [] }));
        g.children!.push({ text: String(r.FName), value: Number(r.FItemID) });
      }
      return ok([...groups.values()]);
    },
  }),
  operation(OPS.Emp.GetList, {
    reads: 'standby',
    async handle({ services, session, args }) {
      // Salespersons have no groups, so the rows keep the view's order by number and then id.
      const rows = await runPickerSearch(services.db, empView, session.companyId, args.field, args.value, {
        limit: PICK_LIMIT,
      });
      return ok(rows.map((r): EmpPickerItem => ({ text: String(r.FName), value: Number(r.FItemID) })));
    },
  }),
];
