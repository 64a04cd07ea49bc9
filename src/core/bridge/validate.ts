// Argument checks for values that enter the device from the page. A failed check throws an
// ArgumentError naming the argument, so a bad call never reaches a service.
import { ArgumentError } from '../errors';

export type Check<T> = (value: unknown, name: string) => T;

const fail = (name: string, what: string): never => {
  throw new ArgumentError(`${name} must be ${what}`);
};

export const v = {
  string(options: { maxLength?: number; allowEmpty?: boolean } = {}): Check<string> {
    const max = options.maxLength ?? 65536;
    return (x, name) => {
      if (typeof x !== 'string') return fail(name, 'a text');
      if (x.length > max) return fail(name, `at most ${max} characters`);
      if (options.allowEmpty === false && x.length === 0) return fail(name, 'a non-empty text');
      return x;
    };
  },
  bool(): Check<boolean> {
    return (x, name) => (typeof x === 'boolean' ? x : fail(name, 'true or false'));
  },
  int(options: { min?: number; max?: number } = {}): Check<number> {
    return (x, name) => {
      if (typeof x !== 'number' || !Number.isSafeInteger(x)) return fail(name, 'a whole number');
      if (options.min !== undefined && x < options.min) return fail(name, `at least ${options.min}`);
      if (options.max !== undefined && x > options.max) return fail(name, `at most ${options.max}`);
      return x;
    };
  },
  number(): Check<number> {
    return (x, name) => (typeof x === 'number' && Number.isFinite(x) ? x : fail(name, 'a number'));
  },
  oneOf<const T extends string>(values: readonly T[]): Check<T> {
    return (x, name) =>
      typeof x === 'string' && (values as readonly string[]).includes(x)
        ? (x as T)
        : fail(name, `one of ${values.join(', ')}`);
  },
  optional<T>(inner: Check<T>): Check<T | null> {
    return (x, name) => (x === null || x === undefined ? null : inner(x, name));
  },
  array<T>(inner: Check<T>, options: { maxLength?: number } = {}): Check<T[]> {
    const max = options.maxLength ?? 10000;
    return (x, name) => {
      if (!Array.isArray(x)) return fail(name, 'a list');
      if (x.length > max) return fail(name, `a list of at most ${max} entries`);
      return x.map((e, i) => inner(e, `${name}[${i}]`));
    };
  },
  instance<T>(cls: abstract new (...args: any[]) => T): Check<T> {
    return (x, name) => (x instanceof cls ? x : fail(name, `a ${cls.name}`));
  },
};

/** Checks a call's arguments against a list of checks; extra arguments are refused. */
export function checkArgs(args: unknown, checks: readonly Check<unknown>[], method: string): unknown[] {
  if (!Array.isArray(args)) throw new ArgumentError(`${method}: arguments must be a list`);
  if (args.length > checks.length) throw new ArgumentError(`${method}: too many arguments`);
  return checks.map((check, i) => check(args[i], `${method} argument ${i + 1}`));
}
