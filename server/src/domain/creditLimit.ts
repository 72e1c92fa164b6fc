import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { DialectName } from '../db/types';
import { readSettings, writeSettings } from '../db/settings';
import { PostingError } from './errors';
import { formatMoney } from './money';
import type { CreditRule } from '@protocol/credit';

// 赊账 above a customer's credit limit: the company's rule (the setting CreditRule) says whether
// the service refuses it ('block') or leaves it to the counter, which shows the balance and asks
// ('warn', the default).

export const CREDIT_RULE_SETTING = 'CreditRule';

export const CreditMsg = {
  noCustomer: '客户不存在或已停用',
  adminOnly: '只有管理员可以设置赊账规则',
  badRule: '赊账规则应为 block(禁止) 或 warn(提醒)',
  overLimit: (name: string, owed: number, credit: number, limit: number) =>
    `客户 ${name} 赊账超过信用额度: 已欠 ￥${formatMoney(owed)}, 本单赊账 ￥${formatMoney(credit)}, 信用额度 ￥${formatMoney(limit)}`,
} as const;

export async function creditRule(db: Kysely<Database>, companyId: number): Promise<CreditRule> {
  const v = (await readSettings(db, [CREDIT_RULE_SETTING], companyId)).get(CREDIT_RULE_SETTING);
  return v === 'block' ? 'block' : 'warn';
}

export async function setCreditRule(db: Kysely<Database>, companyId: number, rule: CreditRule): Promise<void> {
  await writeSettings(db, { [CREDIT_RULE_SETTING]: rule }, companyId);
}

/** A sale on account as the check sees it. */
export interface OnAccount {
  companyId: number;
  custId: number | null;
  /** cents */
  credit: number;
}

/**
 * The sales that go above their customer's limit where the company blocks it, by their place in
 * `sales`. Sales of one customer count in the order given: each adds to what the next one finds
 * owed. On PostgreSQL the customers are locked, so that two tills cannot both take the last of a
 * limit; SQLite has one writer anyway.
 */
export async function overLimit(
  trx: Transaction<Database>,
  dialect: DialectName,
  sales: OnAccount[],
): Promise<Map<number, PostingError>> {
  const refused = new Map<number, PostingError>();
  const onAccount = sales.map((s, i) => ({ ...s, i })).filter((s) => s.credit > 0 && s.custId !== null);
  if (!onAccount.length) return refused;
  const rules = new Map<number, CreditRule>();
  for (const c of new Set(onAccount.map((s) => s.companyId))) rules.set(c, await creditRule(trx, c));
  const checked = onAccount.filter((s) => rules.get(s.companyId) === 'block');
  if (!checked.length) return refused;
  let q = trx
    .selectFrom('business_unit')
    .select(['FItemID', 'FCompanyID', 'FName', 'FBalance', 'FCreditLimit'])
    .where('FCompanyID', 'in', [...new Set(checked.map((s) => s.companyId))])
    .where('FItemID', 'in', [...new Set(checked.map((s) => s.custId!))])
    .orderBy('FItemID');
  if (dialect === 'postgres') q = q.forUpdate();
  const owed = new Map((await q.execute()).map((r) => [r.FItemID, { ...r, FBalance: Number(r.FBalance) }]));
  for (const s of checked) {
    const c = owed.get(s.custId!);
    // an unknown customer is posting's to refuse
    if (!c || c.FCompanyID !== s.companyId || c.FCreditLimit === null) continue;
    const limit = Number(c.FCreditLimit);
    if (c.FBalance + s.credit > limit)
      refused.set(s.i, new PostingError(CreditMsg.overLimit(c.FName, c.FBalance, s.credit, limit)));
    else c.FBalance += s.credit;
  }
  return refused;
}
