/*
 * Checks the reason postJson gives for a failed request, combining a scripted fetch answer with a
 * faked online flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postJson } from './http';
import { fakeFetch, type Answer } from './testing';

describe('postJson without an answer', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, Answer, boolean, string]>([
    ['no connection could be made', { network: true }, true, 'offline'],
    ['no answer in time, the browser online', { hang: true }, true, 'timeout'],
    ['no answer in time, the browser offline', { hang: true }, false, 'offline'],
    ['an error status', { status: 502, body: 'Bad Gateway' }, false, 'status'],
  ])('%s', async (_label, answer, online, reason) => {
    // The flag decides between the two hanging rows; a 502 stays 'status' even when it is false.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    fakeFetch(answer);
    // 20 ms ends the hanging rows quickly instead of after the default 60000.
    const r = await postJson('http://service.test/Services/x', {}, { timeout: 20 });
    expect(r.ok).toBe(false);
    expect(!r.ok && r.reason).toBe(reason);
  });
});
