import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_KEY, callOperation } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';

// Behind a proxy on the same machine, every call comes from 127.0.0.1: the client's address is
// the one the proxy passes on, and only when the proxy is named (TRUST_PROXY); a client writing
// X-Forwarded-For itself changes nothing.

const LOGIN = '/Account/Account.asmx/Login';
const TOO_FAST = /^登录尝试过于频繁/;

describe('the client address behind a proxy', () => {
  let behind: TestService, direct: TestService;
  beforeAll(async () => {
    [behind, direct] = await Promise.all([
      startService('sqlite', { trustProxy: ['127.0.0.1', '::1'], signInAddressLimit: 2 }, { seed: false }),
      startService('sqlite', { signInAddressLimit: 2 }, { seed: false }),
    ]);
  });
  afterAll(async () => Promise.all([behind?.close(), direct?.close()]));

  const metrics = (svc: TestService, from?: string) =>
    fetch(`${svc.url}/metrics`, { headers: from ? { 'x-forwarded-for': from } : {} }).then((r) => r.status);
  const guess = (svc: TestService, from: string) =>
    callOperation(
      svc.url,
      LOGIN,
      { accessKey: ACCESS_KEY, appID: 'proxy-test', fNumber: '13900000000', fPassword: 'wrong-guess' },
      undefined,
      { 'x-forwarded-for': from },
    ).then((r) => String(r.record?.FMsg ?? ''));

  it('keeps /metrics from a client that the named proxy passes on', async () => {
    expect(await metrics(behind, '203.0.113.9')).toBe(403);
    expect(await metrics(behind)).toBe(200);
    // unnamed, the header is a client's own words: the connection's address counts
    expect(await metrics(direct, '203.0.113.9')).toBe(200);
  });

  it('counts sign-in tries per client behind the proxy, not for all of them at once', async () => {
    for (let i = 0; i < 2; i++) expect(await guess(behind, '198.51.100.7')).not.toMatch(TOO_FAST);
    expect(await guess(behind, '198.51.100.7')).toMatch(TOO_FAST);
    expect(await guess(behind, '198.51.100.8')).not.toMatch(TOO_FAST);
    // without the setting a client cannot step around its limit by naming other addresses
    for (let i = 0; i < 2; i++) expect(await guess(direct, `192.0.2.${i}`)).not.toMatch(TOO_FAST);
    expect(await guess(direct, '192.0.2.99')).toMatch(TOO_FAST);
  });
});
