// Error kinds shared by both runtimes. Their text forms are part of the product: screens strip
// "Exception: ", failed records keep "Bad state: ...", so toString() is fixed per kind and `name`
// is set explicitly (bundlers rename constructors).

export abstract class AppError extends Error {
  abstract override toString(): string;
}

/** A plain failure with a short English message; reads "Exception: message". */
export class Exception extends AppError {
  constructor(message = '') {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return this.message ? `Exception: ${this.message}` : 'Exception';
  }
}

/** A call made in a state that does not allow it; reads "Bad state: message". */
export class StateError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A bad argument; reads "Invalid argument(s): message". */
export class ArgumentError extends AppError {
  constructor(message = '') {
    super(message);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return this.message ? `Invalid argument(s): ${this.message}` : 'Invalid argument(s)';
  }
}

/** Remote policy refused a platform; its message is shown to the user unchanged. */
export class PolicyBlockedException extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'PolicyBlockedException';
  }
  override toString(): string {
    return this.message;
  }
}

/** The kinds of HTTP-client failure that the error sanitiser tells apart. */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export const HTTP_ERROR_KINDS: readonly HttpErrorKind[] = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'badResponse',
  'cancel',
  'connectionError',
  'unknown',
];

/** A failure of the HTTP layer, with its kind and, for bad responses, the status. */
export class HttpClientException extends AppError {
  readonly kind: HttpErrorKind;
  readonly statusCode: number | null;
  readonly url: string | null;
  constructor(
    kind: HttpErrorKind,
    message: string,
    options: { statusCode?: number | null; url?: string | null; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpClientException';
    this.kind = kind;
    this.statusCode = options.statusCode ?? null;
    this.url = options.url ?? null;
  }
  override toString(): string {
    return `HttpClientException [${this.kind}]: ${this.message}`;
  }
}

/** A failure reported by a local HTTP component (the preview proxy), with the upstream status when
 * there was one; reads "HttpException: message". */
export class HttpException extends AppError {
  readonly statusCode: number | null;
  constructor(message: string, options: { statusCode?: number | null } = {}) {
    super(message);
    this.name = 'HttpException';
    this.statusCode = options.statusCode ?? null;
  }
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** A host method that nobody implements, as a missing native implementation reads. */
export class MissingPluginException extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** A host method that failed with a code. */
export class PlatformException extends AppError {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string | null = null, details: unknown = null) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${this.details == null ? 'null' : String(this.details)}, null)`;
  }
}

/** The text form of any thrown value, as the sanitiser and screens read it. */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return error.toString();
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
