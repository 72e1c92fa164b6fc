/*
 * Checks the two SMS senders: the one that posts to a gateway through a whole running service, and
 * the one that writes to a local file by calling it directly. The gateway here pushes each request
 * into `received` and answers with the current `status`, so a test steers the outcome by setting
 * that variable before it asks for a code. The tests of the first group share both variables, and
 * the first of them expects exactly one recorded request, so it has to run before any other send.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { createSmsSender, HttpSmsSender, LogSmsSender } from '../src/notify/sms';
import { startService, type TestService } from '../../testkit/service';
import { sendCode } from '../../testkit/registration';

// The SMS gateway: a local HTTP server that records what it is sent and answers as told.

interface Received {
  auth: string | undefined;
  body: { phone: string; text: string };
}

describe('the http sender', () => {
  const received: Received[] = [];
  let status = 200;
  let gatewayUrl = '';
  const gateway = createServer((req: IncomingMessage, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      received.push({ auth: req.headers.authorization, body: JSON.parse(data) });
      res.writeHead(status).end(status === 200 ? '{"ok":true}' : 'no');
    });
  });
  let svc: TestService;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // URL is therefore built after this wait, and the service starts last because its config
    // carries the URL.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
    svc = await startService(
      'sqlite',
      { smsSender: 'http', smsHttpUrl: gatewayUrl, smsHttpKey: 'gw-secret-key' },
      { seed: false },
    );
  });
  afterAll(async () => {
    await svc?.close();
    gateway.close();
  });

  it('posts the number and the text with its key, and the code goes to no one else', async () => {
    const res = await sendCode(svc, '13900001111');
    expect(res.record.FIsSuccess).toBe(true);
    expect(received).toHaveLength(1);
    expect(received[0]!.auth).toBe('Bearer gw-secret-key');
    expect(received[0]!.body.phone).toBe('13900001111');
    // The first run of six digits in the text is taken as the code.
    const code = received[0]!.body.text.match(/\d{6}/)![0];
    expect(res.text).not.toContain(code);
  });

  it('refuses when the gateway fails, and lets the user ask again at once', async () => {
    status = 500;
    const failed = await sendCode(svc, '13900002222');
    expect(failed.record).toMatchObject({ FIsSuccess: false, FMsg: '短信发送失败, 请稍后重试' });
    status = 200;
    // The same number asks again with no pause, so this passes only if a failed send does not
    // start a waiting time.
    expect((await sendCode(svc, '13900002222')).record.FIsSuccess).toBe(true);
  });
});

describe('choosing a sender', () => {
  it('takes the log sender by default and refuses an unknown kind or a gateway without an address', () => {
    expect(createSmsSender(loadConfig({}), { warn() {} }, () => new Date())).toBeInstanceOf(LogSmsSender);
    expect(() => loadConfig({ SMS_SENDER: 'carrier-pigeon' })).toThrow(/SMS_SENDER/);
    expect(() => new HttpSmsSender('', 'k')).toThrow(/SMS_HTTP_URL/);
  });

  it('the log sender writes the message to the outbox, and neither code nor number to the log', async () => {
    const warned: unknown[] = [];
    const svcLog = { warn: (o: object) => warned.push(o) };
    const { mkdtempSync, readFileSync, statSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const file = join(mkdtempSync(join(tmpdir(), 'lanshan-sms-')), 'out.jsonl');
    // The clock is fixed at 0 ms, which gives the `at` value expected below.
    await new LogSmsSender(file, svcLog, () => new Date(0)).send('13900003333', '验证码123456');
    expect(warned).toHaveLength(1);
    expect(JSON.stringify(warned)).not.toMatch(/123456|13900003333/);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      phone: '13900003333',
      text: '验证码123456',
      at: '1970-01-01T00:00:00.000Z',
    });
    // the codes in it are for the owner's eyes only
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
