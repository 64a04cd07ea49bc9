import { type ReactNode, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ThemeMode } from '../core/settings_types';
import type { DeviceConnection } from './bridge/device_connection';
import { AppScope, type AppServices, useListenable } from './core/app_state';
import { UiHost } from './core/navigation/ui_host';
import { AppTheme, EASE_OUT_CUBIC, THEME_ANIMATION_MS, themeVariables } from './core/theme/app_theme';
import { ThemeScope } from './core/theme/theme_scope';
import { SplashScreen } from './screens/splash/splash_screen';
import { DeviceStoppedPanel } from './widgets/device_stopped_panel';
import { AppVisualTransitionHost } from './widgets/theme_wave_transition';

const darkQuery = '(prefers-color-scheme: dark)';

function usePrefersDark(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const mq = window.matchMedia(darkQuery);
      mq.addEventListener('change', onChange);
      return () => mq.removeEventListener('change', onChange);
    },
    () => window.matchMedia(darkQuery).matches,
  );
}

export function resolveBrightness(mode: ThemeMode, systemDark: boolean): 'light' | 'dark' {
  return mode === 'dark' || (mode === 'system' && systemDark) ? 'dark' : 'light';
}

/** Rebuilds its child whenever the settings notify. */
function SettingsRebuilder({ services, children }: { services: AppServices; children: () => ReactNode }) {
  useListenable(services.settings);
  return <>{children()}</>;
}

/** The application shell: title, language, direction and palette of the whole page. */
function AppShell({
  services,
  themeAnimationMs,
  home,
  connection,
}: {
  services: AppServices;
  themeAnimationMs: number;
  home: () => ReactNode;
  connection?: DeviceConnection;
}) {
  const stopped = useConnectionLost(connection);
  const settings = services.settings;
  const systemDark = usePrefersDark();
  const brightness = resolveBrightness(settings.themeMode, systemDark);
  const isArabic = settings.isArabic;
  const theme = useMemo(
    () => (brightness === 'dark' ? AppTheme.dark : AppTheme.light)(isArabic),
    [brightness, isArabic],
  );
  const dir = settings.isArabic ? 'rtl' : 'ltr';

  // before paint, so a transition that captures the page right after a change sees it whole
  useLayoutEffect(() => {
    const root = document.documentElement;
    document.title = 'Velto';
    root.lang = settings.locale;
    root.dir = dir;
    root.dataset.theme = brightness;
    root.style.colorScheme = brightness;
    for (const [k, val] of Object.entries(themeVariables(theme))) root.style.setProperty(k, val);
    const t = `${themeAnimationMs}ms ${EASE_OUT_CUBIC}`;
    document.body.style.transition = themeAnimationMs > 0 ? `background-color ${t}, color ${t}` : 'none';
  }, [settings.locale, dir, brightness, theme, themeAnimationMs]);

  return (
    <ThemeScope theme={theme}>
      <div className="velto-shell" data-testid="app-shell">
        <div className="velto-shell-body" inert={stopped}>
          <UiHost home={home} />
        </div>
        {connection ? <DeviceStoppedPanel connection={connection} /> : null}
      </div>
    </ThemeScope>
  );
}

/** True while the device program cannot be reached. */
function useConnectionLost(connection: DeviceConnection | undefined): boolean {
  return useSyncExternalStore(
    (onChange) => {
      connection?.addListener(onChange);
      return () => connection?.removeListener(onChange);
    },
    () => (connection ? connection.status !== 'connected' : false),
  );
}

export function VeltoApp({ services, connection }: { services: AppServices; connection?: DeviceConnection }) {
  const [home] = useState(() => () => <SplashScreen bootstrap={services.app.bootstrap} />);
  return (
    <AppScope services={services}>
      <AppVisualTransitionHost
        builder={(duration) => (
          <SettingsRebuilder services={services}>
            {() => (
              <AppShell
                services={services}
                themeAnimationMs={duration ?? THEME_ANIMATION_MS}
                home={home}
                connection={connection}
              />
            )}
          </SettingsRebuilder>
        )}
      />
    </AppScope>
  );
}
