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

export interface WedgeListenerOptions extends WedgeOptions {
  /**
   * Also take codes typed while a field has the focus, so that a scan never lands in it as text:
   * the first key of a burst lands as typing does, and when the second follows within the gap the
   * field gets its text back and the burst is held; a burst that ends without Enter was fast
   * typing after all and goes into the field.
   */
  guardFields: boolean;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

interface Burst {
  field: TextField;
  before: string;
  start: number | null;
  end: number | null;
  text: string;
  /** Keys after the first were held back and the field was given its text back. */
  held: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

function selection(field: TextField): [number | null, number | null] {
  try {
    return [field.selectionStart, field.selectionEnd];
  } catch {
    return [null, null];
  }
}

/** Sets a field's text as if typed, so that the page's bindings follow. */
function setFieldText(field: TextField, text: string, caret: number | null): void {
  field.value = text;
  if (caret !== null) {
    try {
      field.setSelectionRange(caret, caret);
    } catch {
      /* number fields have no selection */
    }
  }
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Listens to a document's keys for wedge codes while attached. Keys typed into fields are left
 * alone unless `guardFields` is set; the Enter that closes a code is swallowed so that it does
 * not also press a button.
 */
export class WedgeListener {
  private readonly detector: WedgeDetector;
  private readonly options: WedgeListenerOptions;
  private doc: Document | null = null;
  private burst: Burst | null = null;

  constructor(
    private readonly onCode: (code: string) => void,
    options: Partial<WedgeListenerOptions> = {},
  ) {
    this.options = { ...DEFAULT_WEDGE, guardFields: false, ...options };
    this.detector = new WedgeDetector(this.options);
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
    this.flush();
  }

  get attached(): boolean {
    return this.doc !== null;
  }

  private readonly handle = (event: KeyboardEvent): void => {
    if (event.isComposing || event.ctrlKey || event.altKey || event.metaKey) {
      this.detector.reset();
      this.flush();
      return;
    }
    if (isEditable(event.target)) {
      this.detector.reset();
      const field = event.target;
      if (this.options.guardFields && (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement))
        this.guard(event, field);
      return;
    }
    this.flush();
    const code = this.detector.key(event.key, event.timeStamp);
    if (code === null) return;
    event.preventDefault();
    event.stopPropagation();
    this.onCode(code);
  };

  private guard(event: KeyboardEvent, field: TextField): void {
    const burst = this.burst && this.burst.field === field ? this.burst : null;
    const gap = burst ? event.timeStamp - this.lastKeyAt : Infinity;
    if (event.key === 'Shift') return;
    if (event.key === 'Enter') {
      if (burst?.held && gap < this.options.maxGapMs && burst.text.length >= this.options.minLength) {
        event.preventDefault();
        event.stopPropagation();
        this.drop();
        this.onCode(burst.text);
        return;
      }
      this.flush();
      return;
    }
    if ([...event.key].length !== 1) {
      this.flush();
      return;
    }
    if (burst && gap < this.options.maxGapMs) {
      event.preventDefault();
      if (!burst.held) {
        burst.held = true;
        setFieldText(field, burst.before, burst.start);
      }
      burst.text += event.key;
    } else {
      this.flush();
      const [start, end] = selection(field);
      this.burst = { field, before: field.value, start, end, text: event.key, held: false, timer: null };
    }
    this.lastKeyAt = event.timeStamp;
    const current = this.burst!;
    if (current.timer !== null) clearTimeout(current.timer);
    current.timer = setTimeout(() => this.flush(), this.options.maxGapMs * 2);
  }

  private lastKeyAt = -Infinity;

  /** A held burst that did not end in Enter was typing: it goes into the field where it was typed. */
  private flush(): void {
    const burst = this.drop();
    if (!burst?.held || !burst.field.isConnected) return;
    const start = burst.start ?? burst.before.length;
    const end = burst.end ?? start;
    setFieldText(
      burst.field,
      burst.before.slice(0, start) + burst.text + burst.before.slice(end),
      start + burst.text.length,
    );
  }

  private drop(): Burst | null {
    const burst = this.burst;
    this.burst = null;
    if (burst?.timer != null) clearTimeout(burst.timer);
    return burst;
  }
}
