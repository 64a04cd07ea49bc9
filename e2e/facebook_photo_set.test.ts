// A Facebook photo set in Chromium against the real device: the backend has no answer, so the
// device reads the set from the site's pages (fixture hosts under the site's own names); the
// card grid opens with the first photos, "Load more" pages on to the rest without repeating any,
// and only the ticked photos are downloaded. An album page, whose grid holds its photos in a shape
// of its own, opens and pages on the same way.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  albumSet,
  FACEBOOK_FIXTURE_HOSTS,
  FB,
  photoSet,
  routeAlbum,
  routePhotoSet,
} from '../test/fixtures/facebook_pages';
import { type FakeBackend, startFakeBackend } from '../test/fixtures/fake_backend';
import { mediaRoute } from '../test/fixtures/media_route';
import { waitForDownloads } from '../test/support/bridge_test_client';
import { launchBrowser } from '../test/support/browser';
import { buildProbePage, runFlowProbe, startFlowProbeDevice } from './support/probe_page';

const PHOTOS = 12;
const imagePath = (i: number) => `/v/t39.30808-6/set_${i + 1}_n.jpg`;
const imageUrl = (i: number) => `https://${FB.photoCdn}${imagePath(i)}?_nc_cat=103&ccb=1-7&oh=00_AfB`;

const album = albumSet({ setId: '500', count: 9, shown: 4 });

let browser: Browser;
let work: string;
let backend: FakeBackend;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velto-fb-set-'));
  await mkdir(join(work, 'ui'));
  await buildProbePage(join(work, 'ui'));
  // twelve different pictures: the test pattern's frame counter changes every frame
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x120:rate=1',
    '-frames:v',
    String(PHOTOS),
    '-q:v',
    '5',
    join(work, 'p%02d.jpg'),
  ]);
  backend = await startFakeBackend({ extraHosts: FACEBOOK_FIXTURE_HOSTS });
  routePhotoSet(backend.server, photoSet({ setId: '100', count: PHOTOS, shown: 2, imageUrl }));
  routeAlbum(backend.server, album);
  for (let i = 0; i < PHOTOS; i++) {
    const bytes = new Uint8Array(await readFile(join(work, `p${String(i + 1).padStart(2, '0')}.jpg`)));
    backend.server.route(FB.photoCdn, imagePath(i), mediaRoute(bytes, { contentType: 'image/jpeg' }).handler);
    // the album's grid and whole renditions differ only in their query
    if (i < album.ids.length) {
      const path = new URL(album.imageUrl(i)).pathname;
      backend.server.route(
        FB.photoCdnRegional,
        path,
        mediaRoute(bytes, { contentType: 'image/jpeg' }).handler,
      );
    }
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await rm(work, { recursive: true, force: true });
});

const cards = (page: Page) =>
  page
    .locator('.velto-dos-card')
    .evaluateAll((els) => els.map((e) => [e.dataset.testid, e.getAttribute('data-ticked')]));

it('opens a photo set as cards, loads the rest of it and downloads the ticked photos', async () => {
  const device = await startFlowProbeDevice(work, backend);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await runFlowProbe(context, device, 'https://www.facebook.com/media/set/?set=a.100&type=3');

    // the set page shows two photos; the device pages on at once to six
    await page.getByTestId('ig_cards_grid').waitFor();
    expect(await cards(page)).toEqual([1, 2, 3, 4, 5, 6].map((n) => [`ig_card_${n}`, 'true']));
    const more = page.getByTestId('load_more_photos_btn');
    expect(await more.textContent()).toBe('Load More Photos');

    await page.getByTestId('ig_card_2').click();
    await more.click();
    await page
      .locator('.velto-dos-card')
      .nth(PHOTOS - 1)
      .waitFor();
    // the new photos arrive ticked, the unticked one stays so, and the set is done
    expect(await cards(page)).toEqual(
      Array.from({ length: PHOTOS }, (_, i) => [`ig_card_${i + 1}`, i === 1 ? 'false' : 'true']),
    );
    expect(await more.count()).toBe(0);
    await page.waitForFunction(() => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('.velto-dos-card img')];
      return imgs.length === 12 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    });
    const sources = await page
      .locator('.velto-dos-card img')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    expect(new Set(sources).size).toBe(PHOTOS);

    await page.getByTestId('ig_card_9').click();
    expect(await page.getByTestId('sheet_batch_download_btn').textContent()).toBe('Download Selected (10)');
    await page.getByTestId('sheet_batch_download_btn').click();
    await page.getByTestId('probe-outcome').filter({ hasText: /\S/ }).waitFor();

    const rows = (await waitForDownloads(
      device.url,
      (r) => r.length === 10 && r.every((x) => x.status !== 'downloading'),
      { tries: 600 },
    )) as Array<{ id: string; streamUrl: string; status: string; mediaType: string }>;
    const ticked = Array.from({ length: PHOTOS }, (_, i) => i).filter((i) => i !== 1 && i !== 8);
    expect(rows.map((r) => r.streamUrl).sort()).toEqual(ticked.map(imageUrl).sort());
    expect(rows.every((r) => r.status === 'completed' && r.mediaType === 'image')).toBe(true);
  } finally {
    await context.close();
    await device.close();
  }
});

it('opens an album page as cards of its photos and loads the rest of the album', async () => {
  const device = await startFlowProbeDevice(work, backend);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await runFlowProbe(context, device, 'https://www.facebook.com/media/set/?set=a.500&type=3');
    await page.getByTestId('ig_cards_grid').waitFor();
    expect(await cards(page)).toEqual([1, 2, 3, 4].map((n) => [`ig_card_${n}`, 'true']));
    const more = page.getByTestId('load_more_photos_btn');
    await more.click();
    await page
      .locator('.velto-dos-card')
      .nth(album.ids.length - 1)
      .waitFor();
    expect(await cards(page)).toEqual(album.ids.map((_, i) => [`ig_card_${i + 1}`, 'true']));
    expect(await more.count()).toBe(0);
    await page.waitForFunction((n) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('.velto-dos-card img')];
      return imgs.length === n && imgs.every((i) => i.complete && i.naturalWidth > 0);
    }, album.ids.length);
  } finally {
    await context.close();
    await device.close();
  }
});
