/**
 * Reads JSON, and the relaxed object notation the client writes in placement and descriptor
 * texts: bare keys and single-quoted texts ("{top: '45px', bottom: '0px'}"). The text is only
 * parsed, never run.
 */

export class ObjectTextError extends Error {
  constructor(
    readonly reason: string,
    /** 0-based character position in the text */
    readonly position: number,
  ) {
    super(`无法读取的数据文本：第 ${position + 1} 个字符处${reason}`);
    this.name = 'ObjectTextError';
  }
}

// Deeper nesting than any record of the client; stops a crafted text from exhausting the stack.
const MAX_DEPTH = 500;

const ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '"': '"',
  "'": "'",
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
});

const KEY_START = /[\p{L}\p{Nl}$_]/u;
const KEY_PART = /[\p{L}\p{Nl}\p{Mn}\p{Mc}\p{Nd}\p{Pc}$_]/u;

class Reader {
  private pos = 0;
  // Sticky, so a number is matched in place; one per reader, as it keeps its position.
  private readonly number = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

  constructor(private readonly text: string) {}

  readDocument(): unknown {
    const value = this.readValue(0);
    this.skipBlanks();
    if (this.pos < this.text.length) this.fail(`多出了“${this.text[this.pos]}”`);
    return value;
  }

  private fail(reason: string, at = this.pos): never {
    throw new ObjectTextError(reason, at);
  }

  private skipBlanks(): void {
    while (this.pos < this.text.length && /\s/.test(this.text[this.pos]!)) this.pos++;
  }

  private peek(): string | undefined {
    this.skipBlanks();
    return this.text[this.pos];
  }

  private readValue(depth: number): unknown {
    const c = this.peek();
    if (c === undefined) this.fail('缺少值');
    if (c === '{') return this.readObject(depth + 1);
    if (c === '[') return this.readList(depth + 1);
    if (c === '"' || c === "'") return this.readText(c);
    if (c === '-' || (c >= '0' && c <= '9')) return this.readNumber();
    const word = this.readWord();
    if (word === 'true') return true;
    if (word === 'false') return false;
    if (word === 'null') return null;
    return this.fail(word ? `不认识“${word}”` : `不应有“${c}”`, this.pos - word.length);
  }

  private readWord(): string {
    const start = this.pos;
    if (this.pos < this.text.length && KEY_START.test(this.text[this.pos]!)) {
      this.pos++;
      while (this.pos < this.text.length && KEY_PART.test(this.text[this.pos]!)) this.pos++;
    }
    return this.text.slice(start, this.pos);
  }

  private readNumber(): number {
    this.number.lastIndex = this.pos;
    const m = this.number.exec(this.text);
    if (!m) return this.fail('数字写法不对');
    this.pos += m[0].length;
    return Number(m[0]);
  }

  private readText(quote: string): string {
    const start = this.pos;
    this.pos++;
    let out = '';
    for (;;) {
      const c = this.text[this.pos];
      if (c === undefined) return this.fail('文本缺少结尾的引号', start);
      if (c === quote) {
        this.pos++;
        return out;
      }
      if (c === '\n' || c === '\r') return this.fail('文本中不能换行');
      if (c !== '\\') {
        out += c;
        this.pos++;
        continue;
      }
      const e = this.text[this.pos + 1];
      if (e === 'u') {
        const hex = this.text.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) return this.fail('\\u 后应有四位十六进制数');
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else if (e !== undefined && Object.hasOwn(ESCAPES, e)) {
        out += ESCAPES[e];
        this.pos += 2;
      } else {
        return this.fail(`不认识的转义“\\${e ?? ''}”`);
      }
    }
  }

  private readKey(): string {
    const c = this.peek();
    if (c === '"' || c === "'") return this.readText(c);
    if (c !== undefined && c >= '0' && c <= '9') {
      const start = this.pos;
      while (this.pos < this.text.length && /\d/.test(this.text[this.pos]!)) this.pos++;
      return String(Number(this.text.slice(start, this.pos)));
    }
    const word = this.readWord();
    if (!word) this.fail(c === undefined ? '缺少键名' : `应为键名，却是“${c}”`);
    return word;
  }

  private readObject(depth: number): Record<string, unknown> {
    if (depth > MAX_DEPTH) this.fail('嵌套层次太深');
    this.pos++;
    const out: Record<string, unknown> = {};
    if (this.peek() === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      const key = this.readKey();
      if (this.peek() !== ':') this.fail(`键“${key}”后应为“:”`);
      this.pos++;
      // An own property even for "__proto__", as JSON.parse does; plain assignment would change the prototype.
      Object.defineProperty(out, key, {
        value: this.readValue(depth),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      const c = this.peek();
      this.pos++;
      if (c === '}') return out;
      if (c !== ',') this.fail(c === undefined ? '缺少“}”' : `应为“,”或“}”，却是“${c}”`, this.pos - 1);
      if (this.peek() === '}') {
        this.pos++;
        return out;
      }
    }
  }

  private readList(depth: number): unknown[] {
    if (depth > MAX_DEPTH) this.fail('嵌套层次太深');
    this.pos++;
    const out: unknown[] = [];
    if (this.peek() === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.readValue(depth));
      const c = this.peek();
      this.pos++;
      if (c === ']') return out;
      if (c !== ',') this.fail(c === undefined ? '缺少“]”' : `应为“,”或“]”，却是“${c}”`, this.pos - 1);
      if (this.peek() === ']') {
        this.pos++;
        return out;
      }
    }
  }
}

/**
 * The value written in `text`: a record, list, text, number, true, false or null. A value that is
 * not a text is returned as it is. Throws `ObjectTextError` when the text cannot be read.
 */
export function toObject(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    // Replies are plain JSON: the built-in reader is the fast path.
    return JSON.parse(text) as unknown;
  } catch {
    return new Reader(text).readDocument();
  }
}

/** As `toObject`, but nothing (undefined) instead of an error for a text that cannot be read. */
export function tryToObject(text: unknown): unknown {
  try {
    return toObject(text);
  } catch (e) {
    if (e instanceof ObjectTextError) return undefined;
    throw e;
  }
}
