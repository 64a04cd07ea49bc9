// The key-value preferences store: one JSON file, rewritten whole through a temporary sibling that
// is synced and renamed, so a crash leaves either the old or the new file. Writes are queued so
// they reach the disk in the order they were made. A damaged file is moved aside under a dated
// name and the store starts empty beside it; entries of kinds this store does not read are kept.
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { setAsideDamaged } from './damaged_files';
import { syncDir } from './platform/sync_dir';

export type PrefValue = string | boolean | number | string[];

export interface PreferencesStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export class JsonFilePreferencesStore implements PreferencesStore {
  private values = new Map<string, PrefValue>();
  /** Entries of kinds no setter writes (from another build, or by hand): written back as they were. */
  private readonly foreign = new Map<string, unknown>();
  private queue: Promise<void> = Promise.resolve();
  private tmpCounter = 0;
  private _setAsideAs: string | null = null;

  private constructor(
    readonly path: string,
    private readonly now: () => Date,
  ) {}

  /**
   * Opens the store at `path`. A missing file starts empty; a damaged one (not JSON, not an
   * object, a folder in its place) is moved aside first, see `setAsideAs`. A file that exists but
   * cannot be read for another reason (no permission) fails the open, so it is never replaced.
   */
  static async open(path: string, options: { now?: () => Date } = {}): Promise<JsonFilePreferencesStore> {
    const store = new JsonFilePreferencesStore(path, options.now ?? (() => new Date()));
    await store.load();
    await store.removeStaleTemporaries();
    return store;
  }

  /** Where the damaged file found at open was moved, or null when there was none. */
  get setAsideAs(): string | null {
    return this._setAsideAs;
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return;
      if (code !== 'EISDIR') throw error;
      this._setAsideAs = setAsideDamaged(this.path, { now: this.now });
      return;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      this._setAsideAs = setAsideDamaged(this.path, { now: this.now });
      return;
    }
    for (const [k, v] of Object.entries(data)) {
      if (isPrefValue(v)) this.values.set(k, v);
      else this.foreign.set(k, v);
    }
  }

  /** Temporaries of writes that a crash cut short; the file itself was never touched by them. */
  private async removeStaleTemporaries(): Promise<void> {
    const prefix = `${basename(this.path)}.`;
    const names = await readdir(dirname(this.path)).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(prefix) && /^\.\d+\.\d+\.tmp$/.test(name.slice(prefix.length - 1))) {
        await rm(join(dirname(this.path), name), { force: true }).catch(() => {});
      }
    }
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.change(() => this.values.set(key, String(value)));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.change(() => this.values.set(key, value === true));
  }
  setInt(key: string, value: number): Promise<void> {
    return this.change(() => this.values.set(key, Math.trunc(value)));
  }
  remove(key: string): Promise<void> {
    return this.change(() => {
      this.values.delete(key);
      this.foreign.delete(key);
    });
  }

  /** Waits for every write queued so far. */
  flush(): Promise<void> {
    return this.queue;
  }

  private change(apply: () => void): Promise<void> {
    apply();
    for (const key of this.values.keys()) this.foreign.delete(key);
    const snapshot = JSON.stringify(
      { ...Object.fromEntries(this.foreign), ...Object.fromEntries(this.values) },
      null,
      2,
    );
    const write = this.queue.then(() => this.writeFile(snapshot));
    // later writes still run when this one failed; the caller sees its own failure
    this.queue = write.catch(() => {});
    return write;
  }

  private async writeFile(text: string): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    const tmp = `${this.path}.${process.pid}.${++this.tmpCounter}.tmp`;
    try {
      const fh = await open(tmp, 'w', 0o600);
      try {
        await fh.writeFile(text, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, this.path);
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => {});
      throw e;
    }
    await syncDir(dirname(this.path));
  }
}

function isPrefValue(v: unknown): v is PrefValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((x) => typeof x === 'string'))
  );
}

/** Makes a rename in `dir` durable; a folder that cannot be opened for it is left as it is. */
