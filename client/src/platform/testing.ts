// Test support: fake windows, fake fetch and settling of timers, for the client's tests only.
import { vi } from 'vitest';
import { closeToast } from 'vant';
import { defineComponent, h } from 'vue';
import { WindowManager, closeWaiting, type PageRegistry, type WindowHandle } from '@/platform';
import { holdWaiting } from './dialogs';

/** A page that draws nothing. */
export const BlankPage = defineComponent({ render: () => h('div') });

/**
 * A window manager over blank pages for any path, and its first window; nothing is drawn.
 * With `loading`, every page but the first stays loading.
 */
export function startWindows(first = 'test', loading = false): { manager: WindowManager; win: WindowHandle } {
  const load = (path: string | symbol) =>
    loading && path !== `/${first}` ? () => new Promise<never>(() => undefined) : async () => BlankPage;
  const pages: PageRegistry = new Proxy(
    {},
    {
      get: (_t, path) => load(path),
      has: () => true,
      getOwnPropertyDescriptor: () => ({ configurable: true, enumerable: true }),
    },
  );
  const manager = new WindowManager(pages, () => undefined);
  const win = manager.openFirst(first, `/${first}`);
  return { manager, win };
}

export interface SentRequest {
  url: string;
  init: RequestInit;
  body: Record<string, unknown>;
}

export type Answer = { status?: number; body: string } | { hang: true } | { network: true };

/** Puts a fake fetch in place of the browser's: each request gets the next answer. */
export function fakeFetch(...answers: Answer[]): SentRequest[] {
  const sent: SentRequest[] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, init, body: JSON.parse(String(init.body)) as Record<string, unknown> });
    const answer = answers.shift() ?? { network: true };
    if ('hang' in answer) {
      return new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    if ('network' in answer) return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response(answer.body, { status: answer.status ?? 200 }));
  });
  return sent;
}

/** The reply body of the service: the JSON text of the record under `d`. */
export function reply(record: Record<string, unknown>): { body: string } {
  return { body: JSON.stringify({ d: JSON.stringify(record) }) };
}

/** Texts of the toasts and dialogs on the page now. */
export function shownTexts(): { toasts: string[]; dialogs: { title: string; message: string }[] } {
  const visible = (el: Element) => (el as HTMLElement).style.display !== 'none';
  return {
    toasts: [...document.querySelectorAll('.van-toast')]
      .filter(visible)
      .map((el) => el.querySelector('.van-toast__text')?.textContent ?? ''),
    dialogs: [...document.querySelectorAll('.van-dialog')].filter(visible).map((el) => ({
      title: el.querySelector('.van-dialog__header')?.textContent ?? '',
      message: el.querySelector('.van-dialog__message')?.textContent ?? '',
    })),
  };
}

/** Lets queued deliveries, replies and Vue updates run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Answers every alert and confirmation on the page, as a user would. */
export async function answerDialogs(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    const button = [...document.querySelectorAll<HTMLElement>('.van-dialog__confirm')].find(
      (b) => b.closest<HTMLElement>('.van-dialog')?.style.display !== 'none',
    );
    if (!button) break;
    button.click();
    await settle(2);
  }
}

/** A fresh device: no local values, no indicator, no toast, no dialog. */
export async function resetDevice(): Promise<void> {
  localStorage.clear();
  holdWaiting(false);
  closeWaiting();
  closeToast(true);
  await answerDialogs();
  await settle();
}
