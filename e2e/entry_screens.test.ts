// Screenshots of the entry and account screens (splash, onboarding, sign-in, home, settings) in
// both themes and both languages, at a phone and a desktop width, written to test-artifacts/.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningDevice } from '../src/device/main';
import { connectBridge } from '../test/support/bridge_test_client';
import { launchBrowser, openApp, SPLASH_MIN_MS } from '../test/support/browser';
import { startSignedInDevice } from './support/signed_in_device';

const artifacts = join(import.meta.dirname, '..', 'test-artifacts', 'screens', 'entry');
let browser: Browser;
let work: string;
let devices: { fresh: RunningDevice; signedOut: RunningDevice; signedIn: RunningDevice };

beforeAll(async () => {
  browser = await launchBrowser();
  work = await mkdtemp(join(tmpdir(), 'velto-entry-'));
  await mkdir(artifacts, { recursive: true });
  devices = {
    fresh: await startSignedInDevice({
      dataDir: join(work, 'fresh'),
      prepare: { onboarded: false, account: null },
    }),
    signedOut: await startSignedInDevice({ dataDir: join(work, 'out'), prepare: { account: null } }),
    signedIn: await startSignedInDevice({ dataDir: join(work, 'in') }),
  };
});

afterAll(async () => {
  for (const d of Object.values(devices ?? {})) await d.close();
  await browser?.close();
  await rm(work, { recursive: true, force: true });
});

async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((i) => i.decode().catch(() => {})));
  });
}

it('shows every entry screen in both themes and languages, at a phone and a desktop width', async () => {
  const widths = [
    { name: 'phone', width: 390, height: 844 },
    { name: 'desktop', width: 1280, height: 800 },
  ];
  for (const locale of ['en', 'ar']) {
    for (const theme of ['light', 'dark']) {
      for (const d of Object.values(devices)) {
        const bridge = await connectBridge(d.url);
        await bridge.rpc.call('settings', 'setLocale', [locale]);
        await bridge.rpc.call('settings', 'setThemeMode', [theme]);
        bridge.close();
      }
      for (const size of widths) {
        const context = await browser.newContext({
          viewport: { width: size.width, height: size.height },
          reducedMotion: 'reduce',
        });
        const shot = async (page: Page, screen: string) => {
          expect(await page.locator('html').getAttribute('dir')).toBe(locale === 'ar' ? 'rtl' : 'ltr');
          expect(await page.locator('html').getAttribute('data-theme')).toBe(theme);
          await settle(page);
          await page.screenshot({ path: join(artifacts, `${screen}_${locale}_${theme}_${size.name}.png`) });
        };
        try {
          const first = await context.newPage();
          await first.clock.install();
          await first.goto(devices.fresh.url);
          await first.getByTestId('splash_screen').waitFor();
          await shot(first, 'splash');
          await first.clock.fastForward(SPLASH_MIN_MS);
          const onboarding = first.getByTestId('onboarding_screen');
          await onboarding.waitFor();
          expect(await onboarding.getAttribute('data-layout')).toBe(
            size.name === 'phone' ? 'portrait' : 'landscape',
          );
          await shot(first, 'onboarding');

          const login = await context.newPage();
          await openApp(login, devices.signedOut.url, 'login_screen');
          await shot(login, 'login');

          const home = await context.newPage();
          await openApp(home, devices.signedIn.url);
          await shot(home, 'home');
          await home.getByTestId('home_settings_avatar_btn').click();
          await home.getByTestId('settings_screen').waitFor();
          await shot(home, 'settings');
        } finally {
          await context.close();
        }
      }
    }
  }
}, 120_000);
