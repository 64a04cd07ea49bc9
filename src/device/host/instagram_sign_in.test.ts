// The sign-in window in the system's Chromium (headless), on the site's login page served by the
// fixture under the site's own name.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FixtureServer, startFixtureServer } from '../../../test/fixtures/fixture_server';
import {
  installSignInSite,
  SIGNED_IN_SESSION,
  SIGNED_IN_USER,
  signInBrowserArgs,
} from '../../../test/fixtures/instagram/sign_in_site';
import { filesHolding } from '../../../test/support/files_holding';
import { HostChannel } from '../core/platform/host_channel';
import { InstagramSignInWindow, type LaunchWindow, registerInstagramSignIn } from './instagram_sign_in';

let fx: FixtureServer;
let dir: string;

beforeAll(async () => {
  fx = await startFixtureServer({ hosts: ['www.instagram.com'] });
  installSignInSite(fx);
  dir = await mkdtemp(join(tmpdir(), 'velto-ig-window-'));
});
afterAll(async () => {
  await fx.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => fx.clearLog());

/** A window whose browser the test can reach: each launched context is handed to `opened`. */
function setUp(profile: string) {
  const contexts: BrowserContext[] = [];
  let notify: (c: BrowserContext) => void = () => {};
  const launch: LaunchWindow = async (profileDir, options) => {
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(profileDir, { ...options, viewport: null });
    contexts.push(context);
    notify(context);
    return context;
  };
  const window = new InstagramSignInWindow({
    profileDir: join(dir, profile),
    headful: false,
    extraArgs: signInBrowserArgs(fx),
    launch,
    pollMs: 50,
  });
  const opened = () =>
    new Promise<BrowserContext>((resolve) => {
      notify = resolve;
    });
  const loginPage = async (context: BrowserContext) => {
    const page = context.pages()[0]!;
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    return page;
  };
  return { window, opened, loginPage, contexts, profileDir: join(dir, profile) };
}

/** The names of the site's cookies in the profile's cookie store. */
async function siteCookies(dir: string): Promise<string[]> {
  const file = join(dir, 'Default', 'Cookies');
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT name FROM cookies WHERE host_key LIKE '%instagram.com'").all();
    return rows.map((r) => (r as { name: string }).name);
  } finally {
    db.close();
  }
}

describe('the sign-in window', () => {
  it('answers the site cookie and account id once the session is set, and closes', async () => {
    const t = setUp('a');
    const host = new HostChannel();
    registerInstagramSignIn(host, t.window);
    const opened = t.opened();
    const answer = host.invokeMethod('connectInstagramSession', { clearBeforeLogin: false });
    const page = await t.loginPage(await opened);
    await page.getByLabel('Phone number, username, or email').fill('ann');
    await page.getByLabel('Password').fill('wrong');
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('Sorry, your password was incorrect.').waitFor();
    await page.getByLabel('Password').fill('correct horse');
    await page.getByRole('button', { name: 'Log in' }).click();

    const result = (await answer) as { cookie: string; userId: string };
    expect(result.userId).toBe(SIGNED_IN_USER);
    const pairs = new Map(result.cookie.split('; ').map((p) => p.split('=') as [string, string]));
    expect(pairs.get('sessionid')).toBe(SIGNED_IN_SESSION);
    expect(pairs.get('csrftoken')).toBe('postLogin2');
    expect(pairs.get('ds_user_id')).toBe(SIGNED_IN_USER);
    // the window is gone
    expect(t.contexts[0]!.pages()).toHaveLength(0);
    expect(fx.requests('www.instagram.com', '/accounts/login/')).toHaveLength(1);
    expect(((await stat(t.profileDir)).mode & 0o777).toString(8)).toBe('700');

    // the answer was the only copy: no file of the profile holds the session any more
    expect(await filesHolding(t.profileDir, ['sessionid', SIGNED_IN_SESSION])).toEqual([]);
    expect(await siteCookies(t.profileDir)).toEqual([]);

    // so the next window asks for the login again, and signs in as before
    const opened2 = t.opened();
    const again = t.window.connect();
    const page2 = await t.loginPage(await opened2);
    await page2.getByLabel('Phone number, username, or email').fill('ann');
    await page2.getByLabel('Password').fill('correct horse');
    await page2.getByRole('button', { name: 'Log in' }).click();
    expect(((await again) as { cookie: string }).cookie).toContain(`sessionid=${SIGNED_IN_SESSION}`);
    expect(await filesHolding(t.profileDir, ['sessionid', SIGNED_IN_SESSION])).toEqual([]);

    // cleared first, the login page shows again
    const opened3 = t.opened();
    const third = t.window.connect({ clearBeforeLogin: true });
    const context = await opened3;
    await t.loginPage(context);
    await context.close();
    expect(await third).toBeNull();

    expect(await host.invokeMethod('clearInstagramSession')).toBe(true);
    expect(await readdir(t.profileDir)).toEqual([]);
  });

  it('a browser gone before its cookies are cleared loses its whole cookie store, and the answer stands', async () => {
    const t = setUp('d');
    const opened = t.opened();
    const answer = t.window.connect();
    const context = await opened;
    context.clearCookies = async () => {
      throw new Error('Target page, context or browser has been closed');
    };
    const page = await t.loginPage(context);
    await page.getByLabel('Phone number, username, or email').fill('ann');
    await page.getByLabel('Password').fill('correct horse');
    await page.getByRole('button', { name: 'Log in' }).click();
    expect(((await answer) as { cookie: string }).cookie).toContain(`sessionid=${SIGNED_IN_SESSION}`);
    expect(await filesHolding(t.profileDir, ['sessionid', SIGNED_IN_SESSION])).toEqual([]);
  });

  it('a closed window is a cancel; a second request meanwhile joins the first', async () => {
    const t = setUp('b');
    const opened = t.opened();
    const first = t.window.connect();
    const context = await opened;
    const second = t.window.connect();
    await t.loginPage(context);
    await context.pages()[0]!.close();
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    expect(t.contexts).toHaveLength(1);
  });

  it('clearing while a window is open closes it as a cancel', async () => {
    const t = setUp('c');
    const opened = t.opened();
    const pending = t.window.connect();
    await t.loginPage(await opened);
    expect(await t.window.clear()).toBe(true);
    expect(await pending).toBeNull();
  });
});
