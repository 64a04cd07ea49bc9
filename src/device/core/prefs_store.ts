// The key-value preferences store: one JSON file, rewritten whole through a temporary sibling that
// is synced and renamed, so a crash leaves either the old or the new file. Writes are queued so
// they reach the disk in the order they were made. A damaged file reads as empty.
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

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
  private queue: Promise<void> = Promise.resolve();
  private tmpCounter = 0;

  private constructor(readonly path: string) {}

  /** Opens the store at `path`; a missing or unreadable file starts empty. */
  static async open(path: string): Promise<JsonFilePreferencesStore> {
    const store = new JsonFilePreferencesStore(path);
    await store.load();
    return store;
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch {
      return;
    }
    try {
      const data = JSON.parse(text);
      if (data && typeof data === 'object' && !Array.isArray(data)) {
        for (const [k, v] of Object.entries(data)) {
          if (isPrefValue(v)) this.values.set(k, v);
        }
      }
    } catch {
      // damaged: start empty, the next write replaces it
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
    return this.change(() => this.values.delete(key));
  }

  /** Waits for every write queued so far. */
  flush(): Promise<void> {
    return this.queue;
  }

  private change(apply: () => void): Promise<void> {
    apply();
    const snapshot = JSON.stringify(Object.fromEntries(this.values), null, 2);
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
