// The window layer in one file: a window's handle (AppWindow) and the stack that holds them
// (WindowManager) share the layers' private state: z-order, focus, the back key's routing to the
// topmost window or popup, and the timed moves. Split apart, each would have to expose it.
import { inject, markRaw, reactive, type Component } from 'vue';
import { cloneValue, Inbox, runGuarded, type EventHandler, type Operation, type Payload } from './events';
import { parsePlacement, type Placement } from './placement';
import { MOTIONS, REVERSE, play, type Exit, type Motion } from './motions';
import { installInput } from './windowInput';
import type {
  CreateOptions,
  HideAnimation,
  KeyHandler,
  OpenOptions,
  PageRegistry,
  ShowAnimation,
  SwipeDirection,
  WindowHandle,
} from './windowTypes';
import { closeWaiting, holdWaiting, showWaiting, takeBackKey, toast } from './dialogs';
import { takeBackForPopup } from './popups';
import { WINDOW_KEY } from './windowKey';
import { quit } from './runtime';

/**
 * Windows: stacked layers in one document. Each window shows one page (a Vue component found in
 * the page registry by its path), has an id and window values (extras) given when it is made, and
 * runs its own copy of the modules its page creates. Windows share no memory: extras, event
 * payloads and operation arguments are copied (a JSON round trip) on the way.
 *
 * A window is top-level (placed in the screen) or the child of another window (placed inside
 * it, moving, hiding and closing with it). A window owns every window it opened or created;
 * closing it closes them too.
 *
 * The types pages see are in windowTypes.ts, the animations in motions.ts, the key, back-button
 * and swipe hooks in windowInput.ts. What is left here, a window and the manager of all windows,
 * is one state machine (open, start, show, hide, move, close, ownership) and stays in one file.
 */

/** The internal state of a layer, as the stack draws it. */
export interface LayerState {
  key: number;
  id: string;
  component: Component | null;
  visible: boolean;
  /** The page has started; a window shows only from then on. */
  ready: boolean;
  closing: boolean;
  placement: Placement;
  transitionMs: number;
  zindex: number;
  stamp: number;
  mask: string | null;
  children: LayerState[];
  handle: AppWindow;
}

export { WINDOW_KEY };

/** The window of the page being set up. */
export function useWindow<E extends object = Payload>(): WindowHandle<E> {
  const win = inject(WINDOW_KEY, null);
  if (!win) throw new Error('useWindow() outside a window page');
  return win as unknown as WindowHandle<E>;
}

let nextKey = 1;

export class AppWindow<E extends object = Payload> implements WindowHandle<E> {
  readonly id: string;
  readonly page: string;
  readonly extras: Readonly<E>;
  readonly state: LayerState;
  readonly inbox = new Inbox();
  readonly owned = new Set<AppWindow>();
  element: HTMLElement | null = null;
  pageElement: HTMLElement | null = null;

  private openerWin: AppWindow | null;
  private parentWin: AppWindow | null = null;
  private isClosed = false;
  private started = false;
  /** Settled when the page starts, or when the window closes first. */
  private readonly startWaiters: (() => void)[] = [];
  /** Moves in progress, settled early when the window closes. */
  private readonly moveWaiters = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private backHandler: KeyHandler | null = null;
  private menuHandler: KeyHandler | null = null;
  private maskHandler: (() => void) | null = null;
  private readonly swipeHandlers: Record<SwipeDirection, (() => void)[]> = { left: [], right: [] };
  private frontHandlers: (() => void)[] = [];
  private shownWith: ShowAnimation = 'none';
  readonly popGesture: 'none' | 'close' | 'hide';

  constructor(
    readonly manager: WindowManager,
    id: string,
    page: string,
    opener: AppWindow | null,
    options: CreateOptions<E>,
  ) {
    this.id = id;
    this.page = page;
    this.extras = Object.freeze(cloneValue(options.extras ?? ({} as E)));
    this.openerWin = opener;
    this.popGesture = options.popGesture ?? 'none';
    this.state = reactive({
      key: nextKey++,
      id,
      component: null,
      visible: false,
      ready: false,
      closing: false,
      placement: parsePlacement(options.placement),
      transitionMs: 0,
      zindex: options.zindex ?? 0,
      stamp: 0,
      mask: null,
      children: [],
      handle: markRaw(this) as AppWindow,
    }) as unknown as LayerState;
  }

  get opener(): WindowHandle | null {
    return this.openerWin;
  }
  get parent(): WindowHandle | null {
    return this.parentWin;
  }
  get visible(): boolean {
    return this.state.visible && !this.isClosed;
  }
  get closed(): boolean {
    return this.isClosed;
  }
  get hasStarted(): boolean {
    return this.started;
  }

  open<X extends object = Payload>(id: string, page: string, options: OpenOptions<X> = {}): WindowHandle<X> {
    return this.manager.openWindow(this, id, page, options);
  }

  create<X extends object = Payload>(id: string, page: string, options: CreateOptions<X> = {}): WindowHandle<X> {
    return this.manager.createWindow(this, id, page, options);
  }

  createChild<X extends object = Payload>(
    id: string,
    page: string,
    options: CreateOptions<X> & { hidden?: boolean } = {},
  ): WindowHandle<X> {
    const child = this.create(id, page, options);
    if (child.parent !== this) this.append(child);
    if (!options.hidden) void child.show();
    return child;
  }

  append(child: WindowHandle): void {
    const c = child as AppWindow;
    if (c === (this as AppWindow) || c.closed || c.parentWin === (this as AppWindow)) return;
    if (c.started) throw new Error(`append ${c.id} right after creating it, before its page starts`);
    this.manager.detach(c);
    c.parentWin = this as AppWindow;
    this.state.children.push(c.state);
  }

  find(id: string): WindowHandle | null {
    return this.manager.find(id);
  }

  hasPage(page: string): boolean {
    return this.manager.hasPage(page);
  }

  async show(animation: ShowAnimation = 'none', duration?: number): Promise<void> {
    if (this.isClosed) return;
    const wasVisible = this.state.visible;
    this.state.stamp = this.manager.nextStamp();
    this.state.visible = true;
    this.manager.frontMayChange();
    this.shownWith = animation;
    await this.whenStarted();
    if (this.isClosed || wasVisible || animation === 'none') return;
    await this.manager.animate(this, MOTIONS[animation], duration);
  }

  async hide(animation: HideAnimation = 'none', duration?: number): Promise<void> {
    if (this.isClosed || !this.state.visible) return;
    const kind: Exit = animation === 'auto' ? REVERSE[this.shownWith] : animation;
    if (kind !== 'none' && this.started) await this.manager.animate(this, MOTIONS[kind], duration);
    if (!this.isClosed) this.state.visible = false;
    this.manager.frontMayChange();
  }

  close(animation: HideAnimation = 'auto', duration?: number): void {
    if (this.isClosed) return;
    const kind: Exit = animation === 'auto' ? REVERSE[this.shownWith] : animation;
    const animate = kind !== 'none' && this.state.visible && this.started;
    this.end();
    if (!animate) return this.manager.remove(this);
    this.state.closing = true;
    void this.manager.animate(this, MOTIONS[kind], duration).then(() => this.manager.remove(this));
  }

  /** Ends this window and everything it owns at once: no more events, timers or handlers. */
  end(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.inbox.close();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.backHandler = this.menuHandler = this.maskHandler = null;
    this.swipeHandlers.left = [];
    this.swipeHandlers.right = [];
    this.frontHandlers = [];
    for (const s of this.state.children) s.handle.end();
    for (const w of [...this.owned]) {
      if (w.parentWin === this) continue;
      w.end();
      this.manager.remove(w);
    }
    this.openerWin?.owned.delete(this);
    this.manager.ended(this);
    this.manager.frontMayChange();
    for (const resolve of [...this.startWaiters.splice(0), ...this.moveWaiters]) resolve();
    this.moveWaiters.clear();
  }

  move(placement: Placement | string, duration = 0): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    this.state.transitionMs = Math.max(0, duration);
    this.state.placement = { ...this.state.placement, ...parsePlacement(placement) };
    if (duration <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.moveWaiters.add(resolve);
      const t = setTimeout(() => {
        this.timers.delete(t);
        this.moveWaiters.delete(resolve);
        if (this.state.transitionMs === duration) this.state.transitionMs = 0;
        resolve();
      }, duration);
      this.timers.add(t);
    });
  }

  setMask(color: string | null): void {
    if (!this.isClosed) this.state.mask = color;
  }

  sendEvent(target: string | WindowHandle | null | undefined, name: string, payload?: object): void {
    this.manager.resolve(target)?.inbox.post(name, payload);
  }

  broadcast(name: string, payload?: object): void {
    for (const win of this.manager.windows()) (win as AppWindow).inbox.post(name, payload);
  }

  /** Settles once the events sent so far to the window have been delivered. */
  delivered(target: string | WindowHandle | null | undefined): Promise<void> {
    return this.manager.resolve(target)?.inbox.delivered() ?? Promise.resolve();
  }

  on<P = Payload>(name: string, handler: EventHandler<P>): () => void {
    return this.inbox.on(name, handler);
  }

  offer(name: string, operation: Operation): void {
    this.inbox.offer(name, operation);
  }

  invoke<R = unknown>(
    target: string | WindowHandle | null | undefined,
    name: string,
    ...args: unknown[]
  ): Promise<R | undefined> {
    const win = this.manager.resolve(target);
    return win ? win.inbox.invoke<R>(name, args) : Promise.resolve(undefined);
  }

  onBack(handler: KeyHandler | null): void {
    if (!this.isClosed) this.backHandler = handler;
  }
  onMenu(handler: KeyHandler | null): void {
    if (!this.isClosed) this.menuHandler = handler;
  }
  onMaskTap(handler: (() => void) | null): void {
    if (!this.isClosed) this.maskHandler = handler;
  }
  onSwipe(direction: SwipeDirection, handler: () => void): () => void {
    if (this.isClosed) return () => undefined;
    this.swipeHandlers[direction].push(handler);
    return () => {
      this.swipeHandlers[direction] = this.swipeHandlers[direction].filter((h) => h !== handler);
    };
  }

  onFront(handler: () => void): () => void {
    if (this.isClosed) return () => undefined;
    this.frontHandlers.push(handler);
    return () => {
      this.frontHandlers = this.frontHandlers.filter((h) => h !== handler);
    };
  }

  after(ms: number, fn: () => void): () => void {
    if (this.isClosed) return () => undefined;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.isClosed) fn();
    }, ms);
    this.timers.add(t);
    return () => {
      clearTimeout(t);
      this.timers.delete(t);
    };
  }

  findElement(id: string): HTMLElement | null {
    if (!this.pageElement || !id) return null;
    return this.pageElement.querySelector<HTMLElement>(`#${cssEscape(id)}`);
  }

  reveal(element: Element | null | undefined): void {
    const page = this.pageElement;
    if (!page || !element || !page.contains(element)) return;
    // by hand, not scrollIntoView: that would also scroll the clipped layers around the page
    const box = element.getBoundingClientRect();
    const view = page.getBoundingClientRect();
    if (box.bottom > view.bottom) page.scrollTop += Math.min(box.bottom - view.bottom, box.top - view.top);
    else if (box.top < view.top) page.scrollTop -= view.top - box.top;
  }

  // The shell's side.

  /** The page's component has been mounted: events flow, waiters are told. */
  pageStarted(): void {
    if (this.started || this.isClosed) return;
    this.started = true;
    this.state.ready = true;
    this.manager.pageShown(this);
    this.inbox.start();
    for (const resolve of this.startWaiters.splice(0)) resolve();
  }

  whenStarted(): Promise<void> {
    if (this.started || this.isClosed) return Promise.resolve();
    return new Promise((resolve) => this.startWaiters.push(resolve));
  }

  /** The back key; returns false when the window hands it on. */
  pressBack(): boolean {
    if (!this.backHandler) {
      this.close('auto');
      return true;
    }
    return runKey(this.backHandler);
  }

  pressMenu(): boolean {
    return this.menuHandler ? runKey(this.menuHandler) : false;
  }

  swipe(direction: SwipeDirection): void {
    for (const h of [...this.swipeHandlers[direction]]) runGuarded(h);
  }

  cameToFront(): void {
    for (const h of [...this.frontHandlers]) runGuarded(h);
  }

  maskTapped(): void {
    if (this.maskHandler) runGuarded(this.maskHandler);
  }

  get parentWindow(): AppWindow | null {
    return this.parentWin;
  }
}

function runKey(handler: KeyHandler): boolean {
  let result: unknown;
  runGuarded(() => {
    result = handler();
  });
  return result !== false;
}

function cssEscape(id: string): string {
  return typeof CSS !== 'undefined' && typeof CSS.escape === 'function'
    ? CSS.escape(id)
    : id.replace(/[^\w-]/g, (c) => `\\${c}`);
}

/** The windows of one document. */
export class WindowManager {
  /** Top-level layers, in creation order (the stacking order is by level and stamp). */
  readonly top: LayerState[] = reactive([]);
  private readonly open: AppWindow[] = [];
  private stamp = 0;
  private waitingFor: AppWindow | null = null;
  /** The front top-level window and its visible children, as last told. */
  private atFront = new Set<AppWindow>();
  private frontCheckDue = false;

  /**
   * @param pages the page registry
   * @param onLastClosed what happens when the last top-level window has closed: the client quits
   */
  constructor(
    private readonly pages: PageRegistry,
    private readonly onLastClosed: () => void = quit,
  ) {}

  nextStamp(): number {
    return ++this.stamp;
  }

  /** Opens the first window of the client, shown at once. */
  openFirst(id: string, page: string, extras?: Payload): WindowHandle {
    const win = this.createWindow(null, id, page, { extras }) as AppWindow;
    void win.show();
    return win;
  }

  find(id: string): AppWindow | null {
    return this.open.find((w) => w.id === id && !w.closed) ?? null;
  }

  resolve(target: string | WindowHandle | null | undefined): AppWindow | null {
    if (!target) return null;
    const win = typeof target === 'string' ? this.find(target) : (target as AppWindow);
    return win && !win.closed ? win : null;
  }

  /** Every open window, in creation order. */
  windows(): readonly WindowHandle[] {
    return this.open.filter((w) => !w.closed);
  }

  createWindow<X extends object>(
    owner: AppWindow | null,
    id: string,
    page: string,
    options: CreateOptions<X>,
  ): WindowHandle<X> {
    const existing = this.find(id);
    if (existing) return existing as unknown as WindowHandle<X>;
    const win = new AppWindow<X>(this, id, page, owner, options);
    this.open.push(win as AppWindow);
    owner?.owned.add(win as AppWindow);
    this.top.push(win.state);
    void this.load(win as AppWindow);
    return win;
  }

  openWindow<X extends object>(owner: AppWindow, id: string, page: string, options: OpenOptions<X>): WindowHandle<X> {
    const existing = this.find(id);
    if (existing) {
      void existing.show(options.animation ?? 'slide-in-right', options.duration);
      return existing as unknown as WindowHandle<X>;
    }
    const waiting = options.waiting ?? true;
    const win = this.createWindow(owner, id, page, options) as AppWindow;
    if (waiting !== false) {
      showWaiting(typeof waiting === 'string' ? waiting : undefined);
      this.waitingFor = win;
      holdWaiting(true);
    }
    void win.show(options.animation ?? 'slide-in-right', options.duration);
    return win as unknown as WindowHandle<X>;
  }

  hasPage(page: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.pages, page);
  }

  private async load(win: AppWindow): Promise<void> {
    const known = this.hasPage(win.page);
    const loader = known ? this.pages[win.page] : undefined;
    let component: Component | null = null;
    try {
      if (loader) {
        const mod = await loader();
        component = (mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component;
      }
    } catch {
      component = null;
    }
    // The waiting indicator of the opening stays until the page stands on the screen (pageShown),
    // so that a slow network shows no gap between it and the page's own loading state.
    if (win.closed || !component) this.pageShown(win);
    if (win.closed) return;
    if (!component) {
      toast(known ? `页面加载失败: ${win.page}` : `找不到页面: ${win.page}`);
      win.close('none');
      return;
    }
    win.state.component = markRaw(component);
  }

  /** A window's page has been mounted (or will never be): the waiting of its opening is over. */
  pageShown(win: AppWindow): void {
    if (this.waitingFor === win) {
      this.waitingFor = null;
      holdWaiting(false);
      closeWaiting();
    }
  }

  /** Takes a window out of the top level or out of its parent (before it is appended elsewhere). */
  detach(win: AppWindow): void {
    const list = win.parentWindow ? win.parentWindow.state.children : this.top;
    const i = list.indexOf(win.state);
    if (i >= 0) list.splice(i, 1);
  }

  ended(win: AppWindow): void {
    const i = this.open.indexOf(win);
    if (i >= 0) this.open.splice(i, 1);
    this.pageShown(win);
  }

  remove(win: AppWindow): void {
    this.detach(win);
    this.frontMayChange();
    if (this.top.length === 0) this.onLastClosed();
  }

  /**
   * Something was shown, hidden or closed: once the current task has made all its changes, the
   * windows that now stand at the front and did not before are told (the front top-level window
   * and its visible children), so a window hidden for a moment in between hears nothing.
   */
  frontMayChange(): void {
    if (this.frontCheckDue) return;
    this.frontCheckDue = true;
    queueMicrotask(() => {
      this.frontCheckDue = false;
      const now = new Set<AppWindow>();
      const add = (win: AppWindow) => {
        now.add(win);
        for (const c of win.state.children) if (c.visible && !c.closing && !c.handle.closed) add(c.handle);
      };
      const front = this.frontToBack()[0];
      if (front) add(front);
      const came = [...now].filter((w) => !this.atFront.has(w));
      this.atFront = now;
      for (const win of came) win.cameToFront();
    });
  }

  /** The visible top-level windows, front first. */
  frontToBack(): AppWindow[] {
    return this.top
      .filter((s) => s.visible && !s.closing && !s.handle.closed)
      .sort((a, b) => b.zindex - a.zindex || b.stamp - a.stamp)
      .map((s) => s.handle);
  }

  /**
   * The back key: a dialog takes it first, then the front pop-up (a picker over a window), then
   * the front window, or the one below when it hands it on.
   */
  pressBack(): void {
    if (takeBackKey()) return;
    if (takeBackForPopup()) return;
    for (const win of this.frontToBack()) if (win.pressBack()) return;
  }

  pressMenu(): void {
    for (const win of this.frontToBack()) if (win.pressMenu()) return;
  }

  /** A horizontal swipe that started in the layer of `win`; `fromEdge` when it began at the screen's left edge. */
  swipe(win: AppWindow, direction: SwipeDirection, fromEdge: boolean): void {
    if (win.closed) return;
    if (fromEdge && direction === 'right') {
      let top: AppWindow = win;
      while (top.parentWindow) top = top.parentWindow;
      if (top.popGesture === 'close') return top.close('auto');
      if (top.popGesture === 'hide') return void top.hide('auto');
    }
    win.swipe(direction);
  }

  async animate(win: AppWindow, motion: Motion | undefined, duration?: number): Promise<void> {
    if (!motion) return;
    const runs = [play(win.element, motion, motion.frames, duration)];
    // The push of the window below goes only with a window that covers the whole screen.
    const full = !win.parentWindow && Object.keys(win.state.placement).length === 0;
    if (motion.below && full) {
      const below = this.frontToBack().find((w) => w !== win && w.state.stamp < win.state.stamp);
      if (below) runs.push(play(below.element, motion, motion.below, duration));
    }
    await Promise.all(runs);
  }

  /** Hooks the document's keys, the browser's back button and touch swipes to the windows. */
  install(target: Window): () => void {
    return installInput(this, target);
  }

  byKey(key: number): AppWindow | null {
    return this.open.find((w) => w.state.key === key) ?? null;
  }
}
