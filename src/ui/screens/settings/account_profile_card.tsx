// The Google account card of the settings screen: who is signed in (or that an account is
// needed), the sign-in or switch action, and the banner of the last failure.
import type { AppStrings } from '../../../core/l10n/app_strings';
import { AccountAvatar, BusySpinner, PrimaryGradientButton } from '../../widgets/brand_widgets';
import { LtrIsland } from '../../widgets/ltr_island';
import { AccountGlyph } from '../account_glyphs';
import { AuthErrorBanner } from '../auth/auth_error_banner';

export const CONNECTED_GREEN = '#10B981';
export const MISSING_AMBER = '#F59E0B';

export function StatusChip({ label, color, testId }: { label: string; color: string; testId?: string }) {
  return (
    <span
      className="velto-status-chip"
      style={{ color, background: `color-mix(in srgb, ${color} 12%, transparent)` }}
      data-testid={testId}
    >
      {label}
    </span>
  );
}

export function AccountProfileCard({
  isSignedIn,
  displayName,
  email,
  photoUrl,
  busy,
  errorToken,
  errorCode,
  strings,
  onSignIn,
  onSwitchAccount,
  onBrowserSignIn,
}: {
  isSignedIn: boolean;
  displayName: string | null;
  email: string | null;
  photoUrl: string | null;
  busy: boolean;
  errorToken: string | null;
  errorCode: string | null;
  strings: AppStrings;
  onSignIn: () => void;
  onSwitchAccount: () => void;
  onBrowserSignIn: () => void;
}) {
  const ar = strings.isArabic;
  const t = (en: string, arabic: string) => (ar ? arabic : en);
  const name = displayName?.trim() ? displayName.trim() : null;
  const nameLine = isSignedIn
    ? (name ?? t('Google User', 'مستخدم Google'))
    : t('Gmail Required', 'حساب Gmail مطلوب');
  const showEmail = isSignedIn && !!email;
  return (
    <section
      className="velto-account-card"
      data-signed-in={isSignedIn ? 'true' : 'false'}
      data-testid="settings_account_card"
    >
      <div className="velto-account-head">
        <span className="velto-account-head-icon" style={{ color: isSignedIn ? '#7C3AED' : MISSING_AMBER }}>
          <AccountGlyph name={isSignedIn ? 'shield' : 'person'} size={20} />
        </span>
        <strong>{t('Google Account', 'حساب Google الشخصي')}</strong>
        {isSignedIn ? (
          <StatusChip label={t('Google Connected', 'متصل عبر Google')} color={CONNECTED_GREEN} />
        ) : (
          <StatusChip label={t('Gmail Required', 'حساب Gmail مطلوب')} color={MISSING_AMBER} />
        )}
      </div>
      <div className="velto-account-identity">
        <AccountAvatar
          isSignedIn={isSignedIn}
          photoUrl={photoUrl}
          name={displayName || email}
          size={58}
          testId="settings_account_avatar"
        />
        <div className="velto-account-text">
          <span className="velto-account-name" data-testid="settings_account_name">
            {nameLine}
          </span>
          {showEmail ? (
            <LtrIsland className="velto-account-email" testId="settings_account_email">
              {email}
            </LtrIsland>
          ) : (
            <span className="velto-account-hint">
              {t(
                'Sign in with Gmail to sync your library and preferences safely.',
                'سجّل الدخول بحساب Gmail لمزامنة مكتبتك وإعداداتك بأمان.',
              )}
            </span>
          )}
          {isSignedIn ? (
            <span>
              <StatusChip label={t('Cloud Sync Active', 'المزامنة السحابية مفعلة')} color="#7C3AED" />
            </span>
          ) : null}
        </div>
      </div>
      {isSignedIn ? (
        <button
          type="button"
          className="velto-outlined-btn"
          disabled={busy}
          onClick={onSwitchAccount}
          data-testid="settings_switch_account"
        >
          {busy ? <BusySpinner size={18} /> : <AccountGlyph name="switchAccount" size={18} />}
          <span>{t('Switch Account', 'تبديل حساب Google')}</span>
        </button>
      ) : (
        <PrimaryGradientButton
          label={t('Continue with Google', 'تسجيل الدخول عبر Google')}
          icon={<AccountGlyph name="login" size={20} />}
          busy={busy}
          onPressed={onSignIn}
          testId="settings_sign_in"
        />
      )}
      {errorToken ? (
        <AuthErrorBanner
          errorToken={errorToken}
          errorCode={errorCode}
          strings={strings}
          busy={busy}
          onBrowserRetry={onBrowserSignIn}
        />
      ) : null}
    </section>
  );
}
