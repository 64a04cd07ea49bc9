// A page registry for component tests: real mirrors over a bridge that answers every call locally.
import type { ReactNode } from 'react';
import type { SettingsState } from '../../src/core/bridge/contract';
import { RemoteServerConfig } from '../../src/core/models/remote_server_config';
import type { BridgeClient } from '../../src/ui/bridge/bridge_client';
import { AppScope, type AppServices } from '../../src/ui/core/app_state';
import { CloudflareApiService } from '../../src/ui/services/api_mirror';
import { AppStateMirror } from '../../src/ui/services/app_state_mirror';
import { AuthService } from '../../src/ui/services/auth_mirror';
import { DownloadManagerService } from '../../src/ui/services/downloads_mirror';
import { MediaExtractorService } from '../../src/ui/services/extractor_mirror';
import { FingerprintService } from '../../src/ui/services/fingerprint_service';
import { DevicePlatform } from '../../src/ui/services/platform_mirror';
import { AppSettingsController } from '../../src/ui/services/settings_mirror';
import { fakeVoicePorts } from './fake_voice_ports';

export function pageServices(settings: Partial<SettingsState> = {}): AppServices {
  const bridge = {
    onState() {},
    onEvent: () => () => {},
    call: async () => undefined,
  } as unknown as BridgeClient;
  const initial: SettingsState = {
    locale: 'en',
    themeMode: 'light',
    onboardingDone: true,
    isArabic: false,
    hasInstagramSession: false,
    instagramUsername: null,
    ...settings,
  };
  const api = new CloudflareApiService(bridge, new RemoteServerConfig());
  return {
    settings: new AppSettingsController(bridge, initial),
    api,
    auth: new AuthService(bridge, {
      isAuthenticated: false,
      user: null,
      busy: false,
      lastError: null,
      errorCode: null,
    }),
    extractor: new MediaExtractorService(bridge),
    platform: new DevicePlatform(bridge),
    downloads: new DownloadManagerService(bridge, []),
    app: new AppStateMirror(bridge, { bootstrapped: true }),
    voiceSearch: new FingerprintService(api, fakeVoicePorts().ports),
  };
}

export function InScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppScope services={services}>{children}</AppScope>;
}
