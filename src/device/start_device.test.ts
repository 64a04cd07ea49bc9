import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../test/fixtures/fake_backend';
import { connectBridge } from '../../test/support/bridge_test_client';
import { ResolvedMedia, SocialPlatform } from '../core/models/media_models';
import { RemoteServerConfig } from '../core/models/remote_server_config';
import { type RunningDevice, startDevice } from './main';

let dataDir: string;
let backend: FakeBackend;
let device: RunningDevice;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velto-start-'));
  backend = await startFakeBackend();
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
    expect(bridge.snapshots.app).toEqual({ bootstrapped: true });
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
