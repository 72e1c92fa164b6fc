/**
 * The barcode scanner: the phone camera decoded frame by frame, plus keyboard-wedge scanners
 * (USB or Bluetooth readers that type the code and Enter). One `Scanner` lives in the window
 * that shows the viewfinder; the pure parts (`ScanSession`, `WedgeDetector`) carry the rules.
 *
 * session.ts  the mode and restart rule        wedge.ts   keyboard-wedge detection
 * camera.ts   the camera and its messages      frames.ts  frame decoding (a worker over decode.ts)
 * Scanner.ts  the scanner of one viewfinder
 *
 * Only types from the decoder reach this index: its readers are large and load with the worker
 * (or, where there is no worker, on the first frame).
 */
export type { CodeFormat } from './decode';
export { RESTART_DELAY_MS, ScanSession, type ScanResult, type ScanSessionHooks, type ScanPhase } from './session';
export {
  DEFAULT_WEDGE,
  WedgeDetector,
  WedgeListener,
  isEditable,
  type WedgeOptions,
  type WedgeListenerOptions,
} from './wedge';
export { Camera, ScanError, cameraMessage } from './camera';
export { FrameDecoder } from './frames';
export { Scanner, type ScannerOptions, type TorchState } from './Scanner';
