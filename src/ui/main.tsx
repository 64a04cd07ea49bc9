import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../core/bridge/wire_types';
import { VeltoApp } from './app';
import { BridgeClient, launchToken } from './bridge/bridge_client';
import { createAppServices } from './core/create_app_services';
import { provideAccountWindow } from './platform/account_window';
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
  const services = createAppServices(bridge, snapshots);
  // the audio player's session starts on its own; nothing waits for it
  services.audio.init().catch(() => {});
  bridge.onClose(() => showBootError('The device program has stopped. Start Velto again.'));
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <VeltoApp services={services} />
    </StrictMode>,
  );
}

boot().catch((e: unknown) => showBootError(e instanceof Error ? e.message : String(e)));
