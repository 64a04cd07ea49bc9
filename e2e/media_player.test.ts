// The media player in Chromium against the real device: finished audio, video and image records
// made from generated media, opened from the downloads screen. The aura moves with the music, the
// waveform seeks, the queue and speed sheets open, the mini bar takes over on the way back; a video
// double-tap seeks and goes full screen; a picture zooms and saves. Screenshots of each stage in
// both themes and languages go to test-artifacts/player/.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadTaskItem } from '../src/core/models/media_models';
import type { RunningDevice } from '../src/device/main';
import type { TestBridge } from '../test/support/bridge_test_client';
import { launchBrowser } from '../test/support/browser';
import { beatMusic, testClip, testPicture } from '../test/support/generated_media';
import { deviceUrl } from '../test/support/page_address';
import {
  type DirectMediaDevice,
  type DirectMediaFixture,
  MEDIA_HOST,
  startDirectMediaDevice,
} from './support/direct_media_device';

const root = join(import.meta.dirname, '..');
/**
 * Resolved from this file's own directory, so the pictures land in the same place whatever
 * directory the run starts from.
 */
const artifacts = join(root, 'test-artifacts', 'player');

/**
 * The keys are shared names: the order list below uses them, and so do the records map and the
 * card and openFromDownloads helpers. Each durationSec has to match the length passed to the
 * generator in makeFiles, 24, 10 and 12 seconds, because the seek checks work out their expected
 * positions from it.
 */
const FIXTURES: Record<string, DirectMediaFixture> = {
  song: {
    file: 'song.m4a',
    type: 'audio',
    format: 'm4a',
    title: 'Night Drive',
    thumbnail: 'cover.jpg',
    durationSec: 24,
  },
  plain: { file: 'plain.mp3', type: 'audio', format: 'mp3', title: 'Plain Tone', durationSec: 10 },
  clip: { file: 'clip.mp4', type: 'video', format: 'mp4', title: 'Test Pattern', durationSec: 12 },
  tall: { file: 'tall.jpg', type: 'image', format: 'jpg', title: 'Tall Picture' },
};

/**
 * Set once in beforeAll and shared by all the tests. Each test opens its own browser context, but
 * the device is the same one throughout, so a setting changed over the bridge outlasts the test
 * that changed it.
 */
let media: DirectMediaDevice;
let work: string;
let device: RunningDevice;
let browser: Browser;
let bridge: TestBridge;
let records: Record<string, DownloadTaskItem>;

beforeAll(async () => {
  media = await startDirectMediaDevice({
    prefix: 'velto-player-',
    fixtures: FIXTURES,
    // oldest first, so the newest (the song) heads the list
    order: ['tall', 'clip', 'plain', 'song'],
    async makeFiles(src) {
      // The cover has to exist before the parallel step starts, because generating the song reads
      // it as input.
      await testPicture(join(src, 'cover.jpg'), '320x320');
      await Promise.all([
        beatMusic(join(src, 'song.m4a'), 24, join(src, 'cover.jpg')),
        beatMusic(join(src, 'plain.mp3'), 10),
        testClip(join(src, 'clip.mp4'), 12, { size: '320x180' }),
        testPicture(join(src, 'tall.jpg')),
      ]);
      // The cover is not the main file of any fixture, so it is added by hand. The result maps
      // each file name to its bytes, for example 'song.m4a' to the content of the song.
      const names = ['cover.jpg', ...Object.values(FIXTURES).map((f) => f.file)];
      return Object.fromEntries(
        await Promise.all(names.map(async (name) => [name, await readFile(join(src, name))] as const)),
      );
    },
  });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the variables declared above.
  ({ work, device, bridge, records } = media);
  // With this flag Chromium lets media with sound start without a user gesture, so playback does
  // not hinge on whether a click still counts as one by the time the player starts.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await media?.close();
});

/**
 * Gives each caller a fresh context, with no storage or playback left from an earlier one, and
 * returns once the home screen is there. The fixed size and time zone keep layout and times the
 * same on different machines. The caller owns the context and must close it, which the tests do in
 * a finally block.
 */
async function open(options: { colorScheme?: 'light' | 'dark'; width?: number; height?: number } = {}) {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: options.width ?? 430, height: options.height ?? 900 },
    colorScheme: options.colorScheme ?? 'light',
    timezoneId: 'UTC',
  });
  const page = await context.newPage();
  await page.goto(device.url);
  await page.getByTestId('home_screen').waitFor();
  return { context, page };
}

/**
 * Reusing a name overwrites the earlier picture, so names carry the stage, the language and the
 * theme.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(artifacts, { recursive: true });
  // a route slides in over 300 ms
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/**
 * Looks inside the "all" page alone, since Playwright refuses to act on a locator that matches
 * more than one element. The key must be one of FIXTURES, or the record lookup fails.
 */
const card = (page: Page, key: string) =>
  page.getByTestId('downloads_page_all').getByTestId(`download_card_${records[key]!.id}`);

/**
 * Has to start from the home screen, because its first click is on a home button. A test already
 * on the downloads screen clicks the card directly instead.
 */
async function openFromDownloads(page: Page, key: string): Promise<void> {
  await page.getByTestId('home_view_all').click();
  await card(page, key).locator('.velto-download-card-body').click();
  await page.getByTestId('media_player_screen').waitFor();
}

/** The route on top; the ones under it stay mounted. */
const top = (page: Page) => page.locator('.velto-route[data-current="true"]');
/**
 * The canvas reports its state through data attributes, which the tests read in place of comparing
 * pixels.
 */
const aura = (page: Page) => page.getByTestId('artwork_aura').locator('canvas');
const positionText = (page: Page) => page.getByTestId('media_timeline_position').textContent();
/**
 * Turns the player's m:ss text into seconds: '0:17' gives 17 and '1:05' gives 65. Missing text
 * counts as 0, so a poll keeps waiting instead of throwing. An hours part is not handled; the
 * longest fixture here lasts 24 seconds.
 */
const seconds = (text: string | null) => {
  const [m, sec] = (text ?? '0:0').split(':').map(Number);
  return (m ?? 0) * 60 + (sec ?? 0);
};

describe('media player', () => {
  it('plays a song with a moving aura, seeks on the waveform, opens its sheets and hands over to the mini bar', async () => {
    const { context, page } = await open();
    try {
      await openFromDownloads(page, 'song');
      await page.locator('[data-mode="audio"]').waitFor();
      expect(await page.getByTestId('player_item_title').textContent()).toBe('Night Drive');
      await page.getByTestId('player_artwork_image').waitFor();

      // the music plays and the aura follows the analyser's frames
      await expect
        .poll(async () => seconds(await positionText(page)), { timeout: 10_000 })
        .toBeGreaterThan(1);
      await expect.poll(() => aura(page).getAttribute('data-source'), { timeout: 10_000 }).toBe('live');
      await expect
        .poll(async () => Number(await aura(page).getAttribute('data-presence')), { timeout: 10_000 })
        .toBeGreaterThan(0.9);
      // Compares two readings of the paint counter half a second apart. A canvas that had stopped
      // redrawing would keep the same count, while a moving one must gain more than 10.
      const paints = Number(await aura(page).getAttribute('data-paints'));
      await page.waitForTimeout(500);
      expect(Number(await aura(page).getAttribute('data-paints'))).toBeGreaterThan(paints + 10);
      await shoot(page, 'audio_en_light');

      // a tap in the middle of the waveform seeks to the middle of the track
      const bar = page.getByTestId('media_timeline_seek_bar');
      // The box is measured once and reused for the tap, the drag and the tap near the start, so
      // the bar must not move between them.
      const box = (await bar.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // Half of 24 seconds is 12. The range from 11 to just under 16 leaves room for text in whole
      // seconds and for the song playing on between the click and the reading.
      await expect.poll(async () => seconds(await positionText(page))).toBeGreaterThanOrEqual(11);
      expect(seconds(await positionText(page))).toBeLessThan(16);
      // a drag moves the thumb along and seeks where it ends
      await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
      // The button stays down across both moves, so the dragging flag and the bubble can be
      // checked in the middle of the gesture. Releasing at 0.75 of the width asks for 18 seconds,
      // and 17 is the lowest reading accepted.
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 4 });
      await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2, { steps: 4 });
      expect(await bar.getAttribute('data-dragging')).toBe('true');
      expect(await page.getByTestId('media_timeline_seek_bar_bubble').getAttribute('data-shown')).toBe(
        'true',
      );
      await page.mouse.up();
      await expect.poll(async () => seconds(await positionText(page))).toBeGreaterThanOrEqual(17);
      // and a tap near the start takes it back: the song must still be playing after the sheets
      // below, at 1.5x, on a slow machine too
      await page.mouse.click(box.x + box.width * 0.04, box.y + box.height / 2);
      await expect.poll(async () => seconds(await positionText(page))).toBeLessThan(5);

      // the queue: the engine's three playable records, the song marked as playing
      await page.getByTestId('audio_queue_pill').click();
      const queue = page.getByTestId('queue_sheet');
      await queue.waitFor();
      // Four records exist, but the picture cannot be played, which leaves the song, the plain
      // tone and the clip.
      expect(await queue.getByRole('heading').textContent()).toBe('Queue (3)');
      expect(await queue.getByTestId('queue_now_playing').count()).toBe(1);
      expect(await queue.locator('[data-current="true"]').textContent()).toContain('Night Drive');
      await shoot(page, 'audio_queue_en_light');
      await page.keyboard.press('Escape');
      // Waits for the sheet to leave the document; while it is still closing it could catch the
      // click meant for the speed button.
      await queue.waitFor({ state: 'detached' });

      // the speed menu: 1.5 is taken, checked and shown as changed
      await page.getByTestId('audio_speed_menu_btn').click();
      await page.getByRole('menuitemradio', { name: '1.5x' }).click();
      await expect.poll(() => page.getByTestId('audio_speed_label').textContent()).toBe('1.5x');
      // Opens the menu a second time, because the label shows the new speed but the checked entry
      // can be read only while the menu is open.
      await page.getByTestId('audio_speed_menu_btn').click();
      expect(await page.locator('[role="menuitemradio"][aria-checked="true"]').textContent()).toBe('1.5x');
      await page.keyboard.press('Escape');

      // the sleep sheet: 15 minutes counts down from 15:00
      await page.getByTestId('audio_sleep_timer_pill').click();
      await page.getByTestId('sleep_option_15').click();
      // Accepts 15:00 as well as 14:59 and lower, since the countdown may already have ticked
      // before the first reading.
      await expect
        .poll(() => page.getByTestId('audio_sleep_timer_pill').textContent())
        .toMatch(/^1[45]:\d\d$/);
      await page.getByTestId('audio_sleep_timer_pill').click();
      // Turning the timer off restores the plain label and leaves no countdown running through the
      // rest of the test.
      await page.getByTestId('sleep_option_off').click();
      await expect.poll(() => page.getByTestId('audio_sleep_timer_pill').textContent()).toBe('Sleep Timer');

      // back on the downloads screen the mini bar carries on
      await page.getByTestId('player_back_btn').click();
      // From here on the locators go through top(), because routes underneath stay mounted and may
      // hold elements with the same test ids.
      const mini = top(page).getByTestId('mini_player_bar');
      await mini.waitFor();
      expect(await top(page).getByTestId('mini_player_title').textContent()).toBe('Night Drive');
      expect(await top(page).getByTestId('mini_player_next').count()).toBe(1);
      await shoot(page, 'downloads_mini_en_light');
      await top(page).getByTestId('mini_player_play_pause').click();
      await expect
        .poll(() => top(page).getByTestId('mini_player_play_pause').getAttribute('data-playing'))
        .toBe('false');
      // paused, a tap on the bar still opens the player attached: nothing restarts or resumes
      const pausedAt = seconds(await mini.getAttribute('data-position'));
      await mini.click({ position: { x: 120, y: 20 } });
      await page.locator('[data-mode="audio"]').waitFor();
      // Gives an unwanted restart or resume time to show itself; checked at once, the button could
      // still read as paused. The position may differ by one second, as the text holds whole
      // seconds.
      await page.waitForTimeout(400);
      expect(await page.getByTestId('audio_play_pause_btn').getAttribute('data-playing')).toBe('false');
      expect(Math.abs(seconds(await positionText(page)) - pausedAt)).toBeLessThanOrEqual(1);
      await top(page).getByTestId('player_back_btn').click();
      // the home screen shows the same bar over its main button
      await top(page).getByTestId('downloads_back_btn').click();
      await top(page).getByTestId('home_screen').waitFor();
      const homeBar = top(page).getByTestId('mini_player_bar');
      await homeBar.waitFor();
      // The bar must belong to the same record after two steps back, which shows that leaving the
      // screens did not replace what the engine holds.
      expect(await homeBar.getAttribute('data-record')).toBe(records.song!.id);
      await shoot(page, 'home_mini_en_light');
      await top(page).getByTestId('mini_player_close').click();
      await homeBar.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('plays a video, seeks by double taps on either side, goes full screen and back, and hands over to the engine', async () => {
    const { context, page } = await open();
    try {
      await openFromDownloads(page, 'clip');
      await page.locator('[data-mode="video"]').waitFor();
      const canvas = top(page).getByTestId('video_canvas');
      await canvas.waitFor();
      // Waiting for real progress first matters for the next check: the overlay is expected to be
      // hidden during playback, not while the video is still loading.
      await expect
        .poll(() => canvas.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime))
        .toBeGreaterThan(0.5);
      // playing: the overlay stays hidden until a tap asks for it
      expect(await canvas.getByTestId('video_hud').getAttribute('data-visible')).toBe('false');

      const box = (await canvas.boundingBox())!;
      const time = () => canvas.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
      // Taken just before the double tap, so the jump can be told apart from ordinary playback. A
      // three-second step must add more than 2.5, which leaves some slack for where the seek
      // lands.
      const before = await time();
      await page.mouse.dblclick(box.x + box.width * 0.8, box.y + box.height * 0.5);
      const bubble = canvas.getByTestId('video_seek_bubble');
      await bubble.waitFor();
      expect(await bubble.textContent()).toBe('+3s');
      expect(await bubble.getAttribute('data-side')).toBe('right');
      expect(await time()).toBeGreaterThan(before + 2.5);
      await shoot(page, 'video_seek_en_light');
      // The earlier checks put this above 3 seconds: playback had passed 0.5 and the jump added
      // more than 2.5. A step back of three seconds therefore does not run into the start of the
      // clip. Playback goes on between the readings, so a drop of 2 is enough.
      const ahead = await time();
      await page.mouse.dblclick(box.x + box.width * 0.2, box.y + box.height * 0.5);
      await expect.poll(() => bubble.getAttribute('data-side')).toBe('left');
      expect(await bubble.textContent()).toBe('-3s');
      expect(await time()).toBeLessThan(ahead - 2);
      // The bubble has to be gone before the next tap, so that the single tap starts from a
      // settled canvas.
      await bubble.waitFor({ state: 'detached' });

      // a single tap brings the overlay; its Fullscreen button opens the full-screen page
      await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.3);
      await expect.poll(() => canvas.getByTestId('video_hud').getAttribute('data-visible')).toBe('true');
      await canvas.getByTestId('video_fullscreen_btn').click();
      const full = page.getByTestId('fullscreen_video_player');
      await full.waitFor();
      const fullCanvas = full.getByTestId('video_canvas_fullscreen');
      // The video element should now sit in the full-screen canvas. The count is polled because
      // the page can appear before the element has arrived there.
      await expect.poll(() => fullCanvas.locator('video').count()).toBe(1);
      expect(await fullCanvas.getByTestId('video_fullscreen_btn').count()).toBe(0);
      // Browsers pause a media element when it is taken out of the document, so playback has to
      // survive the move between canvases. This check and its twin after leaving full screen catch
      // a video left standing.
      await expect
        .poll(() => fullCanvas.locator('video').evaluate((v: HTMLVideoElement) => !v.paused))
        .toBe(true);
      const fullBox = (await fullCanvas.boundingBox())!;
      await page.mouse.click(fullBox.x + fullBox.width / 2, fullBox.y + fullBox.height * 0.3);
      await expect.poll(() => fullCanvas.getByTestId('video_hud').getAttribute('data-visible')).toBe('true');
      expect(await fullCanvas.locator('.velto-hud-title').textContent()).toBe('Test Pattern');
      await shoot(page, 'video_fullscreen_en_light');
      await fullCanvas.getByTestId('video_exit_fullscreen_btn').click();
      await full.waitFor({ state: 'detached' });
      // the same element, still playing, is back on the inline canvas
      await expect.poll(() => canvas.locator('video').count()).toBe(1);
      expect(await canvas.locator('video').evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);

      // "Continue in Background" carries on in the engine from the video's position
      await canvas.locator('video').evaluate((v: HTMLVideoElement) => v.pause());
      const at = await time();
      await top(page).getByTestId('video_continue_background_btn').click();
      await page.locator('[data-mode="audio"]').waitFor();
      // Allows 1.5 seconds of difference: the text drops fractions, and the engine may already be
      // playing when it is read.
      await expect
        .poll(async () => Math.abs(seconds(await positionText(page)) - at), { timeout: 5000 })
        .toBeLessThanOrEqual(1.5);
      expect(await top(page).getByTestId('audio_play_video_btn').count()).toBe(1);
      await top(page).getByTestId('audio_play_video_btn').click();
      await page.locator('[data-mode="video"]').waitFor();
      // Going back to video must keep the place as well. There is just a lower bound, because both
      // the engine and the video may have played on since the handover.
      await expect
        .poll(() =>
          top(page)
            .getByTestId('video_canvas')
            .locator('video')
            .evaluate((v: HTMLVideoElement) => v.currentTime),
        )
        .toBeGreaterThan(at - 0.5);
    } finally {
      await context.close();
    }
  });

  it('shows a picture that zooms, with its direct link, and saves it to the gallery', async () => {
    const { context, page } = await open();
    try {
      await openFromDownloads(page, 'tall');
      await page.locator('[data-mode="image"]').waitFor();
      const picture = top(page).getByTestId('player_image_picture').locator('img');
      // A natural height of 960 can be read only once the image has loaded and decoded, so this
      // also waits for the picture.
      await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.naturalHeight)).toBe(960);
      // The src property returns the full resolved address even when the attribute is relative, so
      // it is compared with an absolute one built from the device's address.
      expect(await picture.evaluate((i: HTMLImageElement) => i.src)).toBe(
        deviceUrl(device.url, `/media/${encodeURIComponent(records.tall!.id)}`),
      );
      expect(await top(page).getByTestId('image_direct_link_banner').textContent()).toContain(
        `https://${MEDIA_HOST}/tall.jpg`,
      );

      const view = top(page).getByTestId('image_zoom_view');
      const box = (await view.boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so the pointer has to be over the view
      // first. With Control held, a negative delta zooms in.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -120);
      await page.keyboard.up('Control');
      // Reads the horizontal scale from the computed matrix. With no transform set, the matrix is
      // the identity and the scale is 1, so a value above 1.5 means the zoom took effect.
      const scale = () =>
        view
          .locator('.velto-zoom-pan-content')
          .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
      await expect.poll(scale).toBeGreaterThan(1.5);
      await shoot(page, 'image_zoomed_en_light');

      await top(page).getByTestId('image_save_btn').click();
      await expect.poll(() => page.getByTestId('snackbar').textContent()).toBe('Saved to Gallery');
      // The message alone does not prove that a file was written, so the store directory is
      // searched too, at any depth.
      const stored = await readdir(join(work, 'store'), { recursive: true });
      expect(stored.some((f) => String(f).endsWith('.jpg'))).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('leaves screenshots of the three stages in both themes and languages', async () => {
    // Language and theme are stored on the shared device, so the outer finally puts English and
    // light back even when a check fails halfway.
    try {
      for (const lang of ['en', 'ar'] as const) {
        // Set over the bridge before the page opens, so the page starts in that language and theme
        // and needs no switching. Two languages, two themes and four pictures a round make 16
        // files.
        await bridge.rpc.call('settings', 'setLocale', [lang]);
        for (const scheme of ['light', 'dark'] as const) {
          await bridge.rpc.call('settings', 'setThemeMode', [scheme]);
          const { context, page } = await open({ colorScheme: scheme });
          try {
            if (lang === 'ar') expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
            await openFromDownloads(page, 'song');
            // The aura fades in, so the picture waits until its presence is above 0.9.
            await expect
              .poll(async () => Number(await aura(page).getAttribute('data-presence')), { timeout: 10_000 })
              .toBeGreaterThan(0.9);
            if (lang === 'ar') {
              expect(await top(page).getByRole('heading', { level: 1 }).textContent()).toBe('المشغل الذكي');
              // the transport row and the timeline stay left to right
              expect(await top(page).getByTestId('audio_primary_transport_row').getAttribute('dir')).toBe(
                'ltr',
              );
              // Compares positions on screen rather than attributes: even in a right-to-left page,
              // shuffle must lie to the left of loop.
              const shuffle = (await top(page).getByTestId('audio_shuffle_btn').boundingBox())!;
              const loop = (await top(page).getByTestId('audio_loop_btn').boundingBox())!;
              expect(shuffle.x).toBeLessThan(loop.x);
            }
            await shoot(page, `audio_${lang}_${scheme}`);
            await top(page).getByTestId('player_back_btn').click();
            await top(page).getByTestId('mini_player_bar').waitFor();
            await shoot(page, `downloads_mini_${lang}_${scheme}`);
            // The page is already on the downloads screen here, so the card is clicked directly
            // instead of going through openFromDownloads.
            await card(page, 'clip').locator('.velto-download-card-body').click();
            await top(page).getByTestId('video_canvas').waitFor();
            // Pausing keeps the frame still and the playback state steady while the screenshot is
            // taken.
            await top(page)
              .getByTestId('video_canvas')
              .locator('video')
              .evaluate((v: HTMLVideoElement) => v.pause());
            await shoot(page, `video_${lang}_${scheme}`);
            await top(page).getByTestId('player_back_btn').click();
            await card(page, 'tall').locator('.velto-download-card-body').click();
            await top(page).getByTestId('image_stage').waitFor();
            // The complete flag is also true for an image that failed to load, so a natural width
            // above zero is needed to show that there is a picture.
            await expect
              .poll(() =>
                top(page)
                  .getByTestId('player_image_picture')
                  .locator('img')
                  .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
              )
              .toBe(true);
            await shoot(page, `image_${lang}_${scheme}`);
          } finally {
            // Closes this round's page before the next language or theme is set, so no old page is
            // left playing alongside the new one.
            await context.close();
          }
        }
      }
    } finally {
      await bridge.rpc.call('settings', 'setLocale', ['en']);
      await bridge.rpc.call('settings', 'setThemeMode', ['light']);
    }
  }, 120_000);
});
