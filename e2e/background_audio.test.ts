// The background audio engine in Chromium against the real device: records downloaded from the
// fixture hosts play from the downloads screen through the engine and its media session; a remote
// preview streams through the loopback range proxy, is analysed by the page's analyser and stops
// at 30 s; the sleep timer pauses; a file's envelope follows its loudness.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDevice } from '../src/device/main';
import { type FakeBackend, startFakeBackend } from '../test/fixtures/fake_backend';
import { type MediaRoute, mediaRoute } from '../test/fixtures/media_route';
import { connectBridge, downloadFirstOption, waitForDownloads } from '../test/support/bridge_test_client';
import { launchBrowser, openApp } from '../test/support/browser';
import { AAC, loudThenQuiet, lowThenHigh, MP3, testClip } from '../test/support/generated_media';
import { buildProbePage } from './support/probe_page';
import { startSignedInDevice } from './support/signed_in_device';
import './support/audio_probe_types';

const HOST = 'media.example.org';
const SONG = `https://${HOST}/files/song.mp3`;
const CLIP = `https://${HOST}/files/clip.mp4`;
const PREVIEW = `https://${HOST}/stream/preview.m4a`;

let work: string;
let backend: FakeBackend;
let browser: Browser;
let preview: MediaRoute;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velto-audio-'));
  const files = join(work, 'files');
  await mkdir(files);
  await mkdir(join(work, 'probe'));
  await Promise.all([
    buildProbePage(join(work, 'probe'), {
      entry: join(import.meta.dirname, 'support/audio_probe_entry.tsx'),
      css: false,
    }),
    loudThenQuiet(join(files, 'song.mp3'), 6, MP3),
    testClip(join(files, 'clip.mp4'), 6),
    // 20 s of 60 Hz, then 20 s of 6 kHz; its index at the end, as encoders leave it
    lowThenHigh(join(files, 'preview.m4a'), 20, AAC),
  ]);
  backend = await startFakeBackend({ extraHosts: [HOST] });
  for (const name of ['song.mp3', 'clip.mp4']) {
    const route = mediaRoute(new Uint8Array(await readFile(join(files, name))), {
      contentType: name.endsWith('.mp3') ? 'audio/mpeg' : 'video/mp4',
    });
    backend.server.route(HOST, `/files/${name}`, route.handler);
  }
  preview = mediaRoute(new Uint8Array(await readFile(join(files, 'preview.m4a'))), {
    contentType: 'audio/mp4',
  });
  backend.server.route(HOST, '/stream/preview.m4a', preview.handler);
  backend.script('/api/resolve', (req, res) => {
    const url = (req.json() as { url: string }).url;
    const song = url.endsWith('.mp3');
    const body = {
      ok: true,
      platform: 'direct',
      title: song ? 'Loud then quiet' : 'Test pattern',
      author: 'Fixture',
      streams: [
        song
          ? {
              id: 'a',
              url,
              type: 'audio',
              format: 'mp3',
              hasAudio: true,
              hasVideo: false,
              mimeType: 'audio/mpeg',
            }
          : {
              id: 'v',
              url,
              type: 'video',
              format: 'mp4',
              hasAudio: true,
              hasVideo: true,
              mimeType: 'video/mp4',
            },
      ],
    };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await rm(work, { recursive: true, force: true });
});

/** A device whose library holds the finished song and clip (newest first: the clip, then the song). */
async function deviceWithRecords(
  name: string,
  uiDir?: string,
): Promise<{ device: RunningDevice; song: string; clip: string }> {
  // a returning, signed-in user, so the app opens on the home screen
  const device = await startSignedInDevice({
    dataDir: join(work, name),
    apiBaseUrl: backend.baseUrl,
    network: backend.network(),
    ...(uiDir ? { uiDir } : {}),
  });
  const bridge = await connectBridge(device.url);
  const ids: string[] = [];
  // the clip's answer also offers its sound alone; only the file itself (the first option) is wanted
  for (const link of [SONG, CLIP]) ids.push((await downloadFirstOption(bridge, link)).id);
  bridge.close();
  const rows = await waitForDownloads(
    device.url,
    (r) =>
      (r.length === 2 && r.every((x) => x.status === 'completed')) || r.some((x) => x.status === 'failed'),
    { tries: Number.POSITIVE_INFINITY },
  );
  if (rows.some((r) => r.status === 'failed')) throw new Error('a fixture download failed');
  return { device, song: ids[0]!, clip: ids[1]! };
}

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 430, height: 900 },
    reducedMotion: 'reduce',
  });
  // record what the system's media controls would call and every element asked to play
  await context.addInitScript(() => {
    const w = window as unknown as {
      __mediaActions: Record<string, MediaSessionActionHandler>;
      __played: HTMLMediaElement[];
    };
    w.__mediaActions = {};
    w.__played = [];
    const session = navigator.mediaSession;
    const set = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      if (handler) w.__mediaActions[action] = handler;
      set(action, handler);
    };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__played.push(this);
      return play.call(this);
    };
  });
  return context;
}

/** The element playing now: its address and position in seconds. */
const current = (page: Page) =>
  page.evaluate(() => {
    const played = (window as unknown as { __played: HTMLMediaElement[] }).__played;
    const el = played.at(-1);
    return el ? { src: el.currentSrc, time: el.currentTime, paused: el.paused } : null;
  });
const session = (page: Page) =>
  page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    album: navigator.mediaSession.metadata?.album ?? null,
    state: navigator.mediaSession.playbackState,
  }));
const mediaAction = (page: Page, action: string) =>
  page.evaluate(
    (a) => (window as unknown as { __mediaActions: Record<string, () => void> }).__mediaActions[a]!(),
    action,
  );

/** Waits until the current element has played at least `seconds` of the record `id`. */
async function playsRecord(page: Page, id: string, seconds = 0.5): Promise<void> {
  await expect
    .poll(
      async () => {
        const c = await current(page);
        return c?.src.endsWith(`/media/${encodeURIComponent(id)}`) && c.time > seconds && !c.paused;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe('in the app', () => {
  it('plays a downloaded MP3 and an MP4’s sound from the downloads screen, with the media session', async () => {
    const { device, song, clip } = await deviceWithRecords('app');
    const context = await newContext();
    try {
      const page = await context.newPage();
      await openApp(page, device.url);
      await page.getByTestId('home_view_all').click();
      const card = page.getByTestId('downloads_page_all').getByTestId(`download_card_${song}`);
      await card.getByTestId('download_menu_btn').click();
      await card.locator('[role="menuitem"][data-value="bg"]').click();
      await expect
        .poll(() => page.getByTestId('snackbar').textContent())
        .toBe('Playing in background — safe to lock screen');
      await playsRecord(page, song);
      expect(await session(page)).toEqual({
        title: 'Loud then quiet',
        album: 'Velto · Direct Link',
        state: 'playing',
      });

      // the system's "next" and "previous": through the queue of finished records
      await mediaAction(page, 'nexttrack');
      await playsRecord(page, clip);
      expect((await session(page)).title).toBe('Test pattern');
      await mediaAction(page, 'previoustrack');
      await playsRecord(page, song);
      await mediaAction(page, 'pause');
      await expect.poll(async () => (await session(page)).state).toBe('paused');
    } finally {
      await context.close();
      await device.close();
    }
  });
});

describe('through the probe page', () => {
  let device: RunningDevice;
  let song: string;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ device, song } = await deviceWithRecords('probe', join(work, 'probe')));
    context = await newContext();
    page = await context.newPage();
    await page.goto(device.url);
    await page.getByText('probe ready').waitFor();
  }, 60_000);

  afterAll(async () => {
    await context?.close();
    await device?.close();
  });

  /** Runs `fn` in the page with the probe (functions are sent as text: no closures). */
  const audio = <T>(fn: (arg: string) => T | Promise<T>, arg = '') => page.evaluate(fn, arg) as Promise<T>;

  /** The low and high levels of about half a second of live frames from now on. */
  async function freshFrames(): Promise<number[][]> {
    await audio(() => {
      window.veltoProbe!.frames.length = 0;
    });
    await expect
      .poll(() => audio(() => window.veltoProbe!.frames.length), { timeout: 10_000 })
      .toBeGreaterThan(15);
    return audio(() => window.veltoProbe!.frames.slice(5).map((f) => [f.low, f.high]));
  }

  it('pauses at the end of the sleep timer and extracts the envelope of the loaded file', async () => {
    await audio(async (id) => {
      const p = window.veltoProbe!;
      const item = p.services.downloads.items.find((i) => i.id === id)!;
      await p.services.audio.playItem(item, p.services.downloads.completedItems);
    }, song);
    await playsRecord(page, song, 0.2);
    await audio(() => window.veltoProbe!.services.audio.setSleepTimer(1_000));
    await expect.poll(async () => (await current(page))!.paused, { timeout: 10_000 }).toBe(true);
    expect(
      await audio(() => [
        window.veltoProbe!.services.audio.isPlaying,
        window.veltoProbe!.services.audio.sleepRemaining,
      ]),
    ).toEqual([false, null]);

    await expect
      .poll(() => audio(() => window.veltoProbe!.services.audio.trackEnvelope.value !== null), {
        timeout: 20_000,
      })
      .toBe(true);
    const [loud, quiet] = await audio(() => {
      const packed = window.veltoProbe!.services.audio.trackEnvelope.value!.packed;
      const energy = (from: number, to: number) => {
        let sum = 0;
        for (let b = from; b < to; b++) sum += packed[b * 4 + 3]!;
        return sum / (to - from);
      };
      return [energy(5, 55), energy(65, 115)];
    });
    expect(loud).toBeGreaterThan(0.8);
    expect(loud - quiet).toBeGreaterThan(0.5);
  });

  it('streams a preview through the proxy, analyses it in the right bands and stops it at 30 s', async () => {
    preview.ranges.length = 0;
    await audio(
      (url) =>
        window.veltoProbe!.services.audio.playStreamPreview(null, 'Fixture', 40, 'match-1', 'Preview', url),
      PREVIEW,
    );
    const el = await current(page);
    expect(el!.src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/preview\/[0-9a-f]{32}\/\d+\/media\.m4a$/);
    expect(await session(page)).toMatchObject({ title: 'Preview', album: 'Velto Stream' });

    // 60 Hz: the low level carries it
    const low = await freshFrames();
    expect(Math.min(...low.map(([l]) => l!))).toBeGreaterThan(0.5);
    expect(Math.max(...low.map(([, h]) => h!))).toBeLessThan(0.2);

    // 6 kHz from 20 s on: the high level does
    await audio(() => window.veltoProbe!.services.audio.seek(24_000));
    await expect
      .poll(() => audio(() => window.veltoProbe!.services.audio.position), { timeout: 10_000 })
      .toBeGreaterThan(24_500);
    const high = await freshFrames();
    expect(Math.min(...high.map(([, h]) => h!))).toBeGreaterThan(0.5);
    expect(Math.max(...high.map(([l]) => l!))).toBeLessThan(0.2);

    // the cut: paused and back at the start once 30 s have played
    await audio(() => window.veltoProbe!.services.audio.seek(29_000));
    await expect
      .poll(
        () =>
          audio(() => [
            window.veltoProbe!.services.audio.isPlaying,
            window.veltoProbe!.services.audio.position,
          ]),
        { timeout: 10_000 },
      )
      .toEqual([false, 0]);
    const stopped = await current(page);
    expect(stopped!.paused).toBe(true);
    expect(stopped!.time).toBeLessThan(1);
    expect(await audio(() => window.veltoProbe!.services.audio.remainingPreviewDuration)).toBe(30_000);

    // everything the player read came upstream as ranges, without cookies
    const upstream = backend.server.requests(HOST, '/stream/preview.m4a');
    expect(upstream[0]!.headers.range).toBe('bytes=0-262143');
    expect(upstream.every((r) => typeof r.headers.range === 'string' && r.headers.cookie === undefined)).toBe(
      true,
    );
    await audio(() => window.veltoProbe!.services.audio.stop());
  });
});
