// One running app per data directory. The running device holds an exclusive lock on a small file
// in it for as long as it lives: an SQLite database in exclusive locking mode, whose lock is an
// operating-system file lock, so it is released by the kernel when the process dies and a stale
// lock cannot outlive its holder.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = join('run', 'instance.lock');

/** Raised by `startDevice` when another live device holds the data directory. */
export class DataDirectoryInUseError extends Error {
  constructor(readonly dataDir: string) {
    super(`Another Velto is running on ${dataDir}`);
    this.name = 'DataDirectoryInUseError';
  }
}

export interface InstanceLock {
  release(): void;
}

/** Takes the data directory's lock; null when a live process holds it. */
export function acquireInstanceLock(dataDir: string): InstanceLock | null {
  mkdirSync(join(dataDir, 'run'), { recursive: true, mode: 0o700 });
  const path = join(dataDir, LOCK_FILE);
  closeSync(openSync(path, 'a', 0o600));
  const db = new Database(path, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)');
    // a write takes the exclusive lock, which this locking mode keeps until the connection closes
    db.exec('BEGIN EXCLUSIVE');
    db.prepare('DELETE FROM holder').run();
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    db.exec('COMMIT');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw error;
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}
