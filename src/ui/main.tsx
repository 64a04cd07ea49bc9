import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../core/bridge/wire_types';
import { VeltoApp } from './app';
import { APP_ROUTES } from './app_routes';
import { BridgeClient, launchToken } from './bridge/bridge_client';
import { DeviceConnection, type ProbeAnswer } from './bridge/device_connection';
import { createAppServices } from './core/create_app_services';
import { DeviceAddress } from './core/device_address';
import { installRoutes } from './core/navigation/routes';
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

/** Whether the page's own address is still served: a refusal means another start of the program. */
async function probePage(): Promise<ProbeAnswer> {
  try {
    const res = await fetch(DeviceAddress.page(), { method: 'HEAD', cache: 'no-store' });
    if (res.status === 403) return 'replaced';
    return res.ok ? 'up' : 'down';
  } catch {
    return 'down';
  }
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
  // the audio player's session starts on its own once the first screen is up (nothing waits for
  // it, and playing anything starts it at once), so its code is not loaded before that screen
  const connection = new DeviceConnection({
    reconnect: () => bridge.reconnect(),
    probe: probePage,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
  });
  bridge.onClose(() => connection.lost());
  installRoutes(APP_ROUTES);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <VeltoApp services={services} connection={connection} />
    </StrictMode>,
  );
}

boot().catch((e: unknown) => showBootError(e instanceof Error ? e.message : String(e)));
