// Finished records whose files cannot be decoded, played in Chromium against the real device: a
// song's bytes replaced by noise, a video of noise and a file emptied on the disk. The player says
// it cannot play the file, in English and in Arabic, and shows no time or length of the song that
// played before. Screenshots go to test-artifacts/player/.
import { mkdir, mkdtemp, readFile, rm, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DownloadTaskItem } from '../src/core/models/media_models';
import type { RunningDevice } from '../src/device/main';
import { CANNOT_PLAY_TEXT } from '../src/ui/screens/player/media_player_screen/audio_stage';
import { type FakeBackend, startFakeBackend } from '../test/fixtures/fake_backend';
import { mediaRoute } from '../test/fixtures/media_route';
import {
  connectBridge,
  downloadFirstOption,
  type TestBridge,
  waitForDownloads,
} from '../test/support/bridge_test_client';
import { launchBrowser } from '../test/support/browser';
import { beatMusic } from '../test/support/generated_media';
import { seededBytes } from '../test/support/seeded_bytes';
import { startSignedInDevice } from './support/signed_in_device';

const root = join(import.meta.dirname, '..');
const artifacts = join(root, 'test-artifacts', 'player');
const HOST = 'media.example.org';

interface Fixture {
  file: string;
  type: 'audio' | 'video';
  format: string;
  title: string;
  durationSec: number;
}

const FIXTURES: Record<string, Fixture> = {
  song: { file: 'song.mp3', type: 'audio', format: 'mp3', title: 'Good Song', durationSec: 20 },
  noise: { file: 'noise.m4a', type: 'audio', format: 'm4a', title: 'Noise Track', durationSec: 215 },
  static: { file: 'static.mp4', type: 'video', format: 'mp4', title: 'Static Clip', durationSec: 30 },
  emptied: { file: 'emptied.mp3', type: 'audio', format: 'mp3', title: 'Emptied Track', durationSec: 20 },
};
const TYPES: Record<string, string> = { mp3: 'audio/mpeg', m4a: 'audio/mp4', mp4: 'video/mp4' };

let work: string;
let backend: FakeBackend;
let device: RunningDevice;
let browser: Browser;
let bridge: TestBridge;
const records: Record<string, DownloadTaskItem> = {};

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velto-damaged-'));
  const src = join(work, 'src');
  await mkdir(src, { recursive: true });
  await Promise.all([beatMusic(join(src, 'song.mp3'), 20), beatMusic(join(src, 'emptied.mp3'), 20)]);
  const bodies: Record<string, Buffer> = {
    'song.mp3': await readFile(join(src, 'song.mp3')),
    'emptied.mp3': await readFile(join(src, 'emptied.mp3')),
    'noise.m4a': seededBytes(300_000, 7),
    'static.mp4': seededBytes(400_000, 11),
  };
  backend = await startFakeBackend({ extraHosts: [HOST] });
  for (const [name, bytes] of Object.entries(bodies)) {
    const type = TYPES[name.split('.').pop()!];
    backend.server.route(HOST, `/${name}`, mediaRoute(bytes, { contentType: type }).handler);
  }
  backend.script('/api/resolve', (req, res) => {
    const { url } = req.json() as { url: string };
    const key = Object.keys(FIXTURES).find((k) => url.endsWith(`/${k}`));
    const f = key ? FIXTURES[key]! : null;
    res.writeHead(f ? 200 : 404, { 'content-type': 'application/json' });
    if (!f) return void res.end('{"ok":false}');
    res.end(
      JSON.stringify({
        ok: true,
        platform: 'direct',
        title: f.title,
        author: 'Velto Fixtures',
        durationSec: f.durationSec,
        streams: [
          { id: key, url: `https://${HOST}/${f.file}`, type: f.type, format: f.format, quality: 'HD' },
        ],
      }),
    );
  });
  device = await startSignedInDevice({
    dataDir: join(work, 'data'),
    apiBaseUrl: backend.baseUrl,
    network: backend.network(),
    mediaStoreDir: join(work, 'store'),
  });
  bridge = await connectBridge(device.url);
  for (const key of Object.keys(FIXTURES)) {
    records[key] = await downloadFirstOption(bridge, `https://example.org/${key}`);
  }
  await waitForDownloads(
    device.url,
    (rows) => rows.length === 4 && rows.every((r) => r.status === 'completed'),
  );
  // a whole file, emptied on the disk after it finished
  await truncate(records.emptied!.localPath, 0);
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
}, 90_000);

afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await device?.close();
  await backend?.close();
  if (work) await rm(work, { recursive: true, force: true });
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
