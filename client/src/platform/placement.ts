import { toObject } from './objectText';

/** A length of a window edge: pixels ("45px" or 45), per cent of the parent ("20%"), or "auto". */
export type Length = string | number;

/**
 * Where a window stands: its edges inside its parent window (a child) or inside the screen (a
 * top-level window), in pixels or per cent. What is left out fills the rest: no left or right
 * means the full width, no top or bottom the full height.
 */
export interface Placement {
  top?: Length;
  bottom?: Length;
  left?: Length;
  right?: Length;
  width?: Length;
  height?: Length;
}

export const EDGES = ['top', 'bottom', 'left', 'right', 'width', 'height'] as const;
export type Edge = (typeof EDGES)[number];

const LENGTH = /^-?(\d+(\.\d*)?|\.\d+)(px|%)?$/;

/** The CSS text of one length, or null when it is not a length. */
export function cssLength(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? `${value}px` : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === 'auto') return 'auto';
  const m = LENGTH.exec(text);
  if (!m) return null;
  return m[3] ? text : `${text}px`;
}

/**
 * A placement from a record or from its text in relaxed notation ("{top:'45px',bottom:'0px'}").
 * Keys that are not edges and values that are not lengths are left out.
 */
export function parsePlacement(source: Placement | string | null | undefined): Placement {
  let record: unknown = source;
  if (typeof source === 'string') {
    if (!source.trim()) return {};
    try {
      record = toObject(source);
    } catch {
      return {};
    }
  }
  const out: Placement = {};
  if (!record || typeof record !== 'object') return out;
  for (const edge of EDGES) {
    const css = cssLength((record as Record<string, unknown>)[edge]);
    if (css !== null) out[edge] = css;
  }
  return out;
}

/** The CSS box of a placement: the given edges, with the rest filled so that the box is fixed. */
export function placementStyle(p: Placement): Record<Edge, string> {
  const len = (v: Length | undefined) => (v === undefined ? undefined : (cssLength(v) ?? undefined));
  const axis = (start: Length | undefined, end: Length | undefined, size: Length | undefined) => {
    const z = len(size);
    let s = len(start);
    let e = len(end);
    if (z === undefined) {
      if (s === undefined) s = '0px';
      if (e === undefined) e = '0px';
    } else if (s === undefined && e === undefined) {
      s = '0px';
    }
    // With a start and a size the end is left free, as CSS would ignore it anyway.
    if (s !== undefined && z !== undefined) e = undefined;
    return [s ?? 'auto', e ?? 'auto', z ?? 'auto'] as const;
  };
  const [top, bottom, height] = axis(p.top, p.bottom, p.height);
  const [left, right, width] = axis(p.left, p.right, p.width);
  return { top, bottom, left, right, width, height };
}
