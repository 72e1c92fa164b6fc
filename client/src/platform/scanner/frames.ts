// Only types from the decoder here: its readers are large and load with the worker (or, where
// there is no worker, on the first frame).
import type { Decoded, FrameReader, FrameReply, FrameRequest } from './decode';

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
