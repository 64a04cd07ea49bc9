// The device half of the platform helpers: file checks and reads, and the temporary files of
// voice recordings, which may only ever be deleted inside the temporary directory.
import { statSync } from 'node:fs';
import { mkdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative } from 'node:path';

export class PlatformBridge {
  constructor(private readonly tempDir: string) {}

  /** Whether a file exists at `path`; false for an empty path and on any failure. */
  static localFileExistsSync(path: string): boolean {
    if (!path) return false;
    try {
      return statSync(path).isFile();
    } catch {
      return false;
    }
  }

  /** The whole file, or null for an empty path, a missing file or any failure. */
  static async readLocalOrBlobBytes(path: string): Promise<Uint8Array | null> {
    if (!path) return null;
    try {
      return new Uint8Array(await readFile(path));
    } catch {
      return null;
    }
  }

  /** Where a recording named `fileName` goes; an earlier recording is deleted first. */
  async prepareTempWavRecordingPath(fileName: string, previousPath?: string | null): Promise<string> {
    await mkdir(this.tempDir, { recursive: true });
    if (previousPath) await this.deleteTempRecordingIfNeeded(previousPath);
    let name = basename(fileName.replaceAll('\\', '/')).replace(/[^a-zA-Z0-9._-]/g, '_');
    // a name of dots alone would name the directory itself or its parent
    if (/^\.*$/.test(name)) name = name.replace(/\./g, '_') || '_';
    return join(this.tempDir, name);
  }

  /** Deletes `path` only when its real parent directory is the temporary directory or inside it. */
  async deleteTempRecordingIfNeeded(path: string): Promise<void> {
    if (!path) return;
    try {
      const root = await realpath(this.tempDir);
      if (!(await stat(path)).isFile()) return;
      const parent = await realpath(dirname(path));
      const rel = relative(root, parent);
      if (rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))) await rm(join(parent, basename(path)));
    } catch {
      // nothing to delete, or not ours
    }
  }
}
