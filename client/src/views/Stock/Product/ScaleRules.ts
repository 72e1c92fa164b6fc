/*
 * Lets a user edit label-scale barcode rules as form texts and saves them as one set. Stored rules
 * pass through formOf into the reactive form, and ruleOf turns them back into numbers for the
 * layout preview and for save. Both of those ask scaleRuleFault, so a rule that shows no preview
 * is also one that save refuses. ScaleCodes holds the local copy, which is replaced only after the
 * service has accepted the rules.
 */
import { OPS } from '@protocol/operations';
import { reactive } from 'vue';
import { scaleRuleFault, scaleRulesOf, type ScaleFigure, type ScaleRule } from '@protocol/scale';
import { toast } from '@/platform';
import type { CommonUtil } from '@/common/CommonUtil';
import { ScaleCodes } from '@/views/Sale/Retail/scaleCodes';

/** One rule as the page edits it: positions are typed as texts. */
export interface ScaleRuleForm {
  enabled: boolean;
  length: 13 | 18;
  prefix: string;
  codeStart: string;
  codeLength: string;
  figure: ScaleFigure;
  check: boolean;
}

const formOf = (r: ScaleRule): ScaleRuleForm => ({
  enabled: r.FEnabled,
  length: r.FLength,
  prefix: r.FPrefix,
  codeStart: String(r.FCodeStart),
  codeLength: String(r.FCodeLength),
  figure: r.FFigure,
  check: r.FCheck,
});

/**
 * A blank position becomes NaN on purpose: Number('') is 0, which would pass for a typed figure.
 */
const ruleOf = (f: ScaleRuleForm): ScaleRule => ({
  FEnabled: f.enabled,
  FLength: f.length,
  FPrefix: f.prefix.trim(),
  FCodeStart: Number(f.codeStart.trim() || NaN),
  FCodeLength: Number(f.codeLength.trim() || NaN),
  FFigure: f.figure,
  FCheck: f.check,
});

/** How a rule's code reads, digit groups apart: "20 CCCCC JJJJJ C". */
export function layoutText(f: ScaleRuleForm): string {
  const r = ruleOf(f);
  if (scaleRuleFault(r)) return '';
  // With length 13, prefix "20", code start 3 and code length 5, before is 3-1-2 = 0 and rest is
  // 13-1-(2+5) = 5, giving "20 CCCCC JJJJJ K". Positions count from 1, and the last digit is set
  // aside for K.
  const before = r.FCodeStart - 1 - r.FPrefix.length;
  const rest = r.FLength - 1 - (r.FCodeStart - 1 + r.FCodeLength);
  const figures =
    r.FFigure === 'both'
      ? `${'J'.repeat(rest / 2)} ${'W'.repeat(rest / 2)}`
      : (r.FFigure === 'amount' ? 'J' : 'W').repeat(rest);
  return [r.FPrefix, before > 0 ? 'X'.repeat(before) : '', 'C'.repeat(r.FCodeLength), figures, 'K']
    .filter(Boolean)
    .join(' ');
}

/** The company's label-scale rules: one card a rule, saved together. */
export class ScaleRulesPage {
  readonly form = reactive({ rules: [] as ScaleRuleForm[], saving: false, loaded: false });
  private readonly codes: ScaleCodes;

  constructor(private readonly util: CommonUtil) {
    this.codes = new ScaleCodes(util);
  }

  async start(): Promise<void> {
    this.form.rules = this.codes.rules().map(formOf);
    this.form.rules = (await this.codes.refresh()).map(formOf);
    this.form.loaded = true;
  }

  /** "保存": each rule checked here first, then kept by the service; the local copy follows. */
  async save(): Promise<boolean> {
    if (this.form.saving) return false;
    const rules = this.form.rules.map(ruleOf);
    for (const r of rules) {
      const fault = scaleRuleFault(r);
      if (fault) {
        toast(`${r.FLength} 位秤码：${fault}`);
        return false;
      }
    }
    this.form.saving = true;
    try {
      const result = await this.util.call(
        OPS.Product.SaveScaleRules,
        { header: this.util.getAppSecurityHeader(), args: { rules: JSON.stringify(rules) } },
        { waiting: '正在保存...', successToast: true },
      );
      if (result.status !== 'success') return false;
      // The local copy takes the rules the service returned, not the ones typed.
      this.codes.keep(scaleRulesOf(result.value));
      return true;
    } finally {
      this.form.saving = false;
    }
  }
}
