import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DownloadStatus,
  DownloadTaskItem,
  type DownloadTaskItemFields,
  SocialPlatform,
} from '../../core/models/media_models';
import { DOWNLOADS_DB_FILE, DownloadDatabase } from './download_database_io';

let dir: string;
let stores: DownloadDatabase[];
let raws: Database.Database[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-db-'));
  stores = [];
  raws = [];
});
afterEach(async () => {
  for (const s of stores) s.close();
  for (const db of raws) db.close();
  await rm(dir, { recursive: true, force: true });
});

function store(): DownloadDatabase {
  const s = new DownloadDatabase(join(dir, 'databases'));
  stores.push(s);
  return s;
}

/** A second connection onto the same file, for looking behind the store's back. */
function raw(): Database.Database {
  const db = new Database(join(dir, 'databases', DOWNLOADS_DB_FILE));
  raws.push(db);
  return db;
}

const record = (n: number, over: Partial<DownloadTaskItemFields> = {}) =>
  new DownloadTaskItem({
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    title: `Clip ${n}`,
    subtitle: 'Someone · YouTube · 720p',
    platform: SocialPlatform.youtube,
    mediaType: 'video',
    format: 'mp4',
    quality: '720p',
    sourceUrl: 'https://www.youtube.com/watch?v=abc',
    streamUrl: 'https://media.example.org/v.mp4',
    localPath: `/data/VeltoMedia/clip_${n}.mp4`,
    thumbnailUrl: 'https://media.example.org/t.jpg',
    authorAvatar: 'https://media.example.org/a.jpg',
    totalBytes: 2048,
    receivedBytes: 1024,
    status: DownloadStatus.completed,
    errorMessage: 'Bad state: x',
    createdAt: new Date(1_717_000_000_000 + n * 1000),
    durationSec: 75,
    ...over,
  });

describe('DownloadDatabase', () => {
  it('creates nothing until the first operation, then an empty table at schema version 1', async () => {
    const s = store();
    expect(existsSync(s.path)).toBe(false);
    expect(await s.getAll()).toEqual([]);
    const db = raw();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const cols = db.prepare('PRAGMA table_info(downloads)').all() as { name: string; pk: number }[];
    expect(cols.map((c) => c.name)).toEqual(Object.keys(record(1).toDbMap()));
    expect(cols.filter((c) => c.pk).map((c) => c.name)).toEqual(['id']);
  });

  it('round-trips records, newest first, and keeps them across a reopen', async () => {
    const s = store();
    const items = [record(1), record(3, { thumbnailUrl: null, durationSec: null }), record(2)];
    await s.upsertBatch(items);
    await s.upsert(record(4, { status: DownloadStatus.failed, platform: SocialPlatform.tiktok }));
    const expected = [
      record(4, { status: DownloadStatus.failed, platform: SocialPlatform.tiktok }),
      ...[items[1], items[2], items[0]],
    ];
    expect(await s.getAll()).toEqual(expected);
    s.close();
    await expect(s.getAll()).rejects.toThrow('closed');
    expect(await store().getAll()).toEqual(expected);
  });

  it('replaces a row whole, optional columns included, and deletes by id', async () => {
    const s = store();
    await s.upsert(record(1));
    const replaced = record(1, {
      title: 'Renamed',
      thumbnailUrl: null,
      authorAvatar: null,
      errorMessage: null,
      durationSec: null,
    });
    await s.upsert(replaced);
    expect(await s.getAll()).toEqual([replaced]);
    await s.delete('no-such-id');
    expect(await s.getAll()).toHaveLength(1);
    await s.delete(replaced.id);
    expect(await s.getAll()).toEqual([]);
  });

  it('treats record text as data, never as SQL', async () => {
    const s = store();
    const nasty = "x'); DROP TABLE downloads; --";
    await s.upsert(record(1, { id: nasty, title: nasty }));
    await s.delete("' OR 1=1 --");
    expect((await s.getAll()).map((r) => r.title)).toEqual([nasty]);
  });

  it('reads unknown status and platform names as failed and direct', async () => {
    const s = store();
    await s.upsert(record(1));
    raw().prepare("UPDATE downloads SET status = 'paused', platform = 'myspace'").run();
    const [item] = await s.getAll();
    expect(item.status).toBe(DownloadStatus.failed);
    expect(item.platform).toBe(SocialPlatform.direct);
  });

  it('fails the whole load when a numeric column holds text', async () => {
    const s = store();
    await s.upsertBatch([record(1), record(2)]);
    raw().prepare("UPDATE downloads SET totalBytes = 'lots' WHERE id = ?").run(record(2).id);
    await expect(s.getAll()).rejects.toThrow('totalBytes');
  });

  it('commits a batch in slices of 500, each in its own transaction', async () => {
    const s = store();
    await s.getAll();
    // refuse the 700th record: its slice (501..1000) rolls back, the first stays, the rest never runs
    raw().exec(`CREATE TRIGGER refuse BEFORE INSERT ON downloads WHEN NEW.title = 'Clip 700'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const items = Array.from({ length: 1201 }, (_, i) => record(i + 1));
    const error = await s.upsertBatch(items).catch((e: unknown) => e);
    // SQLite's own error, as a write on this thread would raise it
    expect(error).toBeInstanceOf(Database.SqliteError);
    expect((error as Error).message).toBe('refused');
    const kept = await s.getAll();
    expect(kept).toHaveLength(500);
    expect(new Set(kept.map((r) => r.title))).toEqual(new Set(items.slice(0, 500).map((r) => r.title)));
  });

  it('writes nothing and opens nothing for an empty batch', async () => {
    const s = store();
    await s.upsertBatch([]);
    expect(existsSync(s.path)).toBe(false);
  });

  it('shares one handle between first calls made together', async () => {
    const s = store();
    await Promise.all([s.upsert(record(1)), s.upsert(record(2)), s.getAll()]);
    expect(await s.getAll()).toHaveLength(2);
  });

  it('loads 10,000 rows', async () => {
    const s = store();
    const items = Array.from({ length: 10_000 }, (_, i) => record(i));
    await s.upsertBatch(items);
    const all = await s.getAll();
    expect(all).toHaveLength(10_000);
    expect(all[0]).toEqual(items[9_999]);
    expect(all[9_999]).toEqual(items[0]);
  });

  it('leaves the event loop free while a write waits for the file, and commits it once free', async () => {
    const s = store();
    await s.getAll();
    // another connection holds the write lock for a while
    const other = raw();
    other.exec('BEGIN IMMEDIATE');
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    const write = s.upsert(record(1));
    await new Promise((r) => setTimeout(r, 200));
    expect(ticks).toBeGreaterThan(5);
    expect(other.prepare('SELECT count(*) AS n FROM downloads').get()).toEqual({ n: 0 });
    other.exec('COMMIT');
    await write;
    clearInterval(timer);
    expect(raw().prepare('SELECT title FROM downloads').all()).toEqual([{ title: 'Clip 1' }]);
  });

  it('commits the writes asked for before it closes', async () => {
    const s = store();
    const writes = [s.upsert(record(1)), s.upsertBatch([record(2), record(3)]), s.delete(record(1).id)];
    await s.close();
    await Promise.all(writes);
    expect((await store().getAll()).map((r) => r.title)).toEqual(['Clip 3', 'Clip 2']);
  });
});
