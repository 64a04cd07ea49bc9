// A page for end-to-end tests of the resolve-and-enqueue flow: the app's services over the real
// bridge, the app's frame (routes, sheets, snack bars) and one view that starts the flow.
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/core/bridge/wire_types';
import type { AppState, AuthState, SettingsState } from '../../src/core/bridge/contract';
import { Services } from '../../src/core/bridge/contract';
import type { DownloadDbRow } from '../../src/core/models/media_models';
import type { RemoteServerConfig } from '../../src/core/models/remote_server_config';
import { BridgeClient, launchToken } from '../../src/ui/bridge/bridge_client';
import { AppScope, type AppServices, useListenable } from '../../src/ui/core/app_state';
import { UiHost } from '../../src/ui/core/navigation/ui_host';
import { AppTheme, themeVariables } from '../../src/ui/core/theme/app_theme';
import { ThemeScope } from '../../src/ui/core/theme/theme_scope';
import {
  resolveAndEnqueueInteractiveFlow,
  useFlowContext,
} from '../../src/ui/screens/home/resolve_and_enqueue_flow';
import { CloudflareApiService } from '../../src/ui/services/api_mirror';
import { AppStateMirror } from '../../src/ui/services/app_state_mirror';
import { AuthService } from '../../src/ui/services/auth_mirror';
import { DownloadManagerService } from '../../src/ui/services/downloads_mirror';
import { MediaExtractorService } from '../../src/ui/services/extractor_mirror';
import { AppSettingsController } from '../../src/ui/services/settings_mirror';
import '../../src/ui/styles.css';

function FlowProbe() {
  const ctx = useFlowContext();
  const [link, setLink] = useState('');
  const [busy, setBusy] = useState<string[]>([]);
  const [outcome, setOutcome] = useState('');
  const run = async () => {
    setOutcome('');
    try {
      const records = await resolveAndEnqueueInteractiveFlow(ctx, link, {
        onBusyStart: () => setBusy((b) => [...b, 'start']),
        onBusyEnd: () => setBusy((b) => [...b, 'end']),
      });
      setOutcome(records ? records.map((r) => r.title).join('|') || 'none' : 'nothing');
    } catch (e) {
      setOutcome(`error: ${String(e)}`);
    }
  };
  return (
    <main style={{ padding: 16 }}>
      <input data-testid="probe-link" value={link} onChange={(e) => setLink(e.target.value)} />
      <button type="button" data-testid="probe-run" onClick={run}>
        Run
      </button>
      <output data-testid="probe-busy">{busy.join(',')}</output>
      <output data-testid="probe-outcome">{outcome}</output>
    </main>
  );
}

function Shell({ services }: { services: AppServices }) {
  useListenable(services.settings);
  const s = services.settings;
  const dark = s.themeMode === 'dark';
  const theme = useMemo(() => (dark ? AppTheme.dark : AppTheme.light)(s.isArabic), [dark, s.isArabic]);
  useEffect(() => {
    const root = document.documentElement;
    root.lang = s.locale;
    root.dir = s.isArabic ? 'rtl' : 'ltr';
    root.dataset.theme = dark ? 'dark' : 'light';
    for (const [k, v] of Object.entries(themeVariables(theme))) root.style.setProperty(k, v);
  }, [s.locale, s.isArabic, dark, theme]);
  const [home] = useState(() => () => <FlowProbe />);
  return (
    <ThemeScope theme={theme}>
      <div className="velto-shell">
        <UiHost home={home} />
      </div>
    </ThemeScope>
  );
}

async function boot(): Promise<void> {
  const bridge = new BridgeClient();
  const snapshots = await bridge.connect(launchToken()!);
  const services: AppServices = {
    settings: new AppSettingsController(bridge, snapshots[Services.settings] as SettingsState),
    app: new AppStateMirror(bridge, snapshots[Services.app] as AppState),
    api: new CloudflareApiService(bridge, snapshots[Services.api] as RemoteServerConfig),
    auth: new AuthService(bridge, snapshots[Services.auth] as AuthState),
    extractor: new MediaExtractorService(bridge),
    downloads: new DownloadManagerService(bridge, snapshots[Services.downloads] as DownloadDbRow[]),
  };
  createRoot(document.getElementById('root')!).render(
    <AppScope services={services}>
      <Shell services={services} />
    </AppScope>,
  );
}

void boot();
