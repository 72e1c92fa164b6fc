import { Refusal } from './errors';

// JSON from the client, read safely: the request body and every JSON text nested in it (the
// session header, the pager model, its filter list, record arguments) go through here, so every
// operation gets the same bounds. A deeply nested text is refused before it is parsed (parsing it
// would cost time and memory out of all proportion to its size), and a NUL character, which no
// text of ours holds and PostgreSQL refuses to store or compare, is refused in any string.

/** Deepest nesting any JSON text of the client needs (the lines of a sale: list, line, pair) is 3. */
export const MAX_JSON_DEPTH = 16;

/** How a JSON text of the request is refused (the envelope's messages, see http/errors.ts). */
export const JsonMsg = {
  notJson: '请求格式错误: 请求内容不是有效的JSON',
  badJsonText: (k: string) => `参数格式错误: ${k} 不是有效的JSON文本`,
  tooDeep: '请求格式错误: JSON 嵌套层次过深',
  nulChar: (k: string | null) => `参数格式错误: ${k ?? '请求内容'} 含有空字符 (\\u0000)`,
} as const;

/** A JSON text of the request (the body, or a text nested in it) read within the shared bounds. */
export function parseJsonText(key: string | null, value: unknown): unknown {
  if (typeof value !== 'string') throw new Refusal(key === null ? JsonMsg.notJson : JsonMsg.badJsonText(key));
  const r = readJsonText(value);
  if (r.ok) return r.value;
  if (r.why === 'depth') throw new Refusal(JsonMsg.tooDeep);
  if (r.why === 'nul') throw new Refusal(JsonMsg.nulChar(key));
  throw new Refusal(key === null ? JsonMsg.notJson : JsonMsg.badJsonText(key));
}

export type JsonRead = { ok: true; value: unknown } | { ok: false; why: 'syntax' | 'depth' | 'nul' };

/** True when brackets outside strings nest deeper than `max`; one pass, no parsing. */
export function nestsDeeper(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** True when some string (key or value) of a parsed value holds a NUL character. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) if (k.includes('\0') || holdsNul(v)) return true;
  }
  return false;
}

/** Opening brackets anywhere in the text, strings included: no more than the bound cannot nest deeper. */
function fewBrackets(text: string, max: number): boolean {
  let n = 0;
  for (let at = text.indexOf('{'); at >= 0; at = text.indexOf('{', at + 1)) if (++n > max) return false;
  for (let at = text.indexOf('['); at >= 0; at = text.indexOf('[', at + 1)) if (++n > max) return false;
  return true;
}

export function readJsonText(text: string): JsonRead {
  // the scans below run on every text of every call; the plain cases are told by a native search
  if (!fewBrackets(text, MAX_JSON_DEPTH) && nestsDeeper(text)) return { ok: false, why: 'depth' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, why: 'syntax' };
  }
  // the parser takes no raw control character in a string, so a NUL can only come from its escape
  return text.includes('\\u0000') && holdsNul(value) ? { ok: false, why: 'nul' } : { ok: true, value };
}
