// The persistent store of download records: one SQLite file with one table, one row per record.
// The download manager is its only user and keeps the list in memory; this only mirrors it.
// Every error is raised to the caller unchanged.
//
// The file is opened, and made when new, here on the main thread; writes then go to a connection
// of their own on a worker thread (download_database_io/row_writer), so a commit that waits for
// the disk never holds up the event loop. A write settles once it is committed: the rows are in
// the file's log, which a killed process does not lose.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { StateError } from '../../core/errors';
import { type DownloadDbRow, DownloadTaskItem } from '../../core/models/media_models';
import { RowWriter } from './download_database_io/row_writer';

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

const DELETE_SQL = 'DELETE FROM downloads WHERE id = ?';

interface Handle {
  db: Database.Database;
  selectAll: Database.Statement<[], Record<string, unknown>>;
}

export class DownloadDatabase {
  readonly path: string;
  private _db: Handle | null = null;
  // started by the first write, after the file has been opened (and made) here
  private _writer: RowWriter | null = null;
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
      this._db = {
        db,
        selectAll: db.prepare<[], Record<string, unknown>>('SELECT * FROM downloads ORDER BY createdAt DESC'),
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

  // Writes are handed to the writer before the first pause, so a close asked for after them
  // finds them queued ahead of it.
  private writer(): RowWriter {
    this.openSync();
    this._writer ??= new RowWriter({ file: this.path, upsertSql: UPSERT_SQL, deleteSql: DELETE_SQL });
    return this._writer;
  }

  /** Writes the record's row, replacing a row with the same id whole; settles once committed. */
  async upsert(item: DownloadTaskItem): Promise<void> {
    await this.writer().upsert([[item.toDbMap()]]);
  }

  /**
   * Writes the rows in slices, one transaction per slice. A failing slice stops the operation;
   * the slices committed before it stay committed.
   */
  async upsertBatch(items: readonly DownloadTaskItem[]): Promise<void> {
    if (items.length === 0) return;
    const writer = this.writer();
    const slices: DownloadDbRow[][] = [];
    for (let start = 0; start < items.length; start += UPSERT_SLICE) {
      slices.push(items.slice(start, Math.min(start + UPSERT_SLICE, items.length)).map((i) => i.toDbMap()));
    }
    await writer.upsert(slices);
  }

  /** Deletes the row with this id; an id without a row changes nothing. */
  async delete(id: string): Promise<void> {
    await this.writer().delete(id);
  }

  /** Closes the file for good once the writes asked for are committed; later operations fail. */
  async close(): Promise<void> {
    this.closed = true;
    const h = this._db;
    const writer = this._writer;
    this._db = null;
    this._writer = null;
    try {
      await writer?.close();
    } finally {
      h?.db.close();
    }
  }
}
