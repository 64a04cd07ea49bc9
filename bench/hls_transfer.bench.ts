// The HLS engine against what a user would pick instead, all reading the same nginx (its own
// process, a certificate of the run's CA) and writing to the same disk (a temporary folder):
// - `ffmpeg -i <playlist> -c copy out.mp4`, which fetches the segments one after another and
//   remuxes them into an MP4 as they come;
// - one curl fetching the segments one after another into one file, alone and followed by a sync
//   of its file (the engine syncs what it saves before the rename);
// - the engine, from the playlist to the MP4 in place, through the host's ffmpeg.
// The streams: 200 segments of 2 s (H.264 720p and AAC) as MPEG-TS, the common shape of video
// HLS, which the engine turns into an MP4 while it arrives; and the same as fragmented MP4, which
// is kept as it came (so that what is left is the fetching and the writing). The engine's file is
// checked with ffprobe: its video and audio, and its duration within 1 s of the source's.
import { execFile, spawn } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, test } from 'vitest';
import { DownloadStatus, DownloadTaskItem, SocialPlatform } from '../src/core/models/media_models';
import { HostChannel } from '../src/device/core/platform/host_channel';
import { findExecutable, registerMediaHost } from '../src/device/host/media_host';
import { createNetwork, type Network } from '../src/device/net/network';
import type { EngineEnvironment } from '../src/device/services/download_engine_io';
import { downloadHlsAudioOrVideo } from '../src/device/services/hls_transfer_io';
import { ffmpeg, noisyClip } from './support/clips';
import { findNginx, hasCurl, type NginxServer, startNginx } from './support/nginx';
import { type ComparisonReport, compare, note, saveReports } from './support/rounds';

const run = promisify(execFile);
const HOST = 'hls.example.org';
const SEGMENTS = 200;
const SEGMENT_SECONDS = 2;

const ready = findNginx() !== null && hasCurl() && findExecutable('ffmpeg') !== null;
if (!ready) console.log('nginx, curl or ffmpeg is missing: the HLS benchmark is skipped');

const reports: ComparisonReport[] = [];
let nginx: NginxServer;
let net: Network;
let work: string;
let media: string;
let host: HostChannel;
interface Shape {
  /** The folder below the root, and the playlist in it. */
  readonly dir: string;
  bytes: number;
  seconds: number;
}
const shapes: Record<'ts' | 'fmp4', Shape> = {
  ts: { dir: 'hls', bytes: 0, seconds: 0 },
  fmp4: { dir: 'fmp4', bytes: 0, seconds: 0 },
};

async function probe(file: string): Promise<{ types: string[]; seconds: number }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration:stream=codec_type',
    '-of',
    'json',
    file,
  ]);
  const json = JSON.parse(stdout) as { format: { duration: string }; streams: { codec_type: string }[] };
  return { types: json.streams.map((s) => s.codec_type).sort(), seconds: Number(json.format.duration) };
}

beforeAll(async () => {
  if (!ready) return;
  nginx = await startNginx({ host: HOST });
  // two seconds of noisy 720p (about 10 Mbit/s), repeated into 200 segments with running timestamps
  const clip = join(nginx.root, 'clip.ts');
  await noisyClip(clip, SEGMENT_SECONDS, 'mpegts');

  // the clip repeated into one long programme with running timestamps, then cut both ways
  const long = join(nginx.root, 'long.ts');
  await ffmpeg('-stream_loop', String(SEGMENTS - 1), '-i', clip, '-c', 'copy', '-f', 'mpegts', long);
  for (const [shape, type] of [
    [shapes.ts, 'mpegts'],
    [shapes.fmp4, 'fmp4'],
  ] as const) {
    const into = join(nginx.root, shape.dir);
    mkdirSync(into, { recursive: true });
    await ffmpeg(
      '-i',
      long,
      '-c',
      'copy',
      ...(type === 'fmp4' ? ['-bsf:a', 'aac_adtstoasc'] : []),
      '-f',
      'hls',
      '-hls_time',
      String(SEGMENT_SECONDS),
      '-hls_list_size',
      '0',
      '-hls_segment_type',
      type,
      '-hls_segment_filename',
      join(into, type === 'fmp4' ? 's%03d.m4s' : 's%03d.ts'),
      join(into, 'index.m3u8'),
    );
    const files = readdirSync(into).filter((n) => !n.endsWith('.m3u8'));
    shape.bytes = files.reduce((sum, n) => sum + statSync(join(into, n)).size, 0);
    shape.seconds = (await probe(join(into, 'index.m3u8'))).seconds;
  }
  rmSync(clip);
  rmSync(long);
  net = createNetwork({ hosts: { [HOST]: `127.0.0.1:${nginx.port}` }, ca: nginx.ca });
  work = mkdtempSync(join(tmpdir(), 'velto-hls-bench-'));
  media = join(work, 'VeltoMedia');
  mkdirSync(media);
  host = new HostChannel();
  registerMediaHost(host, { mediaRoot: media, mediaStoreBase: join(work, 'store') });
  // curl's lists of what each playlist names (the init segment first), in playlist order
  for (const shape of Object.values(shapes)) {
    const list = readFileSync(join(nginx.root, shape.dir, 'index.m3u8'), 'utf8');
    const names = [
      ...[...list.matchAll(/#EXT-X-MAP:URI="([^"]+)"/g)].map((m) => m[1]!),
      ...list.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#')),
    ];
    const urls = names.map((n) => `url = "https://${HOST}/${shape.dir}/${n.trim()}"`);
    writeFileSync(join(work, `${shape.dir}.cfg`), `${urls.join('\n')}\n`);
  }
});

afterAll(async () => {
  if (!ready) return;
  saveReports('hls_transfer', reports);
  // a set-up that failed half-way leaves some of these unmade; the server must go all the same
  await net?.close();
  await nginx?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** curl with every segment's address, writing them one after another into `out`. */
function curlSegments(shape: Shape, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fd = openSync(out, 'w');
    const child = spawn(
      'curl',
      [
        '-sS',
        '--fail',
        '--cacert',
        nginx.caFile,
        '--connect-to',
        `${HOST}:443:127.0.0.1:${nginx.port}`,
        '-K',
        join(work, `${shape.dir}.cfg`),
      ],
      { stdio: ['ignore', fd, 'inherit'] },
    );
    child.on('error', reject);
    child.on('close', (code) => {
      closeSync(fd);
      if (code === 0) resolve();
      else reject(new Error(`curl exited with ${code}`));
    });
  });
}

function env(): EngineEnvironment {
  return {
    client: net.downloadClient,
    sleep: async () => {},
    idleTimeoutMs: 30_000,
    host,
    extractor: {
      resolveUrl: async () => {
        throw new Error('not used');
      },
    },
    auth: { currentUser: null, getIdToken: async () => null },
  };
}

function record(shape: Shape, localPath: string): DownloadTaskItem {
  return new DownloadTaskItem({
    id: 'bench',
    title: 'Bench',
    subtitle: '',
    platform: SocialPlatform.direct,
    mediaType: 'video',
    format: 'mp4',
    quality: 'HD',
    sourceUrl: `https://${HOST}/`,
    streamUrl: `https://${HOST}/${shape.dir}/index.m3u8`,
    localPath,
    totalBytes: 0,
    receivedBytes: 0,
    status: DownloadStatus.downloading,
    createdAt: new Date(),
  });
}

async function measure(name: string, shape: Shape): Promise<void> {
  let checked: { types: string[]; seconds: number } | null = null;
  const curlTo = (sync: boolean) => async () => {
    const out = join(work, 'curl.out');
    try {
      const t = performance.now();
      await curlSegments(shape, out);
      if (sync) await run('sync', [out]);
      return performance.now() - t;
    } finally {
      rmSync(out, { force: true });
    }
  };
  const curlName = 'curl, the segments in sequence';
  const syncedName = 'curl, the segments in sequence, then sync of its file';
  const report = await compare({
    title: `HLS of ${SEGMENTS} ${name} segments of ${SEGMENT_SECONDS} s (${(shape.bytes / 2 ** 20).toFixed(0)} MiB) over TLS from nginx into an MP4 on the same disk`,
    reference: {
      name: 'ffmpeg -i <playlist> -c copy',
      run: async () => {
        const out = join(work, 'ffmpeg.mp4');
        try {
          await ffmpeg('-i', `https://127.0.0.1:${nginx.port}/${shape.dir}/index.m3u8`, '-c', 'copy', out);
        } finally {
          rmSync(out, { force: true });
        }
        return undefined;
      },
    },
    contenders: [
      { name: curlName, run: curlTo(false) },
      { name: syncedName, run: curlTo(true) },
      {
        name: 'engine',
        run: async () => {
          const file = join(media, 'engine.mp4');
          try {
            const t = performance.now();
            await downloadHlsAudioOrVideo(env(), record(shape, file), new AbortController(), () => {});
            const ms = performance.now() - t;
            checked ??= await probe(file);
            return ms;
          } finally {
            await rm(file, { force: true });
          }
        },
      },
    ],
    measure: { kind: 'rate', bytes: shape.bytes },
    alsoCompare: [
      ['engine', curlName],
      ['engine', syncedName],
    ],
    goals: {
      engine: { atLeast: 1.0 },
      [`engine against ${curlName}`]: { atLeast: 0.9 },
      [`engine against ${syncedName}`]: { atLeast: 0.9 },
    },
  });
  const file = checked as { types: string[]; seconds: number } | null;
  const streamsOk = file !== null && file.types.join(',') === 'audio,video';
  const drift = file === null ? Number.NaN : Math.abs(file.seconds - shape.seconds);
  note(
    report,
    `engine's file: streams ${file?.types.join(' and ') ?? 'none'}, ${file?.seconds.toFixed(2) ?? '?'} s against ${shape.seconds.toFixed(2)} s of the source` +
      ` (goal video and audio, within 1 s: ${streamsOk && drift <= 1 ? 'met' : 'NOT met'})`,
  );
  reports.push(report);
}

describe.skipIf(!ready)('HLS engine', () => {
  test(`${SEGMENTS} MPEG-TS segments of ${SEGMENT_SECONDS} s into an MP4`, () =>
    measure('MPEG-TS', shapes.ts));
  test(`${SEGMENTS} fragmented MP4 segments of ${SEGMENT_SECONDS} s, kept as they came`, () =>
    measure('fragmented MP4', shapes.fmp4));
});
