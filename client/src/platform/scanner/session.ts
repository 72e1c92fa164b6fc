import type { CodeFormat } from './decode';

export interface ScanResult {
  text: string;
  /** The symbology for a camera read; 'KEYED' for a code typed by a wedge scanner. */
  format: CodeFormat | 'KEYED';
  source: 'camera' | 'wedge';
  /** JPEG data address of the frame the code was read from; '' for a keyed code. */
  picture: string;
}

/** Pause after a read in continuous mode, so that the same code is not read again at once. */
export const RESTART_DELAY_MS = 1000;

// The mode and restart rule

export interface ScanSessionHooks {
  /** Start (or go on) reading frames, starting the camera when it is not running. */
  resume(): void;
  /** Stop reading frames; the camera stays on for the next read. */
  pause(): void;
  /** Stop reading and turn the camera off. */
  release(): void;
  deliver(result: ScanResult): void;
  /** A single scan has its code: the viewfinder should go away. */
  finish(): void;
}

export type ScanPhase = 'idle' | 'reading' | 'pausing';

/**
 * Continuous and single scans. A read cancels reading and hands the code on; a continuous scan
 * reads again after the restart delay unless it was stopped meanwhile, a single scan ends.
 * Keyed codes are taken during the pause too: each one is a deliberate trigger at the counter.
 */
export class ScanSession {
  phase: ScanPhase = 'idle';
  continuous = false;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly hooks: ScanSessionHooks,
    private readonly restartDelayMs = RESTART_DELAY_MS,
  ) {}

  get allowed(): boolean {
    return this.phase !== 'idle';
  }

  start(continuous: boolean): void {
    this.clearRestart();
    this.continuous = continuous;
    this.phase = 'reading';
    this.hooks.resume();
  }

  stop(): void {
    this.clearRestart();
    this.phase = 'idle';
    this.hooks.release();
  }

  /** Offers a decoded code; returns whether it was taken. */
  read(result: ScanResult): boolean {
    if (this.phase === 'idle') return false;
    if (this.phase === 'pausing') {
      if (result.source === 'camera') return false;
      this.hooks.deliver(result);
      return true;
    }
    if (!this.continuous) {
      this.phase = 'idle';
      this.hooks.release();
      this.hooks.deliver(result);
      this.hooks.finish();
      return true;
    }
    this.phase = 'pausing';
    this.hooks.pause();
    this.hooks.deliver(result);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.phase !== 'pausing') return;
      this.phase = 'reading';
      this.hooks.resume();
    }, this.restartDelayMs);
    return true;
  }

  private clearRestart(): void {
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }
}
