// Loading every record at start-up against the same query run bare on the same file (the order
// `getAll` pays for included): the gap is the cost of turning rows into records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, test } from 'vitest';
import { DownloadDatabase } from '../src/device/services/download_database_io';
import { seedDownloads } from '../test/support/seed_downloads';
import { compare, saveReports } from './support/rounds';

const ROWS = 10_000;
const dir = mkdtempSync(join(tmpdir(), 'velto-bench-db-'));
await seedDownloads(dir, ROWS);
const store = new DownloadDatabase(join(dir, 'databases'));
const reference = new Database(store.path, { readonly: true });
const selectAll = reference.prepare('SELECT * FROM downloads ORDER BY createdAt DESC');

afterAll(async () => {
  reference.close();
  await store.close();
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
