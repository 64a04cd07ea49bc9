// A page for end-to-end tests of the resolve-and-enqueue flow: the app's services over the real
// bridge, the app's frame (routes, sheets, snack bars) and one view that starts the flow.
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/core/bridge/wire_types';
import { BridgeClient, launchToken } from '../../src/ui/bridge/bridge_client';
import { AppScope, type AppServices, useListenable } from '../../src/ui/core/app_state';
import { createAppServices } from '../../src/ui/core/create_app_services';
import { UiHost } from '../../src/ui/core/navigation/ui_host';
import { AppTheme, themeVariables } from '../../src/ui/core/theme/app_theme';
import { ThemeScope } from '../../src/ui/core/theme/theme_scope';
import {
  resolveAndEnqueueInteractiveFlow,
  useFlowContext,
} from '../../src/ui/screens/home/resolve_and_enqueue_flow';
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
  const services = createAppServices(bridge, snapshots);
  createRoot(document.getElementById('root')!).render(
    <AppScope services={services}>
      <Shell services={services} />
    </AppScope>,
  );
}

void boot();
