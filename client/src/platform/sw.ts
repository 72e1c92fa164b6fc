/// <reference lib="webworker" />
// The installed shell: the service worker of the client. It keeps the shell's own build in the
// precache (Workbox), serves the screens of an installed resource package in their place from
// the next start, and takes a package back when its first start does not reach the ready point.
import { cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
import {
  CACHES,
  EMPTY_STATE,
  READY_LIMIT_MS,
  RES_CACHE_PREFIX,
  compareNumeric,
  type ShellReply,
  type ShellRequest,
  type ShellState,
} from './shellState';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

const SHELL = { version: __APP_VERSION__, versionCode: __APP_VERSION_CODE__, resVersion: __RES_VERSION__ };

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A new shell waits until it is asked to take over (the update the user agreed to) or until the
// client has no window open any more.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// ---- the record, changed one step at a time ----

const STATE_KEY = new URL('__shell/state', self.registration.scope).href;
let queue: Promise<unknown> = Promise.resolve();

async function readState(): Promise<ShellState> {
  const cache = await caches.open(CACHES.state);
  const res = await cache.match(STATE_KEY);
  if (!res) return { ...EMPTY_STATE, failed: [] };
  try {
    return { ...EMPTY_STATE, ...((await res.json()) as Partial<ShellState>) };
  } catch {
    return { ...EMPTY_STATE, failed: [] };
  }
}

async function writeState(state: ShellState): Promise<void> {
  const cache = await caches.open(CACHES.state);
  await cache.put(STATE_KEY, new Response(JSON.stringify(state), { headers: { 'Content-Type': 'application/json' } }));
}

/** Runs a change of the record after the ones before it. */
function change<T>(fn: (state: ShellState) => Promise<T> | T): Promise<T> {
  const run = queue.then(async () => {
    const state = await readState();
    const result = await fn(state);
    await writeState(state);
    return result;
  });
  queue = run.catch(() => undefined);
  return run;
}

const fileUrl = (rel: string) => new URL(rel, self.registration.scope).href;

async function hasPackage(version: string): Promise<boolean> {
  if (!(await caches.has(CACHES.resources(version)))) return false;
  const cache = await caches.open(CACHES.resources(version));
  return !!(await cache.match(fileUrl('index.html')));
}

/** Forgets a package's files. */
async function drop(version: string | null): Promise<void> {
  if (version) await caches.delete(CACHES.resources(version));
}

/** Back to the package that ran before the trial; the trial's version is never installed again. */
async function rollBack(state: ShellState): Promise<void> {
  const trial = state.trial;
  if (!trial) return;
  if (!state.failed.includes(trial.version)) state.failed.push(trial.version);
  state.active = trial.previous;
  state.trial = null;
  state.notice = true;
  await drop(trial.version);
}

/** Which installed package the next start runs; null for the shell's own screens. */
async function chooseOnStart(
  state: ShellState,
  now: number,
): Promise<{ version: string | null; trialLeft: number | null }> {
  if (state.trial && now - state.trial.startedAt > READY_LIMIT_MS) await rollBack(state);
  if (state.pending) {
    const version = state.pending;
    state.pending = null;
    if (await hasPackage(version)) {
      state.trial = { version, previous: state.active, startedAt: now };
      state.active = version;
    }
  }
  // A shell whose own screens are as new as the package runs its own.
  if (state.active && (compareNumeric(state.active, SHELL.resVersion) <= 0 || !(await hasPackage(state.active)))) {
    if (state.trial?.version === state.active) state.trial = null;
    await drop(state.active);
    state.active = null;
  }
  // A start during the trial (the first one, or a restart within it) is watched for what is left of it.
  const trialLeft =
    state.trial && state.trial.version === state.active
      ? Math.max(0, state.trial.startedAt + READY_LIMIT_MS - now)
      : null;
  return { version: state.active, trialLeft };
}

/** After the limit: a trial that has not been seen ready is taken back and its window restarted. */
async function watchTrial(version: string, clientId: string, waitMs: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, waitMs));
  const rolled = await change(async (state) => {
    if (state.trial?.version !== version) return false;
    await rollBack(state);
    return true;
  });
  if (!rolled) return;
  const windows = (await self.clients.matchAll({ type: 'window' })) as WindowClient[];
  const own = (clientId && windows.find((w) => w.id === clientId)) || null;
  for (const w of own ? [own] : windows) await w.navigate(w.url).catch(() => undefined);
}

// ---- answering requests ----

async function fromPackage(version: string | null, rel: string): Promise<Response | undefined> {
  if (!version) return undefined;
  const cache = await caches.open(CACHES.resources(version));
  return cache.match(fileUrl(rel));
}

async function startPage(event: FetchEvent): Promise<Response> {
  const { version, trialLeft } = await change((state) => chooseOnStart(state, Date.now()));
  if (version && trialLeft !== null) event.waitUntil(watchTrial(version, event.resultingClientId, trialLeft));
  const page = (await fromPackage(version, 'index.html')) ?? (await matchPrecache('index.html'));
  return page ?? fetch(event.request);
}

async function file(event: FetchEvent, rel: string): Promise<Response> {
  const state = await readState();
  const hit = (await fromPackage(state.active, rel)) ?? (await matchPrecache(rel));
  return hit ?? fetch(event.request);
}

// The service's own paths always go to the network.
const SERVICE_PATHS = /^(Services|OSS|Packages|healthz|readyz|metrics)(\/|$)/;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const rel = decodeURIComponent(url.pathname.slice(scope.pathname.length));
  if (SERVICE_PATHS.test(rel) || rel === 'sw.js') return;
  if (request.mode === 'navigate' && (rel === '' || rel === 'index.html')) event.respondWith(startPage(event));
  else event.respondWith(file(event, rel));
});

async function answer(request: ShellRequest): Promise<ShellReply> {
  switch (request.type) {
    case 'info': {
      const state = await readState();
      return { ok: true, info: { ...SHELL, resVersion: state.active ?? SHELL.resVersion, failed: state.failed } };
    }
    case 'installed':
      return change(async (state) => {
        if (state.failed.includes(request.version)) return { ok: false, reason: 'this version did not start before' };
        if (!(await hasPackage(request.version))) return { ok: false, reason: 'package files missing' };
        if (state.pending && state.pending !== request.version) await drop(state.pending);
        state.pending = request.version;
        return { ok: true };
      });
    case 'ready':
      return change(async (state) => {
        if (state.trial?.version === request.version) {
          state.trial = null;
          // The new package holds; the packages before it are no longer needed.
          for (const name of await caches.keys()) {
            if (
              name.startsWith(RES_CACHE_PREFIX) &&
              name !== CACHES.resources(request.version) &&
              name !== (state.pending && CACHES.resources(state.pending))
            )
              await caches.delete(name);
          }
        }
        const notice = state.notice;
        state.notice = false;
        return { ok: true, notice };
      });
    case 'activate':
      await self.skipWaiting();
      return { ok: true };
    default:
      return { ok: false, reason: 'unknown request' };
  }
}

self.addEventListener('message', (event) => {
  const port = event.ports[0];
  const request = event.data as ShellRequest;
  const done = answer(request).catch((err: unknown): ShellReply => ({ ok: false, reason: String(err) }));
  event.waitUntil(done.then((reply) => port?.postMessage(reply)));
});
