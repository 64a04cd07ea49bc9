// Headless Chromium for end-to-end tests, driven by playwright-core; the browser is the system's,
// found as the app's own sign-in window finds it.
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../../src/device/host/instagram_sign_in';

/** A headless Chromium; `extraArgs` add flags such as a fake microphone. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...extraArgs);
  // playwright gives each launch a fresh, empty profile directory
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}
