// The page's registry, built once from the device's first snapshots: one mirror per service.
import type { AppState, AuthState, SettingsState } from '../../core/bridge/contract';
import { Services } from '../../core/bridge/contract';
import type { DownloadDbRow } from '../../core/models/media_models';
import type { RemoteServerConfig } from '../../core/models/remote_server_config';
import type { BridgeClient } from '../bridge/bridge_client';
import { browserRecognitionConstructor, createNativeSpeechSearch } from '../platform/native_speech_search';
import { CloudflareApiService } from '../services/api_mirror';
import { AppStateMirror } from '../services/app_state_mirror';
import { AuthService } from '../services/auth_mirror';
import { DownloadManagerService } from '../services/downloads_mirror';
import { MediaExtractorService } from '../services/extractor_mirror';
import { FingerprintService } from '../services/fingerprint_service';
import { BrowserVoiceRecorder, PageRecordings } from '../services/fingerprint_service/browser_recorder';
import { browserTimers } from '../services/fingerprint_service/ports';
import { DevicePlatform } from '../services/platform_mirror';
import { AppSettingsController } from '../services/settings_mirror';
import { VoiceSearchDevice } from '../services/voice_search_mirror';
import type { AppServices } from './app_state';
import { PlatformBridge } from './platform/platform_bridge';

/** The voice search, on the browser's microphone and the device's YouTube search and recogniser. */
function createVoiceSearch(bridge: BridgeClient, api: CloudflareApiService): FingerprintService {
  const recordings = new PageRecordings();
  const device = new VoiceSearchDevice(bridge);
  return new FingerprintService(api, {
    recorder: new BrowserVoiceRecorder(recordings, browserTimers),
    // a browser without microphone access counts as a refusal
    requestMicrophonePermission: () =>
      PlatformBridge.requestMicrophonePermissionPlatform().catch(() => false),
    recordings,
    youtube: device,
    nativeSpeech: createNativeSpeechSearch({
      browserRecognition: browserRecognitionConstructor(),
      device,
      recorder: new BrowserVoiceRecorder(recordings, browserTimers),
      recordings,
      timers: browserTimers,
    }),
    timers: browserTimers,
  });
}

export function createAppServices(bridge: BridgeClient, snapshots: Record<string, unknown>): AppServices {
  const api = new CloudflareApiService(bridge, snapshots[Services.api] as RemoteServerConfig);
  return {
    settings: new AppSettingsController(bridge, snapshots[Services.settings] as SettingsState),
    api,
    auth: new AuthService(bridge, snapshots[Services.auth] as AuthState),
    extractor: new MediaExtractorService(bridge),
    downloads: new DownloadManagerService(bridge, snapshots[Services.downloads] as DownloadDbRow[]),
    platform: new DevicePlatform(bridge),
    app: new AppStateMirror(bridge, snapshots[Services.app] as AppState),
    voiceSearch: createVoiceSearch(bridge, api),
  };
}
