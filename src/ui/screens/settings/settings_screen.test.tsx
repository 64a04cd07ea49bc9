import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mountScreen, type PageCall } from '../../../../test/support/page_services';
import { click, flush } from '../../../../test/support/render';
import { loadScreenCode } from '../../../../test/support/screen_code';
import type { AuthState, SettingsState } from '../../../core/bridge/contract';
import { HapticFeedback } from '../../core/platform/haptics';
import { PlatformBridge } from '../../core/platform/platform_bridge';
import { AppTheme } from '../../core/theme/app_theme';
import { SettingsScreen } from './settings_screen';

// the screens this one opens show at once, as after the app fetched their code ahead
beforeAll(loadScreenCode);

const signedIn: Partial<AuthState> = {
  isAuthenticated: true,
  user: { uid: 'u1', displayName: 'Layla Haddad', email: 'layla@example.org', photoUrl: null },
};

afterEach(() => PlatformBridge.setPorts(null));

function mount(
  options: {
    settings?: Partial<SettingsState>;
    auth?: Partial<AuthState>;
    call?: PageCall;
    dark?: boolean;
  } = {},
) {
  const m = mountScreen(() => <SettingsScreen />, {
    ...options,
    theme: (options.dark ? AppTheme.dark : AppTheme.light)(false),
  });
  const snack = () => document.querySelector<HTMLElement>('[data-testid="settings_auth_feedback"]');
  return { ...m, snack };
}

describe('settings screen', () => {
  it('signed out: the card asks for an account and there is no Sign Out', () => {
    const s = mount();
    expect(s.q('settings_account_card')?.dataset.signedIn).toBe('false');
    expect(s.q('settings_account_name')?.textContent).toBe('Gmail Required');
    expect(s.q('settings_sign_in')).not.toBeNull();
    expect(s.q('settings_sign_out')).toBeNull();
  });

  it('signed in without an e-mail address: the hint under the name', () => {
    const s = mount({ auth: { ...signedIn, user: { ...signedIn.user!, email: '' } } });
    expect(s.q('settings_account_name')?.textContent).toBe('Layla Haddad');
    expect(s.q('settings_account_email')).toBeNull();
    expect(s.q('settings_account_card')?.textContent).toContain('Sign in with Gmail to sync');
    expect(s.q('settings_sign_out')).not.toBeNull();
  });

  it('without a transition host, changes the language at once, and the page follows it', () => {
    const haptics: string[] = [];
    const stop = HapticFeedback.listen((k) => haptics.push(k));
    const s = mount();
    click(s.q('settings_language_pill_en'));
    expect(haptics).toEqual([]);
    expect(s.calls).toEqual([]);
    click(s.q('settings_language_pill_ar'));
    stop();
    expect(haptics).toEqual(['selectionClick']);
    expect(s.calls).toEqual([['settings', 'setLocale', ['ar']]]);
    expect(s.q('settings_screen')?.textContent).toContain('الإعدادات والحساب');
    expect(s.q('settings_language_pill_ar')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the system mode as the theme in use; choosing the other stores it', () => {
    const s = mount({ settings: { themeMode: 'system' }, dark: true });
    expect(s.q('settings_theme_pill_dark')?.getAttribute('aria-pressed')).toBe('true');
    expect(s.q('settings_theme_pill_dark')?.getAttribute('aria-label')).toBe('Dark theme');
    click(s.q('settings_theme_pill_dark'));
    expect(s.calls).toEqual([]);
    click(s.q('settings_theme_pill_light'));
    expect(s.calls).toEqual([['settings', 'setThemeMode', ['light']]]);
  });

  it.each([
    [
      '__SIGN_IN_CANCELLED__',
      'canceled',
      '#F59E0B',
      'Google Sign-In did not complete. Tap again to retry or sign in via browser.',
    ],
    [
      '__NETWORK_ERROR__',
      'unknownError',
      '#EF4444',
      'Please check your internet connection and try again.\nError code: unknownError',
    ],
  ])('shows a failed sign-in (%s) as a snack bar in its colour', async (token, code, color, text) => {
    const s = mount({
      call: async (service, method) => {
        if (service === 'auth' && method === 'signInWithGoogle') {
          s.push('auth', {
            full: { isAuthenticated: false, user: null, busy: false, lastError: token, errorCode: code },
          });
          return false;
        }
      },
    });
    click(s.q('settings_sign_in'));
    await flush();
    await flush();
    expect(s.snack()?.textContent).toBe(text);
    expect(s.snack()?.style.getPropertyValue('--velto-snack-bar-fill')).toBe(color);
    // the card shows the same failure in its banner
    expect(s.q('auth_error_banner')?.dataset.token).toBe(token);
  });

  it('says so when a switch of account succeeds', async () => {
    const s = mount({ auth: signedIn, call: async (_s, method) => method === 'switchGoogleAccount' });
    click(s.q('settings_switch_account'));
    await flush();
    await flush();
    expect(s.snack()?.textContent).toBe('Signed in with Google');
  });

  it('signs out to the sign-in screen with nothing behind it', async () => {
    const s = mount({ auth: signedIn });
    click(s.q('settings_sign_out'));
    await flush();
    await flush();
    expect(s.calls).toContainEqual(['auth', 'signOut', []]);
    // the Instagram session is not the Google account's
    expect(s.calls.map(([, method]) => method)).not.toContain('disconnectInstagram');
    expect(s.q('login_screen')).not.toBeNull();
    expect(s.ui.navigator.canPop).toBe(false);
  });

  it('connects Instagram without clearing the earlier web session, and disconnects a held one', async () => {
    const s = mount();
    expect(s.q('settings_instagram_btn')?.textContent).toBe('Sign in to Instagram');
    click(s.q('settings_instagram_btn'));
    await flush();
    expect(s.calls).toEqual([['settings', 'connectInstagram', [false]]]);

    const held = mount({ settings: { hasInstagramSession: true } });
    expect(held.q('settings_instagram_tile')?.textContent).toContain(
      'Connected — Stories load automatically',
    );
    click(held.q('settings_instagram_btn'));
    await flush();
    expect(held.calls).toEqual([['settings', 'disconnectInstagram', []]]);
  });

  it('copies the configured installer address exactly', async () => {
    const copied: string[] = [];
    PlatformBridge.setPorts({ writeClipboard: async (t) => void copied.push(t) });
    const s = mount();
    click(s.q('settings_copy_apk'));
    await flush();
    expect(copied).toEqual([s.services.api.config.apkDownloadUrl]);
    expect(document.querySelector('[data-testid="snackbar"]')?.textContent).toBe(
      'Download & share link copied',
    );
  });

  it('opens the maker’s pages only through the URL policy', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const s = mount();
    click(s.q('settings_privacy_row'));
    expect(open).toHaveBeenCalledWith(s.services.api.config.privacyUrl, '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });
});
