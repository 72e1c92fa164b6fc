/**
 * Test pictures of barcodes: an EAN-13 encoder and YUV4MPEG2 videos of frames, which Chromium
 * plays as its camera with --use-file-for-fake-video-capture (write them to a .y4m file).
 */

const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const R_CODES = L_CODES.map((c) => [...c].map((b) => (b === '0' ? '1' : '0')).join(''));
const G_CODES = R_CODES.map((c) => [...c].reverse().join(''));
// The first digit is not drawn: it is the pattern of L and G codes of the left half.
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

export function ean13CheckDigit(first12: string): number {
  if (!/^\d{12}$/.test(first12)) throw new Error(`EAN-13 needs 12 digits before the check digit: ${first12}`);
  const sum = [...first12].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 symbol (true = bar), from 12 digits or 13 with a correct check digit. */
export function ean13Modules(code: string): boolean[] {
  const digits = code.length === 12 ? code + ean13CheckDigit(code) : code;
  if (!/^\d{13}$/.test(digits) || ean13CheckDigit(digits.slice(0, 12)) !== Number(digits[12])) {
    throw new Error(`not a valid EAN-13 code: ${code}`);
  }
  const parity = PARITY[Number(digits[0])];
  let bits = '101';
  for (let i = 1; i <= 6; i++) bits += (parity[i - 1] === 'L' ? L_CODES : G_CODES)[Number(digits[i])];
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += R_CODES[Number(digits[i])];
  bits += '101';
  return [...bits].map((b) => b === '1');
}

export interface Frame {
  width: number;
  height: number;
  /** One byte of brightness per pixel, rows top to bottom. */
  luma: Uint8Array;
}

// Video levels of black and white, as a camera delivers them.
const BLACK = 16;
const WHITE = 235;

/** A white frame with the bars centred, `moduleWidth` pixels per module. */
export function drawBars(modules: boolean[], width = 640, height = 480, moduleWidth = 4, barHeight = 220): Frame {
  const luma = new Uint8Array(width * height).fill(WHITE);
  const left = Math.floor((width - modules.length * moduleWidth) / 2);
  const top = Math.floor((height - barHeight) / 2);
  if (left < moduleWidth * 9 || top < 0) throw new Error('barcode does not fit the frame with its quiet zone');
  for (let y = top; y < top + barHeight; y++) {
    const row = y * width;
    modules.forEach((bar, m) => {
      if (!bar) return;
      const x0 = left + m * moduleWidth;
      luma.fill(BLACK, row + x0, row + x0 + moduleWidth);
    });
  }
  return { width, height, luma };
}

export function blankFrame(width = 640, height = 480): Frame {
  return { width, height, luma: new Uint8Array(width * height).fill(WHITE) };
}

/** Frames as a colourless 4:2:0 YUV4MPEG2 video. */
export function y4m(frames: Frame[], fps = 10): Uint8Array {
  const { width, height } = frames[0];
  if (width % 2 || height % 2) throw new Error('frame sides must be even for 4:2:0');
  const text = new TextEncoder();
  const header = text.encode(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frameMark = text.encode('FRAME\n');
  const chroma = (width / 2) * (height / 2);
  const frameSize = frameMark.length + width * height + 2 * chroma;
  const out = new Uint8Array(header.length + frames.length * frameSize);
  out.set(header);
  frames.forEach((frame, i) => {
    if (frame.width !== width || frame.height !== height) throw new Error('all frames must have one size');
    const at = header.length + i * frameSize;
    out.set(frameMark, at);
    out.set(frame.luma, at + frameMark.length);
    out.fill(128, at + frameMark.length + width * height, at + frameSize);
  });
  return out;
}
