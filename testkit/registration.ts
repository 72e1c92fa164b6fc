import { readFileSync, existsSync } from 'node:fs';
import { ACCESS_KEY } from './session';
import type { TestService } from './service';
import type { OutboxLine } from '../server/src/notify/sms';
import { REGISTER_FIELDS, type RegisterFieldName } from '../protocol/registration';

export const SEND = '/Account/Account.asmx/SendRegisterPhoneCode';
export const REGISTER = '/Account/Account.asmx/RegisterByPhone';
export const TERMS = '/Account/Account.asmx/GetTermsOfService';

/** The messages the log sender wrote to the service's outbox. */
export function outbox(svc: TestService): OutboxLine[] {
  const file = svc.config.smsOutbox;
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as OutboxLine);
}

/** The code of the last message to a number. */
export function lastCode(svc: TestService, phone: string): string {
  const line = outbox(svc)
    .filter((l) => l.phone === phone)
    .at(-1);
  const code = line?.text.match(/\d{6}/)?.[0];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

export function sendCode(svc: TestService, phone: string, device = 'reg-device') {
  return svc.call(SEND, { accessKey: ACCESS_KEY, appID: device, fPhone: phone });
}

export type RegisterInput = Partial<Record<RegisterFieldName, string>>;

/** The registration data as the form makes it: every field, in the form's order. */
export function registerData(input: RegisterInput): string {
  return JSON.stringify(REGISTER_FIELDS.map((FName) => ({ FName, FValue: input[FName] ?? '' })));
}

export function register(svc: TestService, input: RegisterInput, device = 'reg-device') {
  return svc.call(REGISTER, { accessKey: ACCESS_KEY, appID: device, RegisterData: registerData(input) });
}

/** Registers a company as a new user would: code by SMS, then the form. */
export async function registerCompany(
  svc: TestService,
  phone: string,
  name: string,
  password = 'secret12',
  extra: RegisterInput = {},
) {
  const sent = await sendCode(svc, phone);
  if (!sent.record?.FIsSuccess) throw new Error(`code not sent: ${sent.text}`);
  const res = await register(svc, {
    FNumber: phone,
    FPhoneCode: lastCode(svc, phone),
    FPassword: password,
    FPasswordConfirm: password,
    FName: name,
    ...extra,
  });
  if (!res.record?.FIsSuccess) throw new Error(`registration refused: ${res.text}`);
  return res.record;
}
