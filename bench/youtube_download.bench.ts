// The YouTube engine's video-and-audio download against what a user would do instead, both
// reading the same nginx (its own process, a certificate of the run's CA) and writing to the same
// disk: curl fetching the two streams, then `ffmpeg -c copy` joining them into an MP4 (alone, and
// followed by a sync of the MP4, since the engine syncs what it saves). The engine fetches each
// stream in the 2 MiB ranges the CDN serves, in order, the sound first and then the video straight
// into the host's join. The streams: about 400 s of H.264 720p (video only) and of AAC.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, test } from 'vitest';
import {
  DownloadStatus,
  DownloadTaskItem,
  MediaStreamOption,
  SocialPlatform,
} from '../src/core/models/media_models';
import { HostChannel } from '../src/device/core/platform/host_channel';
import { findExecutable, registerMediaHost } from '../src/device/host/media_host';
import { createNetwork, type Network } from '../src/device/net/network';
import {
  downloadYouTubeDirect,
  type YoutubeManifestView,
  type YoutubeTransferDeps,
} from '../src/device/services/youtube_transfer_io';
import { Bitrate, FileSize, StreamContainer, VideoResolution } from '../src/device/youtube_plexorn';
import { ffmpeg, noisyClip } from './support/clips';
import { curlArgs, findNginx, hasCurl, type NginxServer, startNginx } from './support/nginx';
import { type ComparisonReport, compare, note, saveReports } from './support/rounds';

const run = promisify(execFile);
const CDN_SUFFIX = 'video-cdn.example';
const HOST = `rr1---sn-bench.${CDN_SUFFIX}`;
const LOOPS = 200;

const ready = findNginx() !== null && hasCurl() && findExecutable('ffmpeg') !== null;
if (!ready) console.log('nginx, curl or ffmpeg is missing: the YouTube download benchmark is skipped');

const reports: ComparisonReport[] = [];
let nginx: NginxServer;
let net: Network;
let work: string;
let media: string;
let host: HostChannel;
let videoBytes = 0;
let audioBytes = 0;

beforeAll(async () => {
  if (!ready) return;
  nginx = await startNginx({ host: HOST });
  const clip = join(nginx.root, 'clip.mp4');
  // two seconds of noisy 720p (about 10 Mbit/s) with a tone, repeated into two streams of ~400 s
  await noisyClip(clip, 2, 'mp4');

  const loop = ['-stream_loop', String(LOOPS - 1), '-i', clip];
  await ffmpeg(
    ...loop,
    '-map',
    '0:v',
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    join(nginx.root, 'video.mp4'),
  );
  await ffmpeg(
    ...loop,
    '-map',
    '0:a',
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    join(nginx.root, 'audio.m4a'),
  );
  rmSync(clip);
  videoBytes = statSync(join(nginx.root, 'video.mp4')).size;
  audioBytes = statSync(join(nginx.root, 'audio.m4a')).size;
  net = createNetwork({ hosts: { [HOST]: `127.0.0.1:${nginx.port}` }, ca: nginx.ca });
  work = mkdtempSync(join(tmpdir(), 'velto-yt-bench-'));
  media = join(work, 'VeltoMedia');
  mkdirSync(media);
  host = new HostChannel();
  registerMediaHost(host, { mediaRoot: media, mediaStoreBase: join(work, 'store') });
});

afterAll(async () => {
  if (!ready) return;
  saveReports('youtube_download', reports);
  // a set-up that failed half-way leaves some of these unmade; the server must go all the same
  await net?.close();
  await nginx?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

function manifest(): YoutubeManifestView {
  const stream = (tag: number, path: string, size: number, kbps: number) => ({
    tag,
    url: `https://${HOST}${path}`,
    container: StreamContainer.mp4,
    size: new FileSize(size),
    bitrate: new Bitrate(kbps * 1000),
  });
  return {
    muxed: [],
    videoOnly: [
      {
        ...stream(136, '/video.mp4', videoBytes, 10_000),
        videoResolution: new VideoResolution(1280, 720),
        qualityLabel: '720p',
      },
    ],
    audioOnly: [stream(140, '/audio.m4a', audioBytes, 128)],
  };
}

const deps: YoutubeTransferDeps<{ close(): void }> = {
  get downloadClient() {
    return net.downloadClient;
  },
  get host() {
    return host;
  },
  createYoutubeClient: () => ({ close() {} }),
  fetchYoutubeManifest: async () => manifest(),
  youtubeUserAgentForUrl: () => 'Bench',
  videoCdnSuffix: CDN_SUFFIX,
};

function record(localPath: string): DownloadTaskItem {
  return new DownloadTaskItem({
    id: 'bench',
    title: 'Bench',
    subtitle: '',
    platform: SocialPlatform.youtube,
    mediaType: 'video',
    format: 'mp4',
    quality: '720p',
    sourceUrl: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ',
    streamUrl: '',
    localPath,
    totalBytes: 0,
    receivedBytes: 0,
    status: DownloadStatus.downloading,
    createdAt: new Date(),
  });
}

const option = new MediaStreamOption({
  id: 'o',
  label: '720p',
  quality: '720p',
  format: 'mp4',
  type: 'video',
  url: '',
  hasVideo: true,
  hasAudio: true,
  mimeType: 'video/mp4',
  youtubeTag: 136,
  pairedAudioTag: 140,
});

const CURL_JOIN = 'curl of both streams, then ffmpeg -c copy of the join';

/** The reference: one stream after the other with curl, then the join; the engine syncs its MP4. */
const curlThenJoin = (sync: boolean) => async () => {
  const v = join(work, 'curl.mp4');
  const a = join(work, 'curl.m4a');
  const out = join(work, 'joined.mp4');
  try {
    const t = performance.now();
    await run('curl', curlArgs(nginx, '/video.mp4', v));
    await run('curl', curlArgs(nginx, '/audio.m4a', a));
    await ffmpeg('-i', v, '-i', a, '-map', '0:v', '-map', '1:a', '-c', 'copy', out);
    if (sync) await run('sync', [out]);
    return performance.now() - t;
  } finally {
    for (const f of [v, a, out]) rmSync(f, { force: true });
  }
};

describe.skipIf(!ready)('YouTube engine', () => {
  test('a video stream and an audio stream in ranges, then the join', async () => {
    const total = videoBytes + audioBytes;
    let joined: string[] = [];
    const report = await compare({
      title: `a video and an audio stream (${(total / 2 ** 20).toFixed(0)} MiB) over TLS from nginx, joined into an MP4 on the same disk`,
      reference: { name: CURL_JOIN, run: curlThenJoin(false) },
      contenders: [
        { name: `${CURL_JOIN}, then sync of the MP4`, run: curlThenJoin(true) },
        {
          name: 'engine',
          run: async () => {
            const file = join(media, 'engine.mp4');
            try {
              await downloadYouTubeDirect(
                deps,
                record(file),
                new AbortController().signal,
                () => {},
                () => {},
                option,
              );
              if (joined.length === 0) {
                const { stdout } = await run('ffprobe', [
                  '-v',
                  'error',
                  '-show_entries',
                  'stream=codec_type',
                  '-of',
                  'csv=p=0',
                  file,
                ]);
                joined = stdout.trim().split('\n').sort();
              }
            } finally {
              await rm(file, { force: true });
            }
            return undefined;
          },
        },
      ],
      measure: { kind: 'rate', bytes: total },
      alsoCompare: [['engine', `${CURL_JOIN}, then sync of the MP4`]],
      goals: { engine: { atLeast: 0.85 } },
    });
    note(
      report,
      `engine's file: ${joined.join(' and ')} (goal audio and video: ${joined.join(',') === 'audio,video' ? 'met' : 'NOT met'})`,
    );
    reports.push(report);
  });
});
