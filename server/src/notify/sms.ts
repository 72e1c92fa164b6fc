import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Config } from '../config';
import { PRIVATE_MODE } from '../common/privateFile';

/** Sends one text message to a mobile number; throws when it could not be handed on. */
export interface SmsSender {
  readonly kind: 'log' | 'http';
  send(phone: string, text: string): Promise<void>;
}

/** What the log sender writes to, so that it can use the service's logger. */
export interface SmsLog {
  warn(obj: object, msg: string): void;
}

/** One line of the log sender's outbox file. */
export interface OutboxLine {
  phone: string;
  text: string;
  at: string;
}

/**
 * For development and tests: nothing leaves the machine. Each message goes as a JSON line to the
 * outbox file; the service log says only that one was written there (at warn, so that the default
 * level shows it), never the code it carries nor the number.
 */
export class LogSmsSender implements SmsSender {
  readonly kind = 'log';
  constructor(
    private readonly outbox: string,
    private readonly log: SmsLog,
    private readonly now: () => Date,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const line: OutboxLine = { phone, text, at: this.now().toISOString() };
    this.log.warn({ outbox: this.outbox }, 'SMS not sent (SMS_SENDER=log): written to the outbox');
    await mkdir(dirname(this.outbox), { recursive: true });
    // the codes in it are as good as passwords for a while
    await appendFile(this.outbox, JSON.stringify(line) + '\n', { mode: PRIVATE_MODE });
  }
}

/** Posts `{ phone, text }` as JSON to an SMS gateway, with its key as a bearer token. */
export class HttpSmsSender implements SmsSender {
  readonly kind = 'http';
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly timeoutMs = 10_000,
  ) {
    if (!/^https?:\/\//i.test(url)) throw new Error('SMS_HTTP_URL must be an http(s) address when SMS_SENDER=http');
  }

  async send(phone: string, text: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        ...(this.key ? { authorization: `Bearer ${this.key}` } : {}),
      },
      body: JSON.stringify({ phone, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // The answer is not read into any message: a gateway may echo what it was sent.
    await res.body?.cancel();
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  }
}

export function createSmsSender(config: Config, log: SmsLog, now: () => Date): SmsSender {
  return config.smsSender === 'http'
    ? new HttpSmsSender(config.smsHttpUrl, config.smsHttpKey)
    : new LogSmsSender(config.smsOutbox, log, now);
}
