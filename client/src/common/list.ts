/** Small list edits in place; each returns the list it changed. */

/** Inserts the item at the position (from the end for a negative one). */
export function insertAt<T>(list: T[], position: number, item: T): T[] {
  list.splice(position, 0, item);
  return list;
}

/** Removes the item at the position; a position outside the list changes nothing. */
export function removeAt<T>(list: T[], position: number): T[] {
  if (position >= 0 && position < list.length) list.splice(position, 1);
  return list;
}

/** Removes the first occurrence of the item; the lists this is used on hold each item once. */
export function remove<T>(list: T[], item: T): T[] {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
  return list;
}
