/*
 * Makes two-second sample media with ffmpeg, downloads it through a started device and plays the
 * saved results in a browser. Setup runs in a fixed order: the source files come first, then the
 * backend whose route serves them, then the device, which is given that backend's address and
 * network. The test resolves a link over the bridge, enqueues its three streams, waits until none
 * is still downloading, and opens each record's media address on the device's own page. Width,
 * duration, position and decoded audio bytes together show that a saved file has picture and
 * sound.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DownloadTaskItem, ResolvedMedia } from '../src/core/models/media_models';
import { type RunningDevice, startDevice } from '../src/device/main';
import { type FakeBackend, startFakeBackend } from '../test/fixtures/fake_backend';
import { connectBridge, waitForDownloads } from '../test/support/bridge_test_client';
import { launchBrowser } from '../test/support/browser';

const run = promisify(execFile);
/**
 * Rejects when ffmpeg exits with an error, so a failed encoding stops the setup instead of
 * surfacing later as a missing file.
 */
const ffmpeg = (...args: string[]) =>
  run('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);
/**
 * The lavfi sources are endless, so -t ends them. ffmpeg applies an option to the next file named:
 * alone, this -t limits the output; followed by tone, it limits the sine input, and tone's own -t
 * limits the output.
 */
const picture = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '2'];
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', '2'];
/**
 * The test pattern is RGB; without yuv420p, x264 would keep full colour resolution, a profile
 * browsers commonly refuse.
 */
const h264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast'];
/**
 * A list size of 0 keeps all segments in the playlist instead of the last few. The name prefixes
 * each file, so parallel runs can share a directory: 'low' with fmp4 gives low0.m4s, low_init.mp4
 * and low.m3u8.
 */
const hlsOut = (dir: string, name: string, type: 'fmp4' | 'mpegts') => [
  ...['-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_segment_type', type],
  ...['-hls_segment_filename', join(dir, `${name}%d.${type === 'fmp4' ? 'm4s' : 'ts'}`)],
  ...(type === 'fmp4' ? ['-hls_fmp4_init_filename', `${name}_init.mp4`] : []),
  join(dir, `${name}.m3u8`),
];

let work: string;
let backend: FakeBackend;
let device: RunningDevice;
let browser: Browser;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velto-play-'));
  const src = join(work, 'src');
  await mkdir(join(src, 'hls'), { recursive: true });
  await mkdir(join(src, 'grouped'), { recursive: true });
  await Promise.all([
    ffmpeg(
      ...picture,
      ...tone,
      ...h264,
      '-c:a',
      'aac',
      '-shortest',
      '-f',
      'hls',
      '-hls_time',
      '1',
      '-hls_segment_filename',
      join(src, 'hls', 'seg%d.ts'),
      join(src, 'hls', 'index.m3u8'),
    ),
    ffmpeg(...picture, ...h264, '-an', join(src, 'video.mp4')),
    ffmpeg(...tone, '-c:a', 'aac', join(src, 'audio.m4a')),
    // a master with its audio apart: silent video rungs (the low one first) and an audio group
    ...['low', 'high'].map((rung) =>
      ffmpeg(...picture, ...h264, '-an', ...hlsOut(join(src, 'grouped'), rung, 'fmp4')),
    ),
    ffmpeg(...tone, '-c:a', 'aac', ...hlsOut(join(src, 'grouped'), 'audio', 'mpegts')),
  ]);
  // Ties the separately encoded playlists together. The relative names resolve against the
  // master's own address, so low.m3u8 is requested as /media/grouped/low.m3u8.
  await writeFile(
    join(src, 'grouped', 'master.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="audio.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=200000,CODECS="avc1.42c00d,mp4a.40.2",RESOLUTION=160x120,AUDIO="aud"',
      'low.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000,CODECS="avc1.64000c,mp4a.40.2",RESOLUTION=160x120,AUDIO="aud"',
      'high.m3u8',
    ].join('\n'),
  );
  backend = await startFakeBackend({ extraHosts: ['media.example.org'] });
  backend.server.route('media.example.org', '/media/*', async (req, res) => {
    const name = req.pathname.slice('/media/'.length);
    try {
      // The path after /media/ maps onto the source tree: hls/index.m3u8 reads src/hls/index.m3u8.
      // A failed read lands in the catch and answers 404.
      const body = await readFile(join(src, ...name.split('/').map((p) => basename(p))));
      res.writeHead(200, { 'content-length': body.length }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  backend.script('/api/resolve', {
    json: {
      ok: true,
      platform: 'direct',
      title: 'Two ways',
      streams: [
        { id: 'hls', url: 'https://media.example.org/media/hls/index.m3u8', type: 'video', isHls: true },
        {
          id: 'grouped',
          url: 'https://media.example.org/media/grouped/master.m3u8',
          type: 'video',
          isHls: true,
        },
        {
          id: 'pair',
          url: 'https://media.example.org/media/video.mp4',
          audioUrl: 'https://media.example.org/media/audio.m4a',
          type: 'video',
        },
      ],
    },
  });
  device = await startDevice({
    dataDir: join(work, 'data'),
    apiBaseUrl: backend.baseUrl,
    network: backend.network(),
  });
  browser = await launchBrowser();
}, 60_000);

// The optional calls matter when setup stops halfway: what was never started is undefined and is
// skipped.
afterAll(async () => {
  await browser?.close();
  await device?.close();
  await backend?.close();
  await rm(work, { recursive: true, force: true });
});

it('downloads HLS videos (one with its audio apart) and a video joined with its audio; all play with sound', async () => {
  const bridge = await connectBridge(device.url);
  const media = (await bridge.rpc.call('extractor', 'resolveUrl', [
    'https://example.org/v',
    false,
  ])) as ResolvedMedia;
  const records = (await bridge.rpc.call('downloads', 'enqueueBatchDownloads', [
    false,
    media,
    [...media.streams],
  ])) as DownloadTaskItem[];
  // A failed row also ends the wait, and its error message then shows up in the comparison below.
  const rows = (await waitForDownloads(device.url, (r) => r.every((x) => x.status !== 'downloading'), {
    tries: 600,
  })) as { id: string; status: string; errorMessage: string | null }[];
  expect(rows.map((r) => [r.status, r.errorMessage])).toEqual([
    ['completed', null],
    ['completed', null],
    ['completed', null],
  ]);

  const page = await browser.newPage();
  await page.goto(device.url);
  for (const record of records) {
    // The function runs inside the page and cannot reach test variables, so the id is passed in as
    // an argument.
    const played = await page.evaluate(async (id) => {
      const video = document.createElement('video');
      // Browsers let muted media start without a user gesture; the sound is judged by decoded
      // bytes, not by output.
      video.muted = true;
      // relative: the page lies below its prefix
      video.src = `media/${id}`;
      document.body.append(video);
      await new Promise<void>((ok, fail) => {
        video.addEventListener('loadeddata', () => ok(), { once: true });
        video.addEventListener('error', () => fail(new Error(`media error ${video.error?.code}`)), {
          once: true,
        });
      });
      await video.play();
      await new Promise((r) => setTimeout(r, 600));
      // A non-standard Chromium counter; it stays at zero for a file with no audio track.
      const decoded = (video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number })
        .webkitAudioDecodedByteCount;
      return { width: video.videoWidth, duration: video.duration, time: video.currentTime, decoded };
    }, record.id);
    expect(played.width).toBe(160);
    expect(played.duration).toBeGreaterThan(1.5);
    expect(played.time).toBeGreaterThan(0);
    // every one of them plays with sound: none is saved silent
    expect(played.decoded).toBeGreaterThan(0);
  }
  await page.close();
  bridge.close();
}, 90_000);
