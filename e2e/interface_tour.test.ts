// The whole interface toured as a new user would, in Chromium against the real device, in English
// (light) and Arabic (dark): home, downloads, the player with a song and a video, the mini bar,
// settings and voice search, first with an empty library and then with one. Every request of the
// page's own must be answered, every picture and icon must load, and axe finds nothing serious.
// Then, at a phone's size: the speed menus stay inside the window, the seek bar is a slider the
// keyboard moves, Escape leaves full screen, the onboarding carousel turns by keys and by mouse,
// and a wide window keeps the featured preview at a phone's size.
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadStatus, SocialPlatform } from '../src/core/models/media_models';
import type { RunningDevice } from '../src/device/main';
import { DownloadDatabase } from '../src/device/services/download_database_io';
import { type FakeBackend, startFakeBackend } from '../test/fixtures/fake_backend';
import { mediaRoute } from '../test/fixtures/media_route';
import { launchBrowser, openApp } from '../test/support/browser';
import { record } from '../test/support/download_records';
import { beatMusic, testClip, testPicture } from '../test/support/generated_media';
import { seriousAxeViolations } from './support/axe';
import { type PrepareOptions, startSignedInDevice } from './support/signed_in_device';

const HOST = 'media.example.org';
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const artifacts = join(import.meta.dirname, '..', 'test-artifacts', 'interface_tour');
type Locale = 'en' | 'ar';

let work: string;
let backend: FakeBackend;
let browser: Browser;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velto-tour-'));
  const src = join(work, 'src');
  await mkdir(src, { recursive: true });
  await Promise.all([
    testPicture(join(src, 'cover.jpg'), '320x320'),
    beatMusic(join(src, 'song.mp3'), 40),
    testClip(join(src, 'clip.mp4'), 20, { size: '320x180' }),
  ]);
  backend = await startFakeBackend({ extraHosts: [HOST] });
  const cover = mediaRoute(await readFile(join(src, 'cover.jpg')), { contentType: 'image/jpeg' });
  backend.server.route(HOST, '/cover.jpg', cover.handler);
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Finished records whose files lie in the media folder: a song with a remote cover, the same song
 * without one, a video without a picture (the tiles then show the app's own icons), and a failure.
 */
async function seedLibrary(dataDir: string): Promise<void> {
  const media = join(dataDir, 'documents', 'VeltoMedia');
  await mkdir(media, { recursive: true, mode: 0o700 });
  await copyFile(join(work, 'src', 'song.mp3'), join(media, 'song.mp3'));
  await copyFile(join(work, 'src', 'clip.mp4'), join(media, 'clip.mp4'));
  const at = (minute: number) => new Date(2025, 2, 9, 12, minute);
  const db = new DownloadDatabase(join(dataDir, 'databases'));
  try {
    await db.upsertBatch([
      record({ id: 'failed', title: 'Broken Upload', status: DownloadStatus.failed, createdAt: at(0) }),
      record({
        id: 'clip',
        title: 'Test Pattern',
        localPath: join(media, 'clip.mp4'),
        durationSec: 20,
        createdAt: at(1),
      }),
      record({
        id: 'plain',
        title: 'Plain Beat',
        mediaType: 'audio',
        format: 'mp3',
        localPath: join(media, 'song.mp3'),
        durationSec: 40,
        createdAt: at(2),
      }),
      record({
        id: 'song',
        title: 'Night Drive',
        subtitle: 'Velto Fixtures · SoundCloud',
        platform: SocialPlatform.soundcloud,
        mediaType: 'audio',
        format: 'mp3',
        thumbnailUrl: `https://${HOST}/cover.jpg`,
        localPath: join(media, 'song.mp3'),
        durationSec: 40,
        createdAt: at(3),
      }),
    ]);
  } finally {
    db.close();
  }
}

async function device(
  name: string,
  locale: Locale,
  { library = false, prepare = {} }: { library?: boolean; prepare?: PrepareOptions } = {},
): Promise<RunningDevice> {
  const dataDir = join(work, `${name}-${locale}`);
  if (library) await seedLibrary(dataDir);
  return startSignedInDevice({
    dataDir,
    apiBaseUrl: backend.baseUrl,
    network: backend.network(),
    mediaStoreDir: join(work, `${name}-${locale}-store`),
    // English in the light theme, Arabic in the dark one
    prepare: {
      ...prepare,
      prefs: {
        velto_locale_code: locale,
        velto_theme_mode: locale === 'ar' ? 'dark' : 'light',
        ...prepare.prefs,
      },
    },
  });
}

async function open(
  d: RunningDevice,
  { viewport = PHONE, screen = 'home_screen' } = {},
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({
    viewport,
    reducedMotion: 'reduce',
    timezoneId: 'UTC',
  });
  const page = await context.newPage();
  const problems = watchOwnRequests(page, new URL(d.url).origin);
  await openApp(page, d.url, screen);
  return { context, page, problems };
}

/** Every request of the page to its own device that was refused or failed. */
function watchOwnRequests(page: Page, origin: string): string[] {
  const problems: string[] = [];
  const own = (url: string) => url.startsWith(`${origin}/`);
  page.on('response', (r) => {
    if (own(r.url()) && r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
  });
  page.on('requestfailed', (r) => {
    // a media element drops the ranged request it no longer needs when it seeks or pauses
    const dropped = r.failure()?.errorText === 'net::ERR_ABORTED' && r.resourceType() === 'media';
    if (own(r.url()) && !dropped) problems.push(`failed ${r.url()}: ${r.failure()?.errorText}`);
  });
  return problems;
}

const top = (page: Page) => page.locator('.velto-route[data-current="true"]');

/** The pictures in view on the top screen that did not load, and the icon addresses that do not. */
async function missingPictures(page: Page): Promise<string[]> {
  await page.waitForFunction(() => {
    const route = document.querySelector('.velto-route[data-current="true"]');
    return [...(route?.querySelectorAll('img') ?? [])].every((img) => {
      const r = img.getBoundingClientRect();
      return img.complete || r.bottom < 0 || r.top > innerHeight;
    });
  });
  return page.evaluate(async () => {
    const route = document.querySelector('.velto-route[data-current="true"]')!;
    const missing: string[] = [];
    for (const img of route.querySelectorAll('img')) {
      const r = img.getBoundingClientRect();
      if (r.bottom >= 0 && r.top <= innerHeight && img.naturalWidth === 0) missing.push(`img ${img.src}`);
    }
    const icons = new Set<string>();
    for (const el of route.querySelectorAll('*')) {
      const style = getComputedStyle(el);
      for (const image of [style.maskImage, style.webkitMaskImage, style.backgroundImage]) {
        for (const m of image?.matchAll(/url\("([^"]+)"\)/g) ?? []) icons.add(m[1]!);
      }
    }
    for (const url of icons) {
      const res = await fetch(url);
      const type = res.headers.get('content-type') ?? '';
      if (!res.ok || !type.startsWith('image/')) missing.push(`icon ${url}: ${res.status} ${type}`);
    }
    return missing;
  });
}

const shots = new Set<string>();

/** The checks on each stop of the tour; a screenshot of it goes to the artifacts. */
async function checkScreen(page: Page, problems: string[], name: string): Promise<void> {
  // the slide of a new screen is over at once under reduced motion; one frame more lets it paint
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await missingPictures(page), `${name}: pictures`).toEqual([]);
  expect(problems.splice(0), `${name}: own requests`).toEqual([]);
  const violations = await seriousAxeViolations(page);
  expect(violations, `${name}: ${JSON.stringify(violations, null, 1)}`).toEqual([]);
  if (!shots.has(name)) {
    shots.add(name);
    await mkdir(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, `${name}.png`) });
  }
}

const card = (page: Page, id: string) =>
  top(page)
    .getByTestId('downloads_page_all')
    .getByTestId(`download_card_${id}`)
    .locator('.velto-download-card-body');

describe('a tour of the interface', () => {
  it.each<Locale>(['en', 'ar'])(
    'loads all it asks for and has no serious accessibility fault, in %s',
    async (locale) => {
      // a new user's empty library first
      const empty = await device('empty', locale);
      let { context, page, problems } = await open(empty);
      try {
        await top(page).getByTestId('home_empty_recent_card').waitFor();
        await checkScreen(page, problems, `${locale}_home_empty`);
        await top(page).getByTestId('home_view_all').click();
        await top(page).getByTestId('downloads-screen').waitFor();
        await checkScreen(page, problems, `${locale}_downloads_empty`);
        await top(page).getByTestId('downloads_back_btn').click();
        await top(page).getByTestId('home_settings_avatar_btn').click();
        await top(page).getByTestId('settings_back_btn').waitFor();
        await checkScreen(page, problems, `${locale}_settings`);
        await top(page).getByTestId('settings_back_btn').click();
        await top(page).getByTestId('home_voice_search_btn').click();
        await top(page).getByTestId('fingerprint_screen').waitFor();
        await checkScreen(page, problems, `${locale}_voice_search`);
      } finally {
        await context.close();
        await empty.close();
      }

      const full = await device('library', locale, { library: true });
      ({ context, page, problems } = await open(full));
      try {
        await top(page).getByTestId('home_featured_card').waitFor();
        await checkScreen(page, problems, `${locale}_home`);
        await top(page).getByTestId('home_view_all').click();
        await card(page, 'song').waitFor();
        await checkScreen(page, problems, `${locale}_downloads`);

        await card(page, 'song').click();
        await top(page).locator('[data-mode="audio"]').waitFor();
        await top(page).getByTestId('player_artwork_image').waitFor();
        await checkScreen(page, problems, `${locale}_player_audio`);
        await top(page).getByTestId('player_back_btn').click();
        await top(page).getByTestId('mini_player_bar').waitFor();
        await checkScreen(page, problems, `${locale}_downloads_mini_bar`);

        await card(page, 'clip').click();
        await top(page).getByTestId('video_canvas').waitFor();
        await checkScreen(page, problems, `${locale}_player_video`);
        await top(page).getByTestId('video_chip_fullscreen').click();
        await top(page).getByTestId('video_canvas_fullscreen').waitFor();
        await checkScreen(page, problems, `${locale}_player_fullscreen`);
        await top(page).getByTestId('video_exit_fullscreen_btn').click();
        await top(page).getByTestId('player_back_btn').click();
        await top(page).getByTestId('downloads_back_btn').click();
        await top(page).getByTestId('home_featured_card').waitFor();
        await checkScreen(page, problems, `${locale}_home_after_playing`);
      } finally {
        await context.close();
        await full.close();
      }
    },
    150_000,
  );
});

const box = async (l: Locator) => (await l.boundingBox())!;
const inside = (b: { x: number; y: number; width: number; height: number }, w = PHONE) =>
  b.x >= 0 && b.y >= 0 && b.x + b.width <= w.width && b.y + b.height <= w.height;

/** Presses Tab until the focus is on `target`, at most `limit` times. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

describe('at a phone size', () => {
  let library: Record<Locale, RunningDevice | undefined> = { en: undefined, ar: undefined };
  const libraryDevice = async (locale: Locale) => {
    library[locale] ??= await device('phone', locale, { library: true });
    return library[locale]!;
  };
  afterAll(async () => {
    await Promise.all(Object.values(library).map((d) => d?.close()));
    library = { en: undefined, ar: undefined };
  });

  it('opens every speed menu inside the window, where each choice can be made', async () => {
    const { context, page } = await open(await libraryDevice('en'));
    try {
      await top(page).getByTestId('home_view_all').click();
      for (const [id, chip, last] of [
        ['song', 'audio_speed_menu_btn', '2.0x'],
        ['clip', 'video_chip_speed', '2.0x'],
      ] as const) {
        await card(page, id).click();
        const button = top(page).getByTestId(chip);
        await button.waitFor();
        await button.click();
        const menu = top(page).getByTestId(`${chip}_menu`);
        await menu.waitFor();
        await expect.poll(() => menu.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
        const items = menu.getByRole('menuitemradio');
        const count = await items.count();
        expect(count).toBeGreaterThanOrEqual(5);
        for (let i = 0; i < count; i++)
          expect(inside(await box(items.nth(i))), `${chip} item ${i}`).toBe(true);
        await shootOnce(page, `phone_${chip}_open`);
        await items.last().click();
        await expect.poll(() => button.textContent()).toContain(last);
        // the keyboard: the menu opens on the current choice and Escape gives the focus back
        await button.focus();
        await page.keyboard.press('Enter');
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-checked')))
          .toBe('true');
        await page.keyboard.press('Escape');
        await menu.waitFor({ state: 'detached' });
        expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
        await top(page).getByTestId('player_back_btn').click();
      }
    } finally {
      await context.close();
    }
  });

  it.each<Locale>(['en', 'ar'])(
    'moves the seek bar with the keys the way it reads, in %s',
    async (locale) => {
      const { context, page } = await open(await libraryDevice(locale));
      try {
        await top(page).getByTestId('home_view_all').click();
        await card(page, 'plain').click();
        await top(page).locator('[data-mode="audio"]').waitFor();
        const play = top(page).getByTestId('audio_play_pause_btn');
        await expect.poll(() => play.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
        await play.click();
        await expect.poll(() => play.getAttribute('data-playing')).toBe('false');

        const bar = top(page).getByTestId('media_timeline_seek_bar');
        expect(await bar.getAttribute('role')).toBe('slider');
        expect(await bar.getAttribute('aria-label')).toBe(
          locale === 'ar' ? 'موضع التشغيل' : 'Playback position',
        );
        await expect.poll(() => bar.getAttribute('aria-valuemax')).toBe('40');
        await top(page).getByTestId('player_back_btn').focus();
        await tabTo(page, bar);
        const now = async () => Number(await bar.getAttribute('aria-valuenow'));
        // the key that points along the bar, towards its end, moves forward
        const forward =
          (await bar.evaluate((el) => getComputedStyle(el).direction)) === 'rtl' ? 'ArrowLeft' : 'ArrowRight';
        const backward = forward === 'ArrowRight' ? 'ArrowLeft' : 'ArrowRight';
        await page.keyboard.press('Home');
        await expect.poll(now).toBe(0);
        await page.keyboard.press(forward);
        await expect.poll(now).toBe(5);
        await page.keyboard.press(forward);
        await expect.poll(now).toBe(10);
        await page.keyboard.press(backward);
        await expect.poll(now).toBe(5);
        await page.keyboard.press('PageUp');
        await expect.poll(now).toBe(35);
        await page.keyboard.press('End');
        await expect.poll(now).toBe(40);
        expect(await bar.getAttribute('aria-valuetext')).toBe(
          locale === 'ar' ? '40 ثانية من 40 ثانية' : '40 seconds of 40 seconds',
        );
        // the thumb sits where the position says: at the bar's reading end
        const b = await box(bar);
        const progress = Number(await bar.getAttribute('data-progress'));
        expect(progress).toBe(1);
        expect(b.x + b.width).toBeLessThanOrEqual(PHONE.width);
      } finally {
        await context.close();
      }
    },
  );

  it('leaves full screen on Escape, and the keyboard reaches its controls while the video plays', async () => {
    const { context, page } = await open(await libraryDevice('en'));
    try {
      await top(page).getByTestId('home_view_all').click();
      await card(page, 'clip').click();
      const chip = top(page).getByTestId('video_chip_fullscreen');
      await chip.waitFor();
      await chip.focus();
      await page.keyboard.press('Enter');
      const fullscreen = page.getByTestId('fullscreen_video_player');
      await fullscreen.waitFor();
      await expect
        .poll(() => top(page).getByTestId('video_hud_play').getAttribute('data-playing'), { timeout: 10_000 })
        .toBe('true');
      // the first control of the page has the focus and the overlay stays up while it does
      const exit = top(page).getByTestId('video_exit_fullscreen_btn');
      await expect.poll(() => exit.evaluate((el) => el === document.activeElement)).toBe(true);
      // past the overlay's 3 s, in the page's own time
      await page.clock.fastForward(3500);
      const hud = top(page).getByTestId('video_hud');
      expect(await hud.getAttribute('data-visible')).toBe('true');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        'video_fit_fill_btn',
      );
      await page.keyboard.press('Escape');
      await fullscreen.waitFor({ state: 'detached' });
      await top(page).getByTestId('video_canvas').waitFor();
      expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    } finally {
      await context.close();
    }
  });

  it.each<Locale>(['en', 'ar'])(
    'turns the onboarding carousel by keys and by a mouse drag, in %s',
    async (locale) => {
      const fresh = await device('fresh', locale, { prepare: { onboarded: false, account: null } });
      const { context, page, problems } = await open(fresh, { screen: 'onboarding_screen' });
      try {
        const screen = page.getByTestId('onboarding_screen');
        await checkScreen(page, problems, `${locale}_onboarding`);
        const pages = page.getByTestId('onboarding_pages');
        expect(await pages.getAttribute('aria-label')).toBeTruthy();
        await tabTo(page, pages);
        // the pages lie the way the language reads: in Arabic the next one is to the left
        const next = locale === 'ar' ? 'ArrowLeft' : 'ArrowRight';
        const back = locale === 'ar' ? 'ArrowRight' : 'ArrowLeft';
        await page.keyboard.press(next);
        await expect.poll(() => screen.getAttribute('data-page')).toBe('1');
        await page.keyboard.press(next);
        await expect.poll(() => screen.getAttribute('data-page')).toBe('2');
        await page.keyboard.press(back);
        await expect.poll(() => screen.getAttribute('data-page')).toBe('1');
        await page.keyboard.press('Home');
        await expect.poll(() => screen.getAttribute('data-page')).toBe('0');

        // a drag towards the start edge brings the next slide; a short one springs back
        const b = await box(pages);
        const y = b.y + b.height / 2;
        const startX = locale === 'ar' ? b.x + b.width * 0.25 : b.x + b.width * 0.75;
        const drag = async (dx: number) => {
          await page.mouse.move(startX, y);
          await page.mouse.down();
          await page.mouse.move(startX + dx / 2, y, { steps: 4 });
          await page.mouse.move(startX + dx, y, { steps: 4 });
          await page.mouse.up();
        };
        const towardsStart = locale === 'ar' ? 1 : -1;
        await drag(towardsStart * b.width * 0.4);
        await expect.poll(() => screen.getAttribute('data-page')).toBe('1');
        await drag(towardsStart * 10);
        await page.waitForTimeout(300);
        expect(await screen.getAttribute('data-page')).toBe('1');
        await drag(-towardsStart * b.width * 0.4);
        await expect.poll(() => screen.getAttribute('data-page')).toBe('0');
      } finally {
        await context.close();
        await fresh.close();
      }
    },
  );

  it('keeps the featured preview at a phone size and in view on a wide window', async () => {
    const { context, page } = await open(await libraryDevice('en'));
    const wide = await open(await libraryDevice('en'), { viewport: DESKTOP });
    try {
      const preview = (p: Page) => top(p).getByTestId('home_featured_play');
      const phone = await box(preview(page));
      const desk = await box(preview(wide.page));
      expect(desk.width).toBeLessThanOrEqual(Math.max(phone.width, 360) + 1);
      expect(desk.height / desk.width).toBeCloseTo(phone.height / phone.width, 2);
      // its play symbol takes a click, above the Download bar, and the voice card shows too
      const symbol = await box(top(wide.page).locator('.velto-featured-play-symbol'));
      const bar = await box(top(wide.page).getByTestId('home_download_btn'));
      expect(symbol.y + symbol.height).toBeLessThan(bar.y);
      const voice = await box(top(wide.page).getByTestId('home_voice_card'));
      expect(voice.y + voice.height).toBeLessThan(bar.y);
      await shootOnce(wide.page, 'desktop_home_en');
    } finally {
      await context.close();
      await wide.context.close();
    }
  });
});

async function shootOnce(page: Page, name: string): Promise<void> {
  await mkdir(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}
