// Readers for loosely typed JSON answers: a value's text form, and numbers made whole.
import { Exception } from './errors';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The text form of a JSON value (numbers as decimal text); null when absent or null. */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A number truncated to a whole number; null when absent; anything else is an error. */
export function wholeNumberOf(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Exception(`"${key}" is not a number`);
  }
  return Math.trunc(value);
}

/** A list, or empty when absent; anything else is an error. */
export function listOf(value: unknown, key: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Exception(`"${key}" is not a list`);
  return value;
}
