/*
 * Runs the scanning window against a camera picture the test controls: a barcode is drawn into a
 * video file, Chromium is launched to play that file as its camera, and the codes the window
 * reports are collected in the page. prepareScanner reloads the client and hooks a recorder onto
 * the sign-in screen, beginScan starts a scan, and received, scanVisible and cameraOn read the
 * state back. prepareScanner has to come first, because it creates the page globals the others
 * use. Since the camera is fixed at launch, tests that need another camera start a browser of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zxing from '@zxing/library';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, startProduct, type Product } from './helper';
import { blankFrame, drawBars, ean13Modules, y4m } from '../testkit/barcode';

// The scanning window in the built client, with Chromium's fake camera playing a video of a real
// EAN-13 barcode that the test draws itself.

const CODE = '6901234567892';

let dir = '';
let product: Product;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lanshan-scan-'));
  const video = join(dir, 'ean13.y4m');
  // ean13Modules gets the first 12 digits and has to supply the check digit itself: 26 + 3 x 34 =
  // 128 for 690123456789, so the last digit is 2, as in CODE.
  const frame = drawBars(ean13Modules(CODE.slice(0, 12)));
  // The video must exist before the browser starts, since its path is a launch flag.
  writeFileSync(video, y4m([frame, frame]));
  product = await startProduct({}, [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
});

afterAll(async () => {
  await product?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Received {
  result: string;
  file: string;
  at: number;
}

/**
 * Makes the first window (the sign-in screen) a screen that scans, through the window manager
 * the client runs: it prepares the scanning window and records every `endScan` it is sent.
 */
async function prepareScanner(page: Page): Promise<void> {
  // Loading the page anew drops the globals of an earlier test, so received starts empty each
  // time.
  await page.goto('/');
  await page.waitForSelector('#login');
  await page.evaluate(() => {
    // The manager is reached through the root props of the mounted Vue app. __vue_app__ and _props
    // are Vue's internal fields, so a Vue upgrade could break this line.
    const host = document.querySelector('#app') as unknown as { __vue_app__: { _props: { manager: any } } };
    const manager = host.__vue_app__._props.manager;
    const screen = manager.find('login');
    const w = window as unknown as { scanner: any; received: Received[]; screen: any };
    w.received = [];
    w.screen = screen;
    w.scanner = screen.create('scanCanvas', '/view/CommonHelper/ScanCanvas', { extras: { filePath: '' } });
    // The time is taken in the page on arrival, so the gaps between reads do not include the trip
    // to the test process.
    screen.on('endScan', (p: { result: string; file: string }) => w.received.push({ ...p, at: performance.now() }));
  });
  // Attached is the state to wait for, as visible would not do: the window has been created but
  // not shown yet.
  await page.waitForSelector('#scanCanvas video', { state: 'attached' });
}

async function beginScan(page: Page, continuous: boolean): Promise<void> {
  await page.evaluate((notClose) => {
    const w = window as unknown as { scanner: any; screen: any };
    // The event goes out before show, so the mode is already sent when the window appears.
    // notClose true keeps the scan running after a code; false ends it with the first.
    w.screen.sendEvent(w.scanner, 'startScan', { notClose });
    void w.scanner.show();
  }, continuous);
}

/**
 * evaluate returns a serialised copy, so an array read here does not grow with later codes.
 */
const received = (page: Page) => page.evaluate(() => (window as unknown as { received: Received[] }).received);
const scanVisible = (page: Page) =>
  page.evaluate(() => (window as unknown as { scanner: { visible: boolean } }).scanner.visible);
const cameraOn = (page: Page) =>
  page.evaluate(() => {
    // A missing video element or stream counts as off; so does a stream whose tracks have ended,
    // as they do when stopped.
    const stream = (document.querySelector('#scanCanvas video') as HTMLVideoElement | null)
      ?.srcObject as MediaStream | null;
    return !!stream && stream.getVideoTracks().some((t) => t.readyState === 'live');
  });

describe('scanning window', () => {
  // Guards the camera tests: if the drawing were wrong, they would time out without saying why.
  it('the test video shows a real EAN-13 symbol', () => {
    const frame = drawBars(ean13Modules(CODE.slice(0, 12)));
    const source = new zxing.RGBLuminanceSource(new Uint8ClampedArray(frame.luma), frame.width, frame.height);
    const reader = new zxing.MultiFormatReader();
    reader.setHints(new Map([[zxing.DecodeHintType.POSSIBLE_FORMATS, [zxing.BarcodeFormat.EAN_13]]]));
    const result = reader.decode(new zxing.BinaryBitmap(new zxing.HybridBinarizer(source)));
    expect(result.getText()).toBe(CODE);
  });

  it('continuous scan: the camera code arrives again and again, at least 1000 ms apart, until stopped', async () => {
    const { page } = product;
    await prepareScanner(page);
    expect(await scanVisible(page)).toBe(false);
    await beginScan(page, true);
    await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length >= 3, null, {
      timeout: 15000,
    });
    await screenshot(page, 'scan-continuous');

    const reads = await received(page);
    expect(reads.every((r) => r.result === CODE)).toBe(true);
    expect(reads[0].file).toMatch(/^data:image\/jpeg;base64,/);
    // Without the pause the same code would come every frame; a little slack covers event delivery.
    for (let i = 1; i < reads.length; i++) expect(reads[i].at - reads[i - 1].at).toBeGreaterThanOrEqual(950);
    expect(await scanVisible(page)).toBe(true);
    // Frames are decoded off the page's thread.
    expect(
      await page.evaluate(() => performance.getEntriesByType('resource').some((e) => /scanWorker/.test(e.name))),
    ).toBe(true);
    expect(await page.locator('.van-nav-bar__title').filter({ hasText: '扫描' }).isVisible()).toBe(true);

    // The flash button: the fake camera has no torch, and says so.
    await page.locator('#btnSetFlash').click();
    await expect
      .poll(() => page.locator('.van-toast').filter({ hasText: '此设备的摄像头没有闪光灯' }).isVisible())
      .toBe(true);

    // A stop within the pause after a read prevents the restart, and the camera goes off.
    const before = (await received(page)).length;
    await page.waitForFunction((n) => (window as unknown as { received: unknown[] }).received.length > n, before, {
      timeout: 5000,
    });
    await page.evaluate(() => {
      const w = window as unknown as { scanner: any; screen: any };
      w.screen.sendEvent(w.scanner, 'endScan');
    });
    const stoppedAt = (await received(page)).length;
    // 2500 ms is longer than two pauses, so a restart that had not been prevented would show up as
    // more reads.
    await page.waitForTimeout(2500);
    expect((await received(page)).length).toBe(stoppedAt);
    expect(await cameraOn(page)).toBe(false);
  });

  it('single scan: one code, then the window hides and the camera goes off', async () => {
    const { page } = product;
    await prepareScanner(page);
    await beginScan(page, false);
    await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length === 1, null, {
      timeout: 15000,
    });
    await expect.poll(() => scanVisible(page)).toBe(false);
    await page.waitForTimeout(2000);
    const reads = await received(page);
    expect(reads.map((r) => r.result)).toEqual([CODE]);
    expect(await cameraOn(page)).toBe(false);
  });

  it('keyboard-wedge reader: a fast burst closed by Enter is a code; typing stays typing', async () => {
    // A camera that sees no code, so that every code comes from the keys.
    const blank = join(dir, 'blank.y4m');
    writeFileSync(blank, y4m([blankFrame(), blankFrame()]));
    // A second browser against the same service: the camera's file is chosen by a launch flag, and
    // the shared browser was launched with the barcode.
    const browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${blank}`,
    ]);
    try {
      const page = await (await phoneContext(browser, product.service.url)).newPage();
      await prepareScanner(page);
      await beginScan(page, true);
      await expect.poll(() => scanVisible(page)).toBe(true);
      await expect.poll(() => cameraOn(page)).toBe(true);

      // A person typing at the page is not a reader; a reader types fast, into no field.
      await page.keyboard.type('1234567', { delay: 120 });
      // 120 ms between keys is too slow for a reader, so this Enter closes no code and 1234567
      // must be absent from the list at the end.
      await page.keyboard.press('Enter');
      await page.keyboard.type('4006381333931', { delay: 5 });
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length >= 1, null, {
        timeout: 5000,
      });
      // Right after a read, in the camera's pause, the next keyed code is taken too.
      await page.keyboard.type('ABC-1234', { delay: 5 });
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length >= 2, null, {
        timeout: 5000,
      });

      // Fast typing into a field belongs to the field.
      await page.evaluate(() => (document.querySelector('#account') as HTMLInputElement).focus());
      await page.keyboard.type('13800138000', { delay: 5 });
      await page.keyboard.press('Enter');
      await page.waitForTimeout(300);
      expect(await page.locator('#account').inputValue()).toBe('13800138000');

      // A single scan ends with its first keyed code.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await beginScan(page, false);
      await page.keyboard.type('6921168509256', { delay: 5 });
      await page.keyboard.press('Enter');
      await expect.poll(() => scanVisible(page)).toBe(false);
      // Differs from the code before it in the last digit, so a code taken after the end could be
      // told apart.
      await page.keyboard.type('6921168509257', { delay: 5 });
      await page.keyboard.press('Enter');
      await page.waitForTimeout(300);

      // The full list also proves what was left out: the slow typing, the account number and the
      // code after the end. Keyed codes carry an empty file, having no picture.
      expect((await received(page)).map((r) => [r.result, r.file])).toEqual([
        ['4006381333931', ''],
        ['ABC-1234', ''],
        ['6921168509256', ''],
      ]);
    } finally {
      await browser.close();
    }
  });

  // Each row gives a name, the launch flags, a change to the service's address and the expected
  // message. The first leaves out the fake device, so there is no camera. The second gives the
  // loopback host another name: browsers offer the camera to secure contexts, which include plain
  // HTTP on loopback but not on such a name.
  it.each<[string, string[], (url: string) => string, string]>([
    ['no camera on the device', ['--use-fake-ui-for-media-stream'], (url) => url, '没有找到可用的摄像头'],
    [
      'a plain-HTTP address on the network',
      [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--host-resolver-rules=MAP shop-counter.test 127.0.0.1',
      ],
      (url) => url.replace('127.0.0.1', 'shop-counter.test').replace('localhost', 'shop-counter.test'),
      '摄像头需要通过 HTTPS 访问本系统',
    ],
  ])(
    'without a usable camera (%s) the user is told why, and a wedge reader still works',
    async (_name, args, address, message) => {
      const browser = await launchBrowser(args);
      try {
        const page = await (await phoneContext(browser, address(product.service.url))).newPage();
        await prepareScanner(page);
        await beginScan(page, true);
        await expect
          .poll(() => page.locator('.van-toast').filter({ hasText: message }).isVisible(), { timeout: 10000 })
          .toBe(true);
        await page.keyboard.type('4006381333931', { delay: 5 });
        await page.keyboard.press('Enter');
        await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length === 1, null, {
          timeout: 5000,
        });
        expect((await received(page))[0]).toMatchObject({ result: '4006381333931', file: '' });
      } finally {
        await browser.close();
      }
    },
  );
});
