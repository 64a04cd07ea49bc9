// Headless Chromium for end-to-end tests, driven by playwright-core; the browser is the system's,
// found as the app's own sign-in window finds it.
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../../src/device/host/instagram_sign_in';
import { SPLASH_MIN_MS } from '../../src/ui/screens/splash/start_route';

/** `extraArgs` are further Chromium switches for one suite (say, an autoplay policy). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // playwright gives each launch a fresh, empty profile directory
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** How long the splash shows at least, in the page's own time. */
export { SPLASH_MIN_MS };

/**
 * Opens the app and waits until `screen` (a test id) shows. The page's clock is taken over and
 * moved past the splash's minimum time at once, so a test does not wait it out; time then flows
 * on as usual. The device's bootstrap should be done, or the splash waits for it.
 */
export async function openApp(page: Page, url: string, screen = 'home_screen'): Promise<void> {
  await page.clock.install();
  await page.goto(url);
  await page.getByTestId('splash_screen').waitFor();
  await page.clock.fastForward(SPLASH_MIN_MS);
  await page.getByTestId(screen).waitFor();
}
