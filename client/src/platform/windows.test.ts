/*
 * Exercises the event inbox by itself, the two placement helpers as input and output tables, and
 * then whole windows, drawn into the jsdom-style document by a mounted stack. The window tests go
 * through a real manager: a loader delivers a small recording page, the page registers its
 * listeners during setup, and mounting it starts its inbox. Loading, delivery and front checks run
 * after the calling code, so a test acts, lets the pending work settle and then looks. The log,
 * the pop-up flags and the waiting indicator are shared between tests, so each must be left empty,
 * closed and released.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import {
  WindowManager,
  WindowStack,
  closeWaiting,
  parsePlacement,
  showWaiting,
  usePopupBack,
  useWindow,
  waiting,
  type PageRegistry,
  type WindowHandle,
} from '@/platform';
import { Inbox } from '@/platform/events';
import { placementStyle } from '@/platform/placement';
import { settle } from '@/platform/testing';

// An Inbox stands alone here, so the tests play the window's part: start() stands for the page
// being mounted, close() for the window ending.
describe('event delivery', () => {
  it('delivers in arrival order, one handler at a time, after the sender has run, once the page has started', async () => {
    const inbox = new Inbox();
    const seen: string[] = [];
    inbox.on<{ n: number }>('a', (p) => {
      seen.push(`a${p.n}:start`);
      seen.push(`a${p.n}:end`);
    });
    inbox.on<{ n: number }>('b', (p) => seen.push(`b${p.n}`));
    inbox.post('a', { n: 1 });
    inbox.post('b', { n: 2 });
    inbox.post('a', { n: 3 });
    await settle();
    // Settling alone must not deliver: the three events stay queued until start(), because a page
    // that is still loading could miss them.
    expect(seen).toEqual([]);
    inbox.start();
    // Starting does not run handlers on the spot either. The caller finishes its own code first,
    // and the queue drains afterwards.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['a1:start', 'a1:end', 'b2', 'a3:start', 'a3:end']);
  });

  it('tells when what was sent has been delivered: at once to a page not started, after the handlers otherwise', async () => {
    const inbox = new Inbox();
    const seen: string[] = [];
    inbox.on('fill', () => seen.push('fill'));
    // This must resolve although the inbox has not started. If it waited for the start, the test
    // would hang, since start() comes only after it.
    await inbox.delivered();
    expect(seen).toEqual([]);
    inbox.start();
    inbox.post('fill');
    await inbox.delivered();
    expect(seen).toEqual(['fill']);
  });

  it('copies the payload: the sender cannot change what the receiver got', async () => {
    const inbox = new Inbox();
    inbox.start();
    const got: { list: number[] }[] = [];
    inbox.on<{ list: number[] }>('e', (p) => got.push(p));
    const payload = { list: [1] };
    inbox.post('e', payload);
    // The change falls between sending and delivery, so the payload has to be copied when it is
    // posted. A copy made at delivery would arrive as [1, 2].
    payload.list.push(2);
    await settle();
    expect(got).toEqual([{ list: [1] }]);
  });

  it('drops what is queued and what comes after the window closed; a handler that fails does not stop the next', async () => {
    const inbox = new Inbox();
    inbox.start();
    const seen: number[] = [];
    inbox.on<{ n: number }>('e', (p) => {
      seen.push(p.n);
      if (p.n === 1) throw new Error('handler failed');
    });
    // A failed handler surfaces as an uncaught error of its own, after the deliveries go on.
    const node = (
      globalThis as unknown as {
        process: { on(e: string, f: (x: unknown) => void): void; off(e: string, f: (x: unknown) => void): void };
      }
    ).process;
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    node.on('uncaughtException', onError);
    inbox.post('e', { n: 1 });
    inbox.post('e', { n: 2 });
    await settle();
    // Event 3 and the invocation are still queued when close() runs in the same task, so neither
    // reaches a handler. The invocation must settle all the same, or the await at the end would
    // never return.
    inbox.post('e', { n: 3 });
    const invoked = inbox.invoke('op', []);
    inbox.close();
    inbox.post('e', { n: 4 });
    await settle();
    node.off('uncaughtException', onError);
    expect(seen).toEqual([1, 2]);
    expect(errors).toHaveLength(1);
    expect(await invoked).toBeUndefined();
  });

  it('invokes an offered operation with copied arguments and gives its result', async () => {
    const inbox = new Inbox();
    inbox.start();
    inbox.offer('resetPayable', (a: { v: number }) => a.v * 2);
    expect(await inbox.invoke('resetPayable', [{ v: 21 }])).toBe(42);
    // An operation nobody offered resolves with undefined instead of rejecting, so callers have to
    // allow for a missing result.
    expect(await inbox.invoke('missing', [])).toBeUndefined();
  });
});

describe('placement', () => {
  // The text form is not JSON: its keys are bare and its quotes single. Plain numbers turn into
  // pixels (149 gives '149px') and a bare '0' gains its unit. A value that is no length ('banana')
  // or a key that is no edge or size (zindex) is dropped alone, and the rest of the record
  // survives. Empty or absent input gives an empty record, which later means the full box.
  it.each([
    ["{top:'45px',bottom:'0px'}", { top: '45px', bottom: '0px' }],
    ["{top: '45px', bottom: '0px', width: '100%'}", { top: '45px', bottom: '0px', width: '100%' }],
    [
      { left: '20%', width: '80%' },
      { left: '20%', width: '80%' },
    ],
    [
      { top: 149, bottom: 98, left: 5, right: 5 },
      { top: '149px', bottom: '98px', left: '5px', right: '5px' },
    ],
    [
      { top: '0', left: '-100%', right: '100%' },
      { top: '0px', left: '-100%', right: '100%' },
    ],
    [{ top: 'banana', zindex: 3, height: '358px' }, { height: '358px' }],
    ['', {}],
    [undefined, {}],
  ])('%j reads as %j', (source, placement) => {
    expect(parsePlacement(source as never)).toEqual(placement);
  });

  // Each axis is filled separately. Without a size, an edge left out becomes 0px and the size
  // 'auto', so the box stretches. With a size and one edge, the opposite edge becomes 'auto':
  // right 10px with width 50% gives left 'auto', otherwise the box would be over-constrained. Two
  // given edges are kept even beside a size on the other axis.
  it.each([
    [{}, { top: '0px', bottom: '0px', left: '0px', right: '0px', width: 'auto', height: 'auto' }],
    [
      { top: '45px', bottom: '51px' },
      { top: '45px', bottom: '51px', left: '0px', right: '0px', width: 'auto', height: 'auto' },
    ],
    [
      { left: '0px', width: '70%' },
      { top: '0px', bottom: '0px', left: '0px', right: 'auto', width: '70%', height: 'auto' },
    ],
    [
      { top: '20%', height: '358px', left: '2%', right: '2%' },
      { top: '20%', bottom: 'auto', left: '2%', right: '2%', width: 'auto', height: '358px' },
    ],
    [
      { right: '10px', width: '50%' },
      { top: '0px', bottom: '0px', left: 'auto', right: '10px', width: '50%', height: 'auto' },
    ],
  ])('%j fills the box as %j', (placement, style) => {
    expect(placementStyle(placement)).toEqual(style);
  });
});

// Pages that record what happens to them, drawn by the real stack.
const log: string[] = [];
/**
 * Every window showing this page contains an element with the same id, 'probe', which is what lets
 * a test check that element lookup stays inside one window.
 */
const Probe = defineComponent({
  setup() {
    const win = useWindow<{ tag?: string }>();
    win.on<{ n: number }>('ping', (p) => log.push(`${win.id} ping ${p.n}`));
    win.offer('whoami', () => win.id);
    return () => h('div', { id: 'probe' }, win.id);
  },
});
// A dialog page with two pop-ups over it (a picker, and a date picker opened from it).
const popups = reactive({ picker: false, date: false });
const Dialog = defineComponent({
  setup() {
    // The first function tells whether the pop-up is open, the second closes it. Both work on the
    // shared `popups` flags, so a test opens a pop-up by setting a flag and sees it closed when
    // the flag falls.
    usePopupBack(
      () => popups.picker,
      () => (popups.picker = false),
    );
    usePopupBack(
      () => popups.date,
      () => (popups.date = false),
    );
    return () => h('div', 'dialog');
  },
});
/**
 * The loaders give the component itself, without a `default` wrapper; the manager accepts both
 * forms. Being async, they keep a page from starting in the same task that made its window.
 */
const pages: PageRegistry = { '/probe': async () => Probe, '/dialog': async () => Dialog };

/**
 * Builds a new manager and stack per test. The stack is attached to the body because tests query
 * the document, and the spy takes the place of really quitting. The first window is returned
 * before its page has loaded, so tests that need the page must settle first.
 */
function drawn(): { manager: WindowManager; first: WindowHandle; quit: () => void } {
  const quit = vi.fn();
  const manager = new WindowManager(pages, quit);
  mount(WindowStack, { props: { manager }, attachTo: document.body });
  const first = manager.openFirst('first', '/probe');
  return { manager, first, quit };
}

describe('windows', () => {
  // Stacks stay attached to the body after a test. Left there, their elements could be matched
  // first by the next test's document queries.
  afterEach(() => {
    log.length = 0;
    document.body.innerHTML = '';
  });

  it('an event sent before the page started waits for it; one sent to a closed window is dropped', async () => {
    const { first } = drawn();
    const other = first.create('other', '/probe');
    first.sendEvent('other', 'ping', { n: 1 });
    await settle();
    expect(log).toEqual(['other ping 1']);
    other.close();
    // Handle and id take different ways to the same result: the handle is rejected because it is
    // closed, the id because no open window has it any more.
    first.sendEvent(other, 'ping', { n: 2 });
    first.sendEvent('other', 'ping', { n: 3 });
    await settle();
    expect(log).toEqual(['other ping 1']);
    expect(first.find('other')).toBeNull();
    expect(await first.invoke(other, 'whoami')).toBeUndefined();
  });

  it('keeps the waiting indicator of an opening until its page stands, whoever closes it meanwhile', async () => {
    let arrive!: () => void;
    const slow: PageRegistry = {
      ...pages,
      '/slow': () =>
        new Promise(
          (resolve) =>
            (arrive = () => resolve({ default: defineComponent({ setup: () => () => h('div', 'slow page') }) })),
        ),
    };
    const manager = new WindowManager(slow, vi.fn());
    mount(WindowStack, { props: { manager }, attachTo: document.body });
    const first = manager.openFirst('first', '/probe');
    await settle();
    // Opening shows the indicator and puts a hold on it. The hold is released when this window's
    // page is mounted, or when it is known that it won't be.
    first.open('slow', '/slow', { animation: 'none' });
    await settle();
    expect(waiting.shown).toBe(true);
    // a reply to another window's call closes the indicator as usual, but not this one
    closeWaiting();
    expect(waiting.shown).toBe(true);
    arrive();
    await settle(5);
    expect(document.body.textContent).toContain('slow page');
    expect(waiting.shown).toBe(false);
    // and once the page stands, closing works as before
    showWaiting();
    closeWaiting();
    expect(waiting.shown).toBe(false);
  });

  it('lets go of the indicator when the opening window ends before its page came', async () => {
    // This loader's promise never settles, so the manager's load() stays suspended and cannot
    // release the hold. The release has to come from ending the window, and it happens within
    // close(), which is why no settling is needed before the next check.
    const slow: PageRegistry = { ...pages, '/never': () => new Promise(() => undefined) };
    const manager = new WindowManager(slow, vi.fn());
    mount(WindowStack, { props: { manager }, attachTo: document.body });
    const first = manager.openFirst('first', '/probe');
    await settle();
    const never = first.open('never', '/never', { animation: 'none' });
    await settle();
    expect(waiting.shown).toBe(true);
    never.close('none');
    expect(waiting.shown).toBe(false);
    // A second show and close proves that the hold itself is gone, not merely that the indicator
    // was hidden once.
    showWaiting();
    closeWaiting();
    expect(waiting.shown).toBe(false);
  });

  it('closing a window closes its children and every window it created, and their events stop', async () => {
    const { first } = drawn();
    // Without the indicator the shared waiting state stays untouched, and without an animation the
    // later close removes the window at once.
    const host = first.open('host', '/probe', { waiting: false, animation: 'none' });
    const child = host.createChild('child', '/probe', { placement: "{top:'45px',bottom:'0px'}" });
    const panel = host.create('panel', '/probe', { placement: { left: '20%', width: '80%' } });
    const grand = child.create('grand', '/probe');
    await settle();
    expect(await first.invoke('child', 'whoami')).toBe('child');
    expect(child.parent).toBe(host);
    expect(child.opener).toBe(host);
    expect(grand.opener).toBe(child);
    // Ending runs down the tree synchronously: host ends its child, the child ends grand, which it
    // owns, and then host ends panel, which it owns but which is a top-level window. All four are
    // closed before close() returns.
    host.close('none');
    for (const w of [host, child, panel, grand]) expect(w.closed).toBe(true);
    first.sendEvent('panel', 'ping', { n: 1 });
    await settle();
    expect(log).toEqual([]);
    expect(first.closed).toBe(false);
  });

  it('places a child inside its parent by its edges and moves them', async () => {
    const { first } = drawn();
    const child = first.createChild('c', '/probe', { placement: "{top:'45px',bottom:'0px'}", zindex: 1 });
    await settle();
    const el = document.querySelector<HTMLElement>('[data-window-id="c"]')!;
    // The search starts at the parent because closest() also tests the element it is called on and
    // would find 'c' itself.
    expect(el.parentElement?.closest('[data-window-id]')?.getAttribute('data-window-id')).toBe('first');
    expect(el.style.top).toBe('45px');
    expect(el.style.bottom).toBe('0px');
    expect(el.style.left).toBe('0px');
    // The new edge is merged into the old placement, so top and bottom stay. The promise is not
    // awaited: once the 150 ms are over the transition is reset to 0, and the check below would
    // come too late.
    void child.move({ left: '20%' }, 150);
    await nextTick();
    expect(el.style.left).toBe('20%');
    expect(el.style.transition).toContain('left 150ms');
  });

  it('creates hidden, shows, hides; finds elements of its own page only', async () => {
    const { first } = drawn();
    const menu = first.create('menu', '/probe');
    await settle();
    const el = () => document.querySelector<HTMLElement>('[data-window-id="menu"]')!;
    expect(menu.visible).toBe(false);
    expect(el().classList.contains('lw-hidden')).toBe(true);
    await menu.show();
    await nextTick();
    expect(el().classList.contains('lw-hidden')).toBe(false);
    await menu.hide();
    await nextTick();
    expect(el().classList.contains('lw-hidden')).toBe(true);
    // The menu is hidden by now, yet its page is still mounted and searchable, since hiding
    // changes only its visibility. Both pages hold an element with this id, and each handle finds
    // its own.
    expect(menu.findElement('probe')?.textContent).toBe('menu');
    expect(first.findElement('probe')?.textContent).toBe('first');
  });

  it('the back key goes to the front window: closes it by default, a handler may keep it or hand the key down', async () => {
    const { manager, first, quit } = drawn();
    const home = first.open('home', '/probe', { waiting: false, animation: 'none' });
    const menu = home.create('menu', '/probe', { zindex: 999 });
    await settle();
    await menu.show();
    let homeBacks = 0;
    // Returning undefined counts as having used the key. Only an explicit false, as in the menu's
    // handler, passes it to the window below.
    home.onBack(() => void homeBacks++);
    menu.onBack(() => false);
    manager.pressBack();
    expect(homeBacks).toBe(1);
    expect(menu.closed).toBe(false);
    home.onBack(null);
    // The menu passes the key on again, and home, now without a handler, closes. It owns the menu,
    // so that closes too, though it stands in front.
    manager.pressBack();
    expect(home.closed).toBe(true);
    expect(menu.closed).toBe(true);
    // Only the first window is left. Closing it empties the top level, and that triggers the quit
    // callback.
    manager.pressBack();
    await settle();
    expect(first.closed).toBe(true);
    expect(quit).toHaveBeenCalledOnce();
  });

  it('back closes the front pop-up first, then the one under it, then the window; a hidden window takes its pop-ups along', async () => {
    const { manager, first } = drawn();
    const dialog = first.open('dialog', '/dialog', { waiting: false, animation: 'none' });
    await settle();
    let dialogBacks = 0;
    dialog.onBack(() => void dialogBacks++);
    popups.picker = true;
    await nextTick();
    popups.date = true;
    await nextTick();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      manager.pressBack();
      await nextTick();
      // Records which pop-ups are still open after each press. The first press closes the date
      // picker, the second the picker beneath it, and only the third reaches the dialog's own
      // handler, raising its count to 1.
      seen.push(`${popups.date ? 'date ' : ''}${popups.picker ? 'picker ' : ''}backs ${dialogBacks}`);
    }
    expect(seen).toEqual(['picker backs 0', 'backs 0', 'backs 1']);
    // a picker still open when its dialog is hidden (a tap on the mask) does not stay floating
    popups.picker = true;
    await nextTick();
    await dialog.hide();
    await nextTick();
    await nextTick();
    expect(popups.picker).toBe(false);
    // and its layer went with it: the next back reaches the window in front
    manager.pressBack();
    // The hidden dialog is not among the windows the key visits, so its handler is passed over and
    // the first window, having none, closes.
    expect(first.closed).toBe(true);
  });

  it('a mask dims the window and reports taps; swipes go to the window they started in', async () => {
    const { manager, first } = drawn();
    const taps = vi.fn();
    const lefts = vi.fn();
    first.onMaskTap(taps);
    first.onSwipe('left', lefts);
    first.setMask('rgba(0,0,0,0.5)');
    await nextTick();
    document.querySelector<HTMLElement>('.lw-mask')!.click();
    expect(taps).toHaveBeenCalledOnce();
    first.setMask(null);
    await nextTick();
    expect(document.querySelector('.lw-mask')).toBeNull();
    // With `fromEdge` false the swipe skips the pop gesture and goes straight to the window's own
    // handlers.
    manager.swipe(first as never, 'left', false);
    expect(lefts).toHaveBeenCalledOnce();
  });

  it('tells a window when it comes to the front: a window above it closed or hid, or it was shown as a child of the front one', async () => {
    const { first } = drawn();
    const tabA = first.createChild('tabA', '/probe');
    const tabB = first.createChild('tabB', '/probe', { hidden: true });
    await settle();
    const heard: string[] = [];
    for (const w of [first, tabA, tabB]) w.onFront(() => heard.push(w.id));
    const host = first.open('host', '/probe', { waiting: false, animation: 'none' });
    const list = host.createChild('list', '/probe');
    await settle();
    // The list subscribes before its host on purpose of the check below: the expected order is
    // still host, then list, because a window is told before its children whatever the order of
    // subscription.
    list.onFront(() => heard.push('list'));
    host.onFront(() => heard.push('host'));
    const counter = host.open('counter', '/probe', { waiting: false, animation: 'none' });
    await settle();
    heard.length = 0;
    // a window that opens and closes within one task leaves the front as it was
    const flash = counter.open('flash', '/probe', { waiting: false, animation: 'none' });
    // Opening and closing ask for a front check, but one check serves the whole task. When it
    // runs, counter is in front as before, so nobody is told.
    flash.close('none');
    await settle();
    expect(heard).toEqual([]);
    counter.close('none');
    await settle();
    expect(heard).toEqual(['host', 'list']);
    host.close('none');
    await settle();
    // the hidden tab is not at the front
    expect(heard).toEqual(['host', 'list', 'first', 'tabA']);
    await tabA.hide();
    // The first window stayed in front during the swap of tabs and is not told again; only tabB is
    // new there.
    await tabB.show();
    await settle();
    expect(heard).toEqual(['host', 'list', 'first', 'tabA', 'tabB']);
  });

  it('broadcasts an event to every open window, itself included', async () => {
    const { first } = drawn();
    first.create('a', '/probe');
    first.createChild('b', '/probe', { hidden: true });
    const gone = first.create('gone', '/probe');
    await settle();
    gone.close();
    // Creating with an id already open returns that window, so the broadcast is sent by 'a'
    // itself.
    first.create('a', '/probe').broadcast('ping', { n: 7 });
    await settle();
    // Sorted because each window has its own queue, and the order between windows is not what is
    // tested. The hidden 'b' hears the event as well.
    expect([...log].sort()).toEqual(['a ping 7', 'b ping 7', 'first ping 7']);
  });

  it('a timer of a closed window does not fire', async () => {
    const { first } = drawn();
    const w = first.create('t', '/probe');
    const fired = vi.fn();
    w.after(1, fired);
    w.close();
    // A real wait, longer than the timer's 1 ms, so a timer that survived close() would have fired
    // by now.
    await new Promise((r) => setTimeout(r, 5));
    expect(fired).not.toHaveBeenCalled();
  });
});
