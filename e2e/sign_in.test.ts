import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AuthState } from '../src/core/bridge/contract';
import { startDevice } from '../src/device/main';
import { connectBridge } from '../test/support/bridge_test_client';
import { launchBrowser } from '../test/support/browser';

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

it('signs in through the local account page and stays signed in across a restart', async () => {
  let device = await startDevice({ dataDir });
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(device.url);
  await page.getByTestId('home_screen').waitFor();
  const bridge = await connectBridge(device.url);
  expect((bridge.snapshots.auth as AuthState).isAuthenticated).toBe(false);

  // a click gives the page the user activation that a sign-in button press would
  await page.mouse.click(5, 5);
  const popupShown = context.waitForEvent('page');
  const signedIn = bridge.rpc.call('auth', 'signInWithGoogle', []);
  const popup = await popupShown;
  await popup.getByLabel('Name').fill('Layla Haddad');
  await popup.getByLabel('E-mail').fill('layla@example.org');
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Create and continue' }).click();
  expect(await signedIn).toBe(true);
  // the app closes the account window once the sign-in has ended
  await closed;

  const after = await connectBridge(device.url);
  expect(after.snapshots.auth).toMatchObject({
    isAuthenticated: true,
    user: { displayName: 'Layla Haddad', email: 'layla@example.org' },
    busy: false,
  });
  expect(JSON.stringify(after.snapshots.auth)).not.toMatch(/token/i);
  after.close();
  bridge.close();
  await context.close();
  await device.close();

  device = await startDevice({ dataDir });
  try {
    const again = await connectBridge(device.url);
    expect(again.snapshots.auth).toMatchObject({
      isAuthenticated: true,
      user: { email: 'layla@example.org' },
    });
    again.close();
  } finally {
    await device.close();
  }
});
