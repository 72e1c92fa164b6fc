// Only types from the decoder here: its readers are large and load with the worker (or, where
// there is no worker, on the first frame).
import type { CodeFormat, Decoded, FrameReader, FrameReply, FrameRequest } from './decode';

export type { CodeFormat } from './decode';

/**
 * The barcode scanner: the phone camera decoded frame by frame, plus keyboard-wedge scanners
 * (USB or Bluetooth readers that type the code and Enter). One `Scanner` lives in the window
 * that shows the viewfinder; the pure parts (`ScanSession`, `WedgeDetector`) carry the rules.
 */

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

// ---------------------------------------------------------------------------------------------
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

// ---------------------------------------------------------------------------------------------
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
      if (this.options.guardFields && (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) this.guard(event, field);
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
    setFieldText(burst.field, burst.before.slice(0, start) + burst.text + burst.before.slice(end), start + burst.text.length);
  }

  private drop(): Burst | null {
    const burst = this.burst;
    this.burst = null;
    if (burst?.timer != null) clearTimeout(burst.timer);
    return burst;
  }
}

// ---------------------------------------------------------------------------------------------
// Camera

/** A failure the user can act on, in words for the user. */
export class ScanError extends Error {
  override readonly name = 'ScanError';
}

export function cameraMessage(err: unknown, secure = globalThis.isSecureContext !== false): string {
  const name = (err as { name?: string } | null)?.name ?? '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return secure ? '没有摄像头权限,请在系统设置中允许本应用使用摄像头' : '摄像头需要通过 HTTPS 访问本系统';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return '没有找到可用的摄像头';
    case 'NotReadableError':
    case 'AbortError':
      return '摄像头正被其他应用使用,请关闭后重试';
    default:
      return '无法打开摄像头';
  }
}

type TorchConstraintSet = MediaTrackConstraintSet & { torch?: boolean };
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** The back camera shown in a video element, with its torch where it has one. */
export class Camera {
  private stream: MediaStream | null = null;
  private starting: Promise<void> | null = null;
  // Bumped by stop(): a start still waiting for permission then drops the stream it gets.
  private generation = 0;

  constructor(readonly video: HTMLVideoElement) {}

  get running(): boolean {
    return this.stream !== null;
  }

  start(): Promise<void> {
    if (this.stream) return Promise.resolve();
    if (this.starting) return this.starting;
    const generation = ++this.generation;
    const starting = this.open(generation).finally(() => {
      if (this.starting === starting) this.starting = null;
    });
    this.starting = starting;
    return starting;
  }

  stop(): void {
    this.generation++;
    this.starting = null;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    this.video.srcObject = null;
  }

  private track(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  get torchSupported(): boolean {
    const track = this.track();
    if (!track || typeof track.getCapabilities !== 'function') return false;
    return 'torch' in (track.getCapabilities() as TorchCapabilities);
  }

  /** Switches the torch; false when this camera has none or refused. */
  async setTorch(on: boolean): Promise<boolean> {
    const track = this.track();
    if (!track || !this.torchSupported) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraintSet] });
      return true;
    } catch {
      return false;
    }
  }

  private async open(generation: number): Promise<void> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      throw new ScanError(globalThis.isSecureContext === false ? '摄像头需要通过 HTTPS 访问本系统' : '此设备不支持摄像头扫描');
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia(CAMERA_CONSTRAINTS);
    } catch (err) {
      // A refusal for a start that was stopped meanwhile is nobody's concern any more.
      if (generation !== this.generation) return;
      throw new ScanError(cameraMessage(err));
    }
    if (generation !== this.generation) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    // Muted inline video may play without a gesture; a refusal here only delays the preview.
    await this.video.play().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Frame decoding

// Larger frames cost decode time without helping at phone distances.
const MAX_FRAME_SIDE = 1280;
// Every third frame is read thoroughly (more rows, and turned for codes held sideways).
const THOROUGH_EVERY = 3;

/**
 * Reads frames of a video: draws each into a canvas of its own and has a worker decode it, one
 * frame at a time; decodes on the page's thread where there is no worker.
 */
export class FrameDecoder {
  private readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D | null;
  // undefined: not started yet; null: none to be had.
  private worker: Worker | null | undefined;
  private local: FrameReader | null = null;
  private pending: { id: number; resolve: (decoded: Decoded | null) => void } | null = null;
  private nextId = 1;
  private frames = 0;

  constructor(doc: Document) {
    this.canvas = doc.createElement('canvas');
    this.context = this.canvas.getContext('2d', { willReadFrequently: true });
  }

  /** The code in the video's current frame, or null (also when a newer read replaced this one). */
  read(video: HTMLVideoElement): Promise<Decoded | null> {
    this.settle(null);
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!w || !h || !this.context) return Promise.resolve(null);
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(w, h));
    const cw = Math.round(w * scale);
    const ch = Math.round(h * scale);
    if (this.canvas.width !== cw || this.canvas.height !== ch) {
      this.canvas.width = cw;
      this.canvas.height = ch;
    }
    this.context.drawImage(video, 0, 0, cw, ch);
    const pixels = this.context.getImageData(0, 0, cw, ch).data;
    const thorough = ++this.frames % THOROUGH_EVERY === 0;
    const worker = this.startWorker();
    if (!worker) return this.readHere(pixels, cw, ch);
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.pending = { id, resolve };
      const request: FrameRequest = { id, width: cw, height: ch, rgba: pixels.buffer as ArrayBuffer, thorough };
      worker.postMessage(request, [request.rgba]);
    });
  }

  /** The frame of the last read, as a JPEG data address. */
  picture(): string {
    try {
      return this.canvas.toDataURL('image/jpeg', 0.8);
    } catch {
      return '';
    }
  }

  dispose(): void {
    this.settle(null);
    this.worker?.terminate();
    this.worker = null;
  }

  private async readHere(pixels: Uint8ClampedArray, width: number, height: number): Promise<Decoded | null> {
    const { FrameReader, lumaOf } = await import('./decode');
    this.local ??= new FrameReader();
    // On the page's thread only the quick reading, so that taps stay responsive.
    return this.local.read(lumaOf(pixels, width, height), width, height, false);
  }

  private settle(decoded: Decoded | null): void {
    const pending = this.pending;
    this.pending = null;
    pending?.resolve(decoded);
  }

  private startWorker(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    this.worker = null;
    if (typeof Worker === 'undefined') return null;
    try {
      const worker = new Worker(new URL('./scanWorker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<FrameReply>) => {
        if (this.pending?.id === event.data.id) this.settle(event.data.decoded);
      };
      // A worker that cannot run leaves the decoding to this thread.
      worker.onerror = () => {
        worker.terminate();
        this.worker = null;
        this.settle(null);
      };
      this.worker = worker;
    } catch {
      this.worker = null;
    }
    return this.worker;
  }
}

// ---------------------------------------------------------------------------------------------
// The scanner of one viewfinder

export type TorchState = 'on' | 'off' | 'unsupported' | 'waiting';

export interface ScannerOptions {
  /** The area the camera preview fills. */
  viewfinder: HTMLElement;
  onRead(result: ScanResult): void;
  /** A single scan has read its code. */
  onFinish?(): void;
  /** The camera cannot be used (keyed codes still arrive); the text is for the user. */
  onError?(message: string): void;
  /** How a torch switch asked for while the camera was starting turned out. */
  onTorch?(state: TorchState): void;
  restartDelayMs?: number;
  frameIntervalMs?: number;
  wedge?: Partial<WedgeOptions>;
}

/**
 * Camera preview, decode loop and wedge input of one viewfinder, run by a `ScanSession`:
 * `start(continuous)`, `stop()`, `setTorch(on)`, `dispose()`.
 */
export class Scanner {
  readonly video: HTMLVideoElement;
  private readonly camera: Camera;
  private readonly decoder: FrameDecoder;
  private readonly session: ScanSession;
  private readonly wedge: WedgeListener;
  private readonly frameIntervalMs: number;
  private frameTimer: ReturnType<typeof setTimeout> | null = null;
  // Bumped whenever reading stops or starts over, so that a frame still being decoded is dropped.
  private round = 0;
  private torchWanted = false;
  private cameraFailed = false;
  private disposed = false;

  constructor(private readonly options: ScannerOptions) {
    const doc = options.viewfinder.ownerDocument;
    this.video = doc.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.setAttribute('playsinline', '');
    this.video.setAttribute('muted', '');
    this.video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block;background:#000';
    options.viewfinder.appendChild(this.video);

    this.camera = new Camera(this.video);
    this.decoder = new FrameDecoder(doc);
    this.frameIntervalMs = options.frameIntervalMs ?? 80;
    this.wedge = new WedgeListener(
      (text) => this.session.read({ text, format: 'KEYED', source: 'wedge', picture: '' }),
      options.wedge,
    );
    this.session = new ScanSession(
      {
        resume: () => this.resume(),
        pause: () => this.clearFrameTimer(),
        release: () => this.release(),
        deliver: (result) => options.onRead(result),
        finish: () => options.onFinish?.(),
      },
      options.restartDelayMs,
    );
  }

  get phase(): ScanPhase {
    return this.session.phase;
  }

  get continuous(): boolean {
    return this.session.continuous;
  }

  /** Starts a scan; the torch starts off. */
  start(continuous: boolean): void {
    if (this.disposed) return;
    this.cameraFailed = false;
    if (this.torchWanted && this.camera.running) void this.camera.setTorch(false);
    this.torchWanted = false;
    this.wedge.attach(this.options.viewfinder.ownerDocument);
    this.session.start(continuous);
  }

  stop(): void {
    this.session.stop();
  }

  /** Switches the torch; with the camera still starting, it is switched once the camera runs. */
  async setTorch(on: boolean): Promise<TorchState> {
    this.torchWanted = on;
    if (!this.camera.running) return 'waiting';
    if (!this.camera.torchSupported) {
      this.torchWanted = false;
      return 'unsupported';
    }
    const done = await this.camera.setTorch(on);
    if (!done) {
      this.torchWanted = false;
      return 'unsupported';
    }
    return on ? 'on' : 'off';
  }

  dispose(): void {
    this.disposed = true;
    this.session.stop();
    this.decoder.dispose();
    this.video.remove();
  }

  private resume(): void {
    this.clearFrameTimer();
    if (!this.camera.running && !this.cameraFailed) {
      this.camera.start().then(
        () => {
          if (this.torchWanted && this.camera.running) void this.setTorch(true).then((state) => this.options.onTorch?.(state));
        },
        (err: unknown) => {
          if (this.session.phase === 'idle') return;
          this.cameraFailed = true;
          this.options.onError?.(err instanceof ScanError ? err.message : cameraMessage(err));
        },
      );
    }
    this.scheduleFrame(0);
  }

  private scheduleFrame(delay: number): void {
    this.frameTimer = setTimeout(() => {
      this.frameTimer = null;
      if (this.session.phase !== 'reading' || this.cameraFailed) return;
      const round = this.round;
      const reading = this.camera.running ? this.decoder.read(this.video) : Promise.resolve(null);
      void reading.then((code) => {
        // A pause, stop or restart since this frame was taken makes its result stale.
        if (round !== this.round || this.session.phase !== 'reading') return;
        if (code) this.session.read({ ...code, source: 'camera', picture: this.decoder.picture() });
        if (this.session.phase === 'reading' && this.frameTimer === null) this.scheduleFrame(this.frameIntervalMs);
      });
    }, delay);
  }

  private clearFrameTimer(): void {
    if (this.frameTimer !== null) clearTimeout(this.frameTimer);
    this.frameTimer = null;
    this.round++;
  }

  private release(): void {
    this.clearFrameTimer();
    this.wedge.detach();
    this.camera.stop();
    this.torchWanted = false;
  }
}
