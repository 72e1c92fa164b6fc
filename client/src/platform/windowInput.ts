import type { SwipeDirection } from './windowTypes';

/** What the input hooks drive: the window manager. */
export interface InputTarget<W> {
  pressBack(): void;
  pressMenu(): void;
  swipe(win: W, direction: SwipeDirection, fromEdge: boolean): void;
  byKey(key: number): W | null;
}

/**
 * Hooks the document's keys (Escape is back, ContextMenu the menu key), the browser's back
 * button and touch swipes to the windows of a manager; returns the function that unhooks them.
 */
export function installInput<W>(manager: InputTarget<W>, target: Window): () => void {
  const undo: (() => void)[] = [];
  const listen = <K extends keyof WindowEventMap>(
    type: K,
    fn: (e: WindowEventMap[K]) => void,
    opts?: AddEventListenerOptions,
  ) => {
    target.addEventListener(type, fn, opts);
    undo.push(() => target.removeEventListener(type, fn, opts));
  };

  listen('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      manager.pressBack();
    } else if (e.key === 'ContextMenu') {
      e.preventDefault();
      manager.pressMenu();
    }
  });

  // The browser's (and the phone's) back button: one guard entry sits on top of the history;
  // going back from it lands on the base entry, and the guard is put back at once.
  // Chrome lets the back button skip an entry that was left by a script before the user ever
  // touched the page, so the guard goes up with the first touch or key, not at load.
  const guard = { lanshanGuard: true };
  const arm = () => {
    if (!(target.history.state as typeof guard | null)?.lanshanGuard) target.history.pushState(guard, '');
  };
  if (target.navigator.userActivation?.hasBeenActive) arm();
  else {
    const stop = () => {
      target.removeEventListener('pointerdown', first, true);
      target.removeEventListener('keydown', first, true);
    };
    const first = () => {
      stop();
      arm();
    };
    target.addEventListener('pointerdown', first, true);
    target.addEventListener('keydown', first, true);
    undo.push(stop);
  }
  listen('popstate', () => {
    arm();
    manager.pressBack();
  });

  let start: { x: number; y: number; t: number; win: W } | null = null;
  listen(
    'touchstart',
    (e) => {
      const touch = e.touches[0];
      const layer = (e.target as Element | null)?.closest?.('[data-window-key]');
      const win = layer ? manager.byKey(Number(layer.getAttribute('data-window-key'))) : null;
      start =
        e.touches.length === 1 && touch && win ? { x: touch.clientX, y: touch.clientY, t: Date.now(), win } : null;
    },
    { passive: true },
  );
  listen(
    'touchend',
    (e) => {
      const touch = e.changedTouches[0];
      if (!start || !touch) return;
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      const { win, x, t } = start;
      start = null;
      if (Math.abs(dx) >= 50 && Math.abs(dx) > 2 * Math.abs(dy) && Date.now() - t < 800) {
        manager.swipe(win, dx < 0 ? 'left' : 'right', x <= 24);
      }
    },
    { passive: true },
  );
  listen('touchcancel', () => (start = null), { passive: true });
  return () => undo.forEach((u) => u());
}
