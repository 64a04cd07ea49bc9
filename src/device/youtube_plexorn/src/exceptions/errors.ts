import { ArgumentError as CoreArgumentError, StateError } from '../../../../core/errors';

export { StateError };

/** A bad argument; keeps the argument's name and the rejected value beside the message. */
export class ArgumentError extends CoreArgumentError {
  constructor(
    message: string,
    readonly argName?: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** Text that does not have the expected form (JSON, numbers, dates). Recoverable, unlike program errors. */
export class FormatException extends Error {
  constructor(
    message: string,
    readonly source?: string,
  ) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A transport failure of the plain HTTP client: refused, reset, DNS, aborted. */
export class NetworkException extends Error {
  constructor(
    message: string,
    readonly url?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'NetworkException';
  }
  override toString(): string {
    return `NetworkException: ${this.message}`;
  }
}

/** No data arrived within the inactivity timeout. */
export class TimeoutException extends NetworkException {
  constructor(message: string, url?: string, options?: { cause?: unknown }) {
    super(message, url, options);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * Program errors are never repeated: they mean the code or its input is wrong, not that the network
 * had a bad moment. Everything else (network, time-outs, format errors, the library's own exceptions)
 * is recoverable.
 */
export function isProgramError(e: unknown): boolean {
  return (
    e instanceof TypeError ||
    e instanceof RangeError ||
    e instanceof ReferenceError ||
    e instanceof StateError ||
    e instanceof CoreArgumentError
  );
}

/** The text form of any thrown value. */
export function errorString(e: unknown): string {
  if (e instanceof Error) {
    const own =
      Object.hasOwn(e, 'toString') || Object.getPrototypeOf(e).toString !== Error.prototype.toString;
    return own ? e.toString() : `${e.name}: ${e.message}`;
  }
  return String(e);
}
