// Cloud documents kept in their own SQLite file. A document is addressed by path segments
// (collection, id, sub-collection, id, ...); merge writes combine maps field by field, and the
// server-time placeholder becomes the store's clock at commit.
import Database from 'better-sqlite3';
import { ArgumentError } from '../../../../core/errors';
import {
  type Clock,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  ServerTimestamp,
} from '../types';
import type { FaultPlan } from './fault_plan';

/**
 * Counted in UTF-8 bytes, so a letter such as é uses two of them.
 */
const MAX_SEGMENT_BYTES = 1500;
/**
 * Applies to the encoded JSON text, including the wrappers that encode adds.
 */
const MAX_DOCUMENT_BYTES = 1024 * 1024;

interface DocRow {
  path: string;
  data: string;
  create_time: number;
  update_time: number;
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly db: Database.Database;

  constructor(
    file: string,
    private readonly clock: Clock,
    private readonly faults: FaultPlan,
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      collection TEXT NOT NULL,
      data TEXT NOT NULL,
      create_time INTEGER NOT NULL,
      update_time INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection)`);
  }

  /**
   * Without merge the new data replaces the whole document; with merge it is combined with what is
   * stored, and a missing document is simply created. A bad path or a non-map is refused before
   * the fault check.
   */
  async setDocument(
    path: readonly string[],
    data: DocumentData,
    options: { merge?: boolean } = {},
  ): Promise<void> {
    const { docPath, collection } = documentPath(path);
    if (!isPlainObject(data)) throw new ArgumentError('Document data must be a map');
    await this.faults.check('setDocument');
    const now = this.clock.now();
    // One clock reading serves the whole write, so all placeholders in it get the same time, equal
    // to update_time. A value that cannot be stored throws here, before the transaction opens.
    const incoming = resolveValue(data, now, 'data') as Record<string, unknown>;
    // Reading the old data and writing the result share a transaction, so no other write can slip
    // in between and be lost in the merge.
    this.db.transaction(() => {
      const row = this.db.prepare('SELECT * FROM documents WHERE path = ?').get(docPath) as
        | DocRow
        | undefined;
      const base = row && options.merge ? (decode(JSON.parse(row.data)) as Record<string, unknown>) : {};
      const merged = options.merge ? mergeMaps(base, incoming) : incoming;
      const json = JSON.stringify(encode(merged));
      // Measured after merging, so a small change to a nearly full document can be refused; the
      // throw rolls back and the old document stays.
      if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) throw new ArgumentError('Document is too large');
      // On conflict only data and update_time change, so create_time keeps the time of the first
      // write.
      this.db
        .prepare(
          `INSERT INTO documents (path, collection, data, create_time, update_time) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
        )
        .run(docPath, collection, json, now, now);
    })();
  }

  async getDocument(path: readonly string[]): Promise<DocumentSnapshot | null> {
    const { docPath } = documentPath(path);
    const row = this.db.prepare('SELECT * FROM documents WHERE path = ?').get(docPath) as DocRow | undefined;
    return row ? snapshot(row) : null;
  }

  async listDocuments(collectionPath: readonly string[]): Promise<DocumentSnapshot[]> {
    // Collections and documents alternate: users/u1/notes has three segments and names a
    // collection, while users/u1 names a document.
    if (collectionPath.length % 2 !== 1)
      throw new ArgumentError('A collection path has an odd number of segments');
    collectionPath.forEach((s, i) => {
      checkSegment(s, i);
    });
    // Matches the whole collection path, so listing users returns users/u1 but not
    // users/u1/notes/n1, whose collection is users/u1/notes.
    const rows = this.db
      .prepare('SELECT * FROM documents WHERE collection = ? ORDER BY path')
      .all(collectionPath.join('/')) as DocRow[];
    return rows.map(snapshot);
  }

  close(): void {
    this.db.close();
  }
}

function documentPath(path: readonly string[]): { docPath: string; collection: string } {
  if (!Array.isArray(path) || path.length < 2 || path.length % 2 !== 0) {
    throw new ArgumentError('A document path has an even number of segments');
  }
  path.forEach((s, i) => {
    checkSegment(s, i);
  });
  // For ['users', 'u1'] this gives docPath users/u1 and collection users.
  return { docPath: path.join('/'), collection: path.slice(0, -1).join('/') };
}

/**
 * Segments are joined with a slash and split on it again in snapshot, so a slash inside one would
 * change the address.
 */
function checkSegment(segment: unknown, index: number): void {
  if (
    typeof segment !== 'string' ||
    segment === '' ||
    segment === '.' ||
    segment === '..' ||
    segment.includes('/') ||
    /^__.*__$/.test(segment) ||
    Buffer.byteLength(segment) > MAX_SEGMENT_BYTES
  ) {
    throw new ArgumentError(`Path segment ${index} is not a valid id`);
  }
}

/**
 * Accepts object literals and objects without a prototype. Class instances are refused, so Date
 * and ServerTimestamp must be handled before this test.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Copies a value, turning the server-time placeholder into a Date; refuses what cannot be stored. */
function resolveValue(v: unknown, nowMs: number, where: string): unknown {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new ArgumentError(`${where} is not a finite number`);
    return v;
  }
  if (v instanceof ServerTimestamp) return new Date(nowMs);
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new ArgumentError(`${where} is an invalid date`);
    // A new Date, so later changes to the caller's object cannot reach the value being stored.
    return new Date(v.getTime());
  }
  // The location grows with the nesting, so an error can name the exact spot, such as
  // data.tags[2].
  if (Array.isArray(v)) return v.map((x, i) => resolveValue(x, nowMs, `${where}[${i}]`));
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      if (k === '') throw new ArgumentError(`${where} has an empty field name`);
      if (x === undefined) throw new ArgumentError(`${where}.${k} is undefined`);
      out[k] = resolveValue(x, nowMs, `${where}.${k}`);
    }
    return out;
  }
  throw new ArgumentError(`${where} cannot be stored in a document`);
}

function mergeMaps(
  base: Record<string, unknown>,
  incoming: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(incoming)) {
    const prev = out[k];
    // Only two maps are combined; arrays, dates, null and plain values replace what was there.
    // Merging {a: {y: 2}} into {a: {x: 1}} gives {a: {x: 1, y: 2}}, while {a: null} leaves a null.
    out[k] = isPlainObject(v) && isPlainObject(prev) ? mergeMaps(prev, v) : v;
  }
  return out;
}

// Stored JSON: a Date is {"$ts": ms}; a map with a key starting "$" is wrapped as {"$map": {...}}.
function encode(v: unknown): unknown {
  if (v instanceof Date) return { $ts: v.getTime() };
  if (Array.isArray(v)) return v.map(encode);
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = encode(x);
    // The wrapper keeps user data apart from the date marker: a map {$ts: 5} is stored as {$map:
    // {$ts: 5}} and comes back as a map, not as a Date.
    return Object.keys(v).some((k) => k.startsWith('$')) ? { $map: out } : out;
  }
  return v;
}

function decode(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decode);
  if (isPlainObject(v)) {
    if (typeof v.$ts === 'number' && Object.keys(v).length === 1) return new Date(v.$ts);
    // Unwraps one level and decodes the values only. The inner map is not itself tested for $ts,
    // which is what keeps a wrapped {$ts: 5} a map.
    const source = isPlainObject(v.$map) && Object.keys(v).length === 1 ? v.$map : v;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(source)) out[k] = decode(x);
    return out;
  }
  return v;
}

function snapshot(row: DocRow): DocumentSnapshot {
  // Splitting is exact because checkSegment refuses slashes, so the last piece is the document id.
  const segments = row.path.split('/');
  return {
    path: row.path,
    id: segments[segments.length - 1]!,
    data: decode(JSON.parse(row.data)) as Record<string, unknown>,
    createTime: new Date(row.create_time),
    updateTime: new Date(row.update_time),
  };
}
