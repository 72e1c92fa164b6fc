/**
 * The HTTP client: one JSON POST, one answer. The session travels in the service's HttpOnly
 * cookie, so every request carries the credentials of this origin.
 */

/** Time limit of a request that names none. */
export const DEFAULT_TIMEOUT_MS = 60000;

export type HttpResult =
  /** An answer with a 2xx status whose body is JSON. */
  | { ok: true; status: number; body: unknown; text: string }
  /**
   * No usable answer: `offline` when the browser says it has no network or the request found no
   * service to take it (no connection could be made); `timeout` when no answer came within the
   * time limit; `network` when the answer broke off; an error status, or a body that is not JSON.
   * `text` is the answer's body text, empty when there was none.
   */
  | { ok: false; status: number; reason: 'offline' | 'timeout' | 'network' | 'status' | 'not-json'; text: string };

export interface PostOptions {
  /** Milliseconds; the request is given up after that. Default DEFAULT_TIMEOUT_MS. */
  timeout?: number;
  /** Further request headers (an Idempotency-Key); the content type and accept stay ours. */
  headers?: Record<string, string>;
}

export async function postJson(url: string, body: unknown, options: PostOptions = {}): Promise<HttpResult> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { ...options.headers, 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
        body: JSON.stringify(body),
        credentials: 'same-origin',
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch {
      return { ok: false, status: 0, reason: timedOut && !browserOffline() ? 'timeout' : 'offline', text: '' };
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      return { ok: false, status: response.status, reason: timedOut ? 'timeout' : 'network', text: '' };
    }
    if (!response.ok) return { ok: false, status: response.status, reason: 'status', text };
    try {
      return { ok: true, status: response.status, body: JSON.parse(text) as unknown, text };
    } catch {
      return { ok: false, status: response.status, reason: 'not-json', text };
    }
  } finally {
    clearTimeout(timer);
  }
}

/** The browser knows it has no network (it cannot know the opposite for sure). */
export function browserOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * The origin of the business service: the build setting VITE_SERVICE_ORIGIN, or else the origin
 * the client was loaded from (the service serves the client itself).
 */
export function serviceOrigin(): string {
  const setting = (import.meta.env.VITE_SERVICE_ORIGIN as string | undefined)?.trim();
  return (setting || window.location.origin).replace(/\/+$/, '');
}

/**
 * A random RFC 4122 version 4 id. `crypto.randomUUID` exists only on secure pages, while a phone on
 * the shop's network may load the client over plain HTTP; the random bytes are there in both.
 */
export function randomUuid(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
