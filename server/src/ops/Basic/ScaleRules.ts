/*
 * Reads and replaces one company's list of scale rules, held as JSON text in a single scale_rule
 * row. Both operations hand back what scaleRulesOf makes of the list, so a client sees the same
 * form after a load and after a save.
 */
import { OPS } from '@protocol/operations';
import { PRODUCT_FUNCTION } from '@protocol/product';
import { SCALE_RULES_MAX, scaleRuleFault, scaleRulesOf } from '@protocol/scale';
import { Refusal } from '../../common/errors';
import { toDbDateTime } from '../../common/dates';
import { ok, operation } from '../contract';
import { granted, loadGrants, requireRight } from '../../security/rights';

// The company's label-scale code rules: read by every counter, changed by those who edit products.

export const ScaleRulesMsg = {
  badList: `条码规则最多 ${SCALE_RULES_MAX} 条`,
} as const;

const getRules = operation(OPS.Product.GetScaleRules, {
  async handle({ services, session }) {
    const grants = await loadGrants(services, session);
    if (!granted(grants, 'Retail')) await requireRight(services, session, PRODUCT_FUNCTION);
    const row = await services.db
      .selectFrom('scale_rule')
      .select('FRules')
      .where('FCompanyID', '=', session.companyId)
      .executeTakeFirst();
    return ok(scaleRulesOf(row?.FRules));
  },
});

const saveRules = operation(OPS.Product.SaveScaleRules, {
  async handle({ services, session, args }) {
    await requireRight(services, session, PRODUCT_FUNCTION, 'EDIT');
    let sent: unknown;
    try {
      sent = JSON.parse(String(args.rules));
    } catch {
      // Text that does not parse becomes null and fails the array check below, so it gets the same
      // refusal as a list that is too long.
      sent = null;
    }
    if (!Array.isArray(sent) || sent.length > SCALE_RULES_MAX) throw new Refusal(ScaleRulesMsg.badList);
    const rules = scaleRulesOf(sent);
    // One faulty rule refuses the whole list before anything is written. Positions count from 1,
    // so a fault at index 2 is reported as rule 3.
    rules.forEach((r, i) => {
      const fault = scaleRuleFault(r);
      if (fault) throw new Refusal(`第 ${i + 1} 条规则：${fault}`);
    });
    const values = {
      FRules: JSON.stringify(rules),
      FEditorID: session.userId,
      FEditDate: toDbDateTime(services.now()),
    };
    // The first save inserts the company's row and later ones overwrite it, which needs FCompanyID
    // to be unique in the table.
    await services.db
      .insertInto('scale_rule')
      .values({ FCompanyID: session.companyId, ...values })
      .onConflict((oc) => oc.column('FCompanyID').doUpdateSet(values))
      .execute();
    return ok(rules, undefined, '保存成功');
  },
});

export const scaleRuleOperations = [getRules, saveRules];
