// A page registry for component tests: real mirrors over a bridge that answers every call locally.
import type { ReactNode } from 'react';
import type { SettingsState } from '../../src/core/bridge/contract';
import type { BridgeClient } from '../../src/ui/bridge/bridge_client';
import { AppScope, type AppServices } from '../../src/ui/core/app_state';
import { AppStateMirror } from '../../src/ui/services/app_state_mirror';
import { AppSettingsController } from '../../src/ui/services/settings_mirror';

export function pageServices(settings: Partial<SettingsState> = {}): AppServices {
  const bridge = { onState() {}, call: async () => undefined } as unknown as BridgeClient;
  const initial: SettingsState = {
    locale: 'en',
    themeMode: 'light',
    onboardingDone: true,
    isArabic: false,
    hasInstagramSession: false,
    instagramUsername: null,
    ...settings,
  };
  return {
    settings: new AppSettingsController(bridge, initial),
    app: new AppStateMirror(bridge, { bootstrapped: true }),
  };
}

export function InScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppScope services={services}>{children}</AppScope>;
}
