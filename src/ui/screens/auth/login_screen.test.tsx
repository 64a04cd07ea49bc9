import { beforeAll, describe, expect, it } from 'vitest';
import { mountScreen, type PageCall } from '../../../../test/support/page_services';
import { click, flush } from '../../../../test/support/render';
import { loadScreenCode } from '../../../../test/support/screen_code';
import type { AuthState, SettingsState } from '../../../core/bridge/contract';
import { LoginScreen } from './login_screen';

// the screens this one opens show at once, as after the app fetched their code ahead
beforeAll(loadScreenCode);

function mount(
  options: { settings?: Partial<SettingsState>; auth?: Partial<AuthState>; call?: PageCall } = {},
) {
  const m = mountScreen(() => <LoginScreen />, options);
  return { q: m.q, calls: () => m.calls.map(([service, method]) => `${service}.${method}`) };
}

describe('sign-in screen', () => {
  it('goes home once Google sign-in succeeds', async () => {
    const s = mount({ call: async (_s, method) => method === 'signInWithGoogle' });
    expect(s.q('login_google_btn')?.textContent).toBe('Continue with Google');
    click(s.q('login_google_btn'));
    await flush();
    await flush();
    expect(s.calls()[0]).toBe('auth.signInWithGoogle');
    expect(s.q('home_screen')).not.toBeNull();
    expect(s.q('login_screen')).toBeNull();
  });

  it('stays, showing the stored failure, when sign-in fails; the banner retries by browser', async () => {
    const s = mount({
      auth: { lastError: '__SHA_REQUIRED__', errorCode: 'clientconfigurationerror' },
      call: async (_s, method) => method === 'signInViaBrowserFallback',
    });
    expect(s.q('auth_error_banner')?.dataset.token).toBe('__SHA_REQUIRED__');
    click(s.q('auth_browser_retry'));
    await flush();
    await flush();
    expect(s.calls()[0]).toBe('auth.signInViaBrowserFallback');
    expect(s.q('home_screen')).not.toBeNull();
  });

  it('spins and ignores taps while a sign-in runs', () => {
    const s = mount({ auth: { busy: true, lastError: '__WEB_AUTH_CANCELLED__' } });
    const button = s.q('login_google_btn') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    expect((s.q('auth_browser_retry') as HTMLButtonElement).disabled).toBe(true);
    click(button);
    expect(s.calls()).toEqual([]);
  });

  it('offers the other language, and switches the whole screen', () => {
    const s = mount();
    expect(s.q('login_language_btn')?.textContent).toBe('AR');
    click(s.q('login_language_btn'));
    expect(s.calls()).toEqual(['settings.setLocale']);
    expect(s.q('login_language_btn')?.textContent).toBe('EN');
    expect(s.q('login_screen')?.textContent).toContain('مرحباً بك في Velto');
  });
});
