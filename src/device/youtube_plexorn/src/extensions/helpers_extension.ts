import { Exception } from '../../../../core/errors';
import { Duration } from '../common/duration';
import { FormatException, StateError } from '../exceptions/errors';

export type JsonMap = Record<string, unknown>;

interface KindTypes {
  string: string;
  int: number;
  number: number;
  bool: boolean;
  map: JsonMap;
  list: unknown[];
}
export type JsonKind = keyof KindTypes;

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function kindName(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'number';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'object') return 'map';
  return typeof v;
}

function isKind(v: unknown, kind: JsonKind): boolean {
  switch (kind) {
    case 'string':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'number':
      return typeof v === 'number';
    case 'bool':
      return typeof v === 'boolean';
    case 'map':
      return isJsonMap(v);
    case 'list':
      return Array.isArray(v);
  }
}

/** The member under `key` when it is of `kind`; null when missing; a plain exception for another kind. */
function getT<K extends JsonKind>(map: JsonMap, key: string, kind: K): KindTypes[K] | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!isKind(v, kind)) throw new Exception(`Invalid type: ${kindName(v)} should be ${kind}`);
  return v as KindTypes[K];
}

/** Walks a "/"-separated path over members and list positions; null on any missing step. */
function getJsonAny(map: JsonMap, path: string): unknown {
  let current: unknown = map;
  for (const segment of path.split('/')) {
    if (isJsonMap(current)) {
      current = current[segment];
    } else if (Array.isArray(current)) {
      if (!/^\d+$/.test(segment)) return null;
      const i = Number(segment);
      current = i < current.length ? current[i] : null;
    } else {
      return null;
    }
    if (current === undefined || current === null) return null;
  }
  return current;
}

/** As `getJsonAny`, with the end value required to be of `kind` (another kind is a type error). */
function getJson<K extends JsonKind>(map: JsonMap, path: string, kind: K): KindTypes[K] | null {
  const v = getJsonAny(map, path);
  if (v === null) return null;
  if (!isKind(v, kind)) throw new TypeError(`Invalid type at "${path}": ${kindName(v)} should be ${kind}`);
  return v as KindTypes[K];
}

export const GetOrNullMap = { getT, getJson, getJsonAny };

function elementAtSafe<T>(list: readonly T[], position: number): T | null {
  return position >= 0 && position < list.length ? (list[position] as T) : null;
}

export const ListUtil = { elementAtSafe };

/**
 * The JSON object that follows `marker`: from the first "{" to the brace that balances it, read in one
 * pass that skips over strings and their escapes, then parsed once. Null when there is none or it does
 * not parse; trailing text (scripts go on after the object) does not matter.
 */
function extractJson(text: string, marker: string): JsonMap | null {
  const at = text.indexOf(marker);
  if (at < 0) return null;
  const start = text.indexOf('{', at + marker.length);
  if (start < 0) return null;
  const end = balancedObjectEnd(text, start);
  if (end < 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
  if (!isJsonMap(value)) throw new TypeError('Embedded JSON is not an object');
  return value;
}

/** The index of the "}" that closes the "{" at `start`, or -1. */
export function balancedObjectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  const n = text.length;
  for (let i = start; i < n; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b) depth++;
    else if (c === 0x7d) {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

function toDuration(text: string): Duration | null {
  if (text === 'LIVE' || text === 'SHORTS' || text.trim() === '') return null;
  const parts = text.split(':');
  if (parts.length > 3) throw new StateError('Invalid duration parts');
  const numbers: number[] = [];
  for (const p of parts) {
    const t = p.trim();
    if (!/^[+-]?\d+$/.test(t)) return null;
    numbers.push(Number(t));
  }
  while (numbers.length < 3) numbers.unshift(0);
  const [h, m, s] = numbers as [number, number, number];
  return new Duration({ hours: h, minutes: m, seconds: s });
}

function nullIfWhitespace(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  return text;
}

function stripNonDigits(text: string): string {
  return text.replace(/\D/g, '');
}

export const StringUtility = { extractJson, toDuration, nullIfWhitespace, stripNonDigits };

const unitSeconds: [string, number][] = [
  ['second', 1],
  ['minute', 60],
  ['hour', 3600],
  ['day', 86400],
  ['week', 7 * 86400],
  ['month', 30 * 86400],
  ['year', 365 * 86400],
];

/** Parses a whole number the strict way: optional sign and digits only. */
function strictInt(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new FormatException(`Invalid number: ${text}`, text);
  return Number(text);
}

/** "3 days ago" (or "Streamed 3 days ago") as now minus that age. */
function toDateTime(text: string | null | undefined, now: () => Date = () => new Date()): Date | null {
  if (text === null || text === undefined) return null;
  let words = text.trim().split(' ');
  if (words.length === 4) words = words.slice(1);
  if (words.length !== 3) return null;
  const count = strictInt(words[0] as string);
  const unit = words[1] as string;
  const found = unitSeconds.find(([prefix]) => unit.startsWith(prefix));
  if (!found) {
    throw new StateError(`Couldn't parse ${unit} unit of time. Please report this to the project page!`);
  }
  return new Date(now().getTime() - count * found[1] * 1000);
}

function isNullOrWhiteSpace(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

function toUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function parseIntDigits(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const digits = stripNonDigits(text);
  return digits === '' ? null : Number(digits);
}

const isoDate = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function tryParseDateTime(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  const t = text.trim();
  if (!isoDate.test(t)) throw new FormatException(`Invalid date format: ${text}`, text);
  const d = new Date(t.replace(' ', 'T').replace(',', '.'));
  if (Number.isNaN(d.getTime())) throw new FormatException(`Invalid date format: ${text}`, text);
  return d;
}

export const StringUtility2 = {
  toDateTime,
  isNullOrWhiteSpace,
  toUri,
  parseInt: parseIntDigits,
  tryParseDateTime,
};

/** The object built from the first JSON object that one of the markers yields, in marker order. */
function extractGenericData<T>(
  scripts: readonly string[],
  markers: readonly string[],
  build: (json: JsonMap) => T,
  failure: () => Error,
): T {
  for (const marker of markers) {
    const script = scripts.find((s) => s.includes(marker));
    if (script === undefined) continue;
    const json = extractJson(script, marker);
    if (json) return build(json);
  }
  throw failure();
}

export const GenericExtract = { extractGenericData };

function parseRuns(runs: readonly unknown[] | null | undefined): string {
  if (!runs) return '';
  let out = '';
  for (const r of runs) if (isJsonMap(r)) out += getT(r, 'text', 'string') ?? '';
  return out;
}

export const RunsParser = { parseRuns };
