// The page's side of the installed shell: registering the service worker, asking it what it
// runs, telling it that this start reached its ready point, and fetching and activating a new
// shell. Without a service worker (a browser that has none, the development server) every
// question answers null and the client runs as loaded.
import { alert } from './dialogs';
import type { ShellInfo, ShellReply, ShellRequest } from './shellState';

const SW_URL = './sw.js';

function serviceWorkers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext
    ? navigator.serviceWorker
    : null;
}

async function activeWorker(): Promise<ServiceWorker | null> {
  const sw = serviceWorkers();
  if (!sw) return null;
  const reg = await sw.getRegistration();
  return reg?.active ?? null;
}

/** Sends the shell one request and waits for its answer; null when there is no shell or it does not answer in time. */
export async function askShell(
  request: ShellRequest,
  timeoutMs = 2000,
  worker?: ServiceWorker | null,
): Promise<ShellReply | null> {
  const target = worker ?? (await activeWorker());
  if (!target) return null;
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), timeoutMs);
    channel.port1.onmessage = (e: MessageEvent<ShellReply>) => {
      clearTimeout(timer);
      resolve(e.data);
    };
    target.postMessage(request, [channel.port2]);
  });
}

export async function shellInfo(): Promise<ShellInfo | null> {
  const reply = await askShell({ type: 'info' });
  return reply?.ok && reply.info ? reply.info : null;
}

/**
 * The ready point: the first screen of this start has drawn. A package on its first start is
 * kept from now on; when the shell had to go back to the previous package, the user hears it once.
 */
export async function shellReady(resVersion: string, title: string): Promise<void> {
  const reply = await askShell({ type: 'ready', version: resVersion });
  if (reply?.ok && reply.notice) void alert('更新未能启动，已恢复原版本', title);
}

/**
 * Registers the shell, and looks for a new one whenever the client comes back to the
 * foreground. A new shell found that way waits for the next start or for the user's "马上升级".
 */
export function registerShell(): void {
  const sw = serviceWorkers();
  if (!sw) return;
  void sw.register(SW_URL, { updateViaCache: 'none' }).catch(() => undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    void sw
      .getRegistration()
      .then((reg) => reg?.update())
      .catch(() => undefined);
  });
}

function installed(worker: ServiceWorker): Promise<boolean> {
  if (worker.state === 'installed' || worker.state === 'activated') return Promise.resolve(true);
  return new Promise((resolve) => {
    const watch = () => {
      if (worker.state === 'installed' || worker.state === 'activated') resolve(true);
      else if (worker.state === 'redundant') resolve(false);
      else return;
      worker.removeEventListener('statechange', watch);
    };
    worker.addEventListener('statechange', watch);
  });
}

/**
 * Downloads a new shell: the service worker script at the service, then the files it keeps. The
 * answer is an HTTP status: 200 when a new shell is installed and waiting, the script's status
 * when it could not be fetched (0 without an answer), 304 when the service has no newer shell.
 */
export async function fetchShellUpdate(): Promise<number> {
  const sw = serviceWorkers();
  if (!sw) return 0;
  let status: number;
  try {
    status = (await fetch(SW_URL, { cache: 'no-store' })).status;
  } catch {
    return 0;
  }
  if (status !== 200) return status;
  const reg = (await sw.getRegistration()) ?? (await sw.register(SW_URL, { updateViaCache: 'none' }));
  try {
    await reg.update();
  } catch {
    return 0;
  }
  const next = reg.installing ?? reg.waiting;
  if (!next) return 304;
  return (await installed(next)) ? 200 : 0;
}

/** Lets a downloaded shell take over and restarts the client in it. */
export async function activateShellUpdate(): Promise<boolean> {
  const sw = serviceWorkers();
  const reg = await sw?.getRegistration();
  const waiting = reg?.waiting;
  if (!sw || !waiting) return false;
  const taken = new Promise<void>((resolve) =>
    sw.addEventListener('controllerchange', () => resolve(), { once: true }),
  );
  waiting.postMessage({ type: 'activate' } satisfies ShellRequest, [new MessageChannel().port2]);
  await taken;
  window.location.reload();
  return true;
}
