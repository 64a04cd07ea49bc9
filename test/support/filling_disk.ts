// A disk that fills up: partial files are opened and written for real until `capacity` bytes have
// been written through it; the write that crosses the limit stores what fits, and the next one
// fails as a full disk does. Raise `capacity` to free the disk again.
import { open } from 'node:fs/promises';
import type {
  OpenPartialFile,
  PartialFile,
} from '../../src/device/services/download_transfers_io/partial_writer';

export interface FillingDisk {
  open: OpenPartialFile;
  capacity: number;
  readonly written: number;
  /** Write calls that failed. */
  readonly failures: number;
}

export function diskFullError(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), {
    code: 'ENOSPC',
    errno: -28,
    syscall: 'write',
  });
}

export function fillingDisk(capacity: number): FillingDisk {
  let written = 0;
  let failures = 0;
  const disk: FillingDisk = {
    capacity,
    get written() {
      return written;
    },
    get failures() {
      return failures;
    },
    async open(path, flags) {
      const fh = await open(path, flags);
      const file: PartialFile = {
        async writev(buffers) {
          // the answer comes later, as from a disk, so the transfer keeps reading meanwhile
          await new Promise((r) => setImmediate(r));
          const room = Math.max(0, disk.capacity - written);
          if (room === 0) {
            failures++;
            throw diskFullError();
          }
          const fits: Uint8Array[] = [];
          let left = room;
          for (const b of buffers) {
            if (left <= 0) break;
            const part = b.length <= left ? b : b.subarray(0, left);
            fits.push(part);
            left -= part.length;
          }
          const { bytesWritten } = await fh.writev(fits);
          written += bytesWritten;
          return { bytesWritten };
        },
        datasync: () => fh.datasync(),
        sync: () => fh.sync(),
        close: () => fh.close(),
      };
      return file;
    },
  };
  return disk;
}
