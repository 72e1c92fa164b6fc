import { FrameReader, lumaOf, type FrameReply, type FrameRequest } from './decode';

// Decodes camera frames off the page's thread: a frame without a code can take the readers
// a tenth of a second and more, which would otherwise stall taps and keys.

const reader = new FrameReader();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FrameRequest>) => void) | null;
  postMessage(message: FrameReply): void;
};

scope.onmessage = (event) => {
  const { id, width, height, rgba, thorough } = event.data;
  let decoded: FrameReply['decoded'];
  try {
    decoded = reader.read(lumaOf(new Uint8ClampedArray(rgba), width, height), width, height, thorough);
  } catch {
    decoded = null;
  }
  scope.postMessage({ id, decoded });
};
