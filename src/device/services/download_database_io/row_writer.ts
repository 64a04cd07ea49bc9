// The store's writes, on a connection of their own in a worker thread. A commit waits for the disk
// (the log is synced each time, as the store asks); on the main thread that wait stalled the event
// loop for tens of milliseconds whenever the disk was busy with downloads. Writes are done one
// after another in the order they were asked for; each answer comes once its commit is done, or
// carries SQLite's error as it was raised.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { DownloadDbRow } from '../../../core/models/media_models';

// Plain JavaScript: the worker runs it as it stands, in the sources as in the build.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
let db = null;
let upsert = null;
let remove = null;
let slice = null;
function open() {
  if (db) return;
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = FULL');
  upsert = db.prepare(workerData.upsertSql);
  remove = db.prepare(workerData.deleteSql);
  slice = db.transaction((rows) => { for (const row of rows) upsert.run(row); });
}
parentPort.on('message', (m) => {
  try {
    if (m.op === 'close') {
      if (db) db.close();
      db = null;
      parentPort.postMessage({ id: m.id, ok: true });
      parentPort.close();
      return;
    }
    open();
    if (m.op === 'upsert') {
      // each slice in a transaction of its own; a failing one stops the rest
      for (const rows of m.slices) {
        if (rows.length === 1) upsert.run(rows[0]);
        else slice.immediate(rows);
      }
    } else if (m.op === 'delete') {
      remove.run(m.key);
    }
    parentPort.postMessage({ id: m.id, ok: true });
  } catch (e) {
    parentPort.postMessage({
      id: m.id,
      ok: false,
      error: { name: e && e.name, message: String(e && e.message), code: e && e.code },
    });
  }
});
`;

export interface RowWriterSpec {
  /** The database file, already made with its table. */
  readonly file: string;
  readonly upsertSql: string;
  readonly deleteSql: string;
}

type Answer =
  | { id: number; ok: true }
  | { id: number; ok: false; error: { name?: string; message: string; code?: string } };

/** The error the worker reported, as the main thread would have seen it. */
function revive(error: { name?: string; message: string; code?: string }): Error {
  if (error.name === 'SqliteError' && error.code) return new Database.SqliteError(error.message, error.code);
  const e = new Error(error.message);
  if (error.name) e.name = error.name;
  return e;
}

export class RowWriter {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: () => void; reject: (e: unknown) => void }>();
  private nextId = 0;
  private gone: Error | null = null;

  constructor(spec: RowWriterSpec) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WRITER, { eval: true, workerData: { ...spec, sqlite } });
    // an idle writer does not keep the process alive; one with writes to do does
    this.worker.unref();
    this.worker.on('message', (a: Answer) => {
      const p = this.pending.get(a.id);
      if (!p) return;
      this.pending.delete(a.id);
      if (this.pending.size === 0) this.worker.unref();
      if (a.ok) p.resolve();
      else p.reject(revive(a.error));
    });
    const end = (error: Error) => {
      this.gone ??= error;
      for (const p of this.pending.values()) p.reject(this.gone);
      this.pending.clear();
    };
    this.worker.on('error', end);
    this.worker.on('exit', () => end(new Error('The downloads database writer has stopped')));
  }

  /**
   * Writes the rows with INSERT OR REPLACE, each slice in one transaction, in order; settles once
   * all are committed, or with the error that stopped a slice (the ones before it stay).
   */
  upsert(slices: readonly (readonly DownloadDbRow[])[]): Promise<void> {
    return this.send({ op: 'upsert', slices });
  }

  delete(key: string): Promise<void> {
    return this.send({ op: 'delete', key });
  }

  /** Closes the writer's connection after the writes before it. */
  async close(): Promise<void> {
    if (this.gone) return;
    await this.send({ op: 'close' }).catch(() => {});
  }

  private send(message: Record<string, unknown>): Promise<void> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ ...message, id });
    });
  }
}
