// Makes a rename in a folder durable: the folder's own entry is synced after the file's data.
import { open } from 'node:fs/promises';

/** Not every file system opens or syncs a folder; the rename itself has happened either way. */
export async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r').catch(() => null);
  if (!fh) return;
  try {
    await fh.sync();
  } catch {
    // the folder stays as the file system keeps it
  } finally {
    await fh.close().catch(() => {});
  }
}
