import { describe, expect, it } from 'vitest';
import { CombinedGoogleSignInException, FirebaseAuthException, GoogleSignInException } from './auth_errors';
import {
  classifyGoogleError,
  extractSafeErrorCode,
  FIREBASE_CREDENTIAL_ERROR,
  formatGoogleError,
  isFirebaseCancelCode,
  isUserCancellation,
  NETWORK_ERROR,
  NO_DEVICE_CREDENTIAL,
  PLAY_SERVICES_UNAVAILABLE,
  PROVIDER_DISABLED,
  resolveCombinedFailure,
  SHA_REQUIRED,
  SIGN_IN_CANCELLED,
  shouldFallbackToFirebaseWebAuth,
  WEB_AUTH_CANCELLED,
} from './sign_in_errors';

describe('classifying a failure text', () => {
  // text, category (the text itself when nothing matches), extracted code
  it.each([
    ['A Network error has occurred', NETWORK_ERROR, null],
    [
      '[firebase_auth/network-request-failed] A network error occurred.',
      NETWORK_ERROR,
      'network-request-failed',
    ],
    ['SocketException: Failed host lookup: api.example.org', NETWORK_ERROR, 'socket-exception'],
    ['Request timeout; credential manager unsupported', NETWORK_ERROR, 'unsupported'],
    ['interrupted: connection reset by peer', NETWORK_ERROR, 'interrupted'],
    ['operation-not-allowed: Google provider disabled', PROVIDER_DISABLED, 'operation-not-allowed'],
    ['[firebase_auth/admin-restricted-operation] blocked', PROVIDER_DISABLED, 'admin-restricted-operation'],
    ['unsupported 10: something', PLAY_SERVICES_UNAVAILABLE, '10'],
    ['uiUnavailable: No window to show the picker', PLAY_SERVICES_UNAVAILABLE, 'uiunavailable'],
    ['ApiException: 10: ', SHA_REQUIRED, '10'],
    ['sign-in failed [10]', SHA_REQUIRED, '10'],
    ['GetCredentialException code: 28444', SHA_REQUIRED, '28444'],
    ['clientConfigurationError: MISSING_SERVER_CLIENT_ID', SHA_REQUIRED, 'clientconfigurationerror'],
    ['[firebase_auth/unauthorized-domain] not allowed', SHA_REQUIRED, 'unauthorized-domain'],
    ['ApiException: 16: reauth required', NO_DEVICE_CREDENTIAL, '16'],
    ['failure status=16', NO_DEVICE_CREDENTIAL, '16'],
    ['canceled: No credential available', NO_DEVICE_CREDENTIAL, 'no-credential'],
    ['PlatformException(sign_in_failed, 12500)', NO_DEVICE_CREDENTIAL, '12500'],
    [
      'invalid-credential: The supplied auth credential is malformed',
      FIREBASE_CREDENTIAL_ERROR,
      'invalid-credential',
    ],
    ['NO_ID_TOKEN', FIREBASE_CREDENTIAL_ERROR, 'no_id_token'],
    ['AUTH_USER_NULL', FIREBASE_CREDENTIAL_ERROR, 'auth_user_null'],
    [
      '[firebase_auth/user-disabled] The user account has been disabled.',
      FIREBASE_CREDENTIAL_ERROR,
      'user-disabled',
    ],
    ['[core/no-app] No Firebase App has been created', FIREBASE_CREDENTIAL_ERROR, 'core/no-app'],
    ['web-context-canceled: The web operation was canceled', WEB_AUTH_CANCELLED, 'web-context-canceled'],
    ['user-canceled the flow', WEB_AUTH_CANCELLED, 'user-canceled'],
    ['PlatformException(12501, null)', SIGN_IN_CANCELLED, '12501'],
    ['CANCELED: Picker Closed', 'CANCELED: Picker Closed', 'canceled'],
    ['unknownError: Something Odd', 'unknownError: Something Odd', 'unknownError'],
    ['Version 100: Fine', 'Version 100: Fine', null],
    ['', '', null],
    ['   ', '   ', null],
  ])('%j', (text, category, code) => {
    expect(classifyGoogleError(text)).toBe(category);
    expect(extractSafeErrorCode(text)).toBe(code);
    expect(shouldFallbackToFirebaseWebAuth(text)).toBe(category !== NETWORK_ERROR);
  });

  it('takes a code hint over the extracted code, and a blank hint clears the code', () => {
    expect(formatGoogleError('[firebase_auth/internal-error] x', 'custom')).toEqual({
      category: FIREBASE_CREDENTIAL_ERROR,
      code: 'custom',
    });
    expect(formatGoogleError('[firebase_auth/internal-error] x', '   ').code).toBeNull();
  });

  it.each([
    ['web-context-canceled', true],
    [' Popup-Closed-By-User ', true],
    ['cancelled-popup-request', true],
    ['user-cancelled', true],
    ['canceled', true],
    ['invalid-credential', false],
    ['', false],
  ])('cancel code %j → %s', (code, expected) => {
    expect(isFirebaseCancelCode(code)).toBe(expected);
  });
});

describe('telling a user cancellation from a declined credential step', () => {
  it.each([
    ['bare, at 300 ms', 'canceled', null, 300, true],
    ['bare, at 299 ms', 'canceled', null, 299, false],
    ['blank description', 'canceled', '   ', 450, true],
    ['unexplained description', 'canceled', 'Picker closed by user', 450, true],
    ['described as 12501', 'canceled', 'code 12501', 450, true],
    ['no credential available', 'canceled', 'No credential available', 5000, false],
    ['another kind', 'unknownError', null, 5000, false],
  ] as const)('%s', (_label, kind, description, elapsed, expected) => {
    expect(isUserCancellation(new GoogleSignInException(kind, description), elapsed)).toBe(expected);
  });

  it('composes kind, description and details', () => {
    expect(new GoogleSignInException('canceled').composedMessage).toBe('canceled:');
    expect(new GoogleSignInException('unknownError', 'Boom', { step: 2 }).composedMessage).toBe(
      'unknownError: Boom {"step":2}',
    );
  });
});

describe('a credential failure followed by a failed browser sign-in', () => {
  const fb = (code: string, message = 'x') => new FirebaseAuthException(code, message);
  it.each([
    [
      'configuration mismatch wins over a closed window',
      'clientConfigurationError: bad fingerprint',
      fb('web-context-canceled'),
      SHA_REQUIRED,
      'clientconfigurationerror / web-context-canceled',
    ],
    [
      'a closed window otherwise',
      'uiUnavailable: gone',
      fb('popup-closed-by-user'),
      WEB_AUTH_CANCELLED,
      'popup-closed-by-user',
    ],
    [
      'provider disabled',
      'weird thing',
      fb('operation-not-allowed'),
      PROVIDER_DISABLED,
      'operation-not-allowed',
    ],
    [
      'network on the browser road',
      'uiUnavailable: gone',
      new Error('network down'),
      NETWORK_ERROR,
      'uiunavailable',
    ],
    ['mismatch then unexplained', 'ApiException: 10: ', fb('odd-code', 'odd'), SHA_REQUIRED, '10 / odd-code'],
    [
      'first explained, second not',
      'uiUnavailable: gone',
      'Strange',
      PLAY_SERVICES_UNAVAILABLE,
      'uiunavailable',
    ],
    ['two unexplained failures', 'Weird', new Error('Strange'), FIREBASE_CREDENTIAL_ERROR, null],
    [
      'the browser failure decides',
      'Weird',
      fb('invalid-credential'),
      FIREBASE_CREDENTIAL_ERROR,
      'invalid-credential',
    ],
    [
      'one code when both agree',
      'invalid-credential: a',
      fb('invalid-credential'),
      FIREBASE_CREDENTIAL_ERROR,
      'invalid-credential',
    ],
  ])('%s', (_label, first, second, category, code) => {
    const combined = new CombinedGoogleSignInException(first, second);
    expect(resolveCombinedFailure(combined)).toEqual({ category, code });
  });

  it('reads as both failures joined', () => {
    const e = new CombinedGoogleSignInException('canceled:', fb('web-context-canceled', 'closed'));
    expect(String(e)).toBe('canceled: | [firebase_auth/web-context-canceled] closed');
  });
});
