// The host's Instagram web sign-in: the site's own login page in a browser window of its own, with
// a profile kept under the data directory. Once a "sessionid" cookie exists for the site, the
// window answers the site's Cookie header and account id, clears the site's cookies from its
// profile and closes; a window the user closes answers nothing (a cancel). The cookie leaves here
// only as that answer, for the settings to protect: the browser's cookie store would keep it under
// a fixed key, beside the protected copy.
import { chmod, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import type { HostChannel, HostValue } from '../core/platform/host_channel';
import { INSTAGRAM, WEB_ORIGIN } from '../services/instagram_extractor/instagram_hosts';
import { deriveDsUserId } from '../services/instagram_extractor/transport';
import { escapeRegExp } from '../services/page_scan';
import { findExecutable } from './media_host';

export const INSTAGRAM_LOGIN_URL = `${WEB_ORIGIN}/accounts/login/`;
/** How often the window's cookies are looked at. */
export const COOKIE_POLL_MS = 500;
/** A window left open this long is closed as a cancel. */
export const SIGN_IN_TIME_LIMIT_MS = 10 * 60_000;

/** The site's cookies, under its own domain and every subdomain. */
const SITE_DOMAIN_RE = new RegExp(`(?:^|\\.)${escapeRegExp(INSTAGRAM.webDomain)}$`, 'i');

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
const FALLBACK_CHROMIUM = '/usr/bin/chromium';

export type Sleep = (ms: number) => Promise<void>;
const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface LaunchOptions {
  executablePath: string;
  headless: boolean;
  args: string[];
}
/** Starts the window's browser on its profile directory. */
export type LaunchWindow = (profileDir: string, options: LaunchOptions) => Promise<BrowserContext>;

const launchPersistent: LaunchWindow = (profileDir, { executablePath, headless, args }) =>
  chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless,
    args,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
  });

export interface InstagramSignInOptions {
  /** The window's own browser profile; emptied on request. */
  profileDir: string;
  /** The Chromium to run; the first one on PATH when not given. */
  chromiumPath?: string | null;
  /** Whether a display exists to show the window on; looked up when not given. */
  headful?: boolean;
  /** In-process seam for tests: more Chromium arguments (host mapping, a trusted test certificate). */
  extraArgs?: readonly string[];
  launch?: LaunchWindow;
  sleep?: Sleep;
  pollMs?: number;
  timeLimitMs?: number;
}

export interface SignInAnswer {
  cookie: string;
  userId?: string;
}

/** The Chromium to use: the setting when given, else the first one found on PATH. */
export function findChromium(setting?: string | null): string {
  if (setting != null && setting.trim() !== '') return setting.trim();
  return findExecutable(CHROMIUM_NAMES) ?? FALLBACK_CHROMIUM;
}

function displayAvailable(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

async function emptyDirectory(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  for (const name of await readdir(dir)) await rm(join(dir, name), { recursive: true, force: true });
}

interface OpenWindow {
  readonly context: BrowserContext;
  readonly answer: Promise<SignInAnswer | null>;
}

export class InstagramSignInWindow {
  private readonly options: InstagramSignInOptions;
  private readonly launch: LaunchWindow;
  private readonly sleep: Sleep;
  private open: Promise<OpenWindow> | null = null;

  constructor(options: InstagramSignInOptions) {
    this.options = options;
    this.launch = options.launch ?? launchPersistent;
    this.sleep = options.sleep ?? realSleep;
  }

  /**
   * Shows the login page and answers once the site has set its session cookie; null when the
   * window was closed first. A second request while a window is open joins it.
   */
  async connect({
    clearBeforeLogin = false,
  }: {
    clearBeforeLogin?: boolean;
  } = {}): Promise<SignInAnswer | null> {
    if (this.open !== null) {
      const current = await this.open;
      await current.context
        .pages()[0]
        ?.bringToFront()
        .catch(() => undefined);
      return current.answer;
    }
    const opening = this.openWindow(clearBeforeLogin);
    this.open = opening;
    try {
      const window = await opening;
      return await window.answer;
    } finally {
      if (this.open === opening) this.open = null;
    }
  }

  /** Closes an open window (its request answers nothing) and forgets the site's session. */
  async clear(): Promise<boolean> {
    await this.close();
    await emptyDirectory(this.options.profileDir);
    return true;
  }

  async close(): Promise<void> {
    const open = this.open;
    this.open = null;
    if (open === null) return;
    try {
      const window = await open;
      await window.context.close().catch(() => undefined);
      await window.answer;
    } catch {
      // a window that never opened has nothing to close
    }
  }

  private async openWindow(clearBeforeLogin: boolean): Promise<OpenWindow> {
    const { profileDir } = this.options;
    if (clearBeforeLogin) await emptyDirectory(profileDir);
    else {
      await mkdir(profileDir, { recursive: true, mode: 0o700 });
      await chmod(profileDir, 0o700);
    }
    const args = ['--no-first-run', '--no-default-browser-check', ...(this.options.extraArgs ?? [])];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const context = await this.launch(profileDir, {
      executablePath: findChromium(this.options.chromiumPath),
      headless: !(this.options.headful ?? displayAvailable()),
      args,
    });
    let page: Page;
    try {
      page = context.pages()[0] ?? (await context.newPage());
    } catch (e) {
      await context.close().catch(() => undefined);
      throw e;
    }
    // an unreachable page stays on screen as the browser's own error page, for the user to close
    void page.goto(INSTAGRAM_LOGIN_URL).catch(() => undefined);
    return { context, answer: this.watch(context) };
  }

  private async dropCookieStore(): Promise<void> {
    const dir = join(this.options.profileDir, 'Default');
    for (const name of ['Cookies', 'Cookies-journal']) await rm(join(dir, name), { force: true });
  }

  /** Waits for the session cookie, a closed window or the time limit. */
  private async watch(context: BrowserContext): Promise<SignInAnswer | null> {
    let closed = false;
    context.on('close', () => {
      closed = true;
    });
    const poll = this.options.pollMs ?? COOKIE_POLL_MS;
    const limit = this.options.timeLimitMs ?? SIGN_IN_TIME_LIMIT_MS;
    try {
      for (let waited = 0; waited <= limit; waited += poll) {
        if (closed || context.pages().length === 0) return null;
        const answer = await sessionOf(context);
        if (answer !== null) {
          // the answer is the only copy: the profile's own is kept under the browser's fixed key
          await context.clearCookies({ domain: SITE_DOMAIN_RE }).catch(async () => {
            // the browser went away between the two: its cookie store goes whole
            await context.close().catch(() => undefined);
            await this.dropCookieStore();
          });
          return answer;
        }
        await this.sleep(poll);
      }
      return null;
    } catch {
      // the browser went away under us: the same as a closed window
      return null;
    } finally {
      if (!closed) await context.close().catch(() => undefined);
    }
  }
}

/** The site's Cookie header and account id once it holds a session; null before. */
async function sessionOf(context: BrowserContext): Promise<SignInAnswer | null> {
  const cookies = (await context.cookies(WEB_ORIGIN)).filter(
    (c) => c.name !== '' && c.value !== '' && isSiteDomain(c.domain),
  );
  const map = new Map(cookies.map((c) => [c.name, c.value]));
  if ((map.get('sessionid') ?? '') === '') return null;
  const cookie = [...map].map(([k, v]) => `${k}=${v}`).join('; ');
  const userId = deriveDsUserId(map);
  return userId === null ? { cookie } : { cookie, userId };
}

function isSiteDomain(domain: string): boolean {
  const host = domain.replace(/^\./, '').toLowerCase();
  return host === INSTAGRAM.webDomain || host.endsWith(`.${INSTAGRAM.webDomain}`);
}

/** Installs "connectInstagramSession" and "clearInstagramSession"; returns the uninstall. */
export function registerInstagramSignIn(channel: HostChannel, window: InstagramSignInWindow): () => void {
  const offs = [
    channel.register('connectInstagramSession', async (args: HostValue) => {
      const clear =
        typeof args === 'object' && args !== null && !Array.isArray(args) && !(args instanceof Uint8Array)
          ? args.clearBeforeLogin === true
          : false;
      const answer = await window.connect({ clearBeforeLogin: clear });
      return answer === null ? null : { ...answer };
    }),
    channel.register('clearInstagramSession', () => window.clear()),
  ];
  return () => {
    for (const off of offs) off();
  };
}
