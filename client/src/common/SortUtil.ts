// Kept for the retail document view, whose field lines come grouped (FGroupNumber) and ordered
// (FOrder) within a group.
/** A record placed by group and by order within its group. */
export interface GroupOrdered {
  FGroupNumber?: unknown;
  FOrder?: unknown;
}

function key(value: unknown): number {
  const n = Number(value);
  // A missing key sorts as 0, so the comparison stays consistent.
  return Number.isFinite(n) ? n : 0;
}

/** Orders by `FGroupNumber`, then `FOrder`, both ascending and numeric: `list.sort(SortByGroup)`. */
export function SortByGroup(a: GroupOrdered, b: GroupOrdered): number {
  return key(a.FGroupNumber) - key(b.FGroupNumber) || key(a.FOrder) - key(b.FOrder);
}

export const SortUtil = Object.freeze({ SortByGroup });
