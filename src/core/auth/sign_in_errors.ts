// Turns any sign-in failure into a category token (or its own text) and a short error code, and
// decides after a failed credential-manager attempt whether to stop or try the browser.
import { errorText } from '../errors';
import {
  type CombinedGoogleSignInException,
  FirebaseAuthException,
  type GoogleSignInException,
} from './auth_errors';

export const NETWORK_ERROR = '__NETWORK_ERROR__';
export const PROVIDER_DISABLED = '__PROVIDER_DISABLED__';
export const PLAY_SERVICES_UNAVAILABLE = '__PLAY_SERVICES_UNAVAILABLE__';
export const SHA_REQUIRED = '__SHA_REQUIRED__';
export const NO_DEVICE_CREDENTIAL = '__NO_DEVICE_CREDENTIAL__';
export const FIREBASE_CREDENTIAL_ERROR = '__FIREBASE_CREDENTIAL_ERROR__';
export const WEB_AUTH_CANCELLED = '__WEB_AUTH_CANCELLED__';
export const SIGN_IN_CANCELLED = '__SIGN_IN_CANCELLED__';

// Order matters: the first group with a matching substring wins.
const GROUPS: readonly (readonly [string, readonly string[]])[] = [
  [
    NETWORK_ERROR,
    [
      'network',
      'socketexception',
      'failed host lookup',
      'timed out',
      'timeout',
      'unable to resolve host',
      'no address associated',
      'connection reset',
      'connection refused',
    ],
  ],
  [PROVIDER_DISABLED, ['operation-not-allowed', 'admin-restricted-operation', 'provider-not-enabled']],
  [
    PLAY_SERVICES_UNAVAILABLE,
    [
      'credential manager not supported',
      'unsupported',
      'uiunavailable',
      'api-not-available',
      'service_invalid',
      'service_missing',
      'service_disabled',
      'service_version_update_required',
      'google_play_services',
    ],
  ],
  [
    SHA_REQUIRED,
    [
      '10:',
      ' 10 ',
      '[10]',
      'code: 10',
      'status=10',
      'developer',
      '28436',
      '28440',
      '28444',
      'clientconfiguration',
      'providerconfiguration',
      'invalid_cert_hash',
      'invalid-cert-hash',
      'missing_server_client_id',
      'unauthorized-domain',
      'app-not-authorized',
      'invalid_client',
      'redirect_uri_mismatch',
      'access_blocked',
      'org_internal',
      'disallowed_useragent',
    ],
  ],
  [
    NO_DEVICE_CREDENTIAL,
    [
      'no credential',
      'cannot find a matching credential',
      'no_credential',
      '16:',
      ' 16 ',
      '[16]',
      'code: 16',
      'status=16',
      'reauth',
      'temporarily blocked',
      'too many canceled',
      '12500',
      '12502',
      'sign_in_failed',
    ],
  ],
  [
    FIREBASE_CREDENTIAL_ERROR,
    [
      'invalid-credential',
      'no_id_token',
      'user-disabled',
      'account-exists-with-different-credential',
      'invalid-user-token',
      'user-token-expired',
      'internal-error',
      'auth_user_null',
      'app-not-initialized',
      'core/no-app',
      'no firebase app',
    ],
  ],
  [WEB_AUTH_CANCELLED, ['web-context-canceled', 'user-cancelled', 'user-canceled']],
  [SIGN_IN_CANCELLED, ['12501', 'sign_in_cancelled']],
];

/** The category token of a failure text, or the text unchanged when nothing matches. */
export function classifyGoogleError(text: string): string {
  const lower = text.toLowerCase();
  for (const [token, needles] of GROUPS) {
    if (needles.some((n) => lower.includes(n))) return token;
  }
  return text;
}

const FIREBASE_TAG = /\[firebase_auth\/([a-z0-9-]+)\]/i;
const LEADING_FIREBASE_CODE =
  /^(operation-not-allowed|admin-restricted-operation|network-request-failed|web-context-canceled|user-cancelled|user-canceled|invalid-credential|internal-error|unauthorized-domain|user-disabled|account-exists-with-different-credential|app-not-authorized|app-not-initialized|too-many-requests|api-not-available|invalid-user-token|user-token-expired)\b/i;
const NUMERIC_CODE =
  /(?:\b(28444|28440|28436|12500|12501|12502)\b|(?:\[|\bcode:\s*|\bstatus=)(10|16)\b|\b(10|16):)/i;
const KNOWN_CODES: readonly string[] = [
  'operation-not-allowed',
  'unauthorized-domain',
  'app-not-authorized',
  'invalid-credential',
  'internal-error',
  'network-request-failed',
  'web-context-canceled',
  'app-not-initialized',
  'core/no-app',
  'clientconfigurationerror',
  'providerconfigurationerror',
  'missing_server_client_id',
  'invalid_cert_hash',
  'invalid_client',
  'redirect_uri_mismatch',
  'access_blocked',
  'no_id_token',
  'auth_user_null',
  'uiunavailable',
];

/** A short error code found in a failure text, or null. */
export function extractSafeErrorCode(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const tag = FIREBASE_TAG.exec(trimmed);
  if (tag) return tag[1]!.toLowerCase();
  const leading = LEADING_FIREBASE_CODE.exec(trimmed);
  if (leading) return leading[1]!.toLowerCase();
  const numeric = NUMERIC_CODE.exec(trimmed);
  if (numeric) return numeric[1] ?? numeric[2] ?? numeric[3] ?? null;
  const lower = trimmed.toLowerCase();
  const known = KNOWN_CODES.find((c) => lower.includes(c));
  if (known) return known;
  if (lower.includes('no credential') || lower.includes('cannot find a matching credential')) {
    return 'no-credential';
  }
  if (lower.includes('socketexception')) return 'socket-exception';
  if (lower.includes('unsupported')) return 'unsupported';
  if (lower.includes('interrupted')) return 'interrupted';
  if (lower.startsWith('canceled')) return 'canceled';
  if (lower.startsWith('unknownerror')) return 'unknownError';
  return null;
}

const FIREBASE_CANCEL_CODES = new Set([
  'web-context-canceled',
  'popup-closed-by-user',
  'cancelled-popup-request',
  'canceled',
  'user-cancelled',
  'user-canceled',
]);

/** Whether a backend code means the browser window was closed or the request cancelled. */
export function isFirebaseCancelCode(code: string | null | undefined): boolean {
  return FIREBASE_CANCEL_CODES.has((code ?? '').trim().toLowerCase());
}

/** Whether a described cancellation really is the user's (not, say, "no credential available"). */
export function isExplicitUserCancel(error: GoogleSignInException, message: string): boolean {
  if (error.kind !== 'canceled') return false;
  if ((error.description ?? '').trim() === '') return false;
  const category = classifyGoogleError(message);
  return category === message || category === SIGN_IN_CANCELLED || category === WEB_AUTH_CANCELLED;
}

/** The browser sign-in is worth trying unless the network is down. */
export function shouldFallbackToFirebaseWebAuth(text: string): boolean {
  return classifyGoogleError(text) !== NETWORK_ERROR;
}

/** Attempts cancelled quicker than this were declined by the device, not by the user. */
export const MIN_USER_CANCEL_MS = 300;

/** A credential-manager cancellation that the user made (stop, and go by browser next time). */
export function isUserCancellation(error: GoogleSignInException, elapsedMs: number): boolean {
  if (error.kind !== 'canceled' || elapsedMs < MIN_USER_CANCEL_MS) return false;
  const description = (error.description ?? '').trim();
  return description === '' || isExplicitUserCancel(error, error.composedMessage);
}

export interface ClassifiedFailure {
  category: string;
  /** The error code to record; null clears it. */
  code: string | null;
}

/** Category and code of a text, with an optional code that takes the extracted one's place. */
export function formatGoogleError(text: string, codeHint?: string | null): ClassifiedFailure {
  const code = codeHint != null ? codeHint : extractSafeErrorCode(text);
  return { category: classifyGoogleError(text), code: normaliseCode(code) };
}

function firebaseText(error: FirebaseAuthException): string {
  return `${error.code}: ${error.message ?? ''}`;
}

/** Category and code for a credential-manager failure followed by a failed browser sign-in. */
export function resolveCombinedFailure(error: CombinedGoogleSignInException): ClassifiedFailure {
  const firstText = errorText(error.credentialFailure);
  const browser = error.browserFailure;
  let secondText: string;
  let secondCode: string | null;
  if (browser instanceof FirebaseAuthException) {
    secondCode = browser.code;
    secondText = firebaseText(browser).trim();
  } else {
    secondText = errorText(browser);
    secondCode = null;
  }
  const firstCategory = classifyGoogleError(firstText);
  const secondCategory =
    browser instanceof FirebaseAuthException && isFirebaseCancelCode(browser.code)
      ? WEB_AUTH_CANCELLED
      : classifyGoogleError(secondText);
  const firstCode = extractSafeErrorCode(firstText);
  if (secondCode == null) secondCode = extractSafeErrorCode(secondText);
  const codes: string[] = [];
  for (const c of [firstCode, secondCode]) {
    if (c != null && c.trim() !== '' && !codes.includes(c)) codes.push(c);
  }
  const joined = normaliseCode(codes.join(' / '));

  if (secondCategory === WEB_AUTH_CANCELLED) {
    if (firstCategory === SHA_REQUIRED) return { category: SHA_REQUIRED, code: joined };
    return { category: WEB_AUTH_CANCELLED, code: normaliseCode(secondCode ?? 'web-context-canceled') };
  }
  if (secondCategory === PROVIDER_DISABLED || secondCategory === NETWORK_ERROR) {
    return { category: secondCategory, code: joined };
  }
  const secondUnclassified = secondCategory === secondText;
  if (firstCategory === SHA_REQUIRED && (secondCategory === SHA_REQUIRED || secondUnclassified)) {
    return { category: SHA_REQUIRED, code: joined };
  }
  if (secondUnclassified) {
    const firstUnclassified = firstCategory === firstText;
    return { category: firstUnclassified ? FIREBASE_CREDENTIAL_ERROR : firstCategory, code: joined };
  }
  return { category: secondCategory, code: joined };
}

function normaliseCode(code: string | null | undefined): string | null {
  const trimmed = (code ?? '').trim();
  return trimmed === '' ? null : trimmed;
}
