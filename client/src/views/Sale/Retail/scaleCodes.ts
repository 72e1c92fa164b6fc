import { OPS } from '@protocol/operations';
import { scaleRulesOf, type ScaleRule } from '@protocol/scale';
import type { CommonUtil } from '@/common/CommonUtil';

// The company's label-scale rules at the counter: a local copy, so that a scale code is read even
// when the service is slow to answer, refreshed when the counter opens and when they are saved.

export const SCALE_RULES_KEY = 'ScaleRules';

export class ScaleCodes {
  constructor(private readonly util: CommonUtil) {}

  rules(): ScaleRule[] {
    return scaleRulesOf(this.util.getLocalValue(SCALE_RULES_KEY));
  }

  keep(rules: ScaleRule[]): void {
    this.util.setLocalValue(SCALE_RULES_KEY, rules);
  }

  /** Reads the rules from the service into the local copy; the copy stays on a failure. */
  async refresh(): Promise<ScaleRule[]> {
    const result = await this.util.call(
      OPS.Product.GetScaleRules,
      { header: this.util.getAppSecurityHeader() },
      // offline the copy serves, without a word over the counter
      { silentRefusal: true, failureText: undefined, quietOffline: true },
    );
    if (result.status === 'success') this.keep(scaleRulesOf(result.value));
    return this.rules();
  }
}
