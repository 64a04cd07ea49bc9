// The page's registry, built once from the device's first snapshots: one mirror per device service,
// and the services that live in the page itself (the audio player).
import type {
  AppState,
  AuthState,
  DownloadsState,
  PreviewProxyState,
  SettingsState,
} from '../../core/bridge/contract';
import { Services } from '../../core/bridge/contract';
import { StateError } from '../../core/errors';
import type { RemoteServerConfig } from '../../core/models/remote_server_config';
import { UrlSecurity } from '../../core/security/url_validator';
import type { BridgeClient } from '../bridge/bridge_client';
import { audioSessions } from '../platform/audio_sessions';
import { provideAudioVisualizer } from '../platform/audio_visualizer';
import { PageHostChannel } from '../platform/host_channel';
import { recordMediaUrl } from '../screens/record_actions';
import { CloudflareApiService } from '../services/api_mirror';
import { AppStateMirror } from '../services/app_state_mirror';
import { AuthService } from '../services/auth_mirror';
import { BackgroundAudioService } from '../services/background_audio_service';
import { DownloadManagerService } from '../services/downloads_mirror';
import { MediaExtractorService } from '../services/extractor_mirror';
import type { FingerprintService } from '../services/fingerprint_service';
import { DevicePlatform } from '../services/platform_mirror';
import { PreviewRangeProxy } from '../services/preview_proxy_mirror';
import { AppSettingsController } from '../services/settings_mirror';
import type { AppServices } from './app_state';
import { LazyService } from './lazy_service';
import { deviceImageUrl, PlatformBridge } from './platform/platform_bridge';

/** The player's own code: the media element's player, its handler and the Media Session. */
const loadPlayerParts = () =>
  Promise.all([
    import('../services/background_audio_service/html_audio_player'),
    import('../services/background_audio_service/velto_audio_handler'),
    import('../services/background_audio_service/media_session'),
  ]);

/**
 * The page's audio player over the browser's media element and Media Session. The player's own
 * code comes when its session starts (`init`, which nothing waits for).
 */
export function createBackgroundAudioService(
  bridge: BridgeClient,
  platform: DevicePlatform,
  previewProxy: PreviewRangeProxy,
): BackgroundAudioService {
  const host = new PageHostChannel(bridge);
  provideAudioVisualizer(host, { sessions: audioSessions });
  let parts: Awaited<ReturnType<typeof loadPlayerParts>> | null = null;
  return new BackgroundAudioService({
    createHandler: () => {
      if (!parts) throw new StateError('The audio player was asked for before its session started.');
      const [{ HtmlAudioPlayer }, { VeltoAudioHandler }] = parts;
      return new VeltoAudioHandler(new HtmlAudioPlayer({ sessions: audioSessions }), {
        localFileUrl: recordMediaUrl,
      });
    },
    startSession: async (builder, config) => {
      parts ??= await loadPlayerParts();
      return parts[2].startBrowserMediaSession(builder, config, {
        mediaSession:
          typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null,
        // artwork comes through the device's image route, which applies the address policy
        artworkUrl: (art) =>
          UrlSecurity.isPublicHttpUrl(art) ? new URL(deviceImageUrl(art), window.location.href).href : null,
      });
    },
    previewProxy,
    host,
    localFileExists: (path) => platform.localFileExists(path),
  });
}

/**
 * The voice search, on the browser's microphone and the device's YouTube search and recogniser; its
 * code comes with the voice search screen.
 */
function createVoiceSearch(bridge: BridgeClient, api: CloudflareApiService): LazyService<FingerprintService> {
  return new LazyService(async () => {
    const [{ FingerprintService }, recorder, { browserTimers }, speech, { VoiceSearchDevice }] =
      await Promise.all([
        import('../services/fingerprint_service'),
        import('../services/fingerprint_service/browser_recorder'),
        import('../services/fingerprint_service/ports'),
        import('../platform/native_speech_search'),
        import('../services/voice_search_mirror'),
      ]);
    const recordings = new recorder.PageRecordings();
    const device = new VoiceSearchDevice(bridge);
    return new FingerprintService(api, {
      recorder: new recorder.BrowserVoiceRecorder(recordings, browserTimers),
      // a browser without microphone access counts as a refusal
      requestMicrophonePermission: () =>
        PlatformBridge.requestMicrophonePermissionPlatform().catch(() => false),
      recordings,
      youtube: device,
      nativeSpeech: speech.createNativeSpeechSearch({
        browserRecognition: speech.browserRecognitionConstructor(),
        device,
        recorder: new recorder.BrowserVoiceRecorder(recordings, browserTimers),
        recordings,
        timers: browserTimers,
      }),
      timers: browserTimers,
    });
  });
}

export function createAppServices(bridge: BridgeClient, snapshots: Record<string, unknown>): AppServices {
  const platform = new DevicePlatform(bridge);
  const previewProxy = new PreviewRangeProxy(bridge, snapshots[Services.previewProxy] as PreviewProxyState);
  const api = new CloudflareApiService(bridge, snapshots[Services.api] as RemoteServerConfig);
  return {
    settings: new AppSettingsController(bridge, snapshots[Services.settings] as SettingsState),
    api,
    auth: new AuthService(bridge, snapshots[Services.auth] as AuthState),
    extractor: new MediaExtractorService(bridge),
    downloads: new DownloadManagerService(bridge, snapshots[Services.downloads] as DownloadsState),
    audio: createBackgroundAudioService(bridge, platform, previewProxy),
    platform,
    app: new AppStateMirror(bridge, snapshots[Services.app] as AppState),
    voiceSearch: createVoiceSearch(bridge, api),
  };
}
