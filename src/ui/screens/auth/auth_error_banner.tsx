// The box that explains the last sign-in failure: each category token of the auth service has its
// own title and details in both languages; any other text is shown as it is.
import {
  FIREBASE_CREDENTIAL_ERROR,
  NETWORK_ERROR,
  NO_DEVICE_CREDENTIAL,
  PLAY_SERVICES_UNAVAILABLE,
  PROVIDER_DISABLED,
  SHA_REQUIRED,
  SIGN_IN_CANCELLED,
  WEB_AUTH_CANCELLED,
} from '../../../core/auth/sign_in_errors';
import type { AppStrings } from '../../../core/l10n/app_strings';
import { LtrIsland } from '../../widgets/ltr_island';
import { AccountGlyph } from '../account_glyphs';
import './auth_error_banner.css';

export interface AuthErrorPresentation {
  readonly title: string;
  readonly details: string | null;
  readonly allowBrowserRetry: boolean;
  /** A cancellation: an amber notice without the error code. */
  readonly isNotice: boolean;
}

type Entry = readonly [
  title: [string, string],
  details: [string, string] | null,
  retry: boolean,
  notice: boolean,
];

const TABLE: Readonly<Record<string, Entry>> = {
  [SHA_REQUIRED]: [
    ['Google OAuth / Firebase configuration error', 'خطأ في إعدادات OAuth / Firebase للتطبيق'],
    [
      'App signing fingerprints (SHA-1/SHA-256) or the OAuth Web Client ID do not match the Firebase / Google Cloud configuration. You can retry via browser.',
      'بصمة التوقيع (SHA-1 / SHA-256) أو معرّف OAuth Web Client للتطبيق لا يطابق إعدادات مشروع Firebase / Google Cloud. يمكنك المحاولة عبر المتصفح.',
    ],
    true,
    false,
  ],
  [PROVIDER_DISABLED]: [
    ['Google Sign-In is disabled in Firebase', 'مزوّد Google غير مفعّل في Firebase'],
    [
      'Enable the Google sign-in provider in Firebase Authentication (Sign-in method) and verify its Web SDK configuration in Firebase Console.',
      'يرجى تفعيل مزوّد Google في Firebase Authentication (Sign-in method) وضبط Web SDK configuration داخل لوحة تحكم Firebase.',
    ],
    false,
    false,
  ],
  [NO_DEVICE_CREDENTIAL]: [
    ['No active Google credential available on device', 'تعذر العثور على حساب Google جاهز على الجهاز'],
    [
      'No ready Google account was returned by Credential Manager, or local re-auth declined. Check the device Google account or sign in via browser.',
      'لم يُرجع مدير بيانات الاعتماد حساب Google أو تم رفض إعادة التحقق المحلية. تأكد من وجود حساب Google نشط على الجهاز أو سجّل الدخول عبر المتصفح.',
    ],
    true,
    false,
  ],
  [PLAY_SERVICES_UNAVAILABLE]: [
    ['Google Play Services or Credential Manager unavailable', 'خدمات Google Play أو مدير الاعتماد غير متاح'],
    [
      'Android Credential Manager is unsupported or Google Play Services needs an update on this device. Try signing in via browser.',
      'خدمة الاعتماد على هذا الجهاز غير مدعومة أو تحتاج تحديث خدمات Google Play. يمكنك المتابعة بتسجيل الدخول عبر المتصفح.',
    ],
    true,
    false,
  ],
  [FIREBASE_CREDENTIAL_ERROR]: [
    ['Firebase rejected or failed to verify Google sign-in', 'تعذر التحقق من رمز دخول Google عبر Firebase'],
    [
      'A valid Google ID token was not received or accepted by Firebase Authentication. Check Web Client ID setup in Firebase or retry via browser.',
      'لم يتم استلام ID token صالح أو تعذر تحويله في Firebase Authentication. تحقق من إعداد Web Client ID في Firebase أو جرّب عبر المتصفح.',
    ],
    true,
    false,
  ],
  [NETWORK_ERROR]: [
    ['Please check your internet connection and try again.', 'تحقق من اتصال الإنترنت وحاول مجدداً.'],
    null,
    false,
    false,
  ],
  [SIGN_IN_CANCELLED]: [
    [
      'Google Sign-In did not complete. Tap again to retry or sign in via browser.',
      'لم يكتمل تسجيل الدخول عبر Google. اضغط مجدداً للمحاولة أو سجّل الدخول عبر المتصفح.',
    ],
    null,
    true,
    true,
  ],
  [WEB_AUTH_CANCELLED]: [
    [
      'Sign-in browser window was closed before authentication completed.',
      'تم إغلاق نافذة تسجيل الدخول قبل إتمام التحقق.',
    ],
    null,
    true,
    true,
  ],
};

/** How a token is shown; the token is compared exactly, and any other text is its own title. */
export function resolveAuthErrorPresentation(token: string, strings: AppStrings): AuthErrorPresentation {
  const entry = Object.hasOwn(TABLE, token) ? TABLE[token] : undefined;
  if (!entry) return { title: token, details: null, allowBrowserRetry: true, isNotice: false };
  const pick = (pair: [string, string]) => (strings.isArabic ? pair[1] : pair[0]);
  const [title, details, allowBrowserRetry, isNotice] = entry;
  return { title: pick(title), details: details ? pick(details) : null, allowBrowserRetry, isNotice };
}

const errorCodeLabel = (strings: AppStrings) => (strings.isArabic ? 'رمز الخطأ' : 'Error code');

/** The code line's text, or null when it is not shown (no code, or a notice). */
function codeLine(
  p: AuthErrorPresentation,
  strings: AppStrings,
  code: string | null | undefined,
): string | null {
  const trimmed = (code ?? '').trim();
  return p.isNotice || trimmed === '' ? null : `${errorCodeLabel(strings)}: ${trimmed}`;
}

export const SIGN_IN_NOTICE_COLOR = '#F59E0B';
export const SIGN_IN_ERROR_COLOR = '#EF4444';

export function AuthErrorBanner({
  errorToken,
  errorCode,
  strings,
  busy,
  onBrowserRetry,
}: {
  errorToken: string;
  errorCode?: string | null;
  strings: AppStrings;
  busy: boolean;
  onBrowserRetry: () => void;
}) {
  const p = resolveAuthErrorPresentation(errorToken, strings);
  const code = codeLine(p, strings, errorCode);
  return (
    <div
      className="velto-auth-banner"
      data-notice={p.isNotice ? 'true' : 'false'}
      style={{ ['--velto-banner-color' as string]: p.isNotice ? SIGN_IN_NOTICE_COLOR : SIGN_IN_ERROR_COLOR }}
      data-testid="auth_error_banner"
      data-token={errorToken}
      role="alert"
    >
      <strong className="velto-auth-banner-title">{p.title}</strong>
      {p.details ? <span className="velto-auth-banner-details">{p.details}</span> : null}
      {code ? (
        <LtrIsland as="div" className="velto-auth-banner-code" testId="auth_error_code">
          {code}
        </LtrIsland>
      ) : null}
      {p.allowBrowserRetry ? (
        <button
          type="button"
          className="velto-auth-banner-browser"
          disabled={busy}
          onClick={onBrowserRetry}
          data-testid="auth_browser_retry"
        >
          <AccountGlyph name="openInNew" size={16} />
          <span>{strings.isArabic ? 'المتابعة عبر المتصفح' : 'Sign in via Browser'}</span>
        </button>
      ) : null}
    </div>
  );
}

/** The failure as one text: title, details, then the code line where the banner shows one. */
AuthErrorBanner.describeError = (token: string, strings: AppStrings, code?: string | null): string => {
  const p = resolveAuthErrorPresentation(token, strings);
  const lines = [p.title];
  if (p.details) lines.push(p.details);
  const c = codeLine(p, strings, code);
  if (c) lines.push(c);
  return lines.join('\n');
};
