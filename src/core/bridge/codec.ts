// Values that cross the bridge. JSON alone would flatten model classes and errors, so tagged
// forms carry them: {"$t": tag, "v": wire} for registered classes, {"$e": kind, ...} for errors,
// {"$d": ms} for dates, {"$u": 1} for undefined, and {"$o": {...}} for a plain object whose own
// keys could be mistaken for a tag.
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

function encodeError(e: Error): Record<string, unknown> {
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
    return { $e: 'PlatformException', code: e.code, message: e.message, details: encode(e.details) };
  }
  if (e instanceof AppError) return { $e: e.name, message: e.message };
  return { $e: 'Error', name: e.name, message: e.message };
}

function decodeError(o: Record<string, any>): Error {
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
      return new PlatformException(String(o.code ?? ''), message, decode(o.details));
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
  if (value === undefined) return { $u: 1 };
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') return Number(value);
    if (typeof value === 'function' || typeof value === 'symbol') return null;
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : encode(v)));
  if (value instanceof Date) return { $d: value.getTime() };
  if (value instanceof Error) return encodeError(value);
  for (const w of wireTypes) {
    if (value instanceof w.cls) return { $t: w.tag, v: encode(w.toWire(value)) };
  }
  if (value instanceof Map) return encode(Object.fromEntries(value));
  if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number>);
  const out: Record<string, unknown> = {};
  let needsWrap = false;
  for (const [k, v] of Object.entries(value)) {
    if (TAG_KEYS.has(k)) needsWrap = true;
    if (v !== undefined) out[k] = encode(v);
  }
  return needsWrap ? { $o: out } : out;
}

/**
 * Turns encoded JSON data back into values, reviving classes and errors. The data is the caller's
 * to give away (fresh from JSON.parse): plain objects and arrays are revived where they stand
 * rather than copied, so a large message costs one pass and no second copy.
 */
export function decode(data: unknown): unknown {
  if (data === null || typeof data !== 'object') return data;
  if (Array.isArray(data)) {
    for (let i = 0; i < data.length; i++) {
      const v = data[i];
      if (v !== null && typeof v === 'object') data[i] = decode(v);
    }
    return data;
  }
  const o = data as Record<string, any>;
  if ('$u' in o) return undefined;
  if ('$d' in o) return new Date(Number(o.$d));
  if ('$e' in o) return decodeError(o);
  if ('$t' in o) {
    const w = wireTypesByTag.get(o.$t);
    if (!w) throw new ArgumentError(`Unknown wire type ${String(o.$t)}`);
    return w.fromWire(decode(o.v));
  }
  const src: Record<string, unknown> = '$o' in o && typeof o.$o === 'object' && o.$o !== null ? o.$o : o;
  for (const k in src) {
    if (!Object.hasOwn(src, k)) continue;
    const v = src[k];
    if (v !== null && typeof v === 'object') src[k] = decode(v);
  }
  return src;
}

export const serialize = (value: unknown): string => JSON.stringify(encode(value));
export const deserialize = (text: string): unknown => decode(JSON.parse(text));
