import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../test/fixtures/fake_backend';
import { mediaRoute } from '../../test/fixtures/media_route';
import {
  hostedVideoListing,
  olderDashManifest,
  olderHostedVideo,
  REDDIT,
} from '../../test/fixtures/reddit_posts';
import { connectBridge, waitForDownloads } from '../../test/support/bridge_test_client';
import { ffmpeg, testClip } from '../../test/support/generated_media';
import { deviceUrl } from '../../test/support/page_address';
import { HttpException, PlatformException } from '../core/errors';
import { DownloadTaskItem, ResolvedMedia, SocialPlatform } from '../core/models/media_models';
import { RemoteServerConfig } from '../core/models/remote_server_config';
import { type RunningDevice, startDevice } from './main';

const bytes = Buffer.alloc(700_000, 7);
const clip = mediaRoute(bytes, { etag: '"c1"' });
const older = olderHostedVideo();
const REDDIT_POST = 'https://www.reddit.com/r/sailing/comments/1dk2x9q/harbour_at_dusk/';

let dataDir: string;
let backend: FakeBackend;
let device: RunningDevice;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velto-start-'));
  backend = await startFakeBackend({ extraHosts: ['media.example.org', REDDIT.web, REDDIT.video] });
  backend.server.route('media.example.org', '/clip.mp4', clip.handler);
  await writeFile(join(dataDir, 'index.html'), '<!doctype html><title>page</title>');
  backend.script('/api/config', { json: { ok: true, playReviewMode: false, latestAppVersion: '1.2.0' } });
  // the backend knows the TikTok link; a Reddit post is left to the device
  backend.script('/api/resolve', (req, res) => {
    const reddit = String((req.json() as { url?: unknown }).url).includes(REDDIT.web);
    res.writeHead(reddit ? 404 : 200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify(
        reddit
          ? { ok: false }
          : {
              ok: true,
              platform: 'tiktok',
              title: 'A clip',
              streams: [
                { id: 'tt_hd', url: 'https://media.example.org/clip.mp4', type: 'video', hasAudio: true },
              ],
            },
      ),
    );
  });
  // an older hosted video: the picture and its sound as two files, the sound named only by the manifest
  const [picture, sound] = [join(dataDir, 'picture.mp4'), join(dataDir, 'sound.m4a')];
  await Promise.all([
    testClip(picture, older.duration, { audio: false }),
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${older.duration}`,
      '-c:a',
      'aac',
      '-f',
      'ipod',
      sound,
    ),
  ]);
  const served = async (file: string, type: string) =>
    mediaRoute(new Uint8Array(await readFile(file)), { contentType: type }).handler;
  backend.server.route(REDDIT.web, '/r/sailing/comments/1dk2x9q/harbour_at_dusk.json?raw_json=1', {
    json: hostedVideoListing(older),
  });
  backend.server.route(REDDIT.video, `/${older.id}/DASHPlaylist.mpd`, { body: olderDashManifest() });
  backend.server.route(REDDIT.video, `/${older.id}/${older.file}`, await served(picture, 'video/mp4'));
  backend.server.route(REDDIT.video, `/${older.id}/audio`, await served(sound, 'audio/mp4'));
  device = await startDevice({
    dataDir,
    uiDir: dataDir,
    apiBaseUrl: backend.baseUrl,
    network: backend.network(),
    sharedLink: '  https://www.tiktok.com/@a/video/1  ',
  });
  await device.bootstrap;
});

afterAll(async () => {
  await device?.close();
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the started device', () => {
  it('fetches the remote configuration in its start-up and shows it to the page', async () => {
    const bridge = await connectBridge(device.url);
    expect(bridge.snapshots.api).toBeInstanceOf(RemoteServerConfig);
    expect((bridge.snapshots.api as RemoteServerConfig).latestAppVersion).toBe('1.2.0');
    expect(bridge.snapshots.app).toEqual({ bootstrapped: true, notices: [] });
    bridge.close();
  });

  it('resolves a link for the page, with no token or cookie taken from it', async () => {
    const bridge = await connectBridge(device.url);
    const media = await bridge.rpc.call('extractor', 'resolveUrl', [
      'watch this https://www.tiktok.com/@a/video/1 !',
      true,
    ]);
    expect(media).toBeInstanceOf(ResolvedMedia);
    const resolved = media as ResolvedMedia;
    expect(resolved.platform).toBe(SocialPlatform.tiktok);
    expect(resolved.streams.map((s) => s.id)).toContain('tt_hd');
    const sent = backend.requests('/api/resolve').at(-1)!;
    expect(sent.json()).toEqual({ url: 'https://www.tiktok.com/@a/video/1' });
    expect(sent.headers.authorization).toBeUndefined();
    await expect(bridge.rpc.call('extractor', 'resolveUrl', [42, false])).rejects.toThrow(/must be a text/);
    bridge.close();
  });
});

describe('downloads through the bridge', () => {
  it('downloads a chosen option, sends its progress as patches and serves the file to the page', async () => {
    const bridge = await connectBridge(device.url);
    const media = (await bridge.rpc.call('extractor', 'resolveUrl', [
      'https://www.tiktok.com/@a/video/1',
      false,
    ])) as ResolvedMedia;
    const [item] = (await bridge.rpc.call('downloads', 'enqueueBatchDownloads', [
      false,
      media,
      [media.streams[0]],
    ])) as DownloadTaskItem[];
    expect(item).toBeInstanceOf(DownloadTaskItem);
    for (let i = 0; i < 400; i++) {
      const last = bridge.pushes.filter((p) => p.service === 'downloads').at(-1);
      const rows =
        last && 'patch' in last.update
          ? (last.update.patch as { changed: { id: string; status: string }[] }).changed
          : [];
      if (rows.some((r) => r.id === item!.id && r.status === 'completed')) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    const pushes = bridge.pushes.filter((p) => p.service === 'downloads');
    expect(pushes.length).toBeGreaterThan(0);
    expect(pushes.every((p) => 'patch' in p.update)).toBe(true);

    const res = await fetch(deviceUrl(device.url, `/media/${item!.id}`));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    bridge.close();
  });

  it('joins an older Reddit video with the sound its manifest names', async () => {
    const bridge = await connectBridge(device.url);
    const media = (await bridge.rpc.call('extractor', 'resolveUrl', [REDDIT_POST, false])) as ResolvedMedia;
    expect(media.source).toBe('device-reddit');
    const video = media.streams.find((s) => s.id === 'reddit_hd')!;
    expect([video.hasAudio, video.audioUrl]).toEqual([true, `https://${REDDIT.video}/${older.id}/audio`]);
    const [item] = (await bridge.rpc.call('downloads', 'enqueueBatchDownloads', [
      false,
      media,
      [video],
    ])) as DownloadTaskItem[];
    bridge.close();
    const rows = (await waitForDownloads(device.url, (r) =>
      r.some((x) => x.id === item!.id && x.status !== 'downloading' && x.status !== 'queued'),
    )) as Array<{ id: string; status: string; localPath: string }>;
    const row = rows.find((r) => r.id === item!.id)!;
    expect(row.status).toBe('completed');
    const probe = await promisify(execFile)('ffprobe', [
      ...['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', row.localPath],
    ]);
    expect(probe.stdout.trim().split('\n').sort()).toEqual(['audio', 'video']);
  });

  it('hands the launch link to the first page that listens', async () => {
    const bridge = await connectBridge(device.url);
    await bridge.rpc.call('downloads', 'watchIncomingSharedUrls', []);
    for (let i = 0; i < 100 && bridge.events.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(bridge.events).toEqual([
      { channel: 'incomingSharedUrl', payload: 'https://www.tiktok.com/@a/video/1' },
    ]);
    bridge.close();
  });
});

describe('the audio engine’s device half', () => {
  it('opens preview sessions for the page, whose media policy names the proxy', async () => {
    const bridge = await connectBridge(device.url);
    const page = new URL(device.url);
    expect(bridge.snapshots.previewProxy).toEqual({ youtubeCdnSuffix: 'googlevideo.com' });
    const address = (await bridge.rpc.call('previewProxy', 'prepareStream', [
      'https://media.example.org/clip.mp4',
      '',
    ])) as string;
    const proxy = new URL(address);
    expect(proxy.hostname).toBe('127.0.0.1');
    const res = await fetch(address, { method: 'HEAD', headers: { origin: page.origin } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(res.headers.get('access-control-allow-origin')).toBe(page.origin);

    const html = await fetch(device.url);
    expect(html.headers.get('content-security-policy')).toContain(`media-src 'self' blob: ${proxy.origin}`);

    const refused = await bridge.rpc
      .call('previewProxy', 'prepareStream', ['http://127.0.0.1/x.mp3', ''])
      .catch((e) => e);
    expect(refused).toBeInstanceOf(HttpException);
    expect(String(refused)).toBe('HttpException: Blocked non-public preview URL');
    await bridge.rpc.call('previewProxy', 'closeActiveSession', []);
    expect((await fetch(address, { method: 'HEAD' })).status).toBe(404);
    bridge.close();
  });

  it('extracts envelopes only of files inside the media folder', async () => {
    const bridge = await connectBridge(device.url);
    const refused = await bridge.rpc
      .call('host', 'extractAudioEnvelope', [join(dataDir, 'prefs.json'), 120])
      .catch((e) => e);
    expect(refused).toBeInstanceOf(PlatformException);
    expect((refused as PlatformException).code).toBe('access_denied');
    const bad = await bridge.rpc
      .call('host', 'extractAudioEnvelope', [join(dataDir, 'x'), 0])
      .catch((e) => e);
    expect(String(bad)).toContain('at least 1');
    bridge.close();
  });
});
