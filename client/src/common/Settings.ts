import { localValues, type LocalValues } from '@/platform';

/**
 * Local values: every key is "$" followed by a name and every value a JSON text. A value that
 * counts as empty (nothing, 0, false, empty text) is written as an empty record; an empty list
 * stays an empty list.
 */
export function localKey(name: string): string {
  return `$${name}`;
}

export function localText(value: unknown): string {
  return JSON.stringify(value ? value : {});
}

/** The parsed value under "$" + name; `found` is false when there is no such key or its text is not JSON. */
export function readLocal(store: LocalValues, name: string): { found: boolean; value: unknown } {
  const text = store.get(localKey(name));
  if (text === null) return { found: false, value: undefined };
  try {
    return { found: true, value: JSON.parse(text) as unknown };
  } catch {
    return { found: false, value: undefined };
  }
}

/** Named settings records in local values; a window makes its own with `new Settings()`. */
export class Settings {
  constructor(private readonly store: LocalValues = localValues) {}

  setSettingsByName(name: string, settings: unknown): void {
    this.store.set(localKey(name), localText(settings));
  }

  /** The parsed value under "$" + name, or an empty record when there is none. */
  getSettingsByName<T = Record<string, unknown>>(name: string): T {
    const { found, value } = readLocal(this.store, name);
    return (found ? value : {}) as T;
  }
}
