// A signed-in device whose backend resolves `https://example.org/<key>` to one direct file of a
// local media host, with those files downloaded through the real engine before the test begins:
// finished records made the way a user makes them.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadTaskItem } from '../../src/core/models/media_models';
import type { RunningDevice } from '../../src/device/main';
import { type FakeBackend, startFakeBackend } from '../../test/fixtures/fake_backend';
import { mediaRoute } from '../../test/fixtures/media_route';
import {
  connectBridge,
  downloadFirstOption,
  type TestBridge,
  waitForDownloads,
} from '../../test/support/bridge_test_client';
import { startSignedInDevice } from './signed_in_device';

export const MEDIA_HOST = 'media.example.org';

export interface DirectMediaFixture {
  file: string;
  type: 'audio' | 'video' | 'image';
  format: string;
  title: string;
  /** A file served beside the media, named as the record's remote picture. */
  thumbnail?: string;
  durationSec?: number;
}

const CONTENT_TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  jpg: 'image/jpeg',
};

export interface DirectMediaDevice {
  work: string;
  backend: FakeBackend;
  device: RunningDevice;
  bridge: TestBridge;
  /** The finished record of each fixture, by its key. */
  records: Record<string, DownloadTaskItem>;
  close(): Promise<void>;
}

/**
 * `makeFiles` writes the served files into the folder it is given and answers their bytes by
 * name; `order` is the order of the downloads (the last one heads the list), every key by default.
 */
export async function startDirectMediaDevice(options: {
  prefix: string;
  fixtures: Record<string, DirectMediaFixture>;
  makeFiles: (dir: string) => Promise<Record<string, Buffer>>;
  order?: readonly string[];
}): Promise<DirectMediaDevice> {
  const { fixtures } = options;
  const work = await mkdtemp(join(tmpdir(), options.prefix));
  const src = join(work, 'src');
  await mkdir(src, { recursive: true });
  const bodies = await options.makeFiles(src);
  const backend = await startFakeBackend({ extraHosts: [MEDIA_HOST] });
  for (const [name, bytes] of Object.entries(bodies)) {
    const contentType = CONTENT_TYPES[name.split('.').pop()!];
    backend.server.route(MEDIA_HOST, `/${name}`, mediaRoute(bytes, { contentType }).handler);
  }
  backend.script('/api/resolve', (req, res) => {
    const { url } = req.json() as { url: string };
    const key = Object.keys(fixtures).find((k) => url.endsWith(`/${k}`));
    const f = key ? fixtures[key]! : null;
    res.writeHead(f ? 200 : 404, { 'content-type': 'application/json' });
    if (!f) return void res.end('{"ok":false}');
    res.end(
      JSON.stringify({
        ok: true,
        platform: 'direct',
        title: f.title,
        author: 'Velto Fixtures',
        thumbnail: f.thumbnail ? `https://${MEDIA_HOST}/${f.thumbnail}` : undefined,
        durationSec: f.durationSec,
        streams: [
          { id: key, url: `https://${MEDIA_HOST}/${f.file}`, type: f.type, format: f.format, quality: 'HD' },
        ],
      }),
    );
  });
  const device = await startSignedInDevice({
    dataDir: join(work, 'data'),
    apiBaseUrl: backend.baseUrl,
    network: backend.network(),
    mediaStoreDir: join(work, 'store'),
  });
  const bridge = await connectBridge(device.url);
  const records: Record<string, DownloadTaskItem> = {};
  const order = options.order ?? Object.keys(fixtures);
  for (const key of order) {
    records[key] = await downloadFirstOption(bridge, `https://example.org/${key}`);
  }
  await waitForDownloads(
    device.url,
    (rows) => rows.length === order.length && rows.every((r) => r.status === 'completed'),
  );
  return {
    work,
    backend,
    device,
    bridge,
    records,
    async close() {
      bridge.close();
      await device.close();
      await backend.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}
