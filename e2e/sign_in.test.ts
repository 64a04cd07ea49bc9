// A first launch in Chromium against the real device: the splash, onboarding (a swipe, the next
// button, "Skip"), the sign-in screen, Google sign-in through the local account page, home; and a
// restart that goes from the splash straight to home.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AuthState } from '../src/core/bridge/contract';
import { startDevice } from '../src/device/main';
import { connectBridge } from '../test/support/bridge_test_client';
import { launchBrowser, openApp, SPLASH_MIN_MS } from '../test/support/browser';

let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await mkdtemp(join(tmpdir(), 'velto-signin-'));
});

afterAll(async () => {
  await browser?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A two-finger swipe across the carousel towards the start edge, through the browser's input pipeline. */
async function swipeLeft(page: Page): Promise<void> {
  const box = (await page.getByTestId('onboarding_carousel').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width * 0.7),
    y: Math.round(box.y + box.height / 2),
    xDistance: -Math.round(box.width * 0.5),
    yDistance: 0,
    gestureSourceType: 'mouse',
    speed: 1200,
  });
  await cdp.detach();
}

it('goes from the splash through onboarding to sign-in, signs in to home, and comes back home after a restart', async () => {
  let device = await startDevice({ dataDir });
  await device.bootstrap;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.clock.install();
  // the page's time stands still until the test moves it, so a slow load cannot use up the
  // splash's minimum before it is looked at
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(device.url);
  const splash = page.getByTestId('splash_screen');
  await splash.waitFor();
  // the splash holds for its minimum time even though the start-up has long finished
  await page.clock.runFor(SPLASH_MIN_MS - 200);
  expect(await splash.isVisible()).toBe(true);
  await page.clock.runFor(200);
  await page.clock.resume();
  const onboarding = page.getByTestId('onboarding_screen');
  await onboarding.waitFor();
  expect(await onboarding.getAttribute('data-layout')).toBe('portrait');
  expect(await page.getByTestId('onboarding_slide_title').textContent()).toBe('All Videos Download');

  await swipeLeft(page);
  await expect.poll(() => onboarding.getAttribute('data-page')).toBe('1');
  expect(await page.getByTestId('onboarding_slide_title').textContent()).toBe('Audio & Fingerprints');
  await page.getByTestId('onboarding_next').click();
  await expect.poll(() => onboarding.getAttribute('data-page')).toBe('2');
  expect(await page.getByTestId('onboarding_next').getAttribute('data-last')).toBe('true');
  await page.getByTestId('onboarding_skip').click();
  await page.getByTestId('login_screen').waitFor();
  expect(JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8')).velto_onboarding_done).toBe(true);

  const popupShown = context.waitForEvent('page');
  await page.getByTestId('login_google_btn').click();
  const popup = await popupShown;
  await popup.getByLabel('Name').fill('Layla Haddad');
  await popup.getByLabel('E-mail').fill('layla@example.org');
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Create and continue' }).click();
  // the app closes the account window once the sign-in has ended
  await closed;
  await page.getByTestId('home_screen').waitFor();
  expect(await page.getByTestId('home_subtitle').textContent()).toMatch(/^Layla Haddad · /);
  expect(await page.getByTestId('avatar_' + (await uid(device.url))).textContent()).toBe('L');

  const after = await connectBridge(device.url);
  expect(after.snapshots.auth).toMatchObject({
    isAuthenticated: true,
    user: { displayName: 'Layla Haddad', email: 'layla@example.org' },
    busy: false,
  });
  expect(JSON.stringify(after.snapshots.auth)).not.toMatch(/token/i);
  after.close();
  await context.close();
  await device.close();

  device = await startDevice({ dataDir });
  try {
    await device.bootstrap;
    const again = await browser.newPage();
    await openApp(again, device.url, 'home_screen');
    expect(await again.getByTestId('home_subtitle').textContent()).toMatch(/^Layla Haddad · /);
    await again.close();
  } finally {
    await device.close();
  }
});

async function uid(url: string): Promise<string> {
  const b = await connectBridge(url);
  try {
    return (b.snapshots.auth as AuthState).user!.uid;
  } finally {
    b.close();
  }
}
