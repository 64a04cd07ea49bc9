// The persistent store of download records: one SQLite file with one table, one row per record.
// The download manager is its only user and keeps the list in memory; this only mirrors it.
// Every error is raised to the caller unchanged.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { StateError } from '../../core/errors';
import { type DownloadDbRow, DownloadTaskItem } from '../../core/models/media_models';

export const DOWNLOADS_DB_FILE = 'velto_downloads.db';
export const DOWNLOADS_SCHEMA_VERSION = 1;
export const UPSERT_SLICE = 500;

const COLUMNS: readonly (keyof DownloadDbRow)[] = [
  'id',
  'title',
  'subtitle',
  'platform',
  'mediaType',
  'format',
  'quality',
  'sourceUrl',
  'streamUrl',
  'localPath',
  'thumbnailUrl',
  'authorAvatar',
  'totalBytes',
  'receivedBytes',
  'status',
  'errorMessage',
  'createdAt',
  'durationSec',
];

const CREATE_TABLE = `CREATE TABLE downloads (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL,
  platform TEXT NOT NULL,
  mediaType TEXT NOT NULL,
  format TEXT NOT NULL,
  quality TEXT NOT NULL,
  sourceUrl TEXT NOT NULL,
  streamUrl TEXT NOT NULL,
  localPath TEXT NOT NULL,
  thumbnailUrl TEXT,
  authorAvatar TEXT,
  totalBytes INTEGER NOT NULL DEFAULT 0,
  receivedBytes INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  errorMessage TEXT,
  createdAt INTEGER NOT NULL,
  durationSec INTEGER
)`;

// Named parameters bound from the row object: record text never becomes SQL.
const UPSERT_SQL =
  `INSERT OR REPLACE INTO downloads (${COLUMNS.join(', ')}) ` +
  `VALUES (${COLUMNS.map((c) => `@${c}`).join(', ')})`;

interface Handle {
  db: Database.Database;
  selectAll: Database.Statement<[], Record<string, unknown>>;
  upsert: Database.Statement<[DownloadDbRow]>;
  deleteById: Database.Statement<[string]>;
  upsertSlice: Database.Transaction<(rows: DownloadDbRow[]) => void>;
}

export class DownloadDatabase {
  readonly path: string;
  private _db: Handle | null = null;
  private closed = false;

  /** Opens nothing: the file is opened by the first operation and kept open. */
  constructor(
    readonly databasesDir: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.path = join(databasesDir, DOWNLOADS_DB_FILE);
  }

  // Synchronous up to its return, so two first calls in flight end up sharing one handle.
  private async _open(): Promise<Handle> {
    return this.openSync();
  }

  private openSync(): Handle {
    if (this._db) return this._db;
    if (this.closed) throw new StateError('The downloads database is closed');
    mkdirSync(this.databasesDir, { recursive: true });
    const db = new Database(this.path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.transaction(() => {
        if (db.pragma('user_version', { simple: true }) === 0) {
          db.exec(CREATE_TABLE);
          db.pragma(`user_version = ${DOWNLOADS_SCHEMA_VERSION}`);
        }
      }).immediate();
      const upsert = db.prepare<[DownloadDbRow]>(UPSERT_SQL);
      this._db = {
        db,
        selectAll: db.prepare<[], Record<string, unknown>>('SELECT * FROM downloads ORDER BY createdAt DESC'),
        upsert,
        deleteById: db.prepare<[string]>('DELETE FROM downloads WHERE id = ?'),
        upsertSlice: db.transaction((rows: DownloadDbRow[]) => {
          for (const row of rows) upsert.run(row);
        }),
      };
    } catch (e) {
      db.close();
      throw e;
    }
    return this._db;
  }

  /** Every record, newest first. A row that does not convert fails the whole load. */
  async getAll(): Promise<DownloadTaskItem[]> {
    const h = await this._open();
    return h.selectAll.all().map((row) => DownloadTaskItem.fromDbMap(row, this.now));
  }

  /** Writes the record's row, replacing a row with the same id whole. */
  async upsert(item: DownloadTaskItem): Promise<void> {
    const h = await this._open();
    h.upsert.run(item.toDbMap());
  }

  /**
   * Writes the rows in slices, one transaction per slice. A failing slice stops the operation;
   * the slices committed before it stay committed.
   */
  async upsertBatch(items: readonly DownloadTaskItem[]): Promise<void> {
    if (items.length === 0) return;
    const h = await this._open();
    for (let start = 0; start < items.length; start += UPSERT_SLICE) {
      const rows = items.slice(start, Math.min(start + UPSERT_SLICE, items.length)).map((i) => i.toDbMap());
      h.upsertSlice.immediate(rows);
      // let the event loop breathe between slices of a large batch
      if (start + UPSERT_SLICE < items.length) await new Promise<void>((r) => setImmediate(r));
    }
  }

  /** Deletes the row with this id; an id without a row changes nothing. */
  async delete(id: string): Promise<void> {
    const h = await this._open();
    h.deleteById.run(id);
  }

  /** Closes the file for good; later operations fail. */
  close(): void {
    this.closed = true;
    const h = this._db;
    this._db = null;
    h?.db.close();
  }
}
