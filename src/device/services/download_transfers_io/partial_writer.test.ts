import { describe, expect, it } from 'vitest';
import { diskFullError } from '../../../../test/support/filling_disk';
import { MAX_HELD_BYTES, type PartialFile, PartialWriter, WRITE_BATCH_BYTES } from './partial_writer';

/** A file whose writes finish when the test says so. */
function slowFile() {
  const calls: Array<{ bytes: Uint8Array; finish: (error?: Error) => void }> = [];
  const written: Buffer[] = [];
  let inFlight = 0;
  let most = 0;
  const file: PartialFile = {
    writev(buffers) {
      inFlight++;
      most = Math.max(most, inFlight);
      const bytes = Buffer.concat(buffers);
      return new Promise((resolve, reject) => {
        calls.push({
          bytes,
          finish: (error) => {
            inFlight--;
            if (error) return reject(error);
            written.push(bytes);
            resolve({ bytesWritten: bytes.length });
          },
        });
      });
    },
    datasync: async () => {},
    sync: async () => {},
    close: async () => {},
  };
  const next = async () => {
    for (let i = 0; i < 50 && calls.length === 0; i++) await new Promise((r) => setImmediate(r));
    return calls.shift()!;
  };
  return { file, next, written, mostInFlight: () => most };
}

const chunk = (n: number, size = 64 * 1024) => new Uint8Array(size).fill(n & 0xff);

describe('PartialWriter', () => {
  it('keeps reading while one write runs, and waits only once too much is held', async () => {
    const f = slowFile();
    const writer = new PartialWriter(f.file);
    let i = 0;
    // up to the first batch: the write starts, nothing to wait for
    while (i * 64 * 1024 < WRITE_BATCH_BYTES) expect(writer.write(chunk(i++))).toBeUndefined();
    // the write runs; reading goes on until the held bytes reach the limit
    while (i * 64 * 1024 < WRITE_BATCH_BYTES + MAX_HELD_BYTES - 64 * 1024) {
      expect(writer.write(chunk(i++))).toBeUndefined();
    }
    const wait = writer.write(chunk(i++));
    expect(wait).toBeInstanceOf(Promise);
    (await f.next()).finish();
    await wait;
    (await f.next()).finish();
    await writer.complete();
    expect(f.mostInFlight()).toBe(1);
    const expected = Buffer.concat(Array.from({ length: i }, (_, k) => chunk(k)));
    expect(Buffer.concat(f.written).equals(expected)).toBe(true);
  });

  it('raises a failed write on the next step, and writes nothing after it', async () => {
    const f = slowFile();
    let told = 0;
    const writer = new PartialWriter(f.file, () => told++);
    for (let i = 0; i < WRITE_BATCH_BYTES / (64 * 1024); i++) writer.write(chunk(i));
    writer.write(chunk(99));
    (await f.next()).finish(diskFullError());
    await new Promise((r) => setImmediate(r));
    expect(told).toBe(1);
    expect(() => writer.write(chunk(100))).toThrow('ENOSPC');
    await writer.abandon();
    await expect(writer.complete()).rejects.toThrow('ENOSPC');
    expect(writer.failedInWrite).toBe(true);
    expect(f.written).toHaveLength(0);
  });

  it('copies each chunk as it comes, so no chunk is held while the disk is busy', async () => {
    const f = slowFile();
    const writer = new PartialWriter(f.file);
    const reused = chunk(1, 300 * 1024);
    // the same buffer handed over again and again with new bytes, as a reader reusing its buffer
    for (let i = 0; i < 8; i++) {
      reused.fill(i);
      writer.write(reused);
    }
    const done = writer.complete();
    for (let call = await f.next(); call; call = await f.next()) {
      call.finish();
      if (f.written.reduce((n, b) => n + b.length, 0) === 8 * reused.length) break;
    }
    await done;
    const expected = Buffer.concat(Array.from({ length: 8 }, (_, i) => chunk(i, 300 * 1024)));
    expect(Buffer.concat(f.written).equals(expected)).toBe(true);
  });
});
