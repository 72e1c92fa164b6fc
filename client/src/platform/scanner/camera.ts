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
      throw new ScanError(
        globalThis.isSecureContext === false ? '摄像头需要通过 HTTPS 访问本系统' : '此设备不支持摄像头扫描',
      );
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
