// What the installed shell (the service worker) and the pages agree on: the caches that hold
// downloads and installed resource packages, the shell's record of which package runs, and the
// messages a page sends the shell. Only the service worker writes the record.

export { compareNumeric } from '@protocol/package';

export const CACHES = {
  /** Downloaded files, the "update" folder of the client's private documents. */
  update: 'lanshan-update',
  /** The shell's record. */
  state: 'lanshan-shell-state',
  /** The files of an installed resource package. */
  resources: (version: string) => `lanshan-res-${version}`,
} as const;

export const RES_CACHE_PREFIX = 'lanshan-res-';

/** How long a newly installed package has to reach its ready point before it is taken back. */
export const READY_LIMIT_MS = 10000;

export interface ShellState {
  /** The installed package the client runs, or null for the screens built into the shell. */
  active: string | null;
  /** Installed, to run from the next start. */
  pending: string | null;
  /** A package on its first start, not yet seen ready. */
  trial: { version: string; previous: string | null; startedAt: number } | null;
  /** Packages that did not start; never installed again. */
  failed: string[];
  /** The client went back to the previous package and has not said so yet. */
  notice: boolean;
}

export const EMPTY_STATE: ShellState = { active: null, pending: null, trial: null, failed: [], notice: false };

/** The shell as it answers a page. */
export interface ShellInfo {
  version: string;
  versionCode: number;
  /** Resource version of the screens the shell serves. */
  resVersion: string;
  failed: string[];
}

export type ShellRequest =
  | { type: 'info' }
  /** The package's files are in their cache: run it from the next start. */
  | { type: 'installed'; version: string }
  /** The page of this resource version has drawn its first screen. */
  | { type: 'ready'; version: string }
  /** A waiting new shell takes over now. */
  | { type: 'activate' };

export type ShellReply = { ok: true; info?: ShellInfo; notice?: boolean } | { ok: false; reason: string };
