import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../core/bridge/wire_types';
import type { AppState, AuthState, SettingsState } from '../core/bridge/contract';
import { Services } from '../core/bridge/contract';
import type { DownloadDbRow } from '../core/models/media_models';
import type { RemoteServerConfig } from '../core/models/remote_server_config';
import { VeltoApp } from './app';
import { BridgeClient, launchToken } from './bridge/bridge_client';
import type { AppServices } from './core/app_state';
import { provideAccountWindow } from './platform/account_window';
import { CloudflareApiService } from './services/api_mirror';
import { AppStateMirror } from './services/app_state_mirror';
import { AuthService } from './services/auth_mirror';
import { DownloadManagerService } from './services/downloads_mirror';
import { MediaExtractorService } from './services/extractor_mirror';
import { AppSettingsController } from './services/settings_mirror';
import './styles.css';

function showBootError(text: string): void {
  const root = document.getElementById('root')!;
  root.replaceChildren();
  const p = document.createElement('p');
  p.className = 'velto-boot-error';
  p.textContent = text;
  root.append(p);
}

async function boot(): Promise<void> {
  const token = launchToken();
  if (!token) {
    showBootError('Open Velto from the address the device program printed.');
    return;
  }
  const bridge = new BridgeClient();
  provideAccountWindow(bridge);
  // the first frame waits for the stored settings, so it already shows their language and theme
  const snapshots = await bridge.connect(token);
  const services: AppServices = {
    settings: new AppSettingsController(bridge, snapshots[Services.settings] as SettingsState),
    app: new AppStateMirror(bridge, snapshots[Services.app] as AppState),
    api: new CloudflareApiService(bridge, snapshots[Services.api] as RemoteServerConfig),
    auth: new AuthService(bridge, snapshots[Services.auth] as AuthState),
    extractor: new MediaExtractorService(bridge),
    downloads: new DownloadManagerService(bridge, snapshots[Services.downloads] as DownloadDbRow[]),
  };
  bridge.onClose(() => showBootError('The device program has stopped. Start Velto again.'));
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <VeltoApp services={services} />
    </StrictMode>,
  );
}

boot().catch((e: unknown) => showBootError(e instanceof Error ? e.message : String(e)));
