// A signed-in device whose library was seeded through the downloads store, with one long file on a
// slow media host whose download keeps ticking while a test watches the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningDevice } from '../../src/device/main';
import { startFakeBackend } from '../../test/fixtures/fake_backend';
import { mediaRoute } from '../../test/fixtures/media_route';
import { seedDownloads } from '../../test/support/seed_downloads';
import { startSignedInDevice } from './signed_in_device';

/** 24 MiB at 1 MB/s: the rounds of ticks a test takes end long before the file does. */
export const SLOW_FILE_URL = 'https://media.example.org/long.mp4';

export interface SeededLibrary {
  device: RunningDevice;
  close(): Promise<void>;
}

export async function startSeededLibrary(
  prefix: string,
  count: number,
  seed: Parameters<typeof seedDownloads>[2] = {},
): Promise<SeededLibrary> {
  const work = await mkdtemp(join(tmpdir(), prefix));
  const backend = await startFakeBackend({ extraHosts: ['media.example.org'] });
  const long = mediaRoute(Buffer.alloc(24 * 1024 * 1024, 7), {
    contentType: 'video/mp4',
    bytesPerSecond: 1_000_000,
  });
  backend.server.route('media.example.org', '/long.mp4', long.handler);
  await seedDownloads(join(work, 'data'), count, seed);
  const device = await startSignedInDevice({
    dataDir: join(work, 'data'),
    apiBaseUrl: backend.baseUrl,
    network: backend.network(),
  });
  return {
    device,
    async close() {
      await device.close();
      await backend.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}
