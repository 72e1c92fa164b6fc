import { HUNDREDTH, dec, roundTo, type Dec } from './pricing';

// Codes printed by a shop's label scales: a prefix, the product's code on the scale, the price
// (fen) or weight (grams) of the package, a check digit. Read at the counter, set per company.

export type ScaleFigure = 'amount' | 'weight' | 'both';

export interface ScaleRule {
  FEnabled: boolean;
  FLength: 13 | 18;
  /** digits the code starts with */
  FPrefix: string;
  /** 1-based position and length of the product's code */
  FCodeStart: number;
  FCodeLength: number;
  /** what the digits between the code and the last digit hold; 'both': amount, then weight, halves */
  FFigure: ScaleFigure;
  /** the last digit is checked (the check digit of EAN codes) */
  FCheck: boolean;
}

/** The two usual templates: 13 digits (prefix, code, price or weight, check) and 18 digits. */
export const SCALE_RULES_DEFAULT: readonly ScaleRule[] = [
  { FEnabled: true, FLength: 13, FPrefix: '20', FCodeStart: 3, FCodeLength: 5, FFigure: 'amount', FCheck: true },
  { FEnabled: true, FLength: 18, FPrefix: '20', FCodeStart: 3, FCodeLength: 5, FFigure: 'both', FCheck: true },
];

export const SCALE_RULES_MAX = 4;

export type ScaleRead =
  | { kind: 'none' }
  | { kind: 'badCheck' }
  /** amount in yuan, weight in kg, each null when the code holds none */
  | { kind: 'item'; code: string; amount: Dec | null; weight: Dec | null };

/** The EAN check digit of the digits before it: weights 3, 1, … from the right. */
export function checkDigit(digits: string): number {
  let sum = 0;
  for (let i = digits.length - 1, w = 3; i >= 0; i--, w = 4 - w) sum += (digits.charCodeAt(i) - 48) * w;
  return (10 - (sum % 10)) % 10;
}

/** Where the figures of a rule are: [start, end) indexes of the amount and the weight. */
function figureSpans(r: ScaleRule): { amount: [number, number] | null; weight: [number, number] | null } {
  const from = r.FCodeStart - 1 + r.FCodeLength;
  const to = r.FLength - 1;
  if (r.FFigure === 'amount') return { amount: [from, to], weight: null };
  if (r.FFigure === 'weight') return { amount: null, weight: [from, to] };
  const mid = from + (to - from) / 2;
  return { amount: [from, mid], weight: [mid, to] };
}

/** Why a rule cannot be used, or null. */
export function scaleRuleFault(r: ScaleRule): string | null {
  if (r.FLength !== 13 && r.FLength !== 18) return '条码长度只能是 13 或 18 位';
  if (!/^\d{1,4}$/.test(r.FPrefix)) return '前缀须为 1 到 4 位数字';
  if (!['amount', 'weight', 'both'].includes(r.FFigure)) return '请选择条码中的数字是金额还是重量';
  if (!Number.isInteger(r.FCodeStart) || !Number.isInteger(r.FCodeLength) || r.FCodeLength < 1)
    return '商品码的位置不对';
  if (r.FCodeStart <= r.FPrefix.length) return '商品码须在前缀之后';
  const rest = r.FLength - 1 - (r.FCodeStart - 1 + r.FCodeLength);
  if (rest < (r.FFigure === 'both' ? 2 : 1)) return '商品码之后须留出金额或重量的位数';
  if (r.FFigure === 'both' && rest % 2 !== 0) return '金额和重量的位数须相同';
  if ((r.FFigure === 'both' ? rest / 2 : rest) > 7) return '金额或重量最多 7 位';
  return null;
}

/**
 * What a scanned code is under the company's rules: no scale code (an ordinary barcode), a scale
 * code with a wrong check digit, or the product's code with its amount and weight.
 */
export function readScaleCode(text: string, rules: readonly ScaleRule[]): ScaleRead {
  if (!/^\d+$/.test(text)) return { kind: 'none' };
  const rule = rules.find(
    (r) => r.FEnabled && r.FLength === text.length && text.startsWith(r.FPrefix) && scaleRuleFault(r) === null,
  );
  if (!rule) return { kind: 'none' };
  if (rule.FCheck && checkDigit(text.slice(0, -1)) !== Number(text.at(-1))) return { kind: 'badCheck' };
  const spans = figureSpans(rule);
  const part = (s: [number, number] | null) => (s ? dec(text.slice(s[0], s[1])) : null);
  const fen = part(spans.amount);
  const grams = part(spans.weight);
  return {
    kind: 'item',
    code: text.slice(rule.FCodeStart - 1, rule.FCodeStart - 1 + rule.FCodeLength),
    amount: fen && fen.times(HUNDREDTH),
    weight: grams && grams.div(1000),
  };
}

/**
 * The quantity a scale code sells: the amount ÷ the unit price when it holds an amount (the
 * amount wins over the weight), else the weight; 3 decimals. Null when neither gives one.
 */
export function scaleQty(read: { amount: Dec | null; weight: Dec | null }, unitPrice: unknown): Dec | null {
  const price = dec(unitPrice);
  if (read.amount && price.gt(0)) {
    const q = roundTo(read.amount.div(price), 3);
    if (q.gt(0)) return q;
  }
  if (read.weight && read.weight.gt(0)) return roundTo(read.weight, 3);
  return null;
}

/** The rules a stored or sent JSON text holds; the templates when it holds none. */
export function scaleRulesOf(value: unknown): ScaleRule[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      list = null;
    }
  }
  if (!Array.isArray(list)) return SCALE_RULES_DEFAULT.map((r) => ({ ...r }));
  return list.map((v) => {
    const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
    return {
      FEnabled: o.FEnabled === true,
      FLength: Number(o.FLength) as 13 | 18,
      FPrefix: String(o.FPrefix ?? ''),
      FCodeStart: Number(o.FCodeStart),
      FCodeLength: Number(o.FCodeLength),
      FFigure: String(o.FFigure) as ScaleFigure,
      FCheck: o.FCheck !== false,
    };
  });
}
