import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FixtureServer, startFixtureServer } from '../../../test/fixtures/fixture_server';
import { mediaRoute } from '../../../test/fixtures/media_route';
import { PlatformException } from '../../core/errors';
import {
  DownloadStatus,
  DownloadTaskItem,
  MediaStreamOption,
  ResolvedMedia,
  SocialPlatform,
} from '../../core/models/media_models';
import { UrlSecurity } from '../../core/security/url_validator';
import { HostChannel, type HostValue } from '../core/platform/host_channel';
import { registerMediaHost } from '../host/media_host';
import { createNetwork, type Network } from '../net/network';
import type { EngineEnvironment, MediaResolver } from './download_engine_io';
import { downloadVideoWithOptionalAudio } from './mux_transfer_io';

const run = promisify(execFile);
const ffmpeg = (...args: string[]) =>
  run('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);
const HOST = 'media.example.org';
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let fx: FixtureServer;
let net: Network;
let work: string;
let media: string;
let video: Buffer;
let audio: Buffer;
let n = 0;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velto-mux-'));
  const v = join(work, 'v.mp4');
  const a = join(work, 'a.m4a');
  await Promise.all([
    ffmpeg(
      ...['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=2'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-an', '-f', 'mp4', v],
    ),
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'aac', '-f', 'ipod', a),
  ]);
  [video, audio] = await Promise.all([readFile(v), readFile(a)]);
  fx = await startFixtureServer({ hosts: [HOST] });
  net = createNetwork(fx.network());
});

afterAll(async () => {
  await net.close();
  await fx.close();
  await rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  media = join(work, `VeltoMedia${++n}`);
  await mkdir(media);
});

function serve(name: string, bytes: Uint8Array, options: Parameters<typeof mediaRoute>[1] = {}) {
  const route = mediaRoute(bytes, options);
  fx.route(HOST, `/${n}/${name}`, route.handler);
  return { route, url: `https://${HOST}/${n}/${name}` };
}

function record(streamUrl: string, platform = SocialPlatform.tiktok): DownloadTaskItem {
  return new DownloadTaskItem({
    id: 'r1',
    title: 't',
    subtitle: '',
    platform,
    mediaType: 'video',
    format: 'mp4',
    quality: 'HD',
    sourceUrl: 'https://www.instagram.com/reel/abc/',
    streamUrl,
    localPath: join(media, 'clip.mp4'),
    totalBytes: 0,
    receivedBytes: 0,
    status: DownloadStatus.downloading,
    createdAt: new Date(),
  });
}

function env(host: HostChannel, extractor?: MediaResolver): EngineEnvironment {
  return {
    client: net.downloadClient,
    sleep: async () => {},
    idleTimeoutMs: 2000,
    host,
    extractor: extractor ?? {
      resolveUrl: async () => {
        throw new Error('not used');
      },
    },
    auth: { currentUser: null, getIdToken: async () => 'tok' },
  };
}

/** A host whose join is scripted and recorded. */
function fakeJoin(join: (args: Record<string, string>) => Promise<void>) {
  const host = new HostChannel();
  const calls: HostValue[] = [];
  host.register('muxVideoAudioToMp4', async (args) => {
    calls.push(args);
    await join(args as Record<string, string>);
  });
  return { host, calls };
}

async function probeTypes(file: string): Promise<string[]> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type',
    '-of',
    'json',
    file,
  ]);
  return (JSON.parse(stdout) as { streams: { codec_type: string }[] }).streams
    .map((s) => s.codec_type)
    .sort();
}

describe('video with separate audio', () => {
  it('joins both legs through the host and reports the video leg up to 85 %', async () => {
    const host = new HostChannel();
    registerMediaHost(host, { mediaRoot: media, mediaStoreBase: join(work, 'store') });
    const v = serve('v.mp4', video, { chunkSize: 1024 });
    const a = serve('a.m4a', audio);
    const item = record(v.url);
    const progress: Array<[number, number]> = [];
    await downloadVideoWithOptionalAudio(env(host), item, a.url, new AbortController(), null, (r, t) =>
      progress.push([r, t]),
    );
    expect(await probeTypes(item.localPath)).toEqual(['audio', 'video']);
    expect(await readdir(media)).toEqual(['clip.mp4']);
    expect(progress.at(-1)).toEqual([Math.round(video.length * 0.85), video.length]);
    expect(progress.every(([r, t]) => r <= t * 0.85 + 0.5)).toBe(true);
    expect(a.route.ranges).toEqual([null]);
  });

  it.each<[number, boolean]>([
    [1024, false],
    [1025, true],
  ])('treats audio of %i bytes as present: %s', async (size, joined) => {
    const { host, calls } = fakeJoin(async (args) => writeFile(args.outputPath!, 'joined'));
    const v = serve('v.mp4', video);
    const a = serve('a.m4a', randomBytes(size));
    const item = record(v.url);
    await downloadVideoWithOptionalAudio(env(host), item, a.url, new AbortController(), null, () => {});
    expect(calls).toHaveLength(joined ? 1 : 0);
    const out = await readFile(item.localPath);
    expect(joined ? out.toString() : sha(out)).toBe(joined ? 'joined' : sha(video));
    expect(await readdir(media)).toEqual(['clip.mp4']);
  });

  it('keeps the video alone when the audio leg fails', async () => {
    const { host, calls } = fakeJoin(async () => {});
    const v = serve('v.mp4', video);
    const a = serve('a.m4a', audio, { faults: [{ status: 404 }] });
    const item = record(v.url);
    await downloadVideoWithOptionalAudio(env(host), item, a.url, new AbortController(), null, () => {});
    expect(calls).toEqual([]);
    expect(sha(await readFile(item.localPath))).toBe(sha(video));
  });

  it('keeps a video leg cut until its retries ran out, and the next attempt resumes it', async () => {
    const { host, calls } = fakeJoin(async (args) => writeFile(args.outputPath!, 'joined'));
    const cut = Math.floor(video.length / 2);
    const v = serve('v.mp4', video, { faults: [{ cutAfter: cut }, ...Array(5).fill({ cutAfter: 0 })] });
    const a = serve('a.m4a', audio);
    const item = record(v.url);
    const error = await downloadVideoWithOptionalAudio(
      env(host),
      item,
      a.url,
      new AbortController(),
      null,
      () => {},
    ).catch((e) => e);
    expect(error).toMatchObject({ kind: 'connectionError' });
    expect((await readdir(media)).sort()).toEqual(['clip.mp4.vid.tmp.part', 'clip.mp4.vid.tmp.part.meta']);

    await downloadVideoWithOptionalAudio(env(host), item, a.url, new AbortController(), null, () => {});
    expect(v.route.ranges.at(-1)).toBe(`bytes=${cut}-`);
    expect(v.route.totalServed).toBe(video.length);
    expect(calls).toHaveLength(1);
    expect(await readdir(media)).toEqual(['clip.mp4']);
  });

  it('raises the host failure for a TikTok record and cleans up', async () => {
    const { host } = fakeJoin(async () => {
      throw new PlatformException('ffmpeg_failed', 'ffmpeg exited with code 1');
    });
    const v = serve('v.mp4', video);
    const a = serve('a.m4a', audio);
    const error = await downloadVideoWithOptionalAudio(
      env(host),
      record(v.url),
      a.url,
      new AbortController(),
      null,
      () => {},
    ).catch((e) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(await readdir(media)).toEqual([]);
  });

  it('falls back to a progressive video for an Instagram record whose join fails', async () => {
    const { host } = fakeJoin(async () => {
      throw new PlatformException('ffmpeg_failed', 'no');
    });
    const v = serve('v.mp4', video);
    const a = serve('a.m4a', audio);
    const progressive = serve('p.mp4', randomBytes(5000));
    const calls: unknown[] = [];
    const extractor: MediaResolver = {
      async resolveUrl(text, idToken, options) {
        calls.push([text, idToken, options?.instagramCookie]);
        const opt = (f: Partial<ConstructorParameters<typeof MediaStreamOption>[0]>) =>
          new MediaStreamOption({
            id: 'x',
            label: '',
            quality: 'HD',
            format: 'mp4',
            type: 'video',
            url: progressive.url,
            hasVideo: true,
            hasAudio: true,
            mimeType: 'video/mp4',
            ...f,
          });
        return new ResolvedMedia({
          sourceUrl: text,
          platform: SocialPlatform.instagram,
          title: 't',
          author: 'a',
          source: 'test',
          streams: [opt({ audioUrl: a.url }), opt({ isHls: true }), opt({ sizeBytes: 5000 })],
        });
      },
    };
    const item = record(v.url, SocialPlatform.instagram);
    await downloadVideoWithOptionalAudio(
      env(host, extractor),
      item,
      a.url,
      new AbortController(),
      'sessionid=s',
      () => {},
    );
    expect(calls).toEqual([['https://www.instagram.com/reel/abc/', 'tok', 'sessionid=s']]);
    expect(progressive.route.ranges).toEqual([null]);
    expect((await readFile(item.localPath)).length).toBe(5000);
    expect(await readdir(media)).toEqual(['clip.mp4']);
  });

  it('ends on a cancellation during the audio leg', async () => {
    const { host, calls } = fakeJoin(async () => {});
    const v = serve('v.mp4', video);
    const a = serve('a.m4a', randomBytes(400_000), { bytesPerSecond: 1_000_000, chunkSize: 16 * 1024 });
    const controller = new AbortController();
    const running = downloadVideoWithOptionalAudio(
      env(host),
      record(v.url),
      a.url,
      controller,
      null,
      () => {},
    );
    while (a.route.served[0] === undefined || a.route.served[0] < 50_000)
      await new Promise((r) => setTimeout(r, 10));
    controller.abort();
    const error = await running.catch((e) => e);
    expect(UrlSecurity.sanitizeErrorMessage(error)).toBe('Canceled');
    expect(calls).toEqual([]);
    expect(await readdir(media)).toEqual([]);
  });
});
