// Headless Chromium for end-to-end tests, driven by playwright-core; the browser is the system's.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';

export function findChromium(): string {
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // next
      }
    }
  }
  throw new Error('Chromium was not found on PATH (install the chromium package).');
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // playwright gives each launch a fresh, empty profile directory
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** How long the splash shows at least, in the page's own time. */
export const SPLASH_MIN_MS = 1950;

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
