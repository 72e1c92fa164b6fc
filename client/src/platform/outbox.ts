/**
 * The device's outbox: sales settled at the counter and not yet confirmed by the service, kept in
 * IndexedDB (through idb) so that neither a reload, a crash nor a closed browser loses one. Each
 * is stored whole in one transaction, under its Idempotency-Key, before the counter shows its
 * result; only a confirmation from the service removes it. A refusal for good marks it instead.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export interface OutboxEntry {
  /** The Idempotency-Key the sale is sent with, every time. */
  key: string;
  /** The operation and its own body keys, as at settlement. */
  path: string;
  args: Record<string, unknown>;
  /** The session header of the user who settled it. */
  header: Record<string, unknown>;
  userId: string;
  /** When it was settled (ms). */
  madeAt: number;
  /** What the cashier sees of it in the list. */
  amount: string;
  /** The service's message when it refused the sale for good; the sale stays kept. */
  refused?: string;
  tries: number;
}

interface OutboxSchema extends DBSchema {
  sales: { key: string; value: OutboxEntry; indexes: { madeAt: number } };
}

export const OUTBOX_DB = 'lanshan-outbox';
const CHANNEL = 'lanshan-outbox';
const SENDER_LOCK = 'lanshan-outbox-sender';

export interface Outbox {
  add(entry: OutboxEntry): Promise<void>;
  /** Every kept sale, oldest first. */
  list(): Promise<OutboxEntry[]>;
  /** The service booked it: it goes. */
  remove(key: string): Promise<void>;
  /** The service refused it for good: kept, marked with the reason. */
  refuse(key: string, reason: string): Promise<void>;
  /** One more try that got no answer. */
  tried(key: string): Promise<void>;
  /** Runs on every change, made here or in another tab; gives back the stop. */
  onChange(fn: () => void): () => void;
  close(): void;
}

export async function openOutbox(name = OUTBOX_DB): Promise<Outbox> {
  const db: IDBPDatabase<OutboxSchema> = await openDB<OutboxSchema>(name, 1, {
    upgrade(d) {
      d.createObjectStore('sales', { keyPath: 'key' }).createIndex('madeAt', 'madeAt');
    },
  });
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(`${CHANNEL}:${name}`);
  const listeners = new Set<() => void>();
  const fire = () => listeners.forEach((fn) => fn());
  if (channel) channel.onmessage = fire;
  const changed = () => {
    fire();
    channel?.postMessage('changed');
  };
  const update = async (key: string, edit: (e: OutboxEntry) => void) => {
    const tx = db.transaction('sales', 'readwrite');
    const e = await tx.store.get(key);
    if (e) {
      edit(e);
      await tx.store.put(e);
    }
    await tx.done;
    changed();
  };
  return {
    async add(entry) {
      const tx = db.transaction('sales', 'readwrite', { durability: 'strict' });
      await tx.store.put(entry);
      await tx.done;
      changed();
    },
    list: () => db.getAllFromIndex('sales', 'madeAt'),
    async remove(key) {
      await db.delete('sales', key);
      changed();
    },
    refuse: (key, reason) => update(key, (e) => (e.refused = reason)),
    tried: (key) => update(key, (e) => (e.tries += 1)),
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    close() {
      listeners.clear();
      channel?.close();
      db.close();
    },
  };
}

/**
 * Runs `fn` as the device's only sender: across the tabs of this browser, one at a time (Web
 * Locks). A tab that finds the lock taken skips, as the holder sends what it finds; without Web
 * Locks (an old browser) it runs.
 */
export async function asSender(fn: () => Promise<void>): Promise<boolean> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) {
    await fn();
    return true;
  }
  return locks.request(SENDER_LOCK, { ifAvailable: true }, async (lock) => {
    if (!lock) return false;
    await fn();
    return true;
  });
}

/**
 * Asks the browser to keep this site's storage when space runs short. true kept, false refused,
 * null when the browser cannot tell.
 */
export async function askPersistentStorage(): Promise<boolean | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persist) return null;
  try {
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch {
    return null;
  }
}

/** Runs `fn` when the network comes back and when the page returns to the foreground. */
export function onReconnect(fn: () => void): () => void {
  const visible = () => {
    if (document.visibilityState === 'visible') fn();
  };
  window.addEventListener('online', fn);
  document.addEventListener('visibilitychange', visible);
  return () => {
    window.removeEventListener('online', fn);
    document.removeEventListener('visibilitychange', visible);
  };
}
