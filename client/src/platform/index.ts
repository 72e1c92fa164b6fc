/**
 * The device layer of the client: the only code that touches the DOM window, fetch,
 * localStorage, IndexedDB and the shell's timers. Pages and modules use what is exported here.
 *
 * Windows (`windows.ts`). A page gets its window in `setup` with `useWindow<Extras>()`:
 *
 *   const win = useWindow<{ User: UserRecord }>();
 *   win.extras.User                                  // window values given at opening (a copy)
 *   win.open('home_index', '/view/home/index', {     // a new top-level window, owned by win
 *     extras: { User }, animation: 'pop-in', waiting: '正在加载...' });
 *   const tab = win.createChild('buy', '/view/home/buy', {   // a child placed inside win
 *     placement: { top: '45px', bottom: '51px' }, zindex: 1, hidden: true });
 *   const menu = win.create('index-slidemenu', '/view/home/index-slidemenu', // hidden, loads now
 *     { placement: "{left:'0',width:'70%'}", zindex: 999 });
 *   await menu.show();  menu.move({ left: '0%' }, 150);  menu.hide();  menu.close();
 *   win.setMask('rgba(0,0,0,0.5)'); win.onMaskTap(() => ...); win.setMask(null);
 *   win.find('NormalList'); win.opener; win.parent;
 *
 *   - Placement edges: top, bottom, left, right, width, height, in px (45 or '45px') or per cent
 *     of the parent (or screen); what is left out fills the rest. A text is read in relaxed notation.
 *   - Stacking: by `zindex`, then the window shown last is in front.
 *   - A page starts (its setup and onMounted run) once it has loaded; the waiting indicator of
 *     `open` closes just before. `show()` resolves when the window shows and its page has started.
 *   - Closing a window closes its children and every window it opened or created; a hidden
 *     window keeps its page and state. Closing the last window quits the client.
 *   - `win.after(ms, fn)`: a timer that dies with the window.
 *
 * Keys and gestures go to the front-most visible top-level window: `win.onBack(fn)` (default:
 * close the window), `win.onMenu(fn)` (default: nothing); a handler that returns false hands the
 * key to the window below. Back is the browser's back button, a phone's back key or gesture, and
 * Escape; an alert or the waiting indicator, when showing, takes it first, then a pop-up that a page
 * registered with `usePopupBack(() => shown, close)` (pickers on the body, outside the window). `win.onSwipe('left',
 * fn)` hears horizontal swipes that start in that window; `popGesture: 'close' | 'hide'` makes a
 * right swipe from the screen's left edge close or hide a window.
 *
 * Events (`events.ts`), delivered after the sender's script, in arrival order, one at a time,
 * once the target's page has started; dropped for a window that is not open:
 *
 *   win.on('select', (p: SelectPayload) => ...);
 *   win.sendEvent('sliderLeft' | otherHandle, 'select', { search, groupBy });
 *   win.offer('resetPayable', () => ...);  await win.invoke(win.opener, 'resetPayable');
 *
 * Service calls: `postJson(url, body, { timeout })` gives `{ ok: true, body }` for a 2xx JSON
 * answer, else `{ ok: false, reason, text }` with the answer's body text. Pages call the service
 * through `CommonUtil.call`, which adds the envelope and the standard reply handling.
 *
 * Storage: `localValues` (texts shared by all windows; use CommonUtil's local values, which add
 * the "$" keys and JSON), `protectedValues` (small secrets, encrypted under a non-extractable key).
 *
 * Dialogs: one shared waiting indicator (`showWaiting(text?)`, `closeWaiting()`), `toast(text)`,
 * `alert(text, title)`, `confirm(text, title, [go, cancel])` -> 0, 1 (or -1 when dismissed).
 *
 * Device: `whenReady()` -> { id, systemName, systemVersion }; `deviceFacts()` is the same, or
 * null before ready (the shell waits for ready before the first window opens). `perTab(name)`:
 * the local value's name for what each tab keeps of its own (`tabs.ts`).
 *
 * Runtime: `appInfo()` (installed version), `openAddress(url)`, `restart()`, `quit()`, and
 * `packages.downloader` (into the "update" folder), `packages.installer` (signed resource
 * packages, checked against the built-in release key) and `packages.shell` (download and
 * activate a new shell). The installed shell (`sw.ts`, the service worker) serves an installed
 * package from the next start and takes it back when that start does not reach its ready point:
 * the first page calls `shellReady` once it has drawn, and `registerShell` after that.
 *
 * The barcode scanner and the soft keyboard have modules of their own: `scanner/`, `keyboard.ts`.
 */

export { useWindow, WindowManager, WINDOW_KEY } from './windows';
export { usePopupBack } from './popups';
export type {
  WindowHandle,
  CreateOptions,
  OpenOptions,
  ShowAnimation,
  HideAnimation,
  SwipeDirection,
  KeyHandler,
  PageRegistry,
  PageLoader,
  PageModule,
} from './windowTypes';
export { parsePlacement, type Placement, type Length } from './placement';
export { type Payload, type EventHandler } from './events';
export {
  postJson,
  randomUuid,
  browserOffline,
  serviceOrigin,
  DEFAULT_TIMEOUT_MS,
  type HttpResult,
  type PostOptions,
} from './http';
export {
  openOutbox,
  asSender,
  askPersistentStorage,
  onReconnect,
  OUTBOX_DB,
  type Outbox,
  type OutboxEntry,
} from './outbox';
export {
  openCatalogue,
  asCatalogueLoader,
  onNetworkChange,
  emptyMeta,
  CATALOGUE_DB,
  type CatalogueStore,
  type CatalogueMeta,
  type KeptProduct,
} from './catalogue';
export { localValues, protectedValues, memoryProtectedValues, type LocalValues, type ProtectedValues } from './storage';
export { showWaiting, closeWaiting, toast, alert, confirm, waiting } from './dialogs';
export { whenReady, deviceFacts, systemFromUserAgent, type DeviceFacts } from './device';
export { perTab, tabNumber } from './tabs';
export { FAULT_HOOKS, faultPoint, offerFaultHook, type FaultPoint } from './faultHooks';
export {
  appInfo,
  openAddress,
  restart,
  quit,
  quitAfter,
  packages,
  type AppInfo,
  type Downloader,
  type PackageInstaller,
  type DownloadResult,
  type ShellUpdater,
} from './runtime';
export { fitWithin, shrinkPicture } from './pictures';
export { registerShell, shellReady } from './shell';
export { default as WindowStack } from './WindowStack.vue';
export { default as WaitingIndicator } from './WaitingIndicator.vue';
