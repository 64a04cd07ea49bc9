// Finished records whose files cannot be decoded, played in Chromium against the real device: a
// song's bytes replaced by noise, a video of noise and a file emptied on the disk. The player says
// it cannot play the file, in English and in Arabic, and shows no time or length of the song that
// played before. Screenshots go to test-artifacts/player/.
import { mkdir, readFile, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DownloadTaskItem } from '../src/core/models/media_models';
import type { RunningDevice } from '../src/device/main';
import { CANNOT_PLAY_TEXT } from '../src/ui/screens/player/media_player_screen/audio_stage';
import type { TestBridge } from '../test/support/bridge_test_client';
import { launchBrowser } from '../test/support/browser';
import { beatMusic } from '../test/support/generated_media';
import { seededBytes } from '../test/support/seeded_bytes';
import {
  type DirectMediaDevice,
  type DirectMediaFixture,
  startDirectMediaDevice,
} from './support/direct_media_device';

const root = join(import.meta.dirname, '..');
const artifacts = join(root, 'test-artifacts', 'player');

const FIXTURES: Record<string, DirectMediaFixture> = {
  song: { file: 'song.mp3', type: 'audio', format: 'mp3', title: 'Good Song', durationSec: 20 },
  noise: { file: 'noise.m4a', type: 'audio', format: 'm4a', title: 'Noise Track', durationSec: 215 },
  static: { file: 'static.mp4', type: 'video', format: 'mp4', title: 'Static Clip', durationSec: 30 },
  emptied: { file: 'emptied.mp3', type: 'audio', format: 'mp3', title: 'Emptied Track', durationSec: 20 },
};

let media: DirectMediaDevice;
let device: RunningDevice;
let browser: Browser;
let bridge: TestBridge;
let records: Record<string, DownloadTaskItem>;

beforeAll(async () => {
  media = await startDirectMediaDevice({
    prefix: 'velto-damaged-',
    fixtures: FIXTURES,
    async makeFiles(src) {
      await Promise.all([beatMusic(join(src, 'song.mp3'), 20), beatMusic(join(src, 'emptied.mp3'), 20)]);
      return {
        'song.mp3': await readFile(join(src, 'song.mp3')),
        'emptied.mp3': await readFile(join(src, 'emptied.mp3')),
        'noise.m4a': seededBytes(300_000, 7),
        'static.mp4': seededBytes(400_000, 11),
      };
    },
  });
  ({ device, bridge, records } = media);
  // a whole file, emptied on the disk after it finished
  await truncate(records.emptied!.localPath, 0);
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await media?.close();
});

async function open(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 430, height: 900 }, timezoneId: 'UTC' });
  const page = await context.newPage();
  await page.goto(device.url);
  await page.getByTestId('home_screen').waitFor();
  await page.getByTestId('home_view_all').click();
  return { context, page };
}

const top = (page: Page) => page.locator('.velto-route[data-current="true"]');

async function play(page: Page, key: string): Promise<void> {
  await top(page)
    .getByTestId('downloads_page_all')
    .getByTestId(`download_card_${records[key]!.id}`)
    .locator('.velto-download-card-body')
    .click();
  await top(page).getByTestId('media_player_screen').waitFor();
}

const timeline = async (page: Page) => [
  await top(page).getByTestId('media_timeline_position').textContent(),
  await top(page).getByTestId('media_timeline_duration').textContent(),
];

it('says a damaged file cannot be played, in both languages, with no time left from the song before', async () => {
  try {
    for (const lang of ['en', 'ar'] as const) {
      await bridge.rpc.call('settings', 'setLocale', [lang]);
      const text = CANNOT_PLAY_TEXT[lang];
      const { context, page } = await open();
      try {
        // a good song plays first, so its time and length are on show
        await play(page, 'song');
        await expect.poll(async () => (await timeline(page))[0], { timeout: 10_000 }).not.toBe('00:00');
        expect(await top(page).getByTestId('player_error').count()).toBe(0);
        await top(page).getByTestId('player_back_btn').click();

        for (const key of ['noise', 'static', 'emptied']) {
          await play(page, key);
          const error = top(page).getByTestId('player_error');
          await error.waitFor({ timeout: 10_000 });
          expect(await error.textContent()).toBe(text);
          expect(await top(page).getByTestId('player_item_title').textContent()).toBe(FIXTURES[key]!.title);
          expect(await timeline(page)).toEqual(['00:00', '00:00']);
          expect(await top(page).getByTestId('audio_play_pause_btn').getAttribute('data-playing')).toBe(
            'false',
          );
          if (key === 'noise') {
            await mkdir(artifacts, { recursive: true });
            await page.waitForTimeout(350);
            await page.screenshot({ path: join(artifacts, `damaged_${lang}_light.png`) });
          }
          await top(page).getByTestId('player_back_btn').click();
        }
        // nothing was lost: the good song plays again as before
        await play(page, 'song');
        await expect.poll(async () => (await timeline(page))[0], { timeout: 10_000 }).not.toBe('00:00');
        expect(await top(page).getByTestId('player_error').count()).toBe(0);
      } finally {
        await context.close();
      }
    }
  } finally {
    await bridge.rpc.call('settings', 'setLocale', ['en']);
  }
}, 120_000);
