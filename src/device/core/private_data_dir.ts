// Every folder the app makes is 0700 and every file 0600. A data directory left by an older build
// may hold 0755 folders and 0644 files; the first start of this build takes the group and other
// bits off everything in it that this user owns, once, and notes that it did. Symbolic links are
// never followed: each entry is opened with O_NOFOLLOW and changed through its descriptor.
import {
  closeSync,
  constants,
  type Dirent,
  fchmodSync,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

/** Left in the directory once its modes were brought in line. */
export const PRIVATE_MODES_MARK = join('run', 'private_modes');

const OTHERS = 0o077;

/**
 * Takes the group and other bits off `path` when this user owns it and it is the kind expected;
 * nothing else changes, so a folder the user made read-only stays read-only.
 */
function makePrivate(path: string, kind: 'dir' | 'file', uid: number | undefined): void {
  const flags =
    constants.O_RDONLY |
    constants.O_NOFOLLOW |
    (kind === 'dir' ? constants.O_DIRECTORY : constants.O_NONBLOCK);
  let fd: number;
  try {
    fd = openSync(path, flags);
  } catch {
    // gone, a link, or not even readable by this user: left as it is
    return;
  }
  try {
    const info = fstatSync(fd);
    const right = kind === 'dir' ? info.isDirectory() : info.isFile();
    if (right && (uid === undefined || info.uid === uid) && info.mode & OTHERS) {
      fchmodSync(fd, info.mode & 0o700);
    }
  } catch {
    // not ours to change
  } finally {
    closeSync(fd);
  }
}

/**
 * Brings `dataDir` and everything this user owns below it to owner-only modes, the first time
 * this build starts on it. Entries it cannot read or change are left as they are.
 */
export function keepDataDirPrivate(dataDir: string): void {
  const mark = join(dataDir, PRIVATE_MODES_MARK);
  try {
    lstatSync(mark);
    return;
  } catch {
    // not done yet
  }
  const uid = process.getuid?.();
  makePrivate(dataDir, 'dir', uid);
  const folders = [dataDir];
  while (folders.length > 0) {
    const folder = folders.pop()!;
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        makePrivate(path, 'dir', uid);
        folders.push(path);
      } else if (entry.isFile()) {
        makePrivate(path, 'file', uid);
      }
    }
  }
  try {
    writeFileSync(mark, `${new Date().toISOString()}\n`, { mode: 0o600 });
  } catch {
    // the next start goes through it again
  }
}
