import { Camera, ScanError, cameraMessage } from './camera';
import { FrameDecoder } from './frames';
import { ScanSession, type ScanPhase, type ScanResult } from './session';
import { WedgeListener, type WedgeOptions } from './wedge';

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
          if (this.torchWanted && this.camera.running)
            void this.setTorch(true).then((state) => this.options.onTorch?.(state));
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
