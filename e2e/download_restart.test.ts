import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DownloadTaskItem, ResolvedMedia } from '../src/core/models/media_models';
import { type FakeBackend, startFakeBackend } from '../test/fixtures/fake_backend';
import { type MediaRoute, mediaRoute } from '../test/fixtures/media_route';
import { connectBridge, downloadRows } from '../test/support/bridge_test_client';
import { type ChildDevice, startChildDevice } from '../test/support/child_device';

const SIZE = 1_200_000;
const files = [1, 2, 3, 4].map((n) => Buffer.alloc(SIZE, n).map((b, i) => (b + i * 7) & 0xff));
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const until = async (check: () => Promise<boolean> | boolean, tries = 600) => {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('condition not reached');
};

let dataDir: string;
let backend: FakeBackend;
let child: ChildDevice | null = null;
let routes: MediaRoute[];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velto-restart-'));
  backend = await startFakeBackend({ extraHosts: ['media.example.org'] });
  // slow enough that all four are mid-way when the process dies
  routes = files.map((f) => mediaRoute(f, { etag: `"v${f[0]}"`, bytesPerSecond: 150_000 }));
  for (const [i, r] of routes.entries())
    backend.server.route('media.example.org', `/item${i + 1}.mp4`, r.handler);
  backend.script('/api/resolve', {
    json: {
      ok: true,
      platform: 'direct',
      title: 'Four items',
      streams: files.map((_, i) => ({
        id: `item_${i + 1}`,
        url: `https://media.example.org/item${i + 1}.mp4`,
        type: 'video',
        format: 'mp4',
        itemIndex: i + 1,
      })),
    },
  });
});

afterAll(async () => {
  await child?.kill();
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('survives being killed during four transfers and resumes a partial on retry, byte for byte', async () => {
  const options = { dataDir, uiDir: dataDir, apiBaseUrl: backend.baseUrl, network: backend.network() };
  child = await startChildDevice(options);
  let bridge = await connectBridge(child.url);
  const media = (await bridge.rpc.call('extractor', 'resolveUrl', [
    'https://example.org/post',
    false,
  ])) as ResolvedMedia;
  const records = (await bridge.rpc.call('downloads', 'enqueueBatchDownloads', [
    false,
    media,
    [...media.streams],
  ])) as DownloadTaskItem[];
  expect(records).toHaveLength(4);
  const partSize = async (r: DownloadTaskItem) =>
    (await stat(`${r.localPath}.part`).catch(() => null))?.size ?? 0;
  await until(async () => (await Promise.all(records.map(partSize))).every((n) => n > 100_000));
  bridge.close();
  await child.kill();

  child = await startChildDevice(options);
  bridge = await connectBridge(child.url);
  const rows = await downloadRows<{ id: string; status: string; errorMessage: string }>(bridge);
  expect(rows.map((r) => [r.status, r.errorMessage])).toEqual(
    Array(4).fill(['failed', 'Interrupted — tap to retry']),
  );

  const third = records[2]!;
  const kept = await partSize(third);
  // the server is fast now; the retry must take up the partial, not start again
  const fast = mediaRoute(files[2]!, { etag: '"v3"' });
  backend.server.route('media.example.org', '/item3.mp4', fast.handler);
  await bridge.rpc.call('downloads', 'retryDownload', [third.id]);
  await until(async () => (await stat(third.localPath).catch(() => null)) !== null);
  expect(fast.ranges[0]).toBe(`bytes=${kept}-`);
  expect(sha(await readFile(third.localPath))).toBe(sha(files[2]!));
  bridge.close();
}, 60_000);
