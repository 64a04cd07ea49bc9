// The persistent store of download records: one SQLite file with one table, one row per record.
// The download manager is its only user and keeps the list in memory; this only mirrors it.
// Every error is raised to the caller unchanged. The open step looks at an existing file before
// it writes anything: one that is damaged or not this store's is moved aside with its journal
// files and a fresh store is made; one that cannot be opened for another reason is reported.
//
// The file is opened, and made when new, here on the main thread; writes then go to a connection
// of their own on a worker thread (download_database_io/row_writer), so a commit that waits for
// the disk never holds up the event loop. A write settles once it is committed: the rows are in
// the file's log, which a killed process does not lose.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { StateError } from '../../core/errors';
import { type DownloadDbRow, DownloadTaskItem } from '../../core/models/media_models';
import { type FileFault, fileFaultOf, setAsideDamaged } from '../core/damaged_files';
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

/** What the open step had to do about the file it found, for the user to be told. */
export type DownloadDatabaseTrouble =
  /** The file was damaged or not a downloads store: it was kept as `keptAs`, the list starts empty. */
  | { kind: 'setAside'; path: string; keptAs: string; cause: string }
  /** The file could not be opened; nothing was changed and every operation fails until it can. */
  | { kind: 'unavailable'; path: string; fault: FileFault; cause: string };

export interface DownloadDatabaseOptions {
  now?: () => Date;
  /** Told once when the open step set a file aside or could not open one. */
  onTrouble?: (trouble: DownloadDatabaseTrouble) => void;
  /** How long the open step waits for another program's lock on the file. */
  openTimeoutMs?: number;
}

const JOURNAL_FILES = ['-wal', '-shm'] as const;
/** How long a statement waits for another program's lock once the store is open. */
const BUSY_TIMEOUT_MS = 5000;
const OPEN_TIMEOUT_MS = 1000;

/** SQLite's word that the file's pages are not a database, or not a sound one. */
const isDamage = (error: unknown) => /^SQLITE_(NOTADB|CORRUPT)/.test(String((error as any)?.code ?? ''));

/**
 * Why an open file is not this store's: another version, other tables, a `downloads` table that
 * lacks columns, or pages that fail SQLite's structural check. Null when it is this store's.
 */
function schemaProblem(db: Database.Database): string | null {
  const version = db.pragma('user_version', { simple: true }) as number;
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
    .all()
    .map((t) => t.name);
  if (version === 0) {
    if (tables.length > 0) return 'a database of something else';
  } else if (version === DOWNLOADS_SCHEMA_VERSION) {
    if (!tables.includes('downloads')) return 'a database without the downloads table';
    const columns = db.pragma('table_info(downloads)') as { name: string }[];
    const have = new Set(columns.map((c) => c.name));
    if (!COLUMNS.every((c) => have.has(c))) return 'a downloads table without its columns';
  } else {
    return `a database of version ${version}`;
  }
  const check = db.pragma('quick_check(1)', { simple: true });
  return check === 'ok' ? null : `damaged pages (${String(check).split('\n').join(' ').slice(0, 120)})`;
}

/** Why the file at `path` is not this store's, read through a read-only connection; null when it is. */
function probeForDamage(path: string): string | null {
  let probe: Database.Database;
  try {
    probe = new Database(path, { readonly: true, fileMustExist: true, timeout: 0 });
  } catch (error) {
    return isDamage(error) ? causeOf(error) : null;
  }
  try {
    return schemaProblem(probe);
  } catch (error) {
    return isDamage(error) ? causeOf(error) : null;
  } finally {
    probe.close();
  }
}

/** SQLite's own words for a failure, without its code. */
function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
  private readonly troubleTold = new Set<DownloadDatabaseTrouble['kind']>();
  private readonly now: () => Date;

  /** Opens nothing: the file is opened by the first operation and kept open. */
  constructor(
    readonly databasesDir: string,
    private readonly options: DownloadDatabaseOptions = {},
  ) {
    this.path = join(databasesDir, DOWNLOADS_DB_FILE);
    this.now = options.now ?? (() => new Date());
  }

  // Synchronous up to its return, so two first calls in flight end up sharing one handle.
  private async _open(): Promise<Handle> {
    return this.openSync();
  }

  private openSync(): Handle {
    if (this._db) return this._db;
    if (this.closed) throw new StateError('The downloads database is closed');
    try {
      mkdirSync(this.databasesDir, { recursive: true });
      const damage = this.damageOfExistingFile();
      if (damage !== null) {
        const keptAs = setAsideDamaged(this.path, { companions: JOURNAL_FILES, now: this.now });
        this.tell({ kind: 'setAside', path: this.path, keptAs, cause: damage });
      }
      this._db = this.openHandle();
    } catch (error) {
      this.tell({ kind: 'unavailable', path: this.path, fault: fileFaultOf(error), cause: causeOf(error) });
      throw error;
    }
    return this._db;
  }

  private tell(trouble: DownloadDatabaseTrouble): void {
    if (this.troubleTold.has(trouble.kind)) return;
    this.troubleTold.add(trouble.kind);
    this.options.onTrouble?.(trouble);
  }

  /**
   * Why the file at the store's path cannot be this store, or null when it can (or is not there).
   * It is read through a read-only connection, which neither writes to it nor folds its journal in,
   * so a file that is set aside keeps the bytes it had. A file that cannot be looked at here (a
   * lock, no permission) is left to the open itself to report.
   */
  private damageOfExistingFile(): string | null {
    let size: number;
    try {
      const info = statSync(this.path);
      if (!info.isFile()) return 'not a file';
      size = info.size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (size === 0) return null;
    // a reader rebuilds the journal index from the journal, even a read-only one: a file that is
    // kept aside gets back the index it had, and journal files the probe made are not kept with it
    const shm = `${this.path}-shm`;
    const shmBefore = existsSync(shm) ? readFileSync(shm) : null;
    const made = JOURNAL_FILES.map((s) => this.path + s).filter((p) => !existsSync(p));
    const damage = probeForDamage(this.path);
    if (damage !== null) {
      if (shmBefore) writeFileSync(shm, shmBefore);
      for (const p of made) rmSync(p, { force: true });
    }
    return damage;
  }

  private openHandle(): Handle {
    const db = new Database(this.path, { timeout: this.options.openTimeoutMs ?? OPEN_TIMEOUT_MS });
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.transaction(() => {
        if (db.pragma('user_version', { simple: true }) === 0) {
          db.exec(CREATE_TABLE);
          db.pragma(`user_version = ${DOWNLOADS_SCHEMA_VERSION}`);
        }
      }).immediate();
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      return {
        db,
        selectAll: db.prepare<[], Record<string, unknown>>('SELECT * FROM downloads ORDER BY createdAt DESC'),
      };
    } catch (e) {
      db.close();
      throw e;
    }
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
