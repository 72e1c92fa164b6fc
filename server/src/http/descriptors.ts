import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

// Every connection holds a file descriptor. A process that runs out of them fails at whatever
// opens the next file (a database file, a picture, even Node's own memory reading), so the
// service takes no more connections than leave room for its own files.

/** The soft limit of open files of this process, or null where it cannot be read. */
export function descriptorLimit(
  readLimits: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
  askShell: () => string = () => execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }),
): number | null {
  try {
    // Linux: "Max open files            1024                 1048576              files"
    const line = readLimits()
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft) return soft === 'unlimited' ? Infinity : positive(soft);
  } catch {
    // not Linux: the shell below inherits the same limit
  }
  try {
    const text = askShell().trim();
    return text === 'unlimited' ? Infinity : positive(text);
  } catch {
    return null;
  }
}

const positive = (text: string) => (/^\d+$/.test(text) && Number(text) > 0 ? Number(text) : null);

/**
 * Descriptors kept back from connections: the database's files and connections, worker threads,
 * the pictures and client files being sent, logs. An eighth of the limit, at least 128.
 */
export const reservedDescriptors = (limit: number) => Math.max(128, Math.floor(limit / 8));

/**
 * Connections one process takes at once: the setting when given (0: none), never more than the
 * descriptor limit leaves room for; null for no bound at all.
 */
export function connectionLimit(setting: number, limit: number | null): number | null {
  const room = limit === null || limit === Infinity ? null : Math.max(16, limit - reservedDescriptors(limit));
  if (setting > 0) return room === null ? setting : Math.min(setting, room);
  return room;
}
