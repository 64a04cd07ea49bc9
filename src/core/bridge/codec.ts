// Values that cross the bridge. JSON alone would flatten model classes and errors, so tagged
// forms carry them: {"$t": tag, "v": wire} for registered classes, {"$e": kind, ...} for errors,
// {"$d": ms} for dates, {"$u": 1} for undefined, and {"$o": {...}} for a plain object whose own
// keys could be mistaken for a tag. Both directions are bounded in depth, so a value nested
// deeper than any model (or a cycle) fails as an ArgumentError instead of exhausting the stack.
import {
  AppError,
  ArgumentError,
  Exception,
  HTTP_ERROR_KINDS,
  HttpClientException,
  type HttpErrorKind,
  HttpException,
  MissingPluginException,
  PlatformException,
  PolicyBlockedException,
  StateError,
} from '../errors';

interface WireType {
  tag: string;
  cls: Function;
  toWire(value: any): unknown;
  fromWire(wire: any): unknown;
}

const wireTypes: WireType[] = [];
const wireTypesByTag = new Map<string, WireType>();

/** Lets a model class cross the bridge as itself. Registering a tag twice replaces it. */
export function registerWireType<T>(
  tag: string,
  cls: abstract new (...args: any[]) => T,
  toWire: (value: T) => unknown,
  fromWire: (wire: any) => T,
): void {
  const i = wireTypes.findIndex((w) => w.tag === tag);
  const entry: WireType = { tag, cls, toWire, fromWire };
  if (i >= 0) wireTypes[i] = entry;
  else wireTypes.push(entry);
  wireTypesByTag.set(tag, entry);
}

const TAG_KEYS = new Set(['$t', '$e', '$d', '$u', '$o']);

/** Deepest nesting of lists and objects that crosses the bridge; the models need a handful. */
export const MAX_WIRE_DEPTH = 512;

const tooDeep = (): never => {
  throw new ArgumentError(`Value nested deeper than ${MAX_WIRE_DEPTH} levels`);
};

// A key "__proto__" stays an own property: plain assignment would replace the prototype instead.
function put(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  } else out[key] = value;
}

function encodeError(e: Error, depth: number): Record<string, unknown> {
  if (e instanceof HttpClientException) {
    return {
      $e: 'HttpClientException',
      message: e.message,
      kind: e.kind,
      statusCode: e.statusCode,
      url: e.url,
    };
  }
  if (e instanceof HttpException)
    return { $e: 'HttpException', message: e.message, statusCode: e.statusCode };
  if (e instanceof PlatformException) {
    return {
      $e: 'PlatformException',
      code: e.code,
      message: e.message,
      details: encodeAt(e.details, depth + 1),
    };
  }
  if (e instanceof AppError) return { $e: e.name, message: e.message };
  return { $e: 'Error', name: e.name, message: e.message };
}

function decodeError(o: Record<string, any>, depth: number): Error {
  const message = typeof o.message === 'string' ? o.message : '';
  switch (o.$e) {
    case 'Exception':
      return new Exception(message);
    case 'StateError':
      return new StateError(message);
    case 'ArgumentError':
      return new ArgumentError(message);
    case 'PolicyBlockedException':
      return new PolicyBlockedException(message);
    case 'MissingPluginException':
      return new MissingPluginException(message);
    case 'PlatformException':
      return new PlatformException(String(o.code ?? ''), message, decodeAt(o.details, depth + 1));
    case 'HttpException':
      return new HttpException(message, {
        statusCode: typeof o.statusCode === 'number' ? o.statusCode : null,
      });
    case 'HttpClientException': {
      const kind: HttpErrorKind = HTTP_ERROR_KINDS.includes(o.kind) ? o.kind : 'unknown';
      return new HttpClientException(kind, message, {
        statusCode: typeof o.statusCode === 'number' ? o.statusCode : null,
        url: typeof o.url === 'string' ? o.url : null,
      });
    }
    default: {
      const err = new Error(message);
      if (typeof o.name === 'string') err.name = o.name;
      return err;
    }
  }
}

/** Turns a value into plain JSON data. */
export function encode(value: unknown): unknown {
  return encodeAt(value, 0);
}

function encodeAt(value: unknown, depth: number): unknown {
  if (value === undefined) return { $u: 1 };
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') return Number(value);
    if (typeof value === 'function' || typeof value === 'symbol') return null;
    return value;
  }
  if (depth >= MAX_WIRE_DEPTH) tooDeep();
  const inner = depth + 1;
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : encodeAt(v, inner)));
  if (value instanceof Date) return { $d: value.getTime() };
  if (value instanceof Error) return encodeError(value, depth);
  for (const w of wireTypes) {
    if (value instanceof w.cls) return { $t: w.tag, v: encodeAt(w.toWire(value), inner) };
  }
  if (value instanceof Map) return encodeAt(Object.fromEntries(value), depth);
  if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number>);
  const out: Record<string, unknown> = {};
  let needsWrap = false;
  for (const [k, v] of Object.entries(value)) {
    if (TAG_KEYS.has(k)) needsWrap = true;
    if (v !== undefined) put(out, k, encodeAt(v, inner));
  }
  return needsWrap ? { $o: out } : out;
}

/**
 * Turns encoded JSON data back into values, reviving classes and errors. The data is the caller's
 * to give away (fresh from JSON.parse): plain objects and arrays are revived where they stand
 * rather than copied, so a large message costs one pass and no second copy. Data that does not
 * decode (an unknown tag, a model whose fields do not read, nesting deeper than the bound) fails
 * as an ArgumentError.
 */
export function decode(data: unknown): unknown {
  return decodeAt(data, 0);
}

function decodeAt(data: unknown, depth: number): unknown {
  if (data === null || typeof data !== 'object') return data;
  if (depth >= MAX_WIRE_DEPTH) tooDeep();
  const inner = depth + 1;
  if (Array.isArray(data)) {
    for (let i = 0; i < data.length; i++) {
      const v = data[i];
      if (v !== null && typeof v === 'object') data[i] = decodeAt(v, inner);
    }
    return data;
  }
  const o = data as Record<string, any>;
  if (Object.hasOwn(o, '$u')) return undefined;
  if (Object.hasOwn(o, '$d')) return new Date(Number(o.$d));
  if (Object.hasOwn(o, '$e')) return decodeError(o, depth);
  if (Object.hasOwn(o, '$t')) {
    const w = typeof o.$t === 'string' ? wireTypesByTag.get(o.$t) : undefined;
    if (!w) throw new ArgumentError(`Unknown wire type ${String(o.$t).slice(0, 64)}`);
    const wire = decodeAt(o.v, inner);
    try {
      return w.fromWire(wire);
    } catch (error) {
      if (error instanceof ArgumentError) throw error;
      throw new ArgumentError(`Malformed ${w.tag}`);
    }
  }
  const src: Record<string, unknown> =
    Object.hasOwn(o, '$o') && typeof o.$o === 'object' && o.$o !== null ? o.$o : o;
  for (const k of Object.keys(src)) {
    const v = src[k];
    if (v !== null && typeof v === 'object') put(src, k, decodeAt(v, inner));
  }
  return src;
}

export const serialize = (value: unknown): string => JSON.stringify(encode(value));
export const deserialize = (text: string): unknown => decode(JSON.parse(text));
