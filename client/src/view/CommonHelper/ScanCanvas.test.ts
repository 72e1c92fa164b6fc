/*
 * Runs the scanning window end to end in a real window stack: a small screen component prepares it
 * through NativUtil, codes are typed as key events on the document body, and whatever comes back
 * as `endScan` is collected in an array. `start` builds this set-up and returns the screen; each
 * test then calls NativUtil, waits for the window to show or hide, drains its events and types
 * codes. The order matters, because window events are handled asynchronously while key events are
 * dispatched at once. The mounted wrapper and the manager's uninstall function live at module
 * level so that teardown can reach them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { defineComponent, h } from 'vue';
import { WindowManager, WindowStack, useWindow, type WindowHandle } from '@/platform';
import { NativUtil, SCAN_PAGE, SCAN_WINDOW_ID, type ScanEndPayload } from '@/common/NativUtil';

// A screen that scans, the way the retail and registration screens do: it prepares the scanning
// window at start and listens for `endScan`. The scanning page is the real one; this browser has
// no camera, so the codes come from a keyboard-wedge reader.

interface Screen {
  win: WindowHandle;
  native: NativUtil;
  received: ScanEndPayload[];
}

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds returns
 * without waiting, and a timeout names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Waits until a window has handled every event sent to it so far: its events are handled in
 * arrival order, one at a time, so a probe sent now is handled after them.
 */
async function drained(win: WindowHandle): Promise<void> {
  let handled = false;
  const off = win.on('probe', () => {
    handled = true;
  });
  // The window sends to itself, which puts the probe behind the events already waiting in its own
  // inbox.
  win.sendEvent(win, 'probe');
  await until(() => handled, `${win.id} to handle its events`);
  off();
}

/** Types a code as a wedge reader does: all keys at once, then Enter. */
function wedge(code: string): void {
  // Spreading the string gives one key per character, so a 13-digit code makes 14 keydown events
  // with Enter. Dispatching is synchronous: the listeners have run by the time this function
  // returns.
  for (const key of [...code, 'Enter']) {
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  }
}

/**
 * Both are set before `start` begins to wait, so a test that times out there is still torn down.
 */
let wrapper: VueWrapper | null = null;
let uninstall: (() => void) | null = null;

async function start(prepare: boolean): Promise<Screen> {
  // Filled from `setup`, which runs only after the window's component has loaded; hence the wait
  // for length 1 below.
  const screens: Screen[] = [];
  const ScanningScreen = defineComponent({
    setup() {
      const win = useWindow();
      const screen: Screen = { win, native: new NativUtil(win), received: [] };
      // With `prepare` false this is skipped and no scanning window exists for the screen to find.
      if (prepare) screen.native.InitScan('');
      win.on<ScanEndPayload>('endScan', (p) => screen.received.push(p));
      screens.push(screen);
      return () => h('div', '收银');
    },
  });
  const manager = new WindowManager({
    '/screen': async () => ScanningScreen,
    [SCAN_PAGE]: () => import('@/view/CommonHelper/ScanCanvas.vue'),
  });
  // Attached to the document because the tests look elements up with `document.querySelector` and
  // key events are dispatched on the body.
  wrapper = mount(WindowStack, { props: { manager }, global: { plugins: [Vant] }, attachTo: document.body });
  uninstall = manager.install(window);
  manager.openFirst('screen', '/screen');
  await until(() => screens.length === 1, 'the screen');
  if (prepare) {
    await until(() => document.querySelector('#scanCanvas') !== null, 'the scanning page');
    // The page's inbox opens once it has mounted.
    await drained(screens[0]!.win.find(SCAN_WINDOW_ID)!);
  }
  return screens[0];
}

const scanWindow = (s: Screen) => s.win.find(SCAN_WINDOW_ID);

describe('scanning window with NativUtil', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    uninstall?.();
    uninstall = null;
  });

  it('is created hidden, with its title bar, flash button and viewfinder', async () => {
    const s = await start(true);
    const scan = scanWindow(s)!;
    expect(scan.visible).toBe(false);
    expect(scan.opener).toBe(s.win);
    expect(document.querySelector('.van-nav-bar__title')?.textContent).toBe('扫描');
    expect(document.querySelector('#btnSetFlash')).not.toBeNull();
    expect(document.querySelector('#scanCanvas video')).not.toBeNull();
  });

  it('continuous: shows the window, every code arrives as endScan, HideScan hides and stops', async () => {
    const s = await start(true);
    s.native.BeginScan(true);
    await until(() => scanWindow(s)!.visible, 'the window to show');
    // Being visible does not prove that the page has handled what was sent to it, so its inbox is
    // drained before a code is typed.
    await drained(scanWindow(s)!);

    wedge('6901234567892');
    await until(() => s.received.length === 1, 'the first code');
    wedge('4006381333931');
    await until(() => s.received.length === 2, 'the second code');
    expect(s.received).toEqual([
      { result: '6901234567892', file: '' },
      { result: '4006381333931', file: '' },
    ]);
    expect(scanWindow(s)!.visible).toBe(true);

    s.native.HideScan();
    await until(() => !scanWindow(s)!.visible, 'the window to hide');
    await drained(scanWindow(s)!);
    wedge('9787111111113');
    // This drains the screen, not the scanning window: an `endScan` already sent to the screen
    // would be handled before the probe, so a count still at 2 shows the third code was not
    // delivered.
    await drained(s.win);
    expect(s.received).toHaveLength(2);
  });

  it('single: the window hides after the first code and takes no more', async () => {
    const s = await start(true);
    s.native.BeginScan(false);
    await until(() => scanWindow(s)!.visible, 'the window to show');
    await drained(scanWindow(s)!);
    wedge('https://lanshan.test/reg?FRecomment=AB12');
    await until(() => s.received.length === 1, 'the code');
    await until(() => !scanWindow(s)!.visible, 'the window to hide');
    // Typed after the window has hidden; the list below must still hold only the first code.
    wedge('6901234567892');
    await drained(s.win);
    expect(s.received.map((r) => r.result)).toEqual(['https://lanshan.test/reg?FRecomment=AB12']);
  });

  it('the back key hides the window and stops the scan without telling the screen', async () => {
    const s = await start(true);
    s.native.BeginScan(true);
    await until(() => scanWindow(s)!.visible, 'the window to show');
    await drained(scanWindow(s)!);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await until(() => !scanWindow(s)!.visible, 'the window to hide');
    // Hidden is not closed: the window still exists after the back key.
    expect(scanWindow(s)!.closed).toBe(false);
    wedge('6901234567892');
    await drained(s.win);
    expect(s.received).toEqual([]);
  });

  it('BeginScan, HideScan and EndScan in a window that prepared nothing do nothing', async () => {
    const s = await start(false);
    s.native.BeginScan(true);
    s.native.EndScan();
    s.native.HideScan();
    await drained(s.win);
    expect(scanWindow(s)).toBeNull();
  });
});
