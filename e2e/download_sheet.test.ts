// The resolve-and-enqueue flow in Chromium against the real device: a generic page with several
// numbered items opens the card grid, and the ticked cards become downloads.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../test/fixtures/fake_backend';
import { mediaRoute } from '../test/fixtures/media_route';
import { connectBridge, downloadRows } from '../test/support/bridge_test_client';
import { launchBrowser } from '../test/support/browser';
import { buildProbePage, runFlowProbe, startFlowProbeDevice } from './support/probe_page';

const root = join(import.meta.dirname, '..');
const artifacts = join(root, 'test-artifacts', 'download_sheet');
const colours = ['0x7c3aed', '0x10b981', '0xf59e0b'];

let browser: Browser;
let work: string;
let backend: FakeBackend;
let pictures: ReturnType<typeof mediaRoute>[];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velto-sheet-'));
  await mkdir(join(work, 'ui'));
  await buildProbePage(join(work, 'ui'));
  pictures = [];
  for (const [i, c] of colours.entries()) {
    const file = join(work, `p${i + 1}.png`);
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=c=${c}:s=156x200`,
      '-frames:v',
      '1',
      file,
    ]);
    pictures.push(mediaRoute(new Uint8Array(await readFile(file)), { contentType: 'image/png' }));
  }
  backend = await startFakeBackend({ extraHosts: ['media.example.org'] });
  for (const [i, p] of pictures.entries())
    backend.server.route('media.example.org', `/p${i + 1}.png`, p.handler);
  backend.script('/api/resolve', {
    json: {
      ok: true,
      platform: 'reddit',
      title: 'Three photos from the trip',
      author: 'wanderer',
      caption: 'Day one at the coast.\nThe water was cold.',
      streams: pictures.map((_, i) => ({
        id: `photo_${i + 1}`,
        label: `Photo ${i + 1}`,
        quality: 'Original',
        format: 'png',
        type: 'image',
        mimeType: 'image/png',
        hasVideo: false,
        hasAudio: false,
        itemIndex: i + 1,
        url: `https://media.example.org/p${i + 1}.png`,
      })),
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await rm(work, { recursive: true, force: true });
});

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(artifacts, { recursive: true });
  await page.getByTestId('download_options_sheet').screenshot({ path: join(artifacts, `${name}.png`) });
}

it('opens the card grid for a multi-item page and enqueues the ticked items', async () => {
  const device = await startFlowProbeDevice(work, backend);
  const bridge = await connectBridge(device.url);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await runFlowProbe(context, device, 'look https://www.reddit.com/r/pics/comments/abc/trip/');

    const grid = page.getByTestId('ig_cards_grid');
    await grid.waitFor();
    expect(await grid.getAttribute('data-columns')).toBe('2');
    const cards = page.locator('.velto-dos-card');
    expect(await cards.evaluateAll((els) => els.map((e) => [e.dataset.testid, e.dataset.ticked]))).toEqual([
      ['ig_card_1', 'true'],
      ['ig_card_2', 'true'],
      ['ig_card_3', 'true'],
    ]);
    // the pictures come through the device's image route
    await page.waitForFunction(() => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('.velto-dos-card img')];
      return imgs.length === 3 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    });
    expect(await page.getByTestId('sheet_batch_download_btn').textContent()).toBe('Download All (3)');
    expect(await page.getByTestId('probe-busy').textContent()).toBe('start,end');
    await shoot(page, 'grid-light-en');

    await bridge.rpc.call('settings', 'setThemeMode', ['dark']);
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await shoot(page, 'grid-dark-en');
    await bridge.rpc.call('settings', 'setLocale', ['ar']);
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    expect(await page.getByTestId('sheet_batch_download_btn').textContent()).toBe('تحميل الكل (3)');
    await shoot(page, 'grid-dark-ar');
    await bridge.rpc.call('settings', 'setThemeMode', ['light']);
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    await shoot(page, 'grid-light-ar');
    await bridge.rpc.call('settings', 'setLocale', ['en']);
    await page.waitForFunction(() => document.documentElement.dir === 'ltr');

    await page.getByTestId('ig_card_2').click();
    expect(await page.getByTestId('sheet_batch_download_btn').textContent()).toBe('Download Selected (2)');
    await page.getByTestId('sheet_batch_download_btn').click();

    await page.getByTestId('probe-outcome').filter({ hasText: /\S/ }).waitFor();
    const outcome = (await page.getByTestId('probe-outcome').textContent())!;
    expect(outcome.split('|')).toHaveLength(2);
    expect(await page.getByTestId('probe-busy').textContent()).toBe('start,end,end');
    expect(await page.getByTestId('download_options_sheet').count()).toBe(0);

    // the records stand on the device for the two ticked photos only, newest first
    const after = await connectBridge(device.url);
    const rows = await downloadRows<{ streamUrl: string; mediaType: string }>(after);
    after.close();
    expect(rows.map((r) => [r.streamUrl, r.mediaType])).toEqual([
      ['https://media.example.org/p3.png', 'image'],
      ['https://media.example.org/p1.png', 'image'],
    ]);
  } finally {
    bridge.close();
    await context.close();
    await device.close();
  }
});

it('offers a single video as a list and enqueues the option chosen under the Audio chip', async () => {
  backend.script('/api/resolve', {
    json: {
      ok: true,
      platform: 'tiktok',
      title: 'A dance clip',
      author: 'mover',
      durationSec: 65,
      thumbnail: 'https://media.example.org/p1.png',
      streams: [
        {
          id: 'hd',
          label: 'HD Video',
          quality: '720p',
          format: 'mp4',
          type: 'video',
          url: 'https://media.example.org/hd.mp4',
          hasAudio: true,
        },
        {
          id: 'sd',
          label: 'SD Video',
          quality: '360p',
          format: 'mp4',
          type: 'video',
          url: 'https://media.example.org/sd.mp4',
          hasAudio: true,
        },
        {
          id: 'snd',
          label: 'Audio',
          quality: '128kbps',
          format: 'm4a',
          type: 'audio',
          url: 'https://media.example.org/a.m4a',
          hasVideo: false,
          mimeType: 'audio/mp4',
        },
      ],
    },
  });
  const device = await startFlowProbeDevice(work, backend, 'data-list');
  const bridge = await connectBridge(device.url);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await runFlowProbe(context, device, 'https://www.tiktok.com/@mover/video/1');
    const list = page.getByTestId('ig_reel_resolutions');
    await list.waitFor();
    const rows = () =>
      list.locator('[role="radio"]').evaluateAll((els) => els.map((e) => [e.textContent, e.ariaChecked]));
    expect((await rows()).map(([, checked]) => checked)).toEqual(['true', 'false', 'false']);
    expect(await page.locator('.velto-url-banner-url').textContent()).toBe(
      'https://media.example.org/hd.mp4',
    );
    await shoot(page, 'list-light-en');
    await bridge.rpc.call('settings', 'setThemeMode', ['dark']);
    await bridge.rpc.call('settings', 'setLocale', ['ar']);
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await shoot(page, 'list-dark-ar');

    await page.getByRole('button', { name: 'صوت' }).click();
    expect(await rows()).toEqual([['AudioM4A · 128kbps', 'true']]);
    await page.getByRole('button', { name: 'تحميل', exact: true }).click();
    await page.getByTestId('probe-outcome').filter({ hasText: /\S/ }).waitFor();

    const after = await connectBridge(device.url);
    const records = await downloadRows<{ streamUrl: string; mediaType: string }>(after);
    after.close();
    expect(records.map((r) => [r.streamUrl, r.mediaType])).toEqual([
      ['https://media.example.org/a.m4a', 'audio'],
    ]);
  } finally {
    bridge.close();
    await context.close();
    await device.close();
  }
});
