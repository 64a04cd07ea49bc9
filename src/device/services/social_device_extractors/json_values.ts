// Lenient readers for the platforms' JSON: a value is used only when it has the kind asked for,
// anything else reads as absent.
import type { JsonObject } from '../../../core/json_text';
import { isJsonObject } from '../../../core/json_text';
import { jsonText } from '../../../core/models/media_models';

export type { JsonObject };
export { isJsonObject };

const EMPTY: JsonObject = Object.freeze({});

/** The object at the end of `keys`; an empty object when a step is missing or no object. */
export function objAt(value: unknown, ...keys: string[]): JsonObject {
  let current: unknown = value;
  for (const key of keys) {
    if (!isJsonObject(current)) return EMPTY;
    current = current[key];
  }
  return isJsonObject(current) ? current : EMPTY;
}

/** The object value, or null. */
export function objOrNull(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/** The text form of a value; null when absent or null. */
export function text(value: unknown): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

/** The text form, or "" when absent. */
export function textOrEmpty(value: unknown): string {
  return text(value) ?? '';
}

/** The first of the values whose text is not empty; null when none. */
export function firstText(...values: unknown[]): string | null {
  for (const v of values) {
    const t = text(v);
    if (t !== null && t !== '') return t;
  }
  return null;
}

/** A finite number truncated to a whole number; null for anything else. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.trunc(value) + 0;
}

/** A list, or empty when the value is no list. */
export function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The entries of a list that are objects. */
export function objects(value: unknown): JsonObject[] {
  return list(value).filter(isJsonObject);
}

/** Entries sorted by a whole-number key, highest first (absent counts as 0); ties keep their order. */
export function byNumberDescending(entries: readonly JsonObject[], key: string): JsonObject[] {
  return entries
    .map((entry, i) => ({ entry, i, n: wholeNumber(entry[key]) ?? 0 }))
    .sort((a, b) => b.n - a.n || a.i - b.i)
    .map((e) => e.entry);
}

/** True when the text is there and begins with "http". */
export function isHttp(s: string | null | undefined): s is string {
  return s?.startsWith('http') === true;
}
