// A strict JSON reader for platform pages and API answers that keeps what `JSON.parse` loses:
// objects keep their keys in document order (V8 moves integer-like keys to the front, which
// reorders story trays keyed by numeric ids), and numbers keep their source text (19-digit media
// ids and photo ids do not survive a round trip through a double). Objects are `Map`s, so a key
// such as "__proto__" is plain data. Nesting is bounded and a block may be capped in length.

export type OrderedJson = null | boolean | string | JsonNumber | OrderedJson[] | JsonMap;

/** A JSON number as written in its source. */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** The nearest double; digits beyond its precision are lost, `text` keeps them. */
  get value(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }

  toJSON(): number {
    return this.value;
  }
}

/** A JSON object: keys in document order; a repeated key keeps its first place and its last value. */
export class JsonMap extends Map<string, OrderedJson> {}

export class OrderedJsonError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at ${position}`);
    this.name = 'OrderedJsonError';
  }
}

export interface OrderedJsonOptions {
  /** Deepest nesting of objects and lists accepted; deeper input is refused. */
  maxDepth?: number;
  /** Longest value accepted, in characters from its first one. */
  maxLength?: number;
}

export const DEFAULT_MAX_DEPTH = 512;
export const DEFAULT_MAX_LENGTH = 16 * 1024 * 1024;

/** Reads a whole text as one JSON value (white space around it allowed). */
export function parseOrderedJson(text: string, options?: OrderedJsonOptions): OrderedJson {
  const reader = new Reader(text, 0, options);
  const value = reader.value();
  reader.skipSpace();
  if (reader.pos !== text.length) throw new OrderedJsonError('Unexpected text after the value', reader.pos);
  return value;
}

/** Like `parseOrderedJson`, but gives undefined instead of throwing. */
export function tryParseOrderedJson(text: string, options?: OrderedJsonOptions): OrderedJson | undefined {
  try {
    return parseOrderedJson(text, options);
  } catch (error) {
    if (error instanceof OrderedJsonError) return undefined;
    throw error;
  }
}

/**
 * Reads one JSON value that starts at `start` (after optional white space) and may be followed by
 * anything: a block embedded in a page or script. `end` is the index just after the value.
 */
export function parseOrderedJsonAt(
  text: string,
  start: number,
  options?: OrderedJsonOptions,
): { value: OrderedJson; end: number } {
  const reader = new Reader(text, start, options);
  const value = reader.value();
  return { value, end: reader.pos };
}

enum Ch {
  Tab = 9,
  Newline = 10,
  Return = 13,
  Space = 32,
  Quote = 34,
  Plus = 43,
  Comma = 44,
  Minus = 45,
  Dot = 46,
  Slash = 47,
  Zero = 48,
  Nine = 57,
  Colon = 58,
  UpperE = 69,
  OpenBracket = 91,
  Backslash = 92,
  CloseBracket = 93,
  LowerE = 101,
  LowerF = 102,
  LowerN = 110,
  LowerT = 116,
  OpenBrace = 123,
  CloseBrace = 125,
}

const SIMPLE_ESCAPES: Record<number, string> = {
  [Ch.Quote]: '"',
  [Ch.Backslash]: '\\',
  [Ch.Slash]: '/',
  98: '\b',
  102: '\f',
  110: '\n',
  114: '\r',
  116: '\t',
};

class Reader {
  pos: number;
  private depth = 0;
  private readonly maxDepth: number;
  private readonly limit: number;

  constructor(
    private readonly text: string,
    start: number,
    options: OrderedJsonOptions | undefined,
  ) {
    this.pos = start;
    this.maxDepth = options?.maxDepth ?? DEFAULT_MAX_DEPTH;
    this.limit = Math.min(text.length, start + (options?.maxLength ?? DEFAULT_MAX_LENGTH));
  }

  skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === Ch.Space || c === Ch.Newline || c === Ch.Return || c === Ch.Tab) pos += 1;
      else break;
    }
    this.pos = pos;
  }

  private fail(message: string, at = this.pos): never {
    throw new OrderedJsonError(message, at);
  }

  private checkLength(): void {
    if (this.pos > this.limit) this.fail(this.limit < this.text.length ? 'Value too long' : 'Unexpected end');
  }

  value(): OrderedJson {
    this.skipSpace();
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case Ch.OpenBrace:
        return this.object();
      case Ch.OpenBracket:
        return this.list();
      case Ch.Quote:
        return this.string();
      case Ch.LowerT:
        return this.literal('true', true);
      case Ch.LowerF:
        return this.literal('false', false);
      case Ch.LowerN:
        return this.literal('null', null);
      default:
        if (c === Ch.Minus || (c >= Ch.Zero && c <= Ch.Nine)) return this.number();
        if (Number.isNaN(c) || this.pos >= this.limit) this.fail('Unexpected end');
        return this.fail('Unexpected character');
    }
  }

  private enter(): void {
    this.depth += 1;
    if (this.depth > this.maxDepth) this.fail('Nesting too deep');
    this.pos += 1;
  }

  private object(): JsonMap {
    this.enter();
    const map = new JsonMap();
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === Ch.CloseBrace) {
      this.pos += 1;
      this.depth -= 1;
      return map;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== Ch.Quote) this.fail('Expected a key');
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== Ch.Colon) this.fail('Expected ":"');
      this.pos += 1;
      map.set(key, this.value());
      this.checkLength();
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos += 1;
      if (c === Ch.Comma) continue;
      if (c === Ch.CloseBrace) break;
      this.fail('Expected "," or "}"', this.pos - 1);
    }
    this.depth -= 1;
    return map;
  }

  private list(): OrderedJson[] {
    this.enter();
    const list: OrderedJson[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === Ch.CloseBracket) {
      this.pos += 1;
      this.depth -= 1;
      return list;
    }
    for (;;) {
      list.push(this.value());
      this.checkLength();
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos += 1;
      if (c === Ch.Comma) continue;
      if (c === Ch.CloseBracket) break;
      this.fail('Expected "," or "]"', this.pos - 1);
    }
    this.depth -= 1;
    return list;
  }

  private string(): string {
    const text = this.text;
    const limit = this.limit;
    let pos = this.pos + 1;
    let runStart = pos;
    let out = '';
    for (;;) {
      if (pos >= limit) this.fail(limit < text.length ? 'Value too long' : 'Unterminated string', pos);
      const c = text.charCodeAt(pos);
      if (c === Ch.Quote) {
        this.pos = pos + 1;
        return out + text.slice(runStart, pos);
      }
      if (c === Ch.Backslash) {
        out += text.slice(runStart, pos);
        const e = text.charCodeAt(pos + 1);
        const simple = SIMPLE_ESCAPES[e];
        if (simple !== undefined) {
          out += simple;
          pos += 2;
        } else if (e === 117) {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad unicode escape', pos);
          out += String.fromCharCode(Number.parseInt(hex, 16));
          pos += 6;
        } else {
          this.fail('Bad escape', pos);
        }
        runStart = pos;
        continue;
      }
      if (c < 0x20) this.fail('Control character in string', pos);
      pos += 1;
    }
  }

  private number(): JsonNumber {
    const text = this.text;
    const begin = this.pos;
    let pos = begin;
    if (text.charCodeAt(pos) === Ch.Minus) pos += 1;
    const first = text.charCodeAt(pos);
    if (first === Ch.Zero) {
      pos += 1;
    } else if (first > Ch.Zero && first <= Ch.Nine) {
      pos = digitsFrom(text, pos);
    } else {
      this.fail('Bad number', begin);
    }
    if (text.charCodeAt(pos) === Ch.Dot) {
      const after = digitsFrom(text, pos + 1);
      if (after === pos + 1) this.fail('Bad number', begin);
      pos = after;
    }
    const e = text.charCodeAt(pos);
    if (e === Ch.LowerE || e === Ch.UpperE) {
      pos += 1;
      const sign = text.charCodeAt(pos);
      if (sign === Ch.Plus || sign === Ch.Minus) pos += 1;
      const after = digitsFrom(text, pos);
      if (after === pos) this.fail('Bad number', begin);
      pos = after;
    }
    if (pos > this.limit) this.fail('Value too long', begin);
    this.pos = pos;
    return new JsonNumber(text.slice(begin, pos));
  }

  private literal<T extends OrderedJson>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos) || this.pos + word.length > this.limit)
      this.fail('Unexpected word');
    this.pos += word.length;
    return value;
  }
}

function digitsFrom(text: string, pos: number): number {
  let p = pos;
  for (;;) {
    const c = text.charCodeAt(p);
    if (c >= Ch.Zero && c <= Ch.Nine) p += 1;
    else return p;
  }
}

// --- reading values -------------------------------------------------------------------------

export function isJsonMap(value: unknown): value is JsonMap {
  return value instanceof JsonMap;
}

export function jsonMap(value: OrderedJson | undefined): JsonMap | undefined {
  return value instanceof JsonMap ? value : undefined;
}

export function jsonList(value: OrderedJson | undefined): OrderedJson[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** The member or element at the end of a path; undefined when any step is missing or of another kind. */
export function jsonGet(
  value: OrderedJson | undefined,
  ...path: readonly (string | number)[]
): OrderedJson | undefined {
  let current: OrderedJson | undefined = value;
  for (const step of path) {
    if (typeof step === 'number') {
      if (!Array.isArray(current)) return undefined;
      current = current[step];
    } else {
      if (!(current instanceof JsonMap)) return undefined;
      current = current.get(step);
    }
    if (current === undefined) return undefined;
  }
  return current;
}

/** A value's text form: texts as they are, numbers as written, the rest as compact JSON; null when absent or null. */
export function jsonText(value: OrderedJson | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.text;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return stringifyOrderedJson(value);
}

/** A number's value made whole (toward zero); null for anything that is not a finite number. */
export function jsonInt(value: OrderedJson | undefined): number | null {
  if (!(value instanceof JsonNumber)) return null;
  const number = value.value;
  return Number.isFinite(number) ? Math.trunc(number) : null;
}

/** A number's value; null for anything that is not a finite number. */
export function jsonNumber(value: OrderedJson | undefined): number | null {
  if (!(value instanceof JsonNumber)) return null;
  const number = value.value;
  return Number.isFinite(number) ? number : null;
}

/** A flag counts as set only when it is exactly true. */
export function jsonFlag(value: OrderedJson | undefined): boolean {
  return value === true;
}

/**
 * Visits every map of a tree depth first, each map before its contents, members in key order and
 * list elements in order. A visit that returns false skips that map's contents.
 */
export function walkJsonMaps(
  value: OrderedJson | undefined,
  visit: (map: JsonMap) => boolean | undefined,
): void {
  if (value instanceof JsonMap) {
    if (visit(value) === false) return;
    for (const member of value.values()) {
      if (member !== null && typeof member === 'object') walkJsonMaps(member, visit);
    }
  } else if (Array.isArray(value)) {
    for (const element of value) {
      if (element !== null && typeof element === 'object') walkJsonMaps(element, visit);
    }
  }
}

/** Compact JSON text with keys in their order and numbers as written. */
export function stringifyOrderedJson(value: OrderedJson): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(stringifyOrderedJson).join(',')}]`;
  const parts: string[] = [];
  for (const [key, member] of value) parts.push(`${JSON.stringify(key)}:${stringifyOrderedJson(member)}`);
  return `{${parts.join(',')}}`;
}

/** Builds an ordered value from plain data (numbers become their shortest text). */
export function fromPlainJson(value: unknown): OrderedJson {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return new JsonNumber(String(value));
  }
  if (typeof value === 'bigint') return new JsonNumber(value.toString());
  if (value instanceof JsonNumber || value instanceof JsonMap) return value;
  if (Array.isArray(value)) return value.map(fromPlainJson);
  if (typeof value === 'object') {
    const map = new JsonMap();
    for (const [key, member] of Object.entries(value)) map.set(key, fromPlainJson(member));
    return map;
  }
  return null;
}

/**
 * Plain data for code that takes ordinary objects (numbers as doubles). Keys such as "__proto__"
 * become own properties, never a prototype.
 */
export function toPlainJson(value: OrderedJson | undefined): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(toPlainJson);
  const object: Record<string, unknown> = {};
  for (const [key, member] of value) {
    Object.defineProperty(object, key, {
      value: toPlainJson(member),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return object;
}
