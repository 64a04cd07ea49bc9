// The service registry of the page and the scope through which every view reaches it.
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/change_notifier';
import { StateError } from '../../core/errors';
import type { CloudflareApiService } from '../services/api_mirror';
import type { AppStateMirror } from '../services/app_state_mirror';
import type { AuthService } from '../services/auth_mirror';
import type { BackgroundAudioService } from '../services/background_audio_service';
import type { DownloadManagerService } from '../services/downloads_mirror';
import type { MediaExtractorService } from '../services/extractor_mirror';
import type { FingerprintService } from '../services/fingerprint_service';
import type { DevicePlatform } from '../services/platform_mirror';
import type { AppSettingsController } from '../services/settings_mirror';
import type { LazyService } from './lazy_service';

/** Filled once at start and never changed; later services join as they land. */
export interface AppServices {
  readonly settings: AppSettingsController;
  readonly api: CloudflareApiService;
  readonly auth: AuthService;
  readonly extractor: MediaExtractorService;
  readonly downloads: DownloadManagerService;
  /** The app-wide audio player; lives in the page, its preview proxy and envelopes on the device. */
  readonly audio: BackgroundAudioService;
  readonly platform: DevicePlatform;
  readonly app: AppStateMirror;
  /** The voice search, made when its screen first opens. */
  readonly voiceSearch: LazyService<FingerprintService>;
}

const ScopeContext = createContext<AppServices | null>(null);

/** Holds the registry at the root. The value never changes, so it never re-renders its dependants. */
export function AppScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ScopeContext.Provider value={services}>{children}</ScopeContext.Provider>;
}

/** The registry of the nearest scope above; fails when there is none. */
AppScope.of = function useAppScopeOf(): AppServices {
  const services = useContext(ScopeContext);
  if (!services) throw new StateError('AppScope.of() was called with no AppScope above it.');
  return services;
};

/** The registry of the nearest scope above, or null. */
AppScope.maybeOf = function useAppScopeMaybeOf(): AppServices | null {
  return useContext(ScopeContext);
};

const versions = new WeakMap<ChangeNotifier, number>();

/** Re-renders the caller whenever the notifier notifies. */
export function useListenable(notifier: ChangeNotifier): void {
  useSyncExternalStore(
    (onChange) => {
      const listener = () => {
        versions.set(notifier, (versions.get(notifier) ?? 0) + 1);
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    () => versions.get(notifier) ?? 0,
  );
}
