// A data directory whose downloads database already lists many finished records, for end-to-end
// tests and benchmarks of long lists.
import { join } from 'node:path';
import { DownloadDatabase } from '../../src/device/services/download_database_io';
import { record } from './download_records';

/** Stores `count` finished records in the downloads database of `dataDir`, newest first. */
export async function seedDownloads(dataDir: string, count: number): Promise<void> {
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
          createdAt: new Date(1_717_000_000_000 - i * 60_000),
        }),
      ),
    );
  } finally {
    await db.close();
  }
}
