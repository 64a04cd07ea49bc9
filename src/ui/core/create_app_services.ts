// The page's registry, built once from the device's first snapshots: one mirror per service.
import type { AppState, AuthState, SettingsState } from '../../core/bridge/contract';
import { Services } from '../../core/bridge/contract';
import type { DownloadDbRow } from '../../core/models/media_models';
import type { RemoteServerConfig } from '../../core/models/remote_server_config';
import type { BridgeClient } from '../bridge/bridge_client';
import { CloudflareApiService } from '../services/api_mirror';
import { AppStateMirror } from '../services/app_state_mirror';
import { AuthService } from '../services/auth_mirror';
import { DownloadManagerService } from '../services/downloads_mirror';
import { MediaExtractorService } from '../services/extractor_mirror';
import { DevicePlatform } from '../services/platform_mirror';
import { AppSettingsController } from '../services/settings_mirror';
import type { AppServices } from './app_state';

export function createAppServices(bridge: BridgeClient, snapshots: Record<string, unknown>): AppServices {
  return {
    settings: new AppSettingsController(bridge, snapshots[Services.settings] as SettingsState),
    api: new CloudflareApiService(bridge, snapshots[Services.api] as RemoteServerConfig),
    auth: new AuthService(bridge, snapshots[Services.auth] as AuthState),
    extractor: new MediaExtractorService(bridge),
    downloads: new DownloadManagerService(bridge, snapshots[Services.downloads] as DownloadDbRow[]),
    platform: new DevicePlatform(bridge),
    app: new AppStateMirror(bridge, snapshots[Services.app] as AppState),
  };
}
