import { describe, expect, it, vi } from 'vitest';
import { click, render } from '../../../../test/support/render';
import { AppStrings } from '../../../core/l10n/app_strings';
import { AuthErrorBanner, resolveAuthErrorPresentation } from './auth_error_banner';

const en = new AppStrings(false);
const ar = new AppStrings(true);

describe('sign-in error presentation', () => {
  // token, English title, Arabic title, has details, browser retry, notice
  const table: [string, string, string, boolean, boolean, boolean][] = [
    [
      '__SHA_REQUIRED__',
      'Google OAuth / Firebase configuration error',
      'خطأ في إعدادات OAuth / Firebase للتطبيق',
      true,
      true,
      false,
    ],
    [
      '__PROVIDER_DISABLED__',
      'Google Sign-In is disabled in Firebase',
      'مزوّد Google غير مفعّل في Firebase',
      true,
      false,
      false,
    ],
    [
      '__NO_DEVICE_CREDENTIAL__',
      'No active Google credential available on device',
      'تعذر العثور على حساب Google جاهز على الجهاز',
      true,
      true,
      false,
    ],
    [
      '__PLAY_SERVICES_UNAVAILABLE__',
      'Google Play Services or Credential Manager unavailable',
      'خدمات Google Play أو مدير الاعتماد غير متاح',
      true,
      true,
      false,
    ],
    [
      '__FIREBASE_CREDENTIAL_ERROR__',
      'Firebase rejected or failed to verify Google sign-in',
      'تعذر التحقق من رمز دخول Google عبر Firebase',
      true,
      true,
      false,
    ],
    [
      '__NETWORK_ERROR__',
      'Please check your internet connection and try again.',
      'تحقق من اتصال الإنترنت وحاول مجدداً.',
      false,
      false,
      false,
    ],
    [
      '__SIGN_IN_CANCELLED__',
      'Google Sign-In did not complete. Tap again to retry or sign in via browser.',
      'لم يكتمل تسجيل الدخول عبر Google. اضغط مجدداً للمحاولة أو سجّل الدخول عبر المتصفح.',
      false,
      true,
      true,
    ],
    [
      '__WEB_AUTH_CANCELLED__',
      'Sign-in browser window was closed before authentication completed.',
      'تم إغلاق نافذة تسجيل الدخول قبل إتمام التحقق.',
      false,
      true,
      true,
    ],
    ['Error: Odd Thing', 'Error: Odd Thing', 'Error: Odd Thing', false, true, false],
    // compared exactly: a near miss is a plain text
    ['__network_error__', '__network_error__', '__network_error__', false, true, false],
    ['toString', 'toString', 'toString', false, true, false],
  ];

  it.each(table)('%s', (token, titleEn, titleAr, hasDetails, retry, notice) => {
    const e = resolveAuthErrorPresentation(token, en);
    const a = resolveAuthErrorPresentation(token, ar);
    expect([e.title, a.title]).toEqual([titleEn, titleAr]);
    expect([e.details !== null, a.details !== null]).toEqual([hasDetails, hasDetails]);
    if (hasDetails) expect(a.details).not.toBe(e.details);
    expect([e.allowBrowserRetry, e.isNotice]).toEqual([retry, notice]);
  });

  it('describes a failure as title, details and the trimmed code, or the title alone for a notice', () => {
    expect(AuthErrorBanner.describeError('__SHA_REQUIRED__', en, '  12500 ').split('\n')).toEqual([
      'Google OAuth / Firebase configuration error',
      'App signing fingerprints (SHA-1/SHA-256) or the OAuth Web Client ID do not match the Firebase / Google Cloud configuration. You can retry via browser.',
      'Error code: 12500',
    ]);
    expect(AuthErrorBanner.describeError('__NETWORK_ERROR__', ar, 'unknownError')).toBe(
      'تحقق من اتصال الإنترنت وحاول مجدداً.\nرمز الخطأ: unknownError',
    );
    expect(AuthErrorBanner.describeError('__WEB_AUTH_CANCELLED__', en, 'web-context-canceled')).toBe(
      'Sign-in browser window was closed before authentication completed.',
    );
    expect(AuthErrorBanner.describeError('Odd', en, '   ')).toBe('Odd');
    expect(AuthErrorBanner.describeError('Odd', en, null)).toBe('Odd');
  });
});

describe('AuthErrorBanner', () => {
  const mount = (token: string, code: string | null, busy = false, strings = en) => {
    const retry = vi.fn();
    const view = render(
      <AuthErrorBanner
        errorToken={token}
        errorCode={code}
        strings={strings}
        busy={busy}
        onBrowserRetry={retry}
      />,
    );
    const q = (id: string) => view.container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    return { q, retry, banner: q('auth_error_banner')! };
  };

  it('shows a network failure as one red line with its code and no browser button', () => {
    const { q, banner } = mount('__NETWORK_ERROR__', 'unknownError');
    expect(banner.dataset.notice).toBe('false');
    expect(banner.style.getPropertyValue('--velto-banner-color')).toBe('#EF4444');
    expect(banner.querySelector('.velto-auth-banner-details')).toBeNull();
    expect(q('auth_error_code')?.textContent).toBe('Error code: unknownError');
    expect(q('auth_error_code')?.getAttribute('dir')).toBe('ltr');
    expect(q('auth_browser_retry')).toBeNull();
  });

  it('shows a cancellation as an amber notice with the browser button and without the code', () => {
    const { q, banner, retry } = mount('__SIGN_IN_CANCELLED__', 'canceled');
    expect(banner.style.getPropertyValue('--velto-banner-color')).toBe('#F59E0B');
    expect(q('auth_error_code')).toBeNull();
    click(q('auth_browser_retry'));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('disables the browser button while busy, and shows any other text as its red title', () => {
    const { q, banner } = mount('Error: Odd Thing', 'x1', true, ar);
    expect(banner.querySelector('.velto-auth-banner-title')?.textContent).toBe('Error: Odd Thing');
    expect((q('auth_browser_retry') as HTMLButtonElement).disabled).toBe(true);
    expect(q('auth_browser_retry')?.textContent).toBe('المتابعة عبر المتصفح');
    expect(q('auth_error_code')?.textContent).toBe('رمز الخطأ: x1');
  });

  it('shows title and details without the browser button for a disabled provider', () => {
    const { q, banner } = mount('__PROVIDER_DISABLED__', null);
    expect(banner.querySelector('.velto-auth-banner-details')?.textContent).toMatch(/^Enable the Google/);
    expect(q('auth_browser_retry')).toBeNull();
    expect(q('auth_error_code')).toBeNull();
  });
});
