import type { SettingsMethods, SettingsState } from '../../core/bridge/contract';
import { Services } from '../../core/bridge/contract';
import { canonicalLanguageCode, type ThemeMode } from '../../core/settings_types';
import type { BridgeClient } from '../bridge/bridge_client';
import { ServiceMirror } from './service_mirror';

/** The user settings as the page sees them. Setters apply at once, so transitions can capture
 * the old look and paint the new one in the same frame, then the device stores the change. */
export class AppSettingsController extends ServiceMirror<SettingsState> implements SettingsMethods {
  constructor(bridge: BridgeClient, initial: SettingsState) {
    super(bridge, Services.settings, initial);
  }

  get locale(): string {
    return this._state.locale;
  }
  get themeMode(): ThemeMode {
    return this._state.themeMode;
  }
  get onboardingDone(): boolean {
    return this._state.onboardingDone;
  }
  get isArabic(): boolean {
    return this._state.isArabic;
  }
  get hasInstagramSession(): boolean {
    return this._state.hasInstagramSession;
  }
  get instagramUsername(): string | null {
    return this._state.instagramUsername;
  }

  setLocale(languageCode: string): Promise<void> {
    const code = canonicalLanguageCode(languageCode);
    this.applyLocal({ ...this._state, locale: code, isArabic: code === 'ar' });
    return this.invoke('setLocale', code);
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    this.applyLocal({ ...this._state, themeMode: mode });
    return this.invoke('setThemeMode', mode);
  }

  toggleLanguage(): Promise<void> {
    return this.setLocale(this.isArabic ? 'en' : 'ar');
  }

  completeOnboarding(): Promise<void> {
    return this.invoke('completeOnboarding');
  }

  connectInstagram(clearBeforeLogin: boolean): Promise<boolean> {
    return this.invoke('connectInstagram', clearBeforeLogin);
  }

  disconnectInstagram(): Promise<void> {
    return this.invoke('disconnectInstagram');
  }
}
