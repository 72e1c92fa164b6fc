import { reactive } from 'vue';
import { OPS } from '@protocol/operations';
import type { CreditRule } from '@protocol/credit';
import type { CommonUtil } from '@/common/CommonUtil';

export const CREDIT_RULE_WINDOW = { id: 'CreditRule', page: '/view/Sale/Customer/CreditRule' } as const;

export const CREDIT_RULES: ReadonlyArray<{ rule: CreditRule; title: string; label: string }> = [
  { rule: 'warn', title: '提醒', label: '收银台显示欠款和额度，由收银员决定是否仍然赊账' },
  { rule: 'block', title: '禁止', label: '超过信用额度的赊账一律不能提交' },
];

/**
 * 赊账设置: what the counter does with a sale on account above the customer's credit limit, the
 * company's one rule. Any user with the customer right reads it; only an administrator saves it
 * (the service refuses anyone else with its reason).
 */
export class CreditRulePage {
  readonly state = reactive({ rule: 'warn' as CreditRule, loaded: false, busy: false });

  constructor(private readonly util: CommonUtil) {}

  async start(): Promise<void> {
    const r = await this.util.call(OPS.Customer.GetCreditRule, { header: this.util.getAppSecurityHeader() });
    if (r.status === 'success') this.state.rule = r.value;
    this.state.loaded = true;
  }

  async save(): Promise<boolean> {
    if (this.state.busy) return false;
    this.state.busy = true;
    try {
      const r = await this.util.call(
        OPS.Customer.SaveCreditRule,
        { header: this.util.getAppSecurityHeader(), args: { rule: this.state.rule } },
        { waiting: '正在保存...', successToast: true },
      );
      return r.status === 'success';
    } finally {
      this.state.busy = false;
    }
  }
}
