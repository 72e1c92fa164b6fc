/// <reference lib="dom" />
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { clientDir, phoneContext, screenshot, startProduct, startService, type Product } from './helper';

// The sign-in screen of the built client against the real service: one service and one browser
// for the file, a fresh phone context wherever the local values must start empty.

const ADMIN = '13800138000';
const CASHIER = '13800138001';
const PASSWORD = 'demo1234';

let product: Product;
/**
 * Holds the contexts opened by phone() during the current test, so that they are closed even when
 * the test fails halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  product = await startProduct();
});

afterEach(async () => {
  // splice(0) returns the contexts and empties the array in one step, so none is closed a second
  // time after the next test.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await product?.close();
});

/**
 * A page together with what it has recorded. The calls array is live: it keeps growing with the
 * page's requests, and emptying it starts a new count. The waiting texts are kept in the page
 * itself and start afresh with every load.
 */
interface Phone {
  page: Page;
  /** Paths under /Services that the page has called. */
  calls: string[];
  /** Every text the waiting indicator has shown. */
  waitingTexts(): Promise<string[]>;
}

/** A new phone with empty local values, on the sign-in screen of `baseURL`. */
async function phone(baseURL = product.service.url): Promise<Phone> {
  const context = await phoneContext(product.browser, baseURL);
  contexts.push(context);
  // A sign-in on loopback takes a few milliseconds: record the indicator's texts as they appear.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts, and again after a reload, so even the
    // first text of an automatic sign-in is caught.
    const seen: string[] = [];
    (window as unknown as { waitingTexts: string[] }).waitingTexts = seen;
    // Observes the document node because the body does not exist yet at this moment. Character
    // data is included for an indicator that changes its text in place.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.lw-waiting__text')) {
        const text = el.textContent ?? '';
        // Compares with the last entry alone: a text that stays through several mutations is noted
        // once, while A, B, A is kept as three entries.
        if (seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const page = await context.newPage();
  const calls: string[] = [];
  // Attached before the first navigation, so that calls made while the page loads are counted too.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Keeps the slash: /Services/Account/Account.asmx/Login is recorded as
    // /Account/Account.asmx/Login.
    if (path.startsWith('/Services/')) calls.push(path.slice('/Services'.length));
  });
  await page.goto('/');
  await page.locator('#account').waitFor();
  return {
    page,
    calls,
    waitingTexts: () => page.evaluate(() => (window as unknown as { waitingTexts: string[] }).waitingTexts),
  };
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
/**
 * Matches the home window only while it is not hidden, so a count of 0 means that the user does
 * not see it.
 */
const home = (page: Page) => page.locator('[data-window-id="home_index"]:not(.lw-hidden)');

async function fill(page: Page, account: string, password: string): Promise<void> {
  await page.locator('#account').fill(account);
  await page.locator('#password').fill(password);
}

async function expectHome(page: Page): Promise<void> {
  await expect.poll(() => home(page).locator('#title').textContent(), { timeout: 10000 }).toBe('岚杉云');
}

/** The one alert showing: its title and its text. */
async function alertShown(page: Page): Promise<{ title: string; text: string }> {
  // A closed dialog can remain in the document unseen, so only visible ones are considered. The
  // wait is long enough for a request that takes its time to fail.
  const dialog = page.locator('.van-dialog').filter({ visible: true }).first();
  await dialog.waitFor({ timeout: 15000 });
  return {
    title: ((await dialog.locator('.van-dialog__header').textContent()) ?? '').trim(),
    // The message keeps its trailing blank ("Error: "), as the user's text has it.
    text: (await dialog.locator('.van-dialog__message').textContent()) ?? '',
  };
}

/** Until the dialog's and the indicator's transitions are over (the spinner turns for ever). */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity));

/**
 * Joins all keys and values into one text, so that a single search covers the whole local storage.
 */
const localText = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join('\n'),
  );

describe('sign-in screen', () => {
  it('a wrong password shows the service refusal and keeps the boxes and the screen', async () => {
    const { page, calls } = await phone();
    await screenshot(page, 'signin-empty');
    await fill(page, ADMIN, 'wrong-password');
    await page.locator('#login').tap();
    await expect.poll(() => toast(page, '用户名或密码错误').isVisible()).toBe(true);
    // The exact list also shows that the refusal stops the sequence: no call for the menu or the
    // figures follows.
    expect(calls).toEqual(['/Account/Account.asmx/Login']);
    expect(await page.locator('#account').inputValue()).toBe(ADMIN);
    expect(await page.locator('#password').inputValue()).toBe('wrong-password');
    expect(await home(page).count()).toBe(0);
  });

  it.each([
    ['an empty account', '', PASSWORD, '请输入用户名'],
    ['an account of blanks', '   ', PASSWORD, '请输入用户名'],
    ['an empty password', ADMIN, '', '请输入密码'],
  ])('%s shows its toast and makes no call', async (_case, account, password, message) => {
    const { page, calls } = await phone();
    await fill(page, account, password);
    await page.locator('#login').tap();
    await expect.poll(() => toast(page, message).isVisible()).toBe(true);
    // Enter in the password box takes the same path.
    await page.locator('#password').press('Enter');
    // Gives a call wrongly sent by the tap or by Enter time to be recorded, since an empty list
    // proves nothing right after the key.
    await page.waitForTimeout(300);
    expect(calls).toEqual([]);
  });

  it('a correct sign-in opens the home window and remembers no password with the switch off', async () => {
    const { page } = await phone();
    await fill(page, ADMIN, PASSWORD);
    expect(await page.locator('#autoLogin').getAttribute('aria-checked')).toBe('false');
    await page.locator('#login').tap();
    await expectHome(page);
    // The history is stored as a JSON array of account numbers, here with a single entry.
    expect(await page.evaluate(() => localStorage.getItem('$HistoryName'))).toBe(JSON.stringify([ADMIN]));

    // The next start fills the account but neither the password nor the switch, and waits.
    await page.reload();
    await page.locator('#account').waitFor();
    // Long enough for an automatic sign-in to show itself. The boxes are read after it, so late
    // filling would be noticed too.
    await page.waitForTimeout(900);
    expect(await page.locator('#account').inputValue()).toBe(ADMIN);
    expect(await page.locator('#password').inputValue()).toBe('');
    expect(await page.locator('#autoLogin').getAttribute('aria-checked')).toBe('false');
    expect(await home(page).count()).toBe(0);
  });

  it('with 记住密码 on, the next start signs in by itself; the password is not in the local values', async () => {
    const { page, calls, waitingTexts } = await phone();
    await fill(page, CASHIER, PASSWORD);
    await page.locator('#autoLogin').tap();
    expect(await page.locator('#autoLogin').getAttribute('aria-checked')).toBe('true');
    await page.locator('#login').tap();
    await expectHome(page);
    expect(await localText(page)).not.toContain(PASSWORD);

    // The home window's own calls may still be leaving as the reload starts: count from the
    // new document on.
    page.once('framenavigated', () => (calls.length = 0));
    await page.reload();
    await page.locator('#account').waitFor();
    await expectHome(page);
    expect(await waitingTexts()).toContain('自动登录中...');
    expect(calls[0]).toBe('/Account/Account.asmx/Login');
    expect(await localText(page)).not.toContain(PASSWORD);
    // Under the home window the screen shows the switch on and the password box empty again.
    expect(await page.locator('#autoLogin').getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('#password').inputValue()).toBe('');
    expect(await page.locator('#account').inputValue()).toBe(CASHIER);
  });

  it('the history list: one account does not open it; two accounts show both, and a tap fills the box', async () => {
    const { page } = await phone();
    await fill(page, ADMIN, PASSWORD);
    await page.locator('#login').tap();
    await expectHome(page);

    await page.reload();
    await page.locator('#account').tap();
    // One remembered account is no choice, so the tap must not open the list. The short wait would
    // let a wrongly opened one appear.
    await page.waitForTimeout(200);
    expect(await page.locator('#historyUserNumber').isVisible()).toBe(false);
    await fill(page, CASHIER, PASSWORD);
    await page.locator('#login').tap();
    await expectHome(page);

    await page.reload();
    await page.locator('#account').waitFor();
    await page.locator('#account').tap();
    const list = page.locator('#historyUserNumber');
    await expect.poll(() => list.isVisible()).toBe(true);
    // The account that signed in last comes first.
    expect(await list.locator('li').allTextContents()).toEqual([CASHIER, ADMIN]);
    await screenshot(page, 'signin-history');

    await list.locator('li', { hasText: ADMIN }).tap();
    expect(await page.locator('#account').inputValue()).toBe(ADMIN);
    await expect.poll(() => list.isVisible()).toBe(false);

    // A tap elsewhere on the screen closes an open list too.
    await page.locator('#account').tap();
    await expect.poll(() => list.isVisible()).toBe(true);
    await page.locator('.login__slogan').tap();
    await expect.poll(() => list.isVisible()).toBe(false);
  });

  it('with the service stopped, signing in says the network is away, titled 岚杉云', async () => {
    const gone = await startService('sqlite', { clientDir }, { seed: false });
    let closed = false;
    try {
      const { page } = await phone(gone.url);
      await gone.close();
      closed = true;
      await fill(page, ADMIN, PASSWORD);
      await page.locator('#login').tap();
      expect(await alertShown(page)).toEqual({ title: '岚杉云', text: '网络未连接, 请检查网络后重试' });
      await settled(page);
      await screenshot(page, 'signin-alert');
      // The alert leaves no waiting indicator behind, and the screen as it was.
      await expect.poll(() => page.locator('.lw-waiting').count()).toBe(0);
      expect(await page.locator('#password').inputValue()).toBe(PASSWORD);
    } finally {
      if (!closed) await gone.close();
    }
  });

  it('a call forged in the page for another company is refused with a message to sign in again', async () => {
    const { db } = product.service.app.services;
    // The second company really exists in the database, so the refusal cannot come from an unknown
    // number.
    const other = await db
      .insertInto('company')
      .values({ FName: '别家商行', FLogoFile: '', FCreateDate: '2024-01-01 00:00:00' })
      .returning('FItemID')
      .executeTakeFirstOrThrow();

    const { page } = await phone();
    await fill(page, ADMIN, PASSWORD);
    await page.locator('#login').tap();
    await expectHome(page);

    // Sends the stored header as it is for null, otherwise with the company replaced. Everything
    // else in the call stays the same, including the session.
    const post = (companyId: number | null) =>
      page.evaluate(async (companyId) => {
        // The header is kept as JSON text and also travels as text inside the JSON body, so it is
        // parsed, changed and then turned into a string again before the body itself is.
        const header = JSON.parse(localStorage.getItem('$AppSecurityHeader') ?? '{}');
        if (companyId !== null) header.FCompanyID = companyId;
        const res = await fetch('/Services/Account/Account.asmx/GetLv2Menu', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ securityHeader: JSON.stringify(header), fDevNumber: '' }),
        });
        return {
          status: res.status,
          reply: JSON.parse((await res.json()).d) as { FIsSuccess: boolean; FMsg: string; FObject: unknown },
        };
      }, companyId);

    // The same call with the session's own header goes through: only the company differs.
    const own = await post(null);
    expect(own.reply.FIsSuccess).toBe(true);
    // Proves that the call returns real data for its own company. Without this, an empty reply to
    // the forged call would say little.
    expect((own.reply.FObject as unknown[]).length).toBeGreaterThan(0);

    const forged = await post(other.FItemID);
    // The refusal is carried in the reply, not in the HTTP status, which stays 200.
    expect(forged.status).toBe(200);
    expect(forged.reply.FIsSuccess).toBe(false);
    expect(forged.reply.FMsg).toMatch(/请重新登录/);
    // Accepts a missing object as well as null: what matters is that no data comes along.
    expect(forged.reply.FObject ?? null).toBeNull();
  });

  describe('transport failures', () => {
    // Faults the real service does not make on demand come from the browser's network layer.
    it.each([
      [
        'a non-sign-in call with a body',
        '/Home/Home.asmx/GetSummary',
        '数据库维护中, 请稍后',
        '服务异常: 数据库维护中, 请稍后',
      ],
      ['a non-sign-in call without a body', '/Home/Home.asmx/GetSummary', '', '服务异常'],
      [
        'the sign-in with a body',
        '/Account/Account.asmx/Login',
        '<h1>502 Bad Gateway</h1>',
        'Error: <h1>502 Bad Gateway</h1>',
      ],
    ])('%s: the alert titled 岚杉云 shows the body text', async (_case, path, body, text) => {
      const { page } = await phone();
      // Replaces this one path and lets other calls through to the real service, so with a faulty
      // GetSummary the sign-in itself still succeeds. It must be in place before the tap on the
      // sign-in button.
      await page.route(`**/Services${path}`, (route) =>
        route.fulfill({ status: 500, contentType: 'text/plain; charset=utf-8', body }),
      );
      await fill(page, ADMIN, PASSWORD);
      await page.locator('#login').tap();
      // The text also shows that a body is displayed literally: read as markup, the heading tags
      // of the 502 page would be missing from it. The prefix depends on the call, and without a
      // body the colon is dropped for the call that is not a sign-in.
      expect(await alertShown(page)).toEqual({ title: '岚杉云', text });
      await page.locator('.van-dialog__confirm').tap();
      // Separates the failed sign-in from the failed later call by its path. In the first case no
      // home window may exist, in the second it has to stay once the alert is confirmed.
      if (path.startsWith('/Account/')) {
        // The sign-in failed: the screen stays as it was.
        expect(await home(page).count()).toBe(0);
        expect(await page.locator('#password').inputValue()).toBe(PASSWORD);
      } else {
        // Signed in all the same: the home window stays.
        await expectHome(page);
      }
      // A failed call must also take its waiting indicator away, or the screen would stay covered.
      await expect.poll(() => page.locator('.lw-waiting').count()).toBe(0);
    });
  });
});
