// What each device service shows the page: its snapshot, its changes and its methods with the
// checks of their arguments, one binding module per service in bindings/. What a call needs that
// the page must never hold (the identity token, the Instagram cookie) is read there, at call time.
import type { AppSettingsController } from '../core/app_state';
import type { HostChannel } from '../core/platform/host_channel';
import type { StartupState } from '../core/startup_notices';
import type { DeviceSpeechRecognizer } from '../host/speech_host';
import type { AuthService } from '../services/auth_service';
import type { CloudflareApiService } from '../services/cloudflare_api_service';
import type { DownloadManagerService } from '../services/download_manager_io';
import type { MediaExtractorService } from '../services/media_extractor_service';
import type { PreviewRangeProxy } from '../services/preview_range_proxy_io';
import type { YouTubeSearchSessions } from '../services/youtube_search_sessions';
import { bindApi } from './bindings/api';
import { bindApp } from './bindings/app';
import { bindAuth } from './bindings/auth';
import { bindDownloads } from './bindings/downloads';
import { bindExtractor } from './bindings/extractor';
import { bindHost } from './bindings/host';
import { bindPlatform } from './bindings/platform';
import { bindPreviewProxy } from './bindings/preview_proxy';
import { bindSettings } from './bindings/settings';
import { bindVoiceSearch } from './bindings/voice_search';
import type { BridgeHost } from './bridge_host';

export interface BoundServices {
  startup: StartupState;
  settings: AppSettingsController;
  api: CloudflareApiService;
  auth: AuthService;
  extractor: MediaExtractorService;
  downloads: DownloadManagerService;
  previewProxy: PreviewRangeProxy;
  hostChannel: HostChannel;
  youtubeSearch: YouTubeSearchSessions;
  speech: DeviceSpeechRecognizer;
  /** The folders whose files the page may ask about. */
  pageFileRoots: readonly string[];
}

export function bindServices(bridge: BridgeHost, s: BoundServices): void {
  bindApp(bridge, s.startup);
  bindSettings(bridge, s.settings);
  bindApi(bridge, s.api);
  bindAuth(bridge, s.auth);
  bindExtractor(bridge, s);
  bindDownloads(bridge, s);
  bindPreviewProxy(bridge, s.previewProxy);
  bindHost(bridge, s.hostChannel);
  bindVoiceSearch(bridge, s);
  bindPlatform(bridge, s.pageFileRoots);
}
