import { describe, expect, it } from 'vitest';
import { pageServices } from '../../../../test/support/page_services';
import { act, render } from '../../../../test/support/render';
import type { AuthState, SettingsState } from '../../../core/bridge/contract';
import { AppScope } from '../../core/app_state';
import { createUiControllers, UiHost } from '../../core/navigation/ui_host';
import { SplashScreen } from './splash_screen';
import type { SplashTimers } from './start_route';

function mount(settings: Partial<SettingsState>, auth: Partial<AuthState>) {
  const due: { fn: () => void; ms: number }[] = [];
  const timers: SplashTimers = {
    setTimeout: (fn, ms) => due.push({ fn, ms }),
    clearTimeout: () => {},
  };
  const ui = createUiControllers(() => <SplashScreen bootstrap={Promise.resolve()} timers={timers} />);
  const view = render(
    <AppScope services={pageServices(settings, { auth })}>
      <UiHost controllers={ui} />
    </AppScope>,
  );
  const q = (id: string) => view.container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  return { q, due, ui };
}

describe('splash screen', () => {
  it.each([
    [{ onboardingDone: false }, { isAuthenticated: true }, 'onboarding'],
    [{ onboardingDone: true }, { isAuthenticated: true }, 'home'],
    [{ onboardingDone: true }, { isAuthenticated: false }, 'login'],
  ] as const)(
    'replaces itself with a fade by the settings and session of the moment: %o %o → %s',
    async (settings, auth, route) => {
      const s = mount(settings, auth);
      await act(async () => {});
      expect(s.q('splash_screen')).not.toBeNull();
      const minimum = s.due.find((d) => d.ms === 1950)!;
      act(() => minimum.fn());
      expect(s.q('splash_screen')).toBeNull();
      expect(s.ui.navigator.routes.map((r) => [r.options.name, r.options.transition])).toEqual([
        [route, 'fade'],
      ]);
    },
  );
});
