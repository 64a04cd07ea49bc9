// The persisted user settings: interface language, theme, the onboarding flag and the Instagram
// web session. The cookie is a credential: it is held in clear only in memory, stored only in the
// host's protected form, and left out of every serialised or inspected form of the controller.
import { inspect } from 'node:util';
import { ChangeNotifier } from '../../core/change_notifier';
import { ArgumentError } from '../../core/errors';
import {
  canonicalLanguageCode,
  cookieHasSession,
  isThemeMode,
  type SettingsSnapshot,
  THEME_MODES,
  type ThemeMode,
} from '../../core/settings_types';
import type { HostChannel } from './platform/host_channel';
import type { PreferencesStore } from './prefs_store';

export const PREF_LOCALE_CODE = 'velto_locale_code';
export const PREF_THEME_MODE = 'velto_theme_mode';
export const PREF_ONBOARDING_DONE = 'velto_onboarding_done';
export const PREF_IG_SESSION_COOKIE = 'velto_ig_session_cookie';
export const PREF_IG_SESSION_USERNAME = 'velto_ig_session_username';

const PROTECTED_PREFIX = 'v1:';

export class AppSettingsController extends ChangeNotifier {
  locale = 'en';
  themeMode: ThemeMode = 'light';
  onboardingDone = false;
  // a true private field: invisible to Object.keys, spread, JSON and structured clone
  #instagramCookie: string | null = null;
  instagramUsername: string | null = null;

  readonly #prefs: PreferencesStore;
  readonly #host: HostChannel;

  constructor(prefs: PreferencesStore, host: HostChannel) {
    super();
    this.#prefs = prefs;
    this.#host = host;
  }

  /** The host channel the session bridge signs in through. */
  get host(): HostChannel {
    return this.#host;
  }

  /** The Instagram session as a Cookie header value, for device code that sends it. */
  get instagramCookie(): string | null {
    return this.#instagramCookie;
  }

  get isArabic(): boolean {
    return canonicalLanguageCode(this.locale) === 'ar';
  }

  get hasInstagramSession(): boolean {
    return cookieHasSession(this.#instagramCookie);
  }

  snapshot(): SettingsSnapshot {
    return {
      locale: this.locale,
      themeMode: this.themeMode,
      onboardingDone: this.onboardingDone,
      isArabic: this.isArabic,
      hasInstagramSession: this.hasInstagramSession,
      instagramUsername: this.instagramUsername,
    };
  }

  toJSON(): SettingsSnapshot {
    return this.snapshot();
  }

  [inspect.custom](): string {
    return `AppSettingsController ${inspect(this.snapshot())}`;
  }

  /** Loads the stored settings; notifies once at the end. */
  async init(): Promise<void> {
    const prefs = this.#prefs;
    this.locale = prefs.getString(PREF_LOCALE_CODE) ?? 'en';
    const themeName = prefs.getString(PREF_THEME_MODE) ?? 'light';
    this.themeMode = THEME_MODES.find((m) => m === themeName) ?? 'light';
    this.onboardingDone = prefs.getBool(PREF_ONBOARDING_DONE) ?? false;
    this.#instagramCookie = await this.loadCookie(prefs);
    this.instagramUsername = prefs.getString(PREF_IG_SESSION_USERNAME);
    this.notifyListeners();
  }

  private async loadCookie(prefs: PreferencesStore): Promise<string | null> {
    const stored = prefs.getString(PREF_IG_SESSION_COOKIE);
    if (stored == null || stored === '') return null;
    if (stored.startsWith(PROTECTED_PREFIX)) {
      // a value that cannot be opened now stays stored: a later host may open it again
      try {
        const clear = await this.#host.invokeMethod('unprotectSecret', { value: stored });
        return typeof clear === 'string' ? clear : null;
      } catch {
        return null;
      }
    }
    // a clear cookie from an older version: usable now, and never left in clear on disk
    const cookie = stored.trim();
    await this.storeProtectedCookie(cookie).catch(() => {});
    return cookie;
  }

  /** Stores the protected form of the cookie, or removes the key when the host cannot protect it. */
  private async storeProtectedCookie(cookie: string): Promise<void> {
    let sealed: unknown = null;
    try {
      sealed = await this.#host.invokeMethod('protectSecret', { value: cookie });
    } catch {
      sealed = null;
    }
    if (typeof sealed === 'string' && sealed.startsWith(PROTECTED_PREFIX)) {
      await this.#prefs.setString(PREF_IG_SESSION_COOKIE, sealed);
    } else {
      await this.#prefs.remove(PREF_IG_SESSION_COOKIE);
    }
  }

  toggleLanguage(): Promise<void> {
    return this.setLocale(this.isArabic ? 'en' : 'ar');
  }

  async setLocale(locale: string): Promise<void> {
    if (typeof locale !== 'string' || locale.trim() === '') {
      throw new ArgumentError('locale must be a non-empty language code');
    }
    this.locale = locale;
    this.notifyListeners();
    await this.#prefs.setString(PREF_LOCALE_CODE, canonicalLanguageCode(locale));
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (!isThemeMode(mode)) throw new ArgumentError(`unknown theme mode: ${String(mode)}`);
    this.themeMode = mode;
    this.notifyListeners();
    await this.#prefs.setString(PREF_THEME_MODE, mode);
  }

  async completeOnboarding(): Promise<void> {
    this.onboardingDone = true;
    await this.#prefs.setBool(PREF_ONBOARDING_DONE, true);
    this.notifyListeners();
  }

  /** Holds a new session; a blank or absent account id keeps the previous one. */
  async setInstagramSession(cookie: string, userId?: string | null): Promise<void> {
    if (typeof cookie !== 'string') throw new ArgumentError('cookie must be text');
    if (userId != null && typeof userId !== 'string') throw new ArgumentError('userId must be text');
    this.#instagramCookie = cookie.trim();
    const id = userId?.trim() ?? '';
    if (id !== '') this.instagramUsername = id;
    await this.storeProtectedCookie(this.#instagramCookie);
    if (this.instagramUsername) {
      await this.#prefs.setString(PREF_IG_SESSION_USERNAME, this.instagramUsername);
    }
    this.notifyListeners();
  }

  async clearInstagramSession(): Promise<void> {
    this.#instagramCookie = null;
    this.instagramUsername = null;
    await this.#prefs.remove(PREF_IG_SESSION_COOKIE);
    await this.#prefs.remove(PREF_IG_SESSION_USERNAME);
    this.notifyListeners();
  }
}
