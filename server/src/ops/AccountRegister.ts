import { createHash, randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { sql } from 'kysely';
import type { Operation } from './contract';
import { ok, operation } from './contract';
import { Refusal, isRefusal } from '../common/errors';
import { hashPassword } from '../security/passwords';
import { sameSecret } from '../security/sameSecret';
import { toDbDate, toDbDateTime } from '../common/dates';
import { createCompany } from '../domain/company';
import { CATALOGUE } from '../domain/catalogue';
import { countTry, giveBackTry, windowOf, type CountWindow } from '../security/sharedCounts';
import type { Services } from '../services';
import { REG_MSG, REGISTER_FIELDS, TERMS_NAME, VALIDATION_RULES, type RegisterFieldName } from '@protocol/registration';
import { textLength } from '@protocol/text';
import { OPS } from '@protocol/operations';

// Registration by phone: the confirmation code by SMS, the terms of service, and the
// registration itself, which makes a new company with its first day.

export const CODE_VALID_MS = 10 * 60_000;
/**
 * Measured from FSentMs, which a failed sending sets back to 0 so that this wait does not apply.
 */
export const RESEND_AFTER_MS = 60_000;
/**
 * Counted against the stored FDay, so the count starts again when the date changes; a failed
 * sending still uses up one.
 */
export const SENDS_PER_DAY = 5;
/**
 * Applies to one code, not to the number for good: a new sending sets FTries back to 0.
 */
export const WRONG_TRIES = 5;

export const RegMsg = {
  registered: '该手机号码已注册, 请直接登录',
  resendIn: (s: number) => `验证码已发送, 请${s}秒后再试`,
  dayLimit: '该号码今日获取验证码次数已达上限, 请明天再试',
  addressLimit: '获取验证码过于频繁, 请稍后再试',
  deploymentLimit: '今日验证码发送量已达上限, 请明天再试',
  sendFailed: '短信发送失败, 请稍后重试',
  noCode: '请先获取手机验证码',
  codeExpired: '验证码已过期, 请重新获取',
  codeWrong: (left: number) => `验证码错误, 还可以再试${left}次`,
  tooManyTries: '验证码错误次数过多, 请重新获取',
  codeSpent: '验证码已失效, 请重新获取',
  badData: '注册信息格式错误, 请刷新后重试',
  tooLong: (label: string, n: number) => `${label}不能超过${n}个字`,
  done: '注册成功, 请使用手机号码登录',
  noTerms: '没有此服务条款',
} as const;

/**
 * The phone is part of the hashed text, so the same six digits give a different hash for another
 * number.
 */
const codeHash = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest('hex');

/** The account number checked as the form checks it. */
function checkPhone(value: string): string {
  // Callers must go on with the returned value, since the trimmed number is the key of the row and
  // part of the code's hash.
  const phone = value.trim();
  if (!phone) throw new Refusal(REG_MSG.numberMissing);
  if (!VALIDATION_RULES.Mobile!.test(phone)) throw new Refusal(REG_MSG.numberNotMobile);
  return phone;
}

async function isRegistered(services: Services, phone: string): Promise<boolean> {
  return !!(await services.db.selectFrom('app_user').select('FItemID').where('FNumber', '=', phone).executeTakeFirst());
}

const sendRegisterPhoneCode = operation(OPS.Account.SendRegisterPhoneCode, {
  async handle({ services, args, call }) {
    const { db } = services;
    const phone = checkPhone(String(args.fPhone));
    const now = services.now();
    const nowMs = now.getTime();
    const today = toDbDate(now);
    // A bound per client address over all numbers, and one for the whole deployment a day,
    // both counted in the database: alike for every process.
    const address = `sms address ${call.address}`;
    if ((await countTry(db, address, windowOf(nowMs, 3600_000), nowMs)) > services.config.smsPerAddressHour)
      throw new Refusal(RegMsg.addressLimit);
    if (await isRegistered(services, phone)) throw new Refusal(RegMsg.registered);
    const day: CountWindow = { name: today, endsMs: nowMs + 2 * 86_400_000 };
    if ((await countTry(db, 'sms deployment', day, nowMs)) > services.config.smsPerDay) {
      call.log.warn({ smsPerDay: services.config.smsPerDay }, 'SMS codes of the day used up');
      throw new Refusal(RegMsg.deploymentLimit);
    }
    const unsent = () => giveBackTry(db, 'sms deployment', day);

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const row = {
      FCodeHash: codeHash(phone, code),
      FSentAt: toDbDateTime(now),
      FSentMs: nowMs,
      FExpires: toDbDateTime(new Date(nowMs + CODE_VALID_MS)),
      FTries: 0,
    };
    // The limits hold under concurrency: a number's row is claimed by one statement that only
    // succeeds while the limits allow a sending.
    const inserted = await db
      .insertInto('register_phone')
      .values({ FPhone: phone, ...row, FDay: today, FDayCount: 1 })
      .onConflict((oc) => oc.column('FPhone').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      const updated = await db
        .updateTable('register_phone')
        .set({
          ...row,
          FDayCount: sql<number>`CASE WHEN ${sql.ref('FDay')} = ${today} THEN ${sql.ref('FDayCount')} + 1 ELSE 1 END`,
          FDay: today,
        })
        .where('FPhone', '=', phone)
        .where('FSentMs', '<=', nowMs - RESEND_AFTER_MS)
        .where((eb) => eb.or([eb('FDay', '<>', today), eb('FDayCount', '<', SENDS_PER_DAY)]))
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) {
        await unsent();
        const held = await db
          .selectFrom('register_phone')
          .select(['FSentMs', 'FDay', 'FDayCount'])
          .where('FPhone', '=', phone)
          .executeTakeFirstOrThrow();
        const wait = Math.ceil((Number(held.FSentMs) + RESEND_AFTER_MS - nowMs) / 1000);
        if (wait > 0) throw new Refusal(RegMsg.resendIn(wait));
        throw new Refusal(RegMsg.dayLimit);
      }
    }

    try {
      await services.sms.send(phone, `【岚杉云】您的注册验证码是${code}，10分钟内有效。如非本人操作，请忽略本短信。`);
    } catch (err) {
      call.log.error({ err: String(err) }, 'SMS sending failed');
      // The code never arrived: spoil it and let the user ask again at once.
      await unsent();
      await db
        .updateTable('register_phone')
        .set({ FCodeHash: '', FSentMs: 0 })
        .where('FPhone', '=', phone)
        .where('FCodeHash', '=', row.FCodeHash)
        .execute();
      throw new Refusal(RegMsg.sendFailed);
    }
    // The sending time in the form the client reads as an instant, whatever the time zones; in
    // whole seconds, as the client reads it back from a date text.
    return ok(`/Date(${Math.floor(nowMs / 1000) * 1000})/`);
  },
});

// Terms texts by the names the client asks for; nothing else of the folder is served.
const TERMS_FILES: Readonly<Record<string, URL>> = {
  [TERMS_NAME]: new URL('../../terms/TermsOfService_v1.1.txt', import.meta.url),
};
/**
 * Holds promises rather than texts, so requests that arrive during the first read share it.
 */
const termsTexts = new Map<string, Promise<string>>();

const getTermsOfService = operation(OPS.Account.GetTermsOfService, {
  async handle({ args }) {
    const name = String(args.name);
    if (!Object.hasOwn(TERMS_FILES, name)) throw new Refusal(RegMsg.noTerms);
    let text = termsTexts.get(name);
    if (!text) {
      text = readFile(TERMS_FILES[name]!, 'utf8');
      termsTexts.set(name, text);
      text.catch(() => termsTexts.delete(name));
    }
    return ok(null, undefined, await text);
  },
});

type Fields = Record<RegisterFieldName, string>;

/** The registration data read whole: a list of `FName`/`FValue` pairs; unknown names are left out. */
export function readRegisterData(data: unknown): Fields {
  if (!Array.isArray(data) || data.length > 50) throw new Refusal(RegMsg.badData);
  // Each known field starts as an empty string, so the later checks never meet an undefined value.
  const fields = Object.fromEntries(REGISTER_FIELDS.map((n) => [n, ''])) as Fields;
  const seen = new Set<string>();
  for (const item of data) {
    if (!item || typeof item !== 'object') throw new Refusal(RegMsg.badData);
    const { FName, FValue } = item as Record<string, unknown>;
    if (typeof FName !== 'string') throw new Refusal(RegMsg.badData);
    if (FValue !== null && FValue !== undefined && typeof FValue !== 'string' && typeof FValue !== 'number')
      throw new Refusal(RegMsg.badData);
    // Skipped before the duplicate test, so a repeated unknown name does no harm while a repeated
    // known one is refused.
    if (!(REGISTER_FIELDS as readonly string[]).includes(FName)) continue;
    if (seen.has(FName)) throw new Refusal(RegMsg.badData);
    seen.add(FName);
    // A numeric value is accepted and kept as text, so 0 becomes "0" and does not count as
    // missing.
    fields[FName as RegisterFieldName] = FValue === null || FValue === undefined ? '' : String(FValue);
  }
  return fields;
}

/**
 * The order matters: the first empty field decides the message the user sees.
 */
const REQUIRED: ReadonlyArray<[RegisterFieldName, string]> = [
  ['FNumber', REG_MSG.numberMissing],
  ['FPhoneCode', REG_MSG.codeMissing],
  ['FPassword', REG_MSG.passwordMissing],
  ['FPasswordConfirm', REG_MSG.confirmMissing],
  ['FName', REG_MSG.nameMissing],
];
/**
 * Each entry gives a field, the name of its rule and the message; fields left empty are not
 * tested, which keeps FTel and FReferrerPhone optional.
 */
const RULES: ReadonlyArray<[RegisterFieldName, string, string]> = [
  ['FNumber', 'Mobile', REG_MSG.numberNotMobile],
  ['FPassword', 'Password', REG_MSG.passwordRule],
  ['FTel', 'Telephones', VALIDATION_RULES.Telephones!.message],
  ['FReferrerPhone', 'Mobile', VALIDATION_RULES.Mobile!.message],
];
const MAX_LENGTH: ReadonlyArray<[RegisterFieldName, string, number]> = [
  ['FName', '公司名', 100],
  ['FContact', '联系人', 50],
  ['FTel', '联系电话', 100],
  ['FProvince', '区域', 40],
  ['FCity', '区域', 40],
  ['FRecomment', '邀请码', 40],
];

/** The checks of the form, in its order: required fields, rules, the confirmation, then lengths. */
export function checkRegisterFields(raw: Fields): Fields {
  const f = { ...raw };
  for (const key of REGISTER_FIELDS) if (key !== 'FPassword' && key !== 'FPasswordConfirm') f[key] = f[key].trim();
  for (const [key, message] of REQUIRED) if (f[key] === '') throw new Refusal(message);
  for (const [key, rule, message] of RULES)
    if (f[key] !== '' && !VALIDATION_RULES[rule]!.test(f[key])) throw new Refusal(message);
  if (f.FPassword !== f.FPasswordConfirm) throw new Refusal(REG_MSG.passwordsDiffer);
  for (const [key, label, n] of MAX_LENGTH) if (textLength(f[key]) > n) throw new Refusal(RegMsg.tooLong(label, n));
  return f;
}

/** A unique index refused the row: the number was registered at the same moment. */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    /UNIQUE constraint failed/i.test(String(e?.message))
  );
}

/** Checks the code of a number; a wrong one counts against the number's tries. Gives the hash to spend. */
async function checkCode(services: Services, phone: string, code: string, nowMs: number): Promise<string> {
  const { db } = services;
  const held = await db
    .selectFrom('register_phone')
    .select(['FCodeHash', 'FSentMs', 'FTries'])
    .where('FPhone', '=', phone)
    .executeTakeFirst();
  if (!held) throw new Refusal(RegMsg.noCode);
  if (!held.FCodeHash) {
    // Spent: by a registration (perhaps one at this very moment), or by a failed sending.
    if (await isRegistered(services, phone)) throw new Refusal(RegMsg.registered);
    throw new Refusal(held.FTries >= WRONG_TRIES ? RegMsg.tooManyTries : RegMsg.codeSpent);
  }
  if (held.FTries >= WRONG_TRIES) throw new Refusal(RegMsg.tooManyTries);
  if (nowMs > Number(held.FSentMs) + CODE_VALID_MS) throw new Refusal(RegMsg.codeExpired);
  if (/^\d{6}$/.test(code) && sameSecret(codeHash(phone, code), held.FCodeHash)) return held.FCodeHash;
  const counted = await db
    .updateTable('register_phone')
    .set({ FTries: sql<number>`${sql.ref('FTries')} + 1` })
    .where('FPhone', '=', phone)
    .where('FCodeHash', '=', held.FCodeHash)
    .where('FTries', '<', WRONG_TRIES)
    .returning('FTries')
    .executeTakeFirst();
  const left = WRONG_TRIES - (counted?.FTries ?? WRONG_TRIES);
  throw new Refusal(left > 0 ? RegMsg.codeWrong(left) : RegMsg.tooManyTries);
}

const registerByPhone = operation(OPS.Account.RegisterByPhone, {
  async handle({ services, args }) {
    const f = checkRegisterFields(readRegisterData(args.RegisterData));
    const now = services.now();
    const codeToSpend = await checkCode(services, f.FNumber, f.FPhoneCode, now.getTime());
    if (await isRegistered(services, f.FNumber)) throw new Refusal(RegMsg.registered);
    const passwordHash = await hashPassword(f.FPassword);
    try {
      await services.db.transaction().execute(async (trx) => {
        // Spending the code first makes a second registration with it, at the same moment, wait
        // here and then find it spent.
        const spent = await trx
          .updateTable('register_phone')
          .set({ FCodeHash: '' })
          .where('FPhone', '=', f.FNumber)
          .where('FCodeHash', '=', codeToSpend)
          .where('FTries', '<', WRONG_TRIES)
          .executeTakeFirst();
        if (Number(spent.numUpdatedRows) === 0) throw new Refusal(RegMsg.codeSpent);
        await createCompany(trx, {
          name: f.FName,
          phone: f.FNumber,
          contact: f.FContact,
          tel: f.FTel,
          referrerPhone: f.FReferrerPhone,
          province: f.FProvince,
          city: f.FCity,
          recomment: f.FRecomment,
          admin: { number: f.FNumber, name: f.FContact || '管理员', passwordHash },
          rights: CATALOGUE.flatMap((e) => e.rights.map((operation) => ({ code: e.code, operation }))),
          now: toDbDateTime(now),
        });
      });
    } catch (err) {
      if (!isRefusal(err) && isUniqueViolation(err)) throw new Refusal(RegMsg.registered);
      throw err;
    }
    return ok(null, undefined, RegMsg.done);
  },
});

export const accountRegisterOperations: Operation[] = [sendRegisterPhoneCode, getTermsOfService, registerByPhone];
