// The settings, and the Instagram sign-in whose session they keep (the cookie never crosses).
import { Services, type SettingsState } from '../../../core/bridge/contract';
import { v } from '../../../core/bridge/validate';
import { THEME_MODES } from '../../../core/settings_types';
import type { AppSettingsController } from '../../core/app_state';
import { InstagramSessionBridge } from '../../services/instagram_session_bridge';
import { type BridgeHost, method } from '../bridge_host';

export function bindSettings(bridge: BridgeHost, settings: AppSettingsController): void {
  bridge.expose(Services.settings, {
    notifier: settings,
    snapshot: (): SettingsState => settings.snapshot(),
    methods: {
      setLocale: method([v.string({ maxLength: 35, allowEmpty: false })], (code) => settings.setLocale(code)),
      setThemeMode: method([v.oneOf(THEME_MODES)], (mode) => settings.setThemeMode(mode)),
      toggleLanguage: method([], () => settings.toggleLanguage()),
      completeOnboarding: method([], () => settings.completeOnboarding()),
      connectInstagram: method([v.bool()], (clear) =>
        InstagramSessionBridge.connectAccount(settings, { clearBeforeLogin: clear }),
      ),
      disconnectInstagram: method([], () => InstagramSessionBridge.disconnectAccount(settings)),
    },
  });
}
