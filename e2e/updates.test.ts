import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { writeSettings } from '../server/src/db/settings';
import { generateReleaseKey } from '../server/src/release/keys';
import { packageFileName, packDirectory } from '../server/src/release/pack';
import { buildClient, publishResources } from '../server/src/release/publish';
import { launchBrowser, phoneContext, screenshot, startService, type TestService } from './helper';

// Updates as a shop's phone meets them: the installed client (service worker) checks the
// service's version settings, installs a signed resource package and restarts into it, refuses
// a package that fails its checks, takes back one that does not start, moves to a new shell
// when its version is below the lowest allowed, and starts without the service.
//
// The client is built here with a test release key, and in variants: another text on the
// sign-in screen, screens that throw at start, a new shell. All into temporary folders.

const NEW_TEXT = '进销存 · 零售 · 经营报表 · 新版';
const anotherText: Plugin = {
  name: 'test-another-text',
  enforce: 'pre',
  transform(code, id) {
    if (id.endsWith('/view/login.vue')) return code.replace('进销存 · 零售 · 经营报表', NEW_TEXT);
  },
};
const throwAtStart: Plugin = {
  name: 'test-throw-at-start',
  transform(code, id) {
    if (id.endsWith('/src/main.ts')) return `throw new Error('screens fail to start');\n${code}`;
  },
};

const key = generateReleaseKey();
const otherKey = generateReleaseKey();
const root = mkdtempSync(join(tmpdir(), 'lanshan-updates-e2e-'));
const dirs = {
  base: join(root, 'base'),
  res13: join(root, 'res13'),
  broken13: join(root, 'broken13'),
  shell120: join(root, 'shell120'),
};

beforeAll(async () => {
  await buildClient(dirs.base, { publicKey: key.publicKey });
  await buildClient(dirs.res13, { publicKey: key.publicKey, resVersion: '13', plugins: [anotherText] });
  await buildClient(dirs.broken13, { publicKey: key.publicKey, resVersion: '13', plugins: [throwAtStart] });
  await buildClient(dirs.shell120, { publicKey: key.publicKey, appVersion: '1.2.0' });
}, 180000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Phone {
  service: TestService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  packageDir: string;
  clientDir: string;
}

// Every toast shown, kept across restarts of the page: a toast is soon replaced by the next one.
const RECORD_TOASTS = `new MutationObserver(() => {
  const seen = JSON.parse(sessionStorage.getItem('toasts') || '[]');
  for (const el of document.querySelectorAll('.van-toast__text')) {
    if (el.dataset.recorded === el.textContent) continue;
    el.dataset.recorded = el.textContent;
    seen.push(el.textContent);
  }
  sessionStorage.setItem('toasts', JSON.stringify(seen));
}).observe(document, { childList: true, subtree: true, characterData: true });`;
const toastsShown = (page: Page) =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('toasts') || '[]') as string[]);

let phone: Phone | null = null;
afterEach(async () => {
  await phone?.browser.close();
  await phone?.service.close().catch(() => undefined);
  phone = null;
});

/** The service on a fresh demo database serving a copy of the base build, and a phone that has installed the client. */
async function installedPhone(): Promise<Phone> {
  const dir = mkdtempSync(join(root, 'svc-'));
  const clientDir = join(dir, 'client');
  const packageDir = join(dir, 'packages');
  cpSync(dirs.base, clientDir, { recursive: true });
  mkdirSync(packageDir);
  const service = await startService('sqlite', { clientDir, packageDir });
  const browser = await launchBrowser();
  const context = await phoneContext(browser, service.url);
  await context.addInitScript({ content: RECORD_TOASTS });
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('#account').waitFor();
  // Installed: the service worker runs and controls the page.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30000 });
  phone = { service, browser, context, page, packageDir, clientDir };
  return phone;
}

const settings = (p: Phone, values: Record<string, string>) => writeSettings(p.service.app.services.db, values);

async function signIn(page: Page): Promise<void> {
  await page.locator('#account').fill('13800138000');
  await page.locator('#password').fill('demo1234');
  await page.locator('#login').click();
  await page.locator('[data-window-id="home_index"]:not(.lw-hidden)').waitFor();
}

const dialog = (page: Page) => page.locator('.van-dialog:visible');
const dialogText = (page: Page) => dialog(page).locator('.van-dialog__message').textContent();
const toastText = (page: Page) => page.locator('.van-toast__text:visible').first().textContent();

async function sideMenuLabel(page: Page): Promise<string | null> {
  const menu = page.locator('[data-window-id="index-slidemenu"]').first();
  await menu.waitFor({ state: 'attached' });
  await expect.poll(() => menu.locator('#appversion').textContent()).toMatch(/^v/);
  return menu.locator('#appversion').textContent();
}

async function openSideMenu(page: Page) {
  await page.locator('[data-window-id="index-slidemenu"]').first().waitFor({ state: 'attached' });
  await page.locator('[data-window-id="home_index"]').first().locator('.home__menu').click();
  const menu = page.locator('[data-window-id="index-slidemenu"]:not(.lw-hidden)').first();
  await menu.waitFor();
  return menu;
}

describe('resource updates', () => {
  it('installs package 13 by the automatic check; after "立即重启" the new screens run as v1.1.0(13) and a second check finds nothing', async () => {
    const p = await installedPhone();
    await publishResources(
      { db: p.service.app.services.db, packageDir: p.packageDir },
      dirs.res13,
      '13',
      key.privateKey,
    );
    await signIn(p.page);
    expect(await sideMenuLabel(p.page)).toBe('v1.1.0(12)');

    // No AppUpdateVersion and no AppMinVersion: no question about a new shell, straight to the package.
    await expect
      .poll(() => dialogText(p.page), { timeout: 20000 })
      .toBe('更新完成,为了您更好的使用系统,建议您立即重启!');
    expect(await dialog(p.page).locator('.van-dialog__header').textContent()).toBe('岚杉云');
    await p.page.waitForTimeout(300);
    await screenshot(p.page, 'updates-restart-confirm');
    await dialog(p.page).getByRole('button', { name: '立即重启' }).click();

    await p.page.locator('.login__slogan').waitFor();
    await expect.poll(() => p.page.locator('.login__slogan').textContent()).toBe(NEW_TEXT);
    await signIn(p.page);
    expect(await sideMenuLabel(p.page)).toBe('v1.1.0(13)');
    // The automatic check after the restart says nothing; the manual one that nothing is newer.
    await p.page.waitForTimeout(3000);
    expect(await dialog(p.page).count()).toBe(0);
    const menu = await openSideMenu(p.page);
    await p.page.waitForTimeout(300);
    await screenshot(p.page, 'updates-side-menu-13');
    await menu.getByText('检查更新').click();
    await expect.poll(() => toastText(p.page)).toBe('当前已是最高版本!');
    // Neither AppMinVersion nor AppUpdateVersion set: never a full update.
    expect(await toastsShown(p.page)).not.toContain('检测到更高版本!');
  }, 90000);

  it.each([
    ['a package with one byte changed', 'tampered'],
    ['a package signed with another key', 'other-key'],
    ['a genuinely signed older package (11) served in place of the offered 13', 'downgrade'],
  ] as const)(
    'refuses %s: "安装更新文件失败", the old version goes on, signed in',
    async (_name, fault) => {
      const p = await installedPhone();
      const pkg =
        fault === 'downgrade'
          ? packDirectory(dirs.base, '11', key.privateKey)
          : packDirectory(dirs.res13, '13', fault === 'other-key' ? otherKey.privateKey : key.privateKey);
      if (fault === 'tampered') {
        const bytes = Buffer.from(pkg.files['index.html'], 'base64');
        bytes[bytes.length - 2] ^= 0x01;
        pkg.files['index.html'] = bytes.toString('base64');
      }
      writeFileSync(join(p.packageDir, packageFileName('13')), JSON.stringify(pkg));
      await settings(p, { AppResVersion: '13', AppDownloadResUrl: `/Packages/${packageFileName('13')}` });

      await signIn(p.page);
      await expect.poll(() => dialogText(p.page), { timeout: 20000 }).toBe('安装更新文件失败');
      if (fault === 'tampered') {
        await p.page.waitForTimeout(300);
        await screenshot(p.page, 'updates-install-failed');
      }
      await dialog(p.page).locator('.van-dialog__confirm').click();
      // Still the old screens, still signed in: the home window works and calls the service.
      expect(await sideMenuLabel(p.page)).toBe('v1.1.0(12)');
      const menu = await openSideMenu(p.page);
      await expect.poll(() => menu.locator('#lblUserName').textContent()).toBe('林岚(13800138000)');
      // Nothing was kept: the next start runs the old screens.
      await p.page.reload();
      await p.page.locator('.login__slogan').waitFor();
      expect(await p.page.locator('.login__slogan').textContent()).toBe('进销存 · 零售 · 经营报表');
    },
    90000,
  );

  it('takes back a package whose screens fail to start, says so once, and never installs that version again', async () => {
    const p = await installedPhone();
    await publishResources(
      { db: p.service.app.services.db, packageDir: p.packageDir },
      dirs.broken13,
      '13',
      key.privateKey,
    );
    await signIn(p.page);
    await expect
      .poll(() => dialogText(p.page), { timeout: 20000 })
      .toBe('更新完成,为了您更好的使用系统,建议您立即重启!');
    await dialog(p.page).getByRole('button', { name: '立即重启' }).click();

    // The broken screens draw nothing; within the limit the shell starts the previous ones.
    await expect.poll(() => dialogText(p.page), { timeout: 30000 }).toBe('更新未能启动，已恢复原版本');
    await p.page.waitForTimeout(300);
    await screenshot(p.page, 'updates-rolled-back');
    await dialog(p.page).locator('.van-dialog__confirm').click();
    expect(await p.page.locator('.login__slogan').textContent()).toBe('进销存 · 零售 · 经营报表');

    await signIn(p.page);
    expect(await sideMenuLabel(p.page)).toBe('v1.1.0(12)');
    // The service still offers 13: the automatic check leaves it alone.
    await p.page.waitForTimeout(3500);
    expect(await dialog(p.page).count()).toBe(0);
    // Said once: the next start says nothing.
    await p.page.reload();
    await p.page.locator('#account').waitFor();
    await p.page.waitForTimeout(1000);
    expect(await dialog(p.page).count()).toBe(0);
  }, 120000);

  it('offers a new shell when AppUpdateVersion is higher; "下一次吧" still installs the newer package', async () => {
    const p = await installedPhone();
    await publishResources(
      { db: p.service.app.services.db, packageDir: p.packageDir },
      dirs.res13,
      '13',
      key.privateKey,
    );
    await settings(p, { AppUpdateVersion: '1.2.0' });
    await signIn(p.page);
    await expect.poll(() => dialogText(p.page), { timeout: 20000 }).toBe('存在更高版本,是否升级？');
    expect(await dialog(p.page).locator('button').allTextContents()).toEqual(['下一次吧', '马上升级']);
    await p.page.waitForTimeout(300);
    await screenshot(p.page, 'updates-offer');
    await dialog(p.page).getByRole('button', { name: '下一次吧' }).click();
    await expect
      .poll(() => dialogText(p.page), { timeout: 20000 })
      .toBe('更新完成,为了您更好的使用系统,建议您立即重启!');
    await dialog(p.page).getByRole('button', { name: '再等等' }).click();
    // Declined: the old screens go on until the next start.
    expect(await sideMenuLabel(p.page)).toBe('v1.1.0(12)');
  }, 90000);
});

describe('the shell', () => {
  it('below AppMinVersion: the forced update fetches the new shell, signs the user out and restarts in it', async () => {
    const p = await installedPhone();
    // The service now serves shell 1.2.0 and allows nothing below it.
    rmSync(p.clientDir, { recursive: true, force: true });
    cpSync(dirs.shell120, p.clientDir, { recursive: true });
    await settings(p, { AppUpdateVersion: '1.2.0', AppMinVersion: '1.2.0' });
    await signIn(p.page);
    // Signed out, restarted in the new shell on the sign-in screen, the password not remembered.
    await expect.poll(() => p.page.locator('.login__footer').textContent(), { timeout: 30000 }).toBe('岚杉云 v1.2.0');
    expect(await toastsShown(p.page)).toEqual(expect.arrayContaining(['检测到更高版本!', '下载成功.']));
    expect(await p.page.locator('#password').inputValue()).toBe('');
    await signIn(p.page);
    expect(await sideMenuLabel(p.page)).toBe('v1.2.0(12)');
    await p.page.waitForTimeout(3000);
    expect(await dialog(p.page).count()).toBe(0);
  }, 90000);

  it('looks for a new shell when the client comes back to the foreground', async () => {
    const p = await installedPhone();
    rmSync(p.clientDir, { recursive: true, force: true });
    cpSync(dirs.shell120, p.clientDir, { recursive: true });
    const waiting = () => p.page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
    expect(await waiting()).toBe(false);
    await p.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Found and kept, waiting for the next start or for "马上升级".
    await expect.poll(waiting, { timeout: 20000 }).toBe(true);
    expect(await p.page.locator('.login__footer').textContent()).toBe('岚杉云 v1.1.0');
  }, 60000);

  it('a manual check with nothing newer says "当前已是最高版本!"; the automatic one says nothing', async () => {
    const p = await installedPhone();
    await signIn(p.page);
    expect(await sideMenuLabel(p.page)).toBe('v1.1.0(12)');
    await p.page.waitForTimeout(3000);
    expect(await dialog(p.page).count()).toBe(0);
    expect(await p.page.locator('.van-toast__text:visible').count()).toBe(0);
    const menu = await openSideMenu(p.page);
    await p.page.waitForTimeout(300);
    await screenshot(p.page, 'updates-side-menu-version');
    await menu.getByText('检查更新').click();
    await expect.poll(() => toastText(p.page)).toBe('当前已是最高版本!');
  }, 60000);

  it('starts with the service stopped: the sign-in screen shows and signing in says the network is away', async () => {
    const p = await installedPhone();
    await p.service.app.fastify.close();
    await p.page.reload();
    await p.page.locator('#account').waitFor();
    expect(await p.page.locator('.login__slogan').textContent()).toBe('进销存 · 零售 · 经营报表');
    await p.page.locator('#account').fill('13800138000');
    await p.page.locator('#password').fill('demo1234');
    await p.page.locator('#login').click();
    await expect.poll(() => dialogText(p.page), { timeout: 20000 }).toBe('网络未连接, 请检查网络后重试');
    await p.page.waitForTimeout(300);
    await screenshot(p.page, 'updates-offline-start');
  }, 60000);
});
