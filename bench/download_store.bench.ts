// Loading every record at start-up against the same query run bare on the same file (the order
// `getAll` pays for included): the gap is the cost of turning rows into records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, test } from 'vitest';
import { DownloadStatus, DownloadTaskItem, SocialPlatform } from '../src/core/models/media_models';
import { DownloadDatabase } from '../src/device/services/download_database_io';
import { compare, saveReports } from './support/rounds';

const ROWS = 10_000;
const dir = mkdtempSync(join(tmpdir(), 'velto-bench-db-'));
const store = new DownloadDatabase(join(dir, 'databases'));
await store.upsertBatch(
  Array.from(
    { length: ROWS },
    (_, i) =>
      new DownloadTaskItem({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        title: `Clip ${i}`,
        subtitle: 'Someone · YouTube · 720p',
        platform: SocialPlatform.youtube,
        mediaType: i % 3 === 0 ? 'audio' : 'video',
        format: 'mp4',
        quality: '720p',
        sourceUrl: `https://www.youtube.com/watch?v=${i}`,
        streamUrl: `https://media.example.org/${i}.mp4`,
        localPath: `/home/user/.local/share/velto/documents/VeltoMedia/clip_${i}.mp4`,
        thumbnailUrl: i % 2 ? `https://media.example.org/${i}.jpg` : null,
        authorAvatar: null,
        totalBytes: 1_000_000 + i,
        receivedBytes: 1_000_000 + i,
        status: DownloadStatus.completed,
        errorMessage: null,
        createdAt: new Date(1_717_000_000_000 + i * 1000),
        durationSec: 60 + (i % 300),
      }),
  ),
);
const reference = new Database(store.path, { readonly: true });
const selectAll = reference.prepare('SELECT * FROM downloads ORDER BY createdAt DESC');

afterAll(() => {
  reference.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

test(`load ${ROWS} records`, async () => {
  const report = await compare({
    title: `load ${ROWS} records, newest first`,
    reference: {
      name: 'the same SELECT … ORDER BY, bare',
      run: () => {
        if (selectAll.all().length !== ROWS) throw new Error('short read');
        return undefined;
      },
    },
    contenders: [
      {
        name: 'DownloadDatabase.getAll',
        run: async () => {
          if ((await store.getAll()).length !== ROWS) throw new Error('short read');
          return undefined;
        },
      },
    ],
    measure: { kind: 'time' },
  });
  saveReports('download_store', [report]);
});
