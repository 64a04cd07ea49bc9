// A data directory whose downloads database already lists many finished records, for end-to-end
// tests and benchmarks of long lists.
import { join } from 'node:path';
import { DownloadStatus } from '../../src/core/models/media_models';
import { DownloadDatabase } from '../../src/device/services/download_database_io';
import { record } from './download_records';

/**
 * Stores `count` records in the downloads database of `dataDir`, newest first, a minute apart:
 * finished ones, and with `failedEvery` every such one from the first on failed instead.
 */
export async function seedDownloads(
  dataDir: string,
  count: number,
  { failedEvery = 0 }: { failedEvery?: number } = {},
): Promise<void> {
  const db = new DownloadDatabase(join(dataDir, 'databases'));
  try {
    await db.upsertBatch(
      Array.from({ length: count }, (_, i) =>
        record({
          id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          title: `Clip ${i}`,
          subtitle: 'Someone · Direct Link · HD',
          sourceUrl: `https://media.example.org/${i}.mp4`,
          streamUrl: `https://media.example.org/${i}.mp4`,
          localPath: join(dataDir, 'documents', 'VeltoMedia', `clip_${i}.mp4`),
          totalBytes: 1_000_000 + i,
          receivedBytes: 1_000_000 + i,
          ...(failedEvery > 0 && i % failedEvery === 0
            ? { status: DownloadStatus.failed, receivedBytes: 1000, errorMessage: 'Download failed' }
            : {}),
          createdAt: new Date(1_717_000_000_000 - i * 60_000),
        }),
      ),
    );
  } finally {
    await db.close();
  }
}
