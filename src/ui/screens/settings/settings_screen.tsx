// The settings and account page: the Google account card, language and appearance (animated from
// the touched segment by the transition host), the Instagram session, the maker's pages, the
// installer card and, for a signed-in user, "Sign Out".
import type { AppStrings as SharedAppStrings } from '../../../core/l10n/app_strings';
import type { ThemeMode } from '../../../core/settings_types';
import { AppScope, type AppServices, useListenable } from '../../core/app_state';
import { AppStrings } from '../../core/l10n/app_strings';
import { useIsMounted } from '../../core/mounted';
import { useNavigator } from '../../core/navigation/navigator';
import { resetToRoute } from '../../core/navigation/routes';
import { type SnackBarController, useSnackBars } from '../../core/navigation/snack_bar';
import { PlatformBridge } from '../../core/platform/platform_bridge';
import { AppSpacing, useWindowWidth } from '../../core/theme/app_spacing';
import { useAppTheme } from '../../core/theme/theme_scope';
import { AuthService } from '../../services/auth_mirror';
import { AtmosphericBackdrop, CircularIconBtn, PrimaryGradientButton } from '../../widgets/brand_widgets';
import { Glyph } from '../../widgets/glyphs';
import { AppVisualTransitionHost } from '../../widgets/theme_wave_transition';
import type { Point } from '../../widgets/theme_wave_transition/wave_geometry';
import { AccountGlyph, type AccountGlyphName } from '../account_glyphs';
import {
  AuthErrorBanner,
  resolveAuthErrorPresentation,
  SIGN_IN_ERROR_COLOR,
  SIGN_IN_NOTICE_COLOR,
} from '../auth/auth_error_banner';
import { appShareText } from '../home/home_logic';
import { openMakerPage } from '../maker_pages';
import { ScreenGlyph, TintedAsset } from '../screen_glyphs';
import { AccountProfileCard, CONNECTED_GREEN, StatusChip } from './account_profile_card';
import { type SegmentOption, UnifiedSegmentedPill } from './unified_segmented_pill';
import './settings_screen.css';

function showAuthFeedback(
  snackBars: SnackBarController,
  services: AppServices,
  strings: SharedAppStrings,
  ok: boolean,
): void {
  const { auth } = services;
  if (ok) {
    snackBars.showSnackBar({
      content: strings.isArabic ? 'تم تسجيل الدخول بحساب Google بنجاح' : 'Signed in with Google',
      testId: 'settings_auth_feedback',
    });
    return;
  }
  const token = auth.lastError;
  if (!token) return;
  snackBars.showSnackBar({
    content: (
      <span className="velto-multiline">
        {AuthErrorBanner.describeError(token, strings, AuthService.errorCodeFor(auth))}
      </span>
    ),
    behavior: 'floating',
    // a cancellation is a notice, as the banner shows it
    backgroundColor: resolveAuthErrorPresentation(token, strings).isNotice
      ? SIGN_IN_NOTICE_COLOR
      : SIGN_IN_ERROR_COLOR,
    testId: 'settings_auth_feedback',
  });
}

const LANGUAGE_OPTIONS: readonly SegmentOption<string>[] = [
  { value: 'en', label: 'EN' },
  { value: 'ar', label: 'AR' },
];
const THEME_OPTIONS: readonly SegmentOption<ThemeMode>[] = [
  { value: 'light', icon: <AccountGlyph name="sun" size={18} />, isSun: true, semanticLabel: 'Light theme' },
  { value: 'dark', icon: <AccountGlyph name="moon" size={18} />, semanticLabel: 'Dark theme' },
];

export function SettingsScreen() {
  const services = AppScope.of();
  const { settings, auth, api } = services;
  useListenable(settings);
  useListenable(auth);
  useListenable(api);
  const strings = AppStrings.of();
  const ar = strings.isArabic;
  const t = (en: string, arabic: string) => (ar ? arabic : en);
  const nav = useNavigator();
  const snackBars = useSnackBars();
  const isMounted = useIsMounted();
  const host = AppVisualTransitionHost.maybeOf();
  const themeInUse = useAppTheme().brightness;
  const width = useWindowWidth();
  const user = auth.currentUser;
  const busy = auth.busy;

  const signInThen = async (signIn: () => Promise<boolean>) => {
    // taken before anything is awaited: the page may be gone when the answer comes
    const messenger = snackBars;
    let ok = false;
    try {
      ok = await signIn();
    } catch {
      return;
    }
    if (isMounted()) showAuthFeedback(messenger, services, strings, ok);
  };

  const changeLanguage = (code: string, origin: Point) => {
    const apply = () => void settings.setLocale(code).catch(() => {});
    if (host) host.triggerLocaleTransition(apply, origin);
    else apply();
  };
  const changeTheme = (mode: ThemeMode, origin: Point) => {
    const apply = () => void settings.setThemeMode(mode).catch(() => {});
    if (host) host.triggerThemeWave(apply, origin, mode === 'dark');
    else apply();
  };

  const toggleInstagram = async () => {
    try {
      if (settings.hasInstagramSession) await settings.disconnectInstagram();
      else await settings.connectInstagram(false);
    } catch {
      // the row shows the session as the settings hold it
    }
  };

  const signOut = async () => {
    try {
      await auth.signOut();
    } catch {
      return;
    }
    if (isMounted()) void resetToRoute(nav, 'login', {});
  };

  const shownTheme: ThemeMode =
    settings.themeMode === 'system' ? (themeInUse === 'dark' ? 'dark' : 'light') : settings.themeMode;
  const connected = settings.hasInstagramSession;

  return (
    <AtmosphericBackdrop testId="settings_screen" className="velto-settings">
      <div
        className="velto-screen-column"
        style={{
          maxWidth: AppSpacing.maxContentWidth(width),
          paddingInline: AppSpacing.horizontalGutter(width),
        }}
      >
        <header className="velto-settings-header">
          <CircularIconBtn
            size={48}
            tooltip="Back"
            icon={<Glyph name="back" />}
            onTap={() => nav.pop()}
            testId="settings_back_btn"
          />
          <h1>{t('Settings & Account', 'الإعدادات والحساب')}</h1>
          <span className="velto-settings-header-end" aria-hidden="true" />
        </header>
        <div className="velto-settings-scroll">
          <AccountProfileCard
            isSignedIn={user !== null}
            displayName={AuthService.displayNameFor(user)}
            email={AuthService.emailFor(user)}
            photoUrl={AuthService.photoUrlFor(user)}
            busy={busy}
            errorToken={auth.lastError}
            errorCode={AuthService.errorCodeFor(auth)}
            strings={strings}
            onSignIn={() => void signInThen(() => auth.signInWithGoogle())}
            onSwitchAccount={() => void signInThen(() => auth.switchGoogleAccount())}
            onBrowserSignIn={() => void signInThen(() => auth.signInViaBrowserFallback())}
          />

          <section className="velto-settings-card velto-card">
            <SettingsToggleTile
              pillKey="settings_language_pill"
              icon="translate"
              title={t('App Language', 'لغة التطبيق')}
              value={settings.locale}
              options={LANGUAGE_OPTIONS}
              onChanged={changeLanguage}
            />
            <SettingsToggleTile
              pillKey="settings_theme_pill"
              icon="palette"
              title={t('Appearance', 'المظهر')}
              value={shownTheme}
              options={THEME_OPTIONS}
              onChanged={changeTheme}
            />
            <InstagramSessionTile
              connected={connected}
              title={t('Instagram Session (Stories)', 'حساب إنستغرام للستوريات')}
              subtitle={
                connected
                  ? t('Connected — Stories load automatically', 'متصل — ستظهر الستوريات تلقائياً')
                  : t('Not connected (only needed for Stories)', 'غير متصل (مطلوب للستوري والهايلايت فقط)')
              }
              actionLabel={
                connected
                  ? t('Disconnect Instagram', 'إزالة جلسة إنستغرام')
                  : t('Sign in to Instagram', 'تسجيل الدخول بإنستغرام')
              }
              connectedLabel={t('Connected', 'متصل')}
              onPressed={() => void toggleInstagram()}
            />
            <LinkRow
              icon="shield"
              title={t('Privacy Policy', 'سياسة الخصوصية')}
              onTap={() => openMakerPage(api.config.privacyUrl)}
              testId="settings_privacy_row"
            />
            <LinkRow
              icon="document"
              title={t('Terms of Service', 'شروط الاستخدام')}
              onTap={() => openMakerPage(api.config.termsUrl)}
              testId="settings_terms_row"
            />
          </section>

          <AndroidAppDistributionCard apkUrl={api.config.apkDownloadUrl} strings={strings} />

          {user !== null ? (
            <div className="velto-settings-sign-out">
              <PrimaryGradientButton
                label={t('Sign Out', 'تسجيل الخروج')}
                icon={<AccountGlyph name="logout" size={20} />}
                busy={busy}
                onPressed={() => void signOut()}
                testId="settings_sign_out"
              />
            </div>
          ) : null}
        </div>
      </div>
    </AtmosphericBackdrop>
  );
}

function SettingsToggleTile<T>({
  pillKey,
  icon,
  title,
  value,
  options,
  onChanged,
}: {
  pillKey: string;
  icon: AccountGlyphName;
  title: string;
  value: T;
  options: readonly SegmentOption<T>[];
  onChanged: (value: T, origin: Point) => void;
}) {
  return (
    <div className="velto-settings-row">
      <span className="velto-settings-row-icon">
        <AccountGlyph name={icon} size={22} />
      </span>
      <span className="velto-settings-row-title">{title}</span>
      <UnifiedSegmentedPill value={value} options={options} onChanged={onChanged} testId={pillKey} />
    </div>
  );
}

function InstagramSessionTile({
  connected,
  title,
  subtitle,
  actionLabel,
  connectedLabel,
  onPressed,
}: {
  connected: boolean;
  title: string;
  subtitle: string;
  actionLabel: string;
  connectedLabel: string;
  onPressed: () => void;
}) {
  return (
    <div
      className="velto-settings-ig"
      data-connected={connected ? 'true' : 'false'}
      data-testid="settings_instagram_tile"
    >
      <div className="velto-settings-ig-head">
        <span className="velto-settings-ig-emblem" data-testid="settings_instagram_emblem">
          <TintedAsset asset="assets/icons/instagram.svg" size={22} />
        </span>
        <span className="velto-settings-row-title">{title}</span>
        {connected ? <StatusChip label={connectedLabel} color={CONNECTED_GREEN} /> : null}
      </div>
      <p className="velto-settings-ig-subtitle">{subtitle}</p>
      <button
        type="button"
        className={
          connected
            ? 'velto-settings-ig-btn velto-danger-outlined'
            : 'velto-settings-ig-btn velto-tonal-violet'
        }
        onClick={onPressed}
        data-testid="settings_instagram_btn"
      >
        {connected ? (
          <AccountGlyph name="unlink" size={17} />
        ) : (
          <TintedAsset asset="assets/icons/instagram.svg" size={16} />
        )}
        <span>{actionLabel}</span>
      </button>
    </div>
  );
}

function LinkRow({
  icon,
  title,
  onTap,
  testId,
}: {
  icon: AccountGlyphName;
  title: string;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="velto-settings-row velto-settings-link"
      onClick={onTap}
      data-testid={testId}
    >
      <span className="velto-settings-row-icon">
        <AccountGlyph name={icon} size={22} />
      </span>
      <span className="velto-settings-row-title">{title}</span>
      <span className="velto-settings-row-trailing">
        <AccountGlyph name="openInNew" size={18} />
      </span>
    </button>
  );
}

function AndroidAppDistributionCard({ apkUrl, strings }: { apkUrl: string; strings: SharedAppStrings }) {
  const ar = strings.isArabic;
  const t = (en: string, arabic: string) => (ar ? arabic : en);
  const snackBars = useSnackBars();
  const isMounted = useIsMounted();
  const copied = () =>
    snackBars.showSnackBar({ content: t('Download & share link copied', 'تم نسخ رابط التحميل والمشاركة') });

  const copyApkLink = async () => {
    try {
      await PlatformBridge.copyText(apkUrl);
    } catch {
      return;
    }
    if (isMounted()) copied();
  };
  const shareApp = async () => {
    let shared = true;
    try {
      shared = await PlatformBridge.shareLinkOrCopy(appShareText(ar));
    } catch {
      return;
    }
    if (!shared && isMounted()) copied();
  };

  return (
    <section className="velto-settings-apk velto-card" data-testid="settings_apk_card">
      <div className="velto-settings-apk-head">
        <span className="velto-settings-apk-icon">
          <ScreenGlyph name="android" size={26} />
        </span>
        <div className="velto-settings-apk-text">
          <strong>{t('Download Android App (APK)', 'تحميل تطبيق أندرويد (APK)')}</strong>
          <span>
            {t(
              'Direct signed APK installer for Android phones — share or install now',
              'رابط تحميل مباشر وآمن للتثبيت على أندرويد ومشاركته مع الأصدقاء',
            )}
          </span>
        </div>
        <CircularIconBtn
          size={40}
          tooltip={t('Copy APK Link', 'نسخ رابط APK')}
          icon={<Glyph name="copy" />}
          onTap={() => void copyApkLink()}
          testId="settings_copy_apk"
        />
      </div>
      <div className="velto-settings-apk-actions">
        <button
          type="button"
          className="velto-filled-btn"
          onClick={() => openMakerPage(apkUrl)}
          data-testid="settings_get_apk"
        >
          <AccountGlyph name="download" size={18} />
          <span>{t('Get APK', 'تحميل APK')}</span>
        </button>
        <button
          type="button"
          className="velto-outlined-btn"
          onClick={() => void shareApp()}
          data-testid="settings_share_app"
        >
          <ScreenGlyph name="share" size={18} />
          <span>{t('Share', 'مشاركة')}</span>
        </button>
      </div>
    </section>
  );
}
