// A page registry for component tests: real mirrors over a bridge that answers every call locally.
import type { ReactNode } from 'react';
import type { AuthState, DownloadsPatch, SettingsState, StateUpdate } from '../../src/core/bridge/contract';
import { applyKeyedListPatch } from '../../src/core/bridge/keyed_list_patch';
import { type DownloadDbRow, DownloadStatus } from '../../src/core/models/media_models';
import { RemoteServerConfig } from '../../src/core/models/remote_server_config';
import type { BridgeClient } from '../../src/ui/bridge/bridge_client';
import { AppScope, type AppServices } from '../../src/ui/core/app_state';
import { LazyService } from '../../src/ui/core/lazy_service';
import { createUiControllers, type UiControllers, UiHost } from '../../src/ui/core/navigation/ui_host';
import { AppTheme, type VeltoTheme } from '../../src/ui/core/theme/app_theme';
import { ThemeScope } from '../../src/ui/core/theme/theme_scope';
import { CloudflareApiService } from '../../src/ui/services/api_mirror';
import { AppStateMirror } from '../../src/ui/services/app_state_mirror';
import { AuthService } from '../../src/ui/services/auth_mirror';
import { DownloadManagerService } from '../../src/ui/services/downloads_mirror';
import { MediaExtractorService } from '../../src/ui/services/extractor_mirror';
import { FingerprintService } from '../../src/ui/services/fingerprint_service';
import { DevicePlatform } from '../../src/ui/services/platform_mirror';
import { AppSettingsController } from '../../src/ui/services/settings_mirror';
import { fakeAudio } from './fake_audio';
import { fakeVoicePorts } from './fake_voice_ports';
import { act, render } from './render';

export type PageCall = (service: string, method: string, args: unknown[]) => Promise<unknown>;

export interface PageServicesOptions {
  auth?: Partial<AuthState>;
  /** Answers the device calls; every call answers undefined without it. */
  call?: PageCall;
  /** Receives the function that pushes a device state update to a mirror. */
  onPush?: (push: (service: string, update: StateUpdate) => void) => void;
}

export function pageServices(
  settings: Partial<SettingsState> = {},
  options: PageServicesOptions = {},
): AppServices {
  const listeners = new Map<string, (update: StateUpdate) => void>();
  const bridge = {
    onState(service: string, listener: (update: StateUpdate) => void) {
      listeners.set(service, listener);
    },
    onEvent: () => () => {},
    call: options.call ?? (async () => undefined),
  } as unknown as BridgeClient;
  options.onPush?.((service, update) => listeners.get(service)?.(update));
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
      ...options.auth,
    }),
    extractor: new MediaExtractorService(bridge),
    platform: new DevicePlatform(bridge),
    downloads: new DownloadManagerService(bridge, { latest: null }, []),
    audio: fakeAudio().service,
    app: new AppStateMirror(bridge, { bootstrapped: true, notices: [] }),
    voiceSearch: LazyService.of(new FingerprintService(api, fakeVoicePorts().ports)),
  };
}

/** The record the device features: the first completed one, else the first of any. */
export function latestRowOf(rows: readonly DownloadDbRow[]): DownloadDbRow | null {
  return rows.find((r) => r.status === DownloadStatus.completed.name) ?? rows[0] ?? null;
}

/**
 * A downloads mirror that has read `rows`, with the function that pushes a device update to it
 * inside act(); a patch gains the featured record as the device would add it.
 */
export function liveDownloads(rows: DownloadDbRow[]): {
  downloads: DownloadManagerService;
  push(update: StateUpdate): void;
} {
  let push: (u: StateUpdate) => void = () => {};
  let current = rows;
  const bridge = {
    onState: (_s: string, l: (u: StateUpdate) => void) => {
      push = l;
    },
    onEvent: () => () => {},
    call: async (_service: string, method: string) => (method === 'listRows' ? current : undefined),
  } as unknown as BridgeClient;
  const downloads = new DownloadManagerService(bridge, { latest: latestRowOf(rows) }, rows);
  return {
    downloads,
    push: (u) =>
      act(() => {
        if ('patch' in u) {
          const patch = u.patch as DownloadsPatch;
          current = applyKeyedListPatch(current, patch, (r) => String(r.id));
          push({ patch: { latest: latestRowOf(current), ...patch } });
        } else push(u);
      }),
  };
}

export function InScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppScope services={services}>{children}</AppScope>;
}

export interface MountedScreen {
  /** The element with this test id, or null. */
  q(testId: string): HTMLElement | null;
  /** Every device call, in order. */
  calls: [service: string, method: string, args: unknown[]][];
  /** Pushes a device state update to a mirror, inside act(). */
  push(service: string, update: StateUpdate): void;
  services: AppServices;
  ui: UiControllers;
}

/** Renders a screen as the root route of the app's frame, over mirrors whose calls it records. */
export function mountScreen(
  build: () => ReactNode,
  options: {
    settings?: Partial<SettingsState>;
    auth?: Partial<AuthState>;
    call?: PageCall;
    theme?: VeltoTheme;
  } = {},
): MountedScreen {
  const calls: MountedScreen['calls'] = [];
  let push!: (service: string, update: StateUpdate) => void;
  const services = pageServices(options.settings, {
    auth: options.auth,
    call: async (service, method, args) => {
      calls.push([service, method, args]);
      return options.call?.(service, method, args);
    },
    onPush: (p) => (push = p),
  });
  const ui = createUiControllers(build);
  const view = render(
    <AppScope services={services}>
      <ThemeScope theme={options.theme ?? AppTheme.light(false)}>
        <UiHost controllers={ui} />
      </ThemeScope>
    </AppScope>,
  );
  return {
    q: (id) => view.container.querySelector<HTMLElement>(`[data-testid="${id}"]`),
    calls,
    push: (service, update) => act(() => push(service, update)),
    services,
    ui,
  };
}
