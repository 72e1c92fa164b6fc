import { reactive, readonly } from 'vue';
import { closeDialog, showConfirmDialog, showDialog, showToast } from 'vant';
import './dialogs.css';

/**
 * The device's dialogs, one set for the whole client: any window may show or close them.
 *
 * - The waiting indicator is one indicator: showing it again only changes its text, and closing
 *   it closes it whoever showed it, except while a window opens with it (holdWaiting). It is modal: while it shows, taps do not reach the windows.
 * - Alerts and confirmations queue up: the second waits until the first is answered.
 * - A toast replaces the toast before it; it does not touch the waiting indicator.
 */

const waitingState = reactive({ shown: false, text: '' });
/** A window is opening with the indicator: it stays until that window's page stands (see holdWaiting). */
let held = false;

/** The indicator as the shell draws it. */
export const waiting = readonly(waitingState);

export function showWaiting(text?: string): void {
  waitingState.text = text ?? '';
  waitingState.shown = true;
}

export function closeWaiting(): void {
  if (held) return;
  waitingState.shown = false;
  waitingState.text = '';
}

/**
 * While a window opens with the indicator, a reply to some other window's call does not take it
 * away: on a slow network the screen would otherwise stand blank until the page arrives. The
 * window manager holds it from the opening until the page is mounted (or the window ends).
 */
export function holdWaiting(on: boolean): void {
  held = on;
}

/**
 * A toast; `top` puts it near the top of the screen (over a title bar), for a screen whose middle
 * shows what the toast is about.
 */
export function toast(text: string, place: 'middle' | 'top' = 'middle'): void {
  showToast({
    message: text,
    wordBreak: 'break-word',
    ...(place === 'top' ? { position: 'top' as const, className: 'lw-toast--top' } : {}),
  });
}

interface Pending {
  show(): Promise<number>;
  settle(index: number): void;
}

const modal = { queue: [] as Pending[], current: null as Pending | null };

function enqueue(show: () => Promise<unknown>, answer: (confirmed: boolean) => number): Promise<number> {
  return new Promise((resolve) => {
    const item: Pending = {
      show: () =>
        show().then(
          () => answer(true),
          () => answer(false),
        ),
      settle: (index) => {
        if (modal.current !== item) return;
        modal.current = null;
        resolve(index);
        next();
      },
    };
    modal.queue.push(item);
    if (!modal.current) next();
  });
}

function next(): void {
  const item = modal.queue.shift();
  if (!item) return;
  modal.current = item;
  void item.show().then((index) => item.settle(index));
}

/** An alert with a title; resolves when it is answered. */
export function alert(text: string, title = '', button = '确定'): Promise<void> {
  return enqueue(
    () => showDialog({ title, message: text, confirmButtonText: button, closeOnPopstate: false }),
    () => 0,
  ).then(() => undefined);
}

/**
 * A confirmation with a title and two named buttons; resolves with the index of the tapped
 * button: 0 for the first (the one that goes ahead), 1 for the second, -1 when dismissed by back.
 */
export function confirm(
  text: string,
  title = '',
  buttons: readonly [string, string] = ['确定', '取消'],
): Promise<number> {
  return enqueue(
    () =>
      showConfirmDialog({
        title,
        message: text,
        confirmButtonText: buttons[0],
        cancelButtonText: buttons[1],
        closeOnPopstate: false,
      }),
    (confirmed) => (confirmed ? 0 : 1),
  );
}

/**
 * The back key while a dialog is up: an alert or confirmation is dismissed, else the waiting
 * indicator closes. Returns whether the key was taken.
 */
export function takeBackKey(): boolean {
  if (modal.current) {
    closeDialog();
    modal.current.settle(-1);
    return true;
  }
  if (waitingState.shown) {
    closeWaiting();
    return true;
  }
  return false;
}

export const dialogs = { showWaiting, closeWaiting, toast, alert, confirm, waiting };
