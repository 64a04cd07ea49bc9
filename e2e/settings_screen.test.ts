// The settings page in Chromium against the real device: the language change dissolves into right
// to left, the theme change runs its wave (held half-way for a screenshot that shows both
// palettes), signing out ends on the sign-in screen; every sign-in failure that the Firebase
// stand-in can be made to produce shows its banner.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fault, FaultStep } from '../src/device/platform/firebase/local/fault_plan';
import { launchBrowser, openApp } from '../test/support/browser';
import {
  colorsAt,
  luminance,
  releaseTransitions,
  seenTransitions,
  watchTransitions,
} from './support/page_probes';
import { startSignedInDevice } from './support/signed_in_device';

const artifacts = join(import.meta.dirname, '..', 'test-artifacts', 'screens');
let browser: Browser;
let work: string;

beforeAll(async () => {
  browser = await launchBrowser();
  work = await mkdtemp(join(tmpdir(), 'velto-settings-'));
  await mkdir(artifacts, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await rm(work, { recursive: true, force: true });
});

const center = async (page: Page, testId: string) => {
  const b = (await page.getByTestId(testId).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

describe('settings', () => {
  it('dissolves into Arabic, reveals the dark theme with the wave, and signs out to the sign-in screen', async () => {
    const device = await startSignedInDevice({ dataDir: join(work, 'switches') });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await watchTransitions(page, 380);
      await openApp(page, device.url);
      await page.getByTestId('home_settings_avatar_btn').click();
      await page.getByTestId('settings_screen').waitFor();

      // the language: held half-way, then let go
      await page.getByTestId('settings_language_pill_ar').click();
      await expect.poll(async () => (await seenTransitions(page)).at(-1)?.held).toBe(true);
      expect((await seenTransitions(page)).at(-1)).toMatchObject({
        kind: 'localeDissolve',
        edge: 'localeDissolve',
      });
      expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
      await releaseTransitions(page);
      await page.getByTestId('theme_wave_edge_paint').waitFor({ state: 'detached' });
      expect(await page.getByTestId('settings_screen').locator('h1').textContent()).toBe('الإعدادات والحساب');

      // the theme: held half-way, where the wave has reached the touch point's surroundings only
      const origin = await center(page, 'settings_theme_pill_dark');
      await watchHold(page);
      await page.getByTestId('settings_theme_pill_dark').click();
      await expect.poll(async () => (await seenTransitions(page)).at(-1)?.held).toBe(true);
      expect((await seenTransitions(page)).at(-1)).toMatchObject({ kind: 'themeWave', edge: 'themeWave' });
      const shot = await page.screenshot({ path: join(artifacts, 'settings_theme_wave_mid.png') });
      const viewport = page.viewportSize()!;
      const far = { x: origin.x < viewport.width / 2 ? viewport.width - 8 : 8, y: viewport.height - 8 };
      const [inside, outside] = await colorsAt(browser, shot, [{ x: origin.x - 110, y: origin.y - 30 }, far]);
      expect(luminance(inside!)).toBeLessThan(90);
      expect(luminance(outside!)).toBeGreaterThan(200);
      await releaseTransitions(page);
      await page.getByTestId('theme_wave_edge_paint').waitFor({ state: 'detached' });
      expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');

      await page.getByTestId('settings_sign_out').click();
      await page.getByTestId('login_screen').waitFor();
      expect(await page.getByTestId('login_screen').locator('h1').textContent()).toBe('مرحباً بك في Velto');
      // nothing to go back to
      await page.goBack().catch(() => {});
      await page.keyboard.press('Escape');
      expect(await page.getByTestId('login_screen').isVisible()).toBe(true);
      expect(await page.getByTestId('settings_screen').count()).toBe(0);
    } finally {
      await context.close();
      await device.close();
    }
  });

  it('applies both changes at once when reduced motion is asked for', async () => {
    const device = await startSignedInDevice({ dataDir: join(work, 'reduced') });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      reducedMotion: 'reduce',
    });
    try {
      const page = await context.newPage();
      await watchTransitions(page);
      await openApp(page, device.url);
      await page.getByTestId('home_settings_avatar_btn').click();
      await page.getByTestId('settings_theme_pill_dark').click();
      expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
      await page.getByTestId('settings_language_pill_ar').click();
      expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
      expect(await seenTransitions(page)).toEqual([]);
      expect(await page.getByTestId('theme_wave_edge_paint').count()).toBe(0);
    } finally {
      await context.close();
      await device.close();
    }
  });
});

/** Makes the next transition hold again (after an earlier one was let go). */
async function watchHold(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __holdAt: number | null }).__holdAt = 380;
  });
}

describe('sign-in failures', () => {
  type Case = {
    token: string;
    faults: [FaultStep, Fault][];
    /** What to do in the account window, when the sign-in opens one. */
    window?: 'close' | 'choose';
    viaBrowser?: boolean;
    notice?: boolean;
  };
  const cases: Case[] = [
    {
      token: '__NETWORK_ERROR__',
      faults: [['googleAuthenticate', { googleKind: 'unknownError', description: 'network down' }]],
    },
    {
      token: '__PROVIDER_DISABLED__',
      faults: [
        ['googleAuthenticate', { googleKind: 'canceled', description: 'No credential available' }],
        ['signInWithProvider', { firebaseCode: 'operation-not-allowed', message: 'disabled' }],
      ],
    },
    {
      token: '__NO_DEVICE_CREDENTIAL__',
      faults: [
        ['googleAuthenticate', { googleKind: 'unknownError', description: 'ApiException: 16: reauth' }],
        ['signInWithProvider', { error: new Error('Odd') }],
      ],
    },
    {
      token: '__PLAY_SERVICES_UNAVAILABLE__',
      faults: [
        ['googleAuthenticate', { googleKind: 'uiUnavailable', description: 'no window' }],
        ['signInWithProvider', { error: 'Strange' }],
      ],
    },
    {
      token: '__SHA_REQUIRED__',
      faults: [['googleAuthenticate', { googleKind: 'clientConfigurationError', description: 'bad hash' }]],
      window: 'close',
    },
    {
      token: '__FIREBASE_CREDENTIAL_ERROR__',
      faults: [['signInWithCredential', { firebaseCode: 'invalid-credential', message: 'bad' }]],
      window: 'choose',
    },
    {
      token: '__SIGN_IN_CANCELLED__',
      // a cancel that comes late enough to be the user's own
      faults: [['googleAuthenticate', { googleKind: 'canceled', description: 'User closed', delayMs: 400 }]],
      notice: true,
    },
    { token: '__WEB_AUTH_CANCELLED__', faults: [], window: 'close', viaBrowser: true, notice: true },
    {
      token: 'Error: Odd Thing',
      faults: [['signInWithProvider', { error: new Error('Odd Thing') }]],
      viaBrowser: true,
    },
  ];

  it('shows each failure’s banner on the sign-in screen', async () => {
    const device = await startSignedInDevice({
      dataDir: join(work, 'failures'),
      prepare: { account: { displayName: 'Omar Said', email: 'omar@example.org' } },
    });
    // signed out again, with the account known to the account page
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await openApp(page, device.url);
      await page.getByTestId('home_settings_avatar_btn').click();
      await page.getByTestId('settings_sign_out').click();
      await page.getByTestId('login_screen').waitFor();

      for (const c of cases) {
        device.firebaseFaults.clear();
        for (const [step, fault] of c.faults) device.firebaseFaults.fail(step, fault);
        const popup = c.window ? context.waitForEvent('page') : null;
        await page.getByTestId(c.viaBrowser ? 'auth_browser_retry' : 'login_google_btn').click();
        if (popup) {
          const win = await popup;
          await win.waitForLoadState();
          if (c.window === 'close') await win.close();
          else await win.getByRole('button', { name: /Omar Said/ }).click();
        }
        const banner = page.locator(`[data-testid="auth_error_banner"][data-token="${c.token}"]`);
        await banner.waitFor();
        expect(await banner.getAttribute('data-notice')).toBe(c.notice ? 'true' : 'false');
        expect(
          await banner.evaluate((el) => getComputedStyle(el).getPropertyValue('--velto-banner-color')),
        ).toBe(c.notice ? '#F59E0B' : '#EF4444');
        if (c.notice) expect(await banner.getByTestId('auth_error_code').count()).toBe(0);
        await banner.screenshot({ path: join(artifacts, `login_error_${c.token.replace(/\W+/g, '_')}.png`) });
      }
      expect(await page.getByTestId('login_screen').isVisible()).toBe(true);
    } finally {
      await context.close();
      await device.close();
    }
  });
});
