// Registration by phone: the fields of the registration data and the rules both sides check.
// The client checks as a courtesy; the service checks again and decides.

/** A name/value pair of a form, as `RegisterData` carries it. */
export interface RegisterField {
  FName: string;
  FValue: string;
}

/** Fields of the registration data in the order the form sends them; `FRecomment` (the invitation code) comes last. */
export const REGISTER_FIELDS = [
  'FNumber',
  'FPhoneCode',
  'FPassword',
  'FPasswordConfirm',
  'FName',
  'FContact',
  'FTel',
  'FReferrerPhone',
  'FProvince',
  'FCity',
  'FRecomment',
] as const;
export type RegisterFieldName = (typeof REGISTER_FIELDS)[number];

/** The terms text the registration window asks for. */
export const TERMS_NAME = 'TermsOfService_v1.1.txt';

/** A validation rule: whether a non-empty value passes, and the message shown when it does not. */
export interface ValidationRule {
  readonly test: (value: string) => boolean;
  readonly message: string;
}

/** Lengths an area code can have: one or more groups of 3 or 4 digits. */
function isAreaCodeLength(n: number): boolean {
  return n === 3 || n === 4 || n >= 6;
}

/** One fixed-line number: an optional area code, an optional "-", and 7 or 8 digits. */
function isTelephone(text: string): boolean {
  const dash = text.indexOf('-');
  if (dash >= 0) {
    const area = text.slice(0, dash);
    const local = text.slice(dash + 1);
    return (area === '' || (/^\d+$/.test(area) && isAreaCodeLength(area.length))) && /^\d{7,8}$/.test(local);
  }
  if (!/^\d+$/.test(text)) return false;
  // Without a dash the number is the last 7 or 8 digits and the rest an area code.
  return [7, 8].some(
    (local) => text.length === local || (text.length > local && isAreaCodeLength(text.length - local)),
  );
}

export const VALIDATION_RULES: Readonly<Record<string, ValidationRule>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, ValidationRule>, {
    Mobile: Object.freeze({
      test: (v: string) => /^1[3-9]\d{9}$/.test(v),
      message: '请输入正确的手机号码.',
    }),
    Password: Object.freeze({
      test: (v: string) => /^[A-Za-z0-9~!@#$%^&*._]{6,24}$/.test(v),
      message: '可以为数字、字母或特殊字符(~!@#$%^&*._), 且长度在6-24个字符之间.',
    }),
    Telephones: Object.freeze({
      test: (v: string) => v.trim() !== '' && v.trim().split(/\s+/).every(isTelephone),
      message: '请输入正确的固定电话号码(多个号码用空格间隔开).',
    }),
  }),
);

export const REG_MSG = {
  numberMissing: '请输入账号',
  numberNotMobile: '账号必须是手机号码',
  codeMissing: '请输入手机验证码',
  passwordMissing: '请输入密码',
  passwordRule: '密码可以为数字、字母或特殊字符(~!@#$%^&*._), 且长度在6-24个字符之间.',
  confirmMissing: '请输入确认密码',
  nameMissing: '请输入公司名',
  passwordsDiffer: '两次输入的密码不一致!',
  termsNotAgreed: '注册前，请先阅读并同意服务条款!',
} as const;
