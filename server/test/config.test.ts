/*
 * Checks how settings are read from environment variables: defaults, accepted spellings, and the
 * exact line given for each bad value. Most tests call loadConfig with a small object instead of
 * the real environment; the last one starts the service as a process of its own to see that the
 * same lines reach its error output.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';

/**
 * Gives the complaints about a set of settings, or an empty list when they are accepted.
 */
function lines(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
  } catch (err) {
    // Other errors are thrown on, so a crash in the reader is not taken for a refused setting.
    if (err instanceof ConfigError) return err.lines;
    throw err;
  }
  return [];
}

describe('settings from the environment', () => {
  it('takes the defaults when nothing or an empty value is set', () => {
    // A value of blanks counts as empty too, so WORKERS falls back to 1.
    const c = loadConfig({ PORT: '', WORKERS: ' ' });
    expect(c).toMatchObject({
      port: 8081,
      workers: 1,
      https: false,
      seedDemo: true,
      smsSender: 'log',
      sessionHours: 72,
    });
    expect(c.metricsAllow).toEqual(['127.0.0.1', '::1']);
  });

  // Only the listed keys are compared. Port 0 must survive as 0 and not turn into the default
  // 8081.
  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: ' 9000 ' }, { port: 9000 }],
    [
      { HTTPS: 'YES', SEED_DEMO: 'no' },
      { https: true, seedDemo: false },
    ],
    [
      { WORKERS: '3', SMS_SENDER: 'HTTP' },
      { workers: 3, smsSender: 'http' },
    ],
    [
      { SESSION_HOURS: '0.5', WEB_URL: 'https://shop.example//' },
      { sessionHours: 0.5, webUrl: 'https://shop.example' },
    ],
    [{ TRUST_PROXY: '' }, { trustProxy: false }],
    [{ TRUST_PROXY: '127.0.0.1, ::1,10.0.0.0/8' }, { trustProxy: ['127.0.0.1', '::1', '10.0.0.0/8'] }],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it('reads WORKERS=auto as the number of cores', () => {
    // The count differs by machine, so only the lower bound can be checked.
    expect(loadConfig({ WORKERS: 'Auto' }).workers).toBeGreaterThanOrEqual(1);
  });

  // An empty TRUST_PROXY is accepted above, but a lone comma is refused here. The ranges fail by
  // one bit: IPv4 prefixes end at 32 and IPv6 ones at 128.
  it.each([
    [{ PORT: 'abc' }, 'PORT=abc: must be a whole number from 0 to 65535'],
    [{ PORT: '70000' }, 'PORT=70000: must be a whole number from 0 to 65535'],
    [{ PORT: '80.5' }, 'PORT=80.5: must be a whole number from 0 to 65535'],
    [{ WORKERS: '0' }, 'WORKERS=0: must be a whole number of at least 1 or "auto"'],
    [{ WORKERS: 'many' }, 'WORKERS=many: must be a whole number of at least 1 or "auto"'],
    [{ HTTPS: 'maybe' }, 'HTTPS=maybe: must be one of 1, 0, true, false, yes, no'],
    [{ SESSION_HOURS: '0' }, 'SESSION_HOURS=0: must be a number of hours above 0'],
    [{ PG_POOL_MAX: '-2' }, 'PG_POOL_MAX=-2: must be a whole number of at least 1'],
    [{ SMS_SENDER: 'carrier-pigeon' }, 'SMS_SENDER=carrier-pigeon: must be "log" or "http"'],
    ...['true', '1', 'proxy.local', '10.0.0.0/33', '::1/129', '10.0.0.1/8/1', ','].map(
      (v): [Record<string, string>, string] => [
        { TRUST_PROXY: v },
        `TRUST_PROXY=${v}: must be the addresses of the proxies in front, comma-separated (a range as 10.0.0.0/8)`,
      ],
    ),
  ])('refuses %o', (env, line) => {
    expect(lines(env)).toEqual([line]);
  });

  it('names every bad setting on a line of its own, once each', () => {
    // MAX_IN_FLIGHT comes before SHUTDOWN_MS although it is given after it, so the lines do not
    // follow the order of the input. HOST is fine and adds no line.
    expect(lines({ PORT: '-1', SHUTDOWN_MS: 'soon', MAX_IN_FLIGHT: '0', HOST: 'h' })).toEqual([
      'PORT=-1: must be a whole number from 0 to 65535',
      'MAX_IN_FLIGHT=0: must be a whole number of at least 1',
      'SHUTDOWN_MS=soon: must be a whole number of at least 0',
    ]);
  });

  it('the service stops at once with exit code 1 and those lines', () => {
    // The script path is relative, so the tests must run from the repository root. The bad values
    // come after the spread to win over the real environment. If the service did start, the
    // timeout would end it and the status would not be 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: 'abc', WORKERS: '0', DATABASE_URL: 'sqlite::memory:' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([
      '岚杉云 service cannot start: PORT=abc: must be a whole number from 0 to 65535',
      '岚杉云 service cannot start: WORKERS=0: must be a whole number of at least 1 or "auto"',
    ]);
  });
});
