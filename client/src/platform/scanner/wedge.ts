// Keyboard-wedge detection

export interface WedgeOptions {
  /** Longest pause between two keys of one scanned code. People type slower than this. */
  maxGapMs: number;
  /** Shortest code accepted, so that a quick double tap and Enter is not a code. */
  minLength: number;
}

export const DEFAULT_WEDGE: WedgeOptions = { maxGapMs: 50, minLength: 4 };

/**
 * Tells a wedge scanner's burst of keys from typing: printable keys less than `maxGapMs` apart,
 * at least `minLength` of them, closed by Enter within the same gap.
 */
export class WedgeDetector {
  private buffer = '';
  private lastTime = -Infinity;
  private readonly options: WedgeOptions;

  constructor(options: Partial<WedgeOptions> = {}) {
    this.options = { ...DEFAULT_WEDGE, ...options };
  }

  /** Feeds one key (`KeyboardEvent.key`) at `time` ms; returns the code that an Enter completes. */
  key(key: string, time: number): string | null {
    const gap = time - this.lastTime;
    if (key === 'Enter') {
      const code = gap < this.options.maxGapMs && this.buffer.length >= this.options.minLength ? this.buffer : null;
      this.reset();
      return code;
    }
    // Scanners press Shift for capitals; it is part of the burst, not a break in it.
    if (key === 'Shift') return null;
    if ([...key].length !== 1) {
      this.reset();
      return null;
    }
    if (gap >= this.options.maxGapMs) this.buffer = '';
    this.buffer += key;
    this.lastTime = time;
    return null;
  }

  reset(): void {
    this.buffer = '';
    this.lastTime = -Infinity;
  }
}

/** Whether keys aimed at this element are someone typing into a field. */
export function isEditable(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const el = target as HTMLElement;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'file', 'range', 'color'].includes(el.type);
  }
  return false;
}

/**
 * Listens to a document's keys for wedge codes while attached. Keys typed into fields are left
 * alone; the Enter that closes a code is swallowed so that it does not also press a button.
 */
export class WedgeListener {
  private readonly detector: WedgeDetector;
  private doc: Document | null = null;

  constructor(
    private readonly onCode: (code: string) => void,
    options: Partial<WedgeOptions> = {},
  ) {
    this.detector = new WedgeDetector(options);
  }

  attach(doc: Document): void {
    if (this.doc) return;
    this.doc = doc;
    doc.addEventListener('keydown', this.handle, true);
  }

  detach(): void {
    this.doc?.removeEventListener('keydown', this.handle, true);
    this.doc = null;
    this.detector.reset();
  }

  private readonly handle = (event: KeyboardEvent): void => {
    if (event.isComposing || event.ctrlKey || event.altKey || event.metaKey || isEditable(event.target)) {
      this.detector.reset();
      return;
    }
    const code = this.detector.key(event.key, event.timeStamp);
    if (code === null) return;
    event.preventDefault();
    event.stopPropagation();
    this.onCode(code);
  };
}
