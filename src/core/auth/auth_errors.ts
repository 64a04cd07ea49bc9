// Failures of the sign-in facilities. Their text forms are what the sign-in classifier reads, so
// they are fixed here and `name` is set explicitly (bundlers rename constructors).
import { AppError, errorText } from '../errors';

/** A failure of the authentication backend: a short code such as "invalid-credential" and a message. */
export class FirebaseAuthException extends AppError {
  readonly code: string;
  constructor(code: string, message: string | null = null) {
    super(message ?? '');
    this.name = 'FirebaseAuthException';
    this.code = code;
  }
  override toString(): string {
    return this.message ? `[firebase_auth/${this.code}] ${this.message}` : `[firebase_auth/${this.code}]`;
  }
}

/** The kinds of failure that the Google credential step reports. */
export type GoogleSignInExceptionKind =
  | 'canceled'
  | 'interrupted'
  | 'clientConfigurationError'
  | 'providerConfigurationError'
  | 'uiUnavailable'
  | 'userMismatch'
  | 'unknownError';

export const GOOGLE_SIGN_IN_EXCEPTION_KINDS: readonly GoogleSignInExceptionKind[] = [
  'canceled',
  'interrupted',
  'clientConfigurationError',
  'providerConfigurationError',
  'uiUnavailable',
  'userMismatch',
  'unknownError',
];

/** A failure of the Google credential step: its kind, an optional description and optional details. */
export class GoogleSignInException extends AppError {
  readonly kind: GoogleSignInExceptionKind;
  readonly description: string | null;
  readonly details: unknown;
  constructor(kind: GoogleSignInExceptionKind, description: string | null = null, details: unknown = null) {
    super(description ?? '');
    this.name = 'GoogleSignInException';
    this.kind = kind;
    this.description = description;
    this.details = details;
  }

  /** "kind: description details", trimmed; a bare cancellation reads "canceled:". */
  get composedMessage(): string {
    const details = this.details == null ? '' : detailsText(this.details);
    return `${this.kind}: ${this.description ?? ''} ${details}`.trim();
  }

  override toString(): string {
    return `GoogleSignInException(${this.composedMessage})`;
  }
}

function detailsText(details: unknown): string {
  if (typeof details === 'string') return details;
  if (details instanceof Error) return errorText(details);
  try {
    return JSON.stringify(details) ?? String(details);
  } catch {
    return String(details);
  }
}

/** A failure whose text form is its message alone, such as "NO_ID_TOKEN". */
export class SignInFailure extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'SignInFailure';
  }
  override toString(): string {
    return this.message;
  }
}

/** The browser sign-in, tried after a failed credential-manager attempt, failed too. */
export class CombinedGoogleSignInException extends AppError {
  /** The composed message of a Google failure, or the failure itself. */
  readonly credentialFailure: unknown;
  readonly browserFailure: unknown;
  constructor(credentialFailure: unknown, browserFailure: unknown) {
    super(`${errorText(credentialFailure)} | ${errorText(browserFailure)}`);
    this.name = 'CombinedGoogleSignInException';
    this.credentialFailure = credentialFailure;
    this.browserFailure = browserFailure;
  }
  override toString(): string {
    return this.message;
  }
}
