import { beforeAll, describe, expect, it } from 'vitest';
import { mountScreen, type PageCall } from '../../../../test/support/page_services';
import { click, flush } from '../../../../test/support/render';
import { loadScreenCode } from '../../../../test/support/screen_code';
import type { AuthState, SettingsState } from '../../../core/bridge/contract';
import { OnboardingScreen } from './onboarding_screen';

// the screens this one opens show at once, as after the app fetched their code ahead
beforeAll(loadScreenCode);

function mount(
  options: { settings?: Partial<SettingsState>; auth?: Partial<AuthState>; call?: PageCall } = {},
) {
  const m = mountScreen(() => <OnboardingScreen />, {
    ...options,
    settings: { onboardingDone: false, ...options.settings },
  });
  return { q: m.q, calls: () => m.calls.map(([service, method]) => `${service}.${method}`) };
}

describe('onboarding screen', () => {
  it('skips to the sign-in screen once the flag is stored, or home for a signed-in user', async () => {
    const s = mount();
    expect(s.q('onboarding_screen')?.dataset.page).toBe('0');
    expect(s.q('onboarding_next')?.dataset.last).toBe('false');
    click(s.q('onboarding_skip'));
    await flush();
    expect(s.calls()).toEqual(['settings.completeOnboarding']);
    expect(s.q('login_screen')).not.toBeNull();

    const user = { uid: 'u', displayName: 'A', email: null, photoUrl: null };
    const t = mount({ auth: { isAuthenticated: true, user } });
    click(t.q('onboarding_skip'));
    await flush();
    expect(t.q('home_screen')).not.toBeNull();
  });

  it('stays on the page, without an unhandled rejection, when the flag cannot be stored', async () => {
    const s = mount({
      call: async (_s, method) => {
        if (method === 'completeOnboarding') throw new Error('disk full');
      },
    });
    click(s.q('onboarding_skip'));
    await flush();
    await flush();
    expect(s.q('onboarding_screen')).not.toBeNull();
    expect(s.q('login_screen')).toBeNull();
    // and the user can press again
    click(s.q('onboarding_skip'));
    await flush();
    expect(s.calls()).toEqual(['settings.completeOnboarding', 'settings.completeOnboarding']);
  });

  it('switches the language at once from its pill, staying on the page', () => {
    const s = mount();
    expect(s.q('onboarding_lang_pill')?.textContent).toBe('العربية');
    expect(s.q('onboarding_slide_title')?.textContent).toBe('All Videos Download');
    click(s.q('onboarding_lang_pill'));
    expect(s.q('onboarding_lang_pill')?.textContent).toBe('EN');
    expect(s.q('onboarding_slide_title')?.textContent).toBe('تحميل كل الفيديوهات');
    expect(s.q('onboarding_screen')).not.toBeNull();
  });
});
