// Damaged state is kept, never replaced: a file the app cannot read is moved aside under a dated
// name in its own folder, with its companions (a database's "-wal" and "-shm"), and the app starts
// afresh beside it. Also the plain-language causes of a failed file operation.
import { existsSync, renameSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { FileFaultKind } from '../../core/bridge/contract';

/** "20250131-142530", in UTC. */
function stamp(at: Date): string {
  const iso = at.toISOString();
  return `${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}`;
}

/**
 * The name a damaged file is kept under: "velto_downloads.db" becomes
 * "velto_downloads.damaged-20250131-142530.db". A name already taken gets a number.
 */
function keptName(path: string, at: Date, taken: (candidate: string) => boolean): string {
  const ext = extname(path);
  const stem = basename(path, ext);
  for (let n = 1; ; n++) {
    const suffix = n === 1 ? '' : `-${n}`;
    const candidate = join(dirname(path), `${stem}.damaged-${stamp(at)}${suffix}${ext}`);
    if (!taken(candidate)) return candidate;
  }
}

/**
 * Moves `path` aside, and each of `path + companion` that exists beside it under the same new
 * name, so a database keeps its journal files. Answers the new path of the file itself.
 */
export function setAsideDamaged(
  path: string,
  options: { companions?: readonly string[]; now?: () => Date } = {},
): string {
  const companions = options.companions ?? [];
  const at = (options.now ?? (() => new Date()))();
  // never over another kept file: the new name is free for the file and for each companion
  const target = keptName(path, at, (c) => [c, ...companions.map((s) => c + s)].some((p) => existsSync(p)));
  renameSync(path, target);
  for (const suffix of companions) {
    if (existsSync(path + suffix)) renameSync(path + suffix, target + suffix);
  }
  return target;
}

/** Why a file operation failed, as the user can act on it. */
export type FileFault = FileFaultKind;

/** The fault behind a Node file error or an SQLite error. */
export function fileFaultOf(error: unknown): FileFault {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (code === 'ENOSPC' || code === 'EDQUOT' || code.startsWith('SQLITE_FULL')) return 'diskFull';
  if (['EACCES', 'EPERM', 'EROFS'].includes(code)) return 'noAccess';
  if (/^SQLITE_(READONLY|PERM|AUTH|CANTOPEN)/.test(code)) return 'noAccess';
  if (/^SQLITE_(BUSY|LOCKED)/.test(code) || code === 'EBUSY') return 'inUse';
  if (code === 'ENOTDIR' || code === 'EEXIST') return 'notAFolder';
  return 'other';
}
