import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import {
  type FixtureHandler,
  type FixtureServer,
  startFixtureServer,
} from '../../../test/fixtures/fixture_server';
import { fillingDisk } from '../../../test/support/filling_disk';
import { errorText, HttpClientException, PlatformException } from '../../core/errors';
import {
  DownloadStatus,
  DownloadTaskItem,
  MediaStreamOption,
  SocialPlatform,
} from '../../core/models/media_models';
import { HostChannel } from '../core/platform/host_channel';
import { registerMediaHost } from '../host/media_host';
import { createNetwork, type Network } from '../net/network';
import {
  Bitrate,
  FileSize,
  StreamContainer,
  type StreamManifest,
  TimeoutException,
  VideoResolution,
} from '../youtube_plexorn';
import type { OpenPartialFile } from './download_transfers_io';
import {
  createYouTubeDirectDownloader,
  isYoutubeVideoCdnUrl,
  MANIFEST_TIMEOUT_MS,
  type Sleep,
  type YoutubeManifestView,
  YoutubeStreamForbiddenException,
  type YoutubeStreamView,
  type YoutubeTransferDeps,
  type YoutubeVideoStreamView,
} from './youtube_transfer_io';

const run = promisify(execFile);
const CDN_SUFFIX = 'video-cdn.example';
const CDN = `r1---sn-fixture.${CDN_SUFFIX}`;
const WATCH = 'https://www.youtube.com/watch?v=aqz-KE-bpKQ';
const MiB = 1024 * 1024;

// ---- a CDN that serves byte ranges, with scripted misbehaviour ----

interface MediaScript {
  /** Status for a request without a Range header (the whole-file request). */
  wholeStatus?: number;
  /** 403 for every range that starts at or after this byte. */
  forbidFrom?: number;
  /** The first answer that covers this byte ends there, cleanly (a close-delimited body). */
  cutAt?: number;
  /** The first answer that covers this byte breaks its connection there. */
  resetAt?: number;
  /** The first answer that covers this byte sends up to it, then nothing more. */
  holdAt?: number;
  /** Every answer is the whole file with 200. */
  ignoreRange?: boolean;
  /** Ranges are answered one byte later than asked. */
  wrongStart?: boolean;
}

function media(bytes: Uint8Array, script: MediaScript = {}): FixtureHandler {
  let scripted = false;
  const covers = (at: number | undefined, start: number, end: number) =>
    at !== undefined && !scripted && at > start && at <= end;
  return (req, res: ServerResponse) => {
    const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (!m || script.ignoreRange) {
      if (!m && script.wholeStatus) {
        res.writeHead(script.wholeStatus);
        res.end();
        return;
      }
      res.writeHead(200, { 'content-length': String(bytes.length), 'content-type': 'video/mp4' });
      res.end(bytes);
      return;
    }
    const start = Number(m[1]);
    const end = Math.min(m[2] ? Number(m[2]) : bytes.length - 1, bytes.length - 1);
    if (script.forbidFrom !== undefined && start >= script.forbidFrom) {
      res.writeHead(403);
      res.end('forbidden');
      return;
    }
    const from = script.wrongStart ? start + 1 : start;
    const range = { 'content-range': `bytes ${from}-${end}/${bytes.length}` };
    if (covers(script.cutAt, start, end)) {
      scripted = true;
      res.writeHead(206, range);
      res.write(bytes.subarray(start, script.cutAt));
      res.end();
      return;
    }
    const whole = { ...range, 'content-length': String(end - from + 1) };
    if (covers(script.resetAt, start, end)) {
      scripted = true;
      res.writeHead(206, whole);
      res.write(bytes.subarray(start, script.resetAt), () => setTimeout(() => res.socket?.destroy(), 10));
      return;
    }
    if (covers(script.holdAt, start, end)) {
      scripted = true;
      res.writeHead(206, whole);
      res.write(bytes.subarray(start, script.holdAt));
      return;
    }
    res.writeHead(206, whole);
    res.end(bytes.subarray(from, end + 1));
  };
}

// ---- manifests made of fixture addresses ----

const container = (name: string) => (name === 'webm' ? StreamContainer.webM : StreamContainer.mp4);

function audioStream(tag: number, path: string, size: number, kbps: number, kind = 'mp4'): YoutubeStreamView {
  return {
    tag,
    url: new URL(`https://${CDN}${path}?c=ANDROID`),
    container: container(kind),
    size: new FileSize(size),
    bitrate: new Bitrate(kbps * 1000),
  };
}

function videoStream(
  tag: number,
  path: string,
  size: number,
  height: number,
  kind = 'mp4',
): YoutubeVideoStreamView {
  return {
    ...audioStream(tag, path, size, height * 10, kind),
    videoResolution: new VideoResolution(Math.round((height * 16) / 9), height),
    qualityLabel: `${height}p`,
  };
}

const manifestOf = (m: Partial<YoutubeManifestView>): YoutubeManifestView => ({
  muxed: [],
  audioOnly: [],
  videoOnly: [],
  ...m,
});

// ---- set-up ----

let fx: FixtureServer;
let net: Network;
let dir: string;
let channel: HostChannel;
const files: Record<string, Buffer> = {};

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const shaOfFile = async (path: string) => sha(await readFile(path));
const ffmpeg = (...args: string[]) =>
  run('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);

async function probe(path: string): Promise<Array<{ codec_type: string; codec_name: string }>> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name',
    '-of',
    'json',
    path,
  ]);
  return (JSON.parse(stdout) as { streams: Array<{ codec_type: string; codec_name: string }> }).streams;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-ytdl-'));
  const src = join(dir, 'src');
  await mkdir(src);
  const pattern = ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=2'];
  const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'];
  const h264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '10'];
  await Promise.all([
    ffmpeg(...pattern, ...tone, ...h264, '-c:a', 'aac', '-shortest', '-f', 'mp4', join(src, 'muxed.mp4')),
    ffmpeg(...pattern, ...h264, '-an', '-f', 'mp4', join(src, 'video.mp4')),
    ffmpeg(...tone, '-c:a', 'aac', '-f', 'ipod', join(src, 'audio.m4a')),
    ffmpeg(...tone, '-c:a', 'libopus', '-f', 'webm', join(src, 'audio.webm')),
  ]);
  for (const name of ['muxed.mp4', 'video.mp4', 'audio.m4a', 'audio.webm']) {
    files[name] = await readFile(join(src, name));
  }
  files.big = randomBytes(10_000_000);
  files.mid = randomBytes(3_000_000);

  fx = await startFixtureServer({ hosts: [CDN, 'media.example.org'] });
  net = createNetwork(fx.network());
  channel = new HostChannel();
  registerMediaHost(channel, { mediaRoot: dir });
}, 60_000);

afterAll(async () => {
  await net?.close();
  await fx?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

// ---- one transfer ----

let seq = 0;
let out: string;

beforeEach(async () => {
  fx.clearLog();
  out = join(dir, `out${++seq}`);
  await mkdir(out);
});

function record(mediaType: string, format: string, fileName: string): DownloadTaskItem {
  return new DownloadTaskItem({
    id: `rec-${seq}`,
    title: 'Clip',
    subtitle: '',
    platform: SocialPlatform.youtube,
    mediaType,
    format,
    quality: 'HD',
    sourceUrl: WATCH,
    streamUrl: '',
    localPath: join(out, fileName),
    totalBytes: 0,
    receivedBytes: 0,
    status: DownloadStatus.downloading,
    createdAt: new Date(0),
  });
}

function option(fields: Partial<ConstructorParameters<typeof MediaStreamOption>[0]> = {}): MediaStreamOption {
  return new MediaStreamOption({
    id: 'o',
    label: 'o',
    quality: 'HD',
    format: 'mp4',
    type: 'video',
    url: '',
    hasVideo: true,
    hasAudio: true,
    mimeType: 'video/mp4',
    ...fields,
  });
}

interface Run {
  manifest?: YoutubeManifestView | (() => Promise<YoutubeManifestView>);
  record: DownloadTaskItem;
  option?: MediaStreamOption;
  controller?: AbortController;
  onProgress?: (received: number, total: number) => void;
  sleep?: Sleep;
  rangeReceiveTimeoutMs?: number;
  openPartialFile?: OpenPartialFile;
}

/** Runs one transfer with fakes of the YouTube client and the manifest fetch around the real rest. */
async function transfer(r: Run) {
  const clients: Array<{ closed: number }> = [];
  const manifestCalls: string[] = [];
  const hostCalls: string[] = [];
  const progress: Array<[number, number]> = [];
  const changes: DownloadTaskItem[] = [];
  const controller = r.controller ?? new AbortController();
  const deps: YoutubeTransferDeps<{ closed: number; close(): void }> = {
    downloadClient: net.downloadClient,
    host: {
      invokeMethod: (method, args) => {
        hostCalls.push(method);
        return channel.invokeMethod(method, args);
      },
    },
    createYoutubeClient: () => {
      const c = {
        closed: 0,
        close() {
          c.closed++;
        },
      };
      clients.push(c);
      return c;
    },
    fetchYoutubeManifest: async (_client, idOrUrl) => {
      manifestCalls.push(idOrUrl);
      if (typeof r.manifest === 'function') return r.manifest();
      if (!r.manifest) throw new Error('no manifest in this test');
      return r.manifest;
    },
    youtubeUserAgentForUrl: (url) => `UA/${new URL(url).searchParams.get('c') ?? 'none'}`,
    videoCdnSuffix: CDN_SUFFIX,
    ...(r.rangeReceiveTimeoutMs ? { rangeReceiveTimeoutMs: r.rangeReceiveTimeoutMs } : {}),
    ...(r.openPartialFile ? { openPartialFile: r.openPartialFile } : {}),
    sleep:
      r.sleep ??
      ((_ms, signal) => new Promise((resolve) => signal?.addEventListener('abort', () => resolve()))),
  };
  const downloader = createYouTubeDirectDownloader(deps);
  let error: unknown = null;
  try {
    await downloader(
      r.record,
      controller.signal,
      (received, total) => {
        progress.push([received, total]);
        r.onProgress?.(received, total);
      },
      (item) => changes.push(item),
      r.option ?? null,
    );
  } catch (e) {
    error = e;
  }
  const ranges = fx.log.filter((q) => q.host === CDN).map((q) => (q.headers.range as string) ?? 'whole');
  return {
    error,
    clients,
    manifestCalls,
    hostCalls,
    progress,
    changes,
    ranges,
    last: changes.at(-1) ?? r.record,
    leftover: await readdir(out),
  };
}

describe('stream library types', () => {
  it('the real manifest fits what the engine reads', () => {
    expectTypeOf<StreamManifest>().toExtend<YoutubeManifestView>();
  });
});

describe('CDN test', () => {
  it.each([
    [`https://${CDN}/videoplayback?itag=18`, true],
    [`https://${CDN_SUFFIX}/x`, true],
    [`https://${CDN_SUFFIX}.evil.org/x`, false],
    [`https://x${CDN_SUFFIX}/x`, false],
    [`https://evil.org/redirect?to=${CDN}`, false],
    [`https://10.0.0.5/videoplayback?host=${CDN}`, false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isYoutubeVideoCdnUrl(address, CDN_SUFFIX)).toBe(expected);
  });
});

describe('muxed video', () => {
  it('fetches the tagged muxed stream whole, reports progress against its length and closes the client', async () => {
    const body = files['muxed.mp4']!;
    fx.route(CDN, '/m18', media(body));
    const res = await transfer({
      record: record('video', 'mp4', 'clip.mp4'),
      option: option({ youtubeTag: 18 }),
      manifest: manifestOf({
        muxed: [videoStream(18, '/m18', body.length, 360), videoStream(22, '/m22', 10_000_000, 720)],
      }),
    });
    expect(res.error).toBeNull();
    expect(await shaOfFile(join(out, 'clip.mp4'))).toBe(sha(body));
    expect(res.ranges).toEqual(['whole']);
    expect(fx.requests(CDN, '/m18')[0]!.headers['user-agent']).toBe('UA/ANDROID');
    expect(res.manifestCalls).toEqual([WATCH]);
    expect(res.changes.map((c) => c.totalBytes)).toEqual([body.length]);
    expect(res.progress.at(-1)).toEqual([body.length, body.length]);
    expect(res.clients.map((c) => c.closed)).toEqual([1]);
    expect(res.leftover).toEqual(['clip.mp4']);
  });

  it('takes the stored address of a sized option without a manifest when it works', async () => {
    const body = files['muxed.mp4']!;
    fx.route(CDN, '/stored', media(body));
    const res = await transfer({
      record: record('video', 'mp4', 'clip.mp4'),
      option: option({ url: `https://${CDN}/stored?c=IOS`, sizeBytes: body.length, youtubeTag: 18 }),
    });
    expect(res.error).toBeNull();
    expect(await shaOfFile(join(out, 'clip.mp4'))).toBe(sha(body));
    expect(res.manifestCalls).toEqual([]);
    expect(res.clients).toEqual([]);
    expect(fx.requests(CDN, '/stored')[0]!.headers['user-agent']).toBe('UA/IOS');
  });

  it('falls through to the manifest when the stored address fails', async () => {
    const body = files['muxed.mp4']!;
    fx.route(CDN, '/expired', { status: 410 });
    fx.route(CDN, '/fresh', media(body));
    const res = await transfer({
      record: record('video', 'mp4', 'clip.mp4'),
      option: option({ url: `https://${CDN}/expired`, sizeBytes: body.length }),
      manifest: manifestOf({ muxed: [videoStream(18, '/fresh', body.length, 360)] }),
    });
    expect(res.error).toBeNull();
    expect(await shaOfFile(join(out, 'clip.mp4'))).toBe(sha(body));
    expect(res.manifestCalls).toHaveLength(1);
    expect(res.leftover).toEqual(['clip.mp4']);
  });
});

describe('ranges', () => {
  it.each([
    {
      what: 'a muxed stream refused whole goes to 6 MiB ranges',
      kind: 'video',
      file: 'big',
      script: { wholeStatus: 403 },
      expected: ['whole', 'bytes=0-6291455', 'bytes=6291456-9999999'],
    },
    {
      what: 'a muxed stream answered 416 whole goes to ranges too',
      kind: 'video',
      file: 'big',
      script: { wholeStatus: 416 },
      expected: ['whole', 'bytes=0-6291455', 'bytes=6291456-9999999'],
    },
    {
      what: 'an audio-only stream goes straight to 2 MiB ranges',
      kind: 'audio',
      file: 'mid',
      script: {},
      expected: ['bytes=0-2097151', 'bytes=2097152-2999999'],
    },
    {
      what: 'an answer cut short is continued from its first missing byte',
      kind: 'audio',
      file: 'mid',
      script: { cutAt: 1_000_000 },
      expected: ['bytes=0-2097151', 'bytes=1000000-2999999'],
    },
    {
      what: 'a server that ignores Range and sends the whole file at once is taken',
      kind: 'audio',
      file: 'mid',
      script: { ignoreRange: true },
      expected: ['bytes=0-2097151'],
    },
  ])('$what', async ({ kind, file, script, expected }) => {
    const body = files[file]!;
    fx.route(CDN, `/r${seq}`, media(body, script));
    const stream =
      kind === 'video'
        ? { muxed: [videoStream(22, `/r${seq}`, body.length, 720)] }
        : { audioOnly: [audioStream(140, `/r${seq}`, body.length, 128)] };
    const res = await transfer({
      record: kind === 'video' ? record('video', 'mp4', 'v.mp4') : record('audio', 'm4a', 'a.m4a'),
      manifest: manifestOf(stream),
    });
    expect(res.error).toBeNull();
    expect(res.ranges).toEqual(expected);
    const name = kind === 'video' ? 'v.mp4' : 'a.m4a';
    expect(await shaOfFile(join(out, name))).toBe(sha(body));
    expect(res.leftover).toEqual([name]);
    // progress is the running sum over the expected length, never past it
    expect(res.progress.at(-1)).toEqual([body.length, body.length]);
    expect(res.progress.every(([r, t]) => t === body.length && r <= t)).toBe(true);
  });

  it.each([
    {
      what: 'a broken connection fails the stream without asking again',
      handler: (body: Buffer) => media(body, { resetAt: 500_000 }),
      error: /^HttpClientException \[connectionError\]/,
      requests: 1,
    },
    {
      what: 'a range answered from the wrong byte is refused',
      handler: (body: Buffer) => media(body, { wrongStart: true }),
      error: /answered the range at byte 0 with bytes 1-2097151$/,
      requests: 1,
    },
    {
      what: 'a later range answered with the whole file is refused',
      handler: (body: Buffer): FixtureHandler => {
        const first = media(body, { cutAt: 1_000_000 });
        const rest = media(body, { ignoreRange: true });
        let n = 0;
        return (req, res) => (n++ === 0 ? first : rest)(req, res);
      },
      error: /answered the range at byte 1000000 with the whole file$/,
      requests: 2,
    },
  ])('$what, leaving no part file', async ({ handler, error, requests }) => {
    const body = files.mid!;
    fx.route(CDN, `/bad${seq}`, handler(body));
    const res = await transfer({
      record: record('audio', 'm4a', 'a.m4a'),
      manifest: manifestOf({ audioOnly: [audioStream(140, `/bad${seq}`, body.length, 128)] }),
    });
    expect(errorText(res.error)).toMatch(error);
    expect(res.ranges).toHaveLength(requests);
    expect(res.leftover).toEqual([]);
    expect(res.clients.map((c) => c.closed)).toEqual([1]);
  });

  it('asks for the next range while the last part of the current one arrives', async () => {
    const body = files.mid!;
    let nextAsked = false;
    let askedBeforeEnd = false;
    let lostOnce = false;
    fx.route(CDN, '/ahead', async (req, res) => {
      const m = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range))!;
      const [start, end] = [Number(m[1]), Number(m[2])];
      if (start > 0) {
        nextAsked = true;
        // the first early ask is lost before its turn: it is asked again, not failed
        if (!lostOnce) {
          lostOnce = true;
          res.socket?.destroy();
          return;
        }
      }
      res.writeHead(206, {
        'content-range': `bytes ${start}-${end}/${body.length}`,
        'content-length': String(end - start + 1),
      });
      res.write(body.subarray(start, end));
      // the last byte waits for the next range to be asked for (or gives up after a while)
      for (let i = 0; start === 0 && !nextAsked && i < 100; i++) await new Promise((r) => setTimeout(r, 20));
      if (start === 0) askedBeforeEnd = nextAsked;
      res.end(body.subarray(end, end + 1));
    });
    const res = await transfer({
      record: record('audio', 'm4a', 'a.m4a'),
      manifest: manifestOf({ audioOnly: [audioStream(140, '/ahead', body.length, 128)] }),
    });
    expect(res.error).toBeNull();
    expect(askedBeforeEnd).toBe(true);
    expect(res.ranges).toEqual(['bytes=0-2097151', 'bytes=2097152-2999999', 'bytes=2097152-2999999']);
    expect(await shaOfFile(join(out, 'a.m4a'))).toBe(sha(body));
  });

  it('a range that stalls fails on its receive limit', async () => {
    fx.route(CDN, '/stall', media(files.mid!, { holdAt: 1000 }));
    const res = await transfer({
      record: record('audio', 'm4a', 'a.m4a'),
      manifest: manifestOf({ audioOnly: [audioStream(140, '/stall', files.mid!.length, 128)] }),
      rangeReceiveTimeoutMs: 300,
    });
    expect((res.error as HttpClientException).kind).toBe('receiveTimeout');
    expect(res.leftover).toEqual([]);
  });

  it.each([
    ['whole', {}],
    ['in ranges', { wholeStatus: 403 }],
  ] as const)(
    'a disk that fills up fails a stream fetched %s with its error and keeps nothing',
    async (_how, script) => {
      fx.route(CDN, '/full', media(files.big!, script));
      const disk = fillingDisk(3_000_000);
      const res = await transfer({
        record: record('video', 'mp4', 'v.mp4'),
        manifest: manifestOf({ muxed: [videoStream(22, '/full', files.big!.length, 720)] }),
        openPartialFile: disk.open,
      });
      expect((res.error as NodeJS.ErrnoException).code).toBe('ENOSPC');
      expect(disk.failures).toBe(1);
      expect(res.leftover).toEqual([]);
    },
  );

  it('a stream of no known length refused whole fails with its length', async () => {
    fx.route(CDN, '/zero', media(files.mid!, { wholeStatus: 416 }));
    const res = await transfer({
      record: record('video', 'mp4', 'v.mp4'),
      manifest: manifestOf({ muxed: [videoStream(18, '/zero', 0, 360)] }),
    });
    expect(errorText(res.error)).toBe('Exception: Invalid YouTube stream length: 0');
    expect(res.ranges).toEqual(['whole']);
    expect(res.leftover).toEqual([]);
  });

  it('a 403 on a range of a plain video fails with the refused byte', async () => {
    fx.route(CDN, '/f', media(files.big!, { wholeStatus: 403, forbidFrom: 6 * MiB }));
    const res = await transfer({
      record: record('video', 'mp4', 'v.mp4'),
      manifest: manifestOf({ muxed: [videoStream(22, '/f', 10_000_000, 720)] }),
    });
    expect(res.error).toBeInstanceOf(YoutubeStreamForbiddenException);
    expect(errorText(res.error)).toBe('YouTube stream returned HTTP 403 at byte 6291456');
    expect(res.leftover).toEqual([]);
  });
});

describe('video with a separate audio track', () => {
  const pairManifest = () =>
    manifestOf({
      muxed: [videoStream(18, '/pm', files['muxed.mp4']!.length, 360)],
      videoOnly: [
        videoStream(137, '/v1080', 999, 1080),
        videoStream(136, '/pv', files['video.mp4']!.length, 720),
      ],
      audioOnly: [
        audioStream(251, '/aw', files['audio.webm']!.length, 160, 'webm'),
        audioStream(140, '/pa', files['audio.m4a']!.length, 128),
      ],
    });

  it('fetches the sound, then the video straight into the host join as it arrives', async () => {
    fx.route(CDN, '/pv', media(files['video.mp4']!));
    fx.route(CDN, '/pa', media(files['audio.m4a']!));
    const audioSize = files['audio.m4a']!.length;
    const total = files['video.mp4']!.length + audioSize;
    const res = await transfer({
      record: record('video', 'mp4', 'clip.mp4'),
      option: option({ youtubeTag: 136, pairedAudioTag: 140 }),
      manifest: pairManifest(),
    });
    expect(res.error).toBeNull();
    expect(fx.log.map((q) => q.pathname)).toEqual(['/pa', '/pv']);
    // the video goes to the host piece by piece; no copy of it is written beside the record
    expect(res.hostCalls[0]).toBe('openMp4JoinStream');
    expect(res.hostCalls.at(-1)).toBe('closeMp4JoinStream');
    expect(res.hostCalls).toContain('writeMp4JoinStream');
    const streams = await probe(join(out, 'clip.mp4'));
    expect(streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(res.leftover).toEqual(['clip.mp4']);
    // the bar only moves forward, and the join adds nothing past 94 %
    expect(res.progress.every(([r, t], i) => t === total && r >= (res.progress[i - 1]?.[0] ?? 0))).toBe(true);
    expect(res.progress[0]![0]).toBeLessThanOrEqual(Math.round(audioSize * 0.85));
    expect(res.progress.at(-1)).toEqual([Math.round(total * 0.94), total]);
  });

  it('without matching tags takes the tallest mp4 video and the richest mp4 audio', async () => {
    fx.route(CDN, '/v1080', media(files['video.mp4']!));
    fx.route(CDN, '/pa', media(files['audio.m4a']!));
    const manifest = pairManifest();
    const res = await transfer({
      record: record('video', 'mp4', 'clip.mp4'),
      option: option({ youtubeTag: 1, pairedAudioTag: 2 }),
      manifest: {
        ...manifest,
        videoOnly: [
          videoStream(136, '/pv', 10, 720),
          videoStream(137, '/v1080', files['video.mp4']!.length, 1080),
          videoStream(248, '/webm-2160', 10, 2160, 'webm'),
        ],
      },
    });
    expect(res.error).toBeNull();
    expect(fx.log.map((q) => q.pathname)).toEqual(['/pa', '/v1080']);
  });

  it.each([
    ['sound', 'pa', []],
    ['video, once the join was open,', 'pv', ['openMp4JoinStream', 'cancelMp4JoinStream']],
  ])('falls back to the best muxed stream when the %s is refused', async (_, refused, hostCalls) => {
    fx.route(CDN, '/pv', media(files['video.mp4']!, { forbidFrom: refused === 'pv' ? 0 : undefined }));
    fx.route(CDN, '/pa', media(files['audio.m4a']!, { forbidFrom: refused === 'pa' ? 0 : undefined }));
    fx.route(CDN, '/pm', media(files['muxed.mp4']!));
    const res = await transfer({
      record: record('video', 'mp4', 'clip.mp4'),
      option: option({ youtubeTag: 136, pairedAudioTag: 140 }),
      manifest: pairManifest(),
    });
    expect(res.error).toBeNull();
    expect(res.hostCalls).toEqual(hostCalls);
    expect(await shaOfFile(join(out, 'clip.mp4'))).toBe(sha(files['muxed.mp4']!));
    expect(res.last.quality).toBe('360p');
    expect(res.last.totalBytes).toBe(files['muxed.mp4']!.length);
    expect(res.last.receivedBytes).toBe(0);
    expect(res.leftover).toEqual(['clip.mp4']);
  });

  it('a cancel during the audio leg ends the transfer and removes every temporary file', async () => {
    fx.route(CDN, '/pv', media(files['video.mp4']!));
    fx.route(CDN, '/slow-audio', media(files.mid!, { holdAt: 100_000 }));
    const controller = new AbortController();
    const manifest = pairManifest();
    const res = await transfer({
      record: record('video', 'mp4', 'clip.mp4'),
      option: option({ youtubeTag: 136, pairedAudioTag: 140 }),
      manifest: {
        ...manifest,
        audioOnly: [audioStream(140, '/slow-audio', files.mid!.length, 128)],
      },
      controller,
      onProgress: () => {
        if (fx.requests(CDN, '/slow-audio').length > 0) controller.abort();
      },
    });
    expect(res.error).toBeInstanceOf(HttpClientException);
    expect((res.error as HttpClientException).kind).toBe('cancel');
    expect(res.hostCalls).toEqual([]);
    expect(res.leftover).toEqual([]);
    expect(res.clients.map((c) => c.closed)).toEqual([1]);
  });

  it('a failed join leaves neither the legs nor an output behind', async () => {
    fx.route(CDN, '/pv', media(files['video.mp4']!));
    fx.route(CDN, '/pa', media(files.mid!.subarray(0, files['audio.m4a']!.length)));
    const res = await transfer({
      record: record('video', 'mp4', 'clip.mp4'),
      option: option({ youtubeTag: 136, pairedAudioTag: 140 }),
      manifest: pairManifest(),
    });
    expect(res.error).toBeInstanceOf(PlatformException);
    expect(res.hostCalls[0]).toBe('openMp4JoinStream');
    expect(res.leftover).toEqual([]);
  });

  it('with no mp4 track and no tag match fails on the empty choice', async () => {
    const res = await transfer({
      record: record('video', 'mp4', 'clip.mp4'),
      option: option({ youtubeTag: 1, pairedAudioTag: 2 }),
      manifest: manifestOf({ videoOnly: [videoStream(248, '/x', 10, 1080, 'webm')] }),
    });
    expect(errorText(res.error)).toBe('Bad state: No element');
    expect(res.ranges).toEqual([]);
  });
});

describe('audio', () => {
  it('a WebM track chosen for an .m4a record is written as .webm and the record says so', async () => {
    fx.route(CDN, '/aw', media(files['audio.webm']!));
    const res = await transfer({
      record: record('audio', 'm4a', 'song.m4a'),
      option: option({ type: 'audio', youtubeTag: 251 }),
      manifest: manifestOf({
        audioOnly: [audioStream(251, '/aw', files['audio.webm']!.length, 160, 'webm')],
      }),
    });
    expect(res.error).toBeNull();
    expect(res.last.localPath).toBe(join(out, 'song.webm'));
    expect(res.last.format).toBe('webm');
    expect(res.leftover).toEqual(['song.webm']);
    expect(await shaOfFile(join(out, 'song.webm'))).toBe(sha(files['audio.webm']!));
  });

  it('picks the richest track of the record format, else the richest of all', async () => {
    const tracks = [
      audioStream(139, '/mp4-low', 10, 48),
      audioStream(251, '/webm-high', 10, 160, 'webm'),
      audioStream(140, '/mp4-high', 10, 128),
    ];
    for (const [format, tracksHere, path] of [
      ['m4a', tracks, '/mp4-high'],
      ['WEBM', tracks, '/webm-high'],
      ['m4a', [tracks[1]!], '/webm-high'],
    ] as const) {
      fx.clearLog();
      await transfer({
        record: record('audio', format, 'a.m4a'),
        manifest: manifestOf({ audioOnly: tracksHere }),
      });
      expect(fx.log.map((q) => q.pathname)).toEqual([path]);
    }
  });

  it('a 403 mid-track falls back to the muxed stream and extracts its audio', async () => {
    const track = files.mid!;
    fx.route(CDN, '/aw-big', media(track, { forbidFrom: 2 * MiB }));
    fx.route(CDN, '/pm', media(files['muxed.mp4']!));
    const muxedSize = files['muxed.mp4']!.length;
    const res = await transfer({
      record: record('audio', 'm4a', 'song.m4a'),
      option: option({ type: 'audio', youtubeTag: 251 }),
      manifest: manifestOf({
        muxed: [videoStream(18, '/pm', muxedSize, 360)],
        audioOnly: [audioStream(251, '/aw-big', track.length, 160, 'webm')],
      }),
    });
    expect(res.error).toBeNull();
    expect(res.ranges).toEqual(['bytes=0-2097151', 'bytes=2097152-2999999', 'whole']);
    expect(res.changes.map((c) => [c.localPath, c.format])).toEqual([
      [join(out, 'song.webm'), 'webm'],
      [join(out, 'song.m4a'), 'm4a'],
    ]);
    expect(res.last.totalBytes).toBe(muxedSize);
    expect(res.hostCalls).toEqual(['extractAudioToM4a']);
    expect(res.leftover).toEqual(['song.m4a']);
    const streams = await probe(join(out, 'song.m4a'));
    expect(streams.map((s) => s.codec_type)).toEqual(['audio']);
    expect(res.progress.at(-1)).toEqual([Math.round(muxedSize * 0.9), muxedSize]);
  });

  it('with no track at all fails plainly', async () => {
    const res = await transfer({ record: record('audio', 'm4a', 'a.m4a'), manifest: manifestOf({}) });
    expect(errorText(res.error)).toBe('Exception: No compatible YouTube stream available.');
  });
});

describe('refusals and limits', () => {
  it('refuses a stream address that is not public before requesting it', async () => {
    const res = await transfer({
      record: record('video', 'mp4', 'v.mp4'),
      // looks like the CDN to a text search, but is a private address
      option: option({ url: `https://10.0.0.5/videoplayback?h=${CDN}`, sizeBytes: 100 }),
      manifest: manifestOf({
        muxed: [
          { ...videoStream(18, '/x', 100, 360), url: new URL(`https://127.0.0.1/videoplayback?h=${CDN}`) },
        ],
      }),
    });
    expect(errorText(res.error)).toBe('Invalid argument(s): Blocked unsafe or non-public URL');
    expect(res.manifestCalls).toHaveLength(1);
    expect(fx.log).toEqual([]);
    expect(res.leftover).toEqual([]);
  });

  it('a cancelled stored-address attempt ends without a manifest', async () => {
    const controller = new AbortController();
    fx.route(CDN, '/hold', media(files.big!, { holdAt: 200_000 }));
    const res = await transfer({
      record: record('video', 'mp4', 'v.mp4'),
      option: option({ url: `https://${CDN}/hold`, sizeBytes: 10_000_000 }),
      controller,
      onProgress: () => controller.abort(),
    });
    expect((res.error as HttpClientException).kind).toBe('cancel');
    expect(res.manifestCalls).toEqual([]);
    expect(res.leftover).toEqual([]);
  });

  it('gives the manifest 25 s and closes the client when it is late', async () => {
    const asked: number[] = [];
    const res = await transfer({
      record: record('video', 'mp4', 'v.mp4'),
      manifest: () => new Promise(() => {}),
      sleep: async (ms) => {
        asked.push(ms);
      },
    });
    expect(asked).toEqual([MANIFEST_TIMEOUT_MS]);
    expect(res.error).toBeInstanceOf(TimeoutException);
    expect(res.clients.map((c) => c.closed)).toEqual([1]);
  });

  it('a manifest failure reaches the caller and closes the client', async () => {
    const res = await transfer({
      record: record('video', 'mp4', 'v.mp4'),
      manifest: () => Promise.reject(new Error('video unavailable')),
    });
    expect((res.error as Error).message).toBe('video unavailable');
    expect(res.clients.map((c) => c.closed)).toEqual([1]);
  });
});
