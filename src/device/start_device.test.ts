import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../test/fixtures/fake_backend';
import { mediaRoute } from '../../test/fixtures/media_route';
import { connectBridge } from '../../test/support/bridge_test_client';
import { deviceUrl } from '../../test/support/page_address';
import { HttpException, PlatformException } from '../core/errors';
import { DownloadTaskItem, ResolvedMedia, SocialPlatform } from '../core/models/media_models';
import { RemoteServerConfig } from '../core/models/remote_server_config';
import { type RunningDevice, startDevice } from './main';

const bytes = Buffer.alloc(700_000, 7);
const clip = mediaRoute(bytes, { etag: '"c1"' });

let dataDir: string;
let backend: FakeBackend;
let device: RunningDevice;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velto-start-'));
  backend = await startFakeBackend({ extraHosts: ['media.example.org'] });
  backend.server.route('media.example.org', '/clip.mp4', clip.handler);
  await writeFile(join(dataDir, 'index.html'), '<!doctype html><title>page</title>');
  backend.script('/api/config', { json: { ok: true, playReviewMode: false, latestAppVersion: '1.2.0' } });
  backend.script('/api/resolve', {
    json: {
      ok: true,
      platform: 'tiktok',
      title: 'A clip',
      streams: [{ id: 'tt_hd', url: 'https://media.example.org/clip.mp4', type: 'video', hasAudio: true }],
    },
  });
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
