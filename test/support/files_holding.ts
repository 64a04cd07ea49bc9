// Which files under a folder hold some bytes: for checks that a secret left no copy on the disk.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The files below `dir` (as paths below it) whose bytes contain one of `needles`. */
export async function filesHolding(dir: string, needles: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // a file the browser removes meanwhile holds nothing
    const bytes = await readFile(path).catch(() => Buffer.alloc(0));
    if (needles.some((n) => bytes.includes(n))) found.push(path.slice(dir.length + 1));
  }
  return found;
}
