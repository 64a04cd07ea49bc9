// The screen of a user who is not signed in: Google sign-in through the auth service, the banner
// of the last failure with its browser retry, the language switch and the legal links.
import { AppScope, useListenable } from '../../core/app_state';
import { AppStrings } from '../../core/l10n/app_strings';
import { useIsMounted } from '../../core/mounted';
import { useNavigator } from '../../core/navigation/navigator';
import { replaceRoute } from '../../core/navigation/routes';
import { AppSpacing, useWindowWidth } from '../../core/theme/app_spacing';
import {
  AtmosphericBackdrop,
  assetUrl,
  BusySpinner,
  CircularIconBtn,
  LOGO_MASTER_ASSET,
} from '../../widgets/brand_widgets';
import { openMakerPage } from '../maker_pages';
import { AuthErrorBanner } from './auth_error_banner';
import './login_screen.css';

export const GOOGLE_MARK_ASSET = 'assets/icons/google_g.svg';

export function LoginScreen() {
  const { auth, api, settings } = AppScope.of();
  useListenable(auth);
  useListenable(api);
  const strings = AppStrings.of();
  const ar = strings.isArabic;
  const t = (en: string, arabic: string) => (ar ? arabic : en);
  const nav = useNavigator();
  const isMounted = useIsMounted();
  const gutter = AppSpacing.horizontalGutter(useWindowWidth());
  const busy = auth.busy;

  const goHomeAfter = async (signIn: () => Promise<boolean>) => {
    let ok = false;
    try {
      ok = await signIn();
    } catch {
      // the device went away: the screen stays as it is
    }
    if (ok && isMounted()) void replaceRoute(nav, 'home', {});
  };

  return (
    <AtmosphericBackdrop testId="login_screen" className="velto-login">
      <div className="velto-login-column" style={{ paddingInline: gutter }}>
        <div className="velto-login-top">
          <CircularIconBtn
            size={48}
            tooltip="Language"
            child={<span className="velto-login-lang">{ar ? 'EN' : 'AR'}</span>}
            onTap={() => void settings.toggleLanguage().catch(() => {})}
            testId="login_language_btn"
          />
        </div>
        <div className="velto-login-logo">
          <img src={assetUrl(LOGO_MASTER_ASSET)} alt="Velto" draggable={false} />
        </div>
        <section className="velto-login-card velto-card">
          <h1>{t('Welcome to Velto', 'مرحباً بك في Velto')}</h1>
          <p className="velto-login-lead">
            {t(
              'Sign in with your Google account to sync your library securely.',
              'سجّل الدخول بحساب Google لمزامنة مكتبتك وإعداداتك بأمان.',
            )}
          </p>
          <button
            type="button"
            className="velto-google-btn"
            disabled={busy}
            aria-busy={busy ? true : undefined}
            onClick={() => void goHomeAfter(() => auth.signInWithGoogle())}
            data-testid="login_google_btn"
          >
            {busy ? (
              <BusySpinner />
            ) : (
              <>
                <img src={assetUrl(GOOGLE_MARK_ASSET)} alt="" width={22} height={22} draggable={false} />
                <span>{t('Continue with Google', 'تسجيل الدخول عبر Google')}</span>
              </>
            )}
          </button>
          {auth.lastError ? (
            <AuthErrorBanner
              errorToken={auth.lastError}
              errorCode={auth.errorCode}
              strings={strings}
              busy={busy}
              onBrowserRetry={() => void goHomeAfter(() => auth.signInViaBrowserFallback())}
            />
          ) : null}
          <p className="velto-login-legal">
            {t(
              'By continuing, you agree to our Privacy Policy and Terms.',
              'بالمتابعة فإنك توافق على سياسة الخصوصية وشروط الاستخدام.',
            )}
          </p>
          <div className="velto-login-links">
            <button
              type="button"
              onClick={() => openMakerPage(api.config.privacyUrl)}
              data-testid="login_privacy_link"
            >
              {t('Privacy Policy', 'سياسة الخصوصية')}
            </button>
            <button
              type="button"
              onClick={() => openMakerPage(api.config.termsUrl)}
              data-testid="login_terms_link"
            >
              {t('Terms of Service', 'شروط الاستخدام')}
            </button>
          </div>
        </section>
      </div>
    </AtmosphericBackdrop>
  );
}
