import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { diskFullError } from '../../../../test/support/filling_disk';
import {
  DIRECT_BLOCK,
  DirectPartialFile,
  openDirectPartialFile,
  type PositionalFile,
  STAGE_BYTES,
} from './direct_partial_file';
import { PartialWriter } from './partial_writer';

/** Deterministic bytes and chunk sizes from a seed (xorshift32). */
function seeded(seed: number) {
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
  return {
    bytes(n: number): Uint8Array {
      const out = new Uint8Array(n);
      for (let i = 0; i < n; i++) out[i] = next() & 0xff;
      return out;
    },
    below: (n: number) => next() % n,
  };
}

/** Chunks of the given sizes, in order, and their concatenation. */
function stream(seed: number, sizes: number[]) {
  const r = seeded(seed);
  const chunks = sizes.map((n) => r.bytes(n));
  return { chunks, all: Buffer.concat(chunks) };
}

/**
 * One file image written by two handles, as the kernel would take them: the direct one refuses
 * (EINVAL) any write whose offset or length is not a whole block; `onDirect` may cut or fail one.
 */
function fakeDisk(start: Uint8Array = new Uint8Array(0)) {
  let image = Buffer.from(start);
  const log: Array<{ direct: boolean; position: number; length: number }> = [];
  let synced = 0;
  let closed = 0;
  const put = (bytes: Uint8Array, position: number) => {
    if (position > image.length) throw new Error(`gap at ${image.length}..${position}`);
    const end = position + bytes.length;
    if (end > image.length) image = Buffer.concat([image, Buffer.alloc(end - image.length)]);
    image.set(bytes, position);
  };
  const handle = (direct: boolean, onDirect?: (length: number) => number | Error): PositionalFile => ({
    async write(buffer, offset, length, position) {
      await new Promise((r) => setImmediate(r));
      let n = length;
      if (direct) {
        if (position % DIRECT_BLOCK || length % DIRECT_BLOCK || offset % DIRECT_BLOCK) {
          throw Object.assign(new Error('EINVAL: invalid argument, write'), { code: 'EINVAL' });
        }
        const cut = onDirect?.(length);
        if (cut instanceof Error) throw cut;
        if (cut !== undefined) n = cut;
      }
      put(buffer.subarray(offset, offset + n), position);
      log.push({ direct, position, length: n });
      return { bytesWritten: n };
    },
    datasync: async () => {},
    sync: async () => {
      synced++;
    },
    close: async () => {
      closed++;
    },
  });
  return {
    handle,
    log,
    get image() {
      return image;
    },
    get synced() {
      return synced;
    },
    get closed() {
      return closed;
    },
    directBytes: () => log.filter((w) => w.direct).reduce((s, w) => s + w.length, 0),
  };
}

const B = DIRECT_BLOCK;

describe('DirectPartialFile', () => {
  // chunk sizes that cross blocks and the stage at awkward places
  const shapes: Array<[string, number[]]> = [
    ['one byte at a time past a block', Array.from({ length: B + 3 }, () => 1)],
    ['exact blocks', [B, B, 4 * B]],
    ['a block and one', [B + 1, B - 1, 1]],
    ['larger than the stage', [STAGE_BYTES + 5, 3, STAGE_BYTES * 2 - 1]],
    ['network-sized chunks', Array.from({ length: 90 }, (_, i) => 16_384 + ((i * 7919) % 4000))],
  ];

  it.each(shapes)(
    'writes %s byte for byte, whole blocks directly, from empty and from a resumed length',
    async (_name, sizes) => {
      for (const startLength of [0, 1, B - 1, B, B + 777]) {
        const head = seeded(startLength + 1).bytes(startLength);
        const { chunks, all } = stream(sizes.length, sizes);
        const disk = fakeDisk(head);
        const stage = new Uint8Array(STAGE_BYTES);
        const file = new DirectPartialFile(disk.handle(false), disk.handle(true), startLength, stage);
        // in batches, as the writer hands them over
        for (let i = 0; i < chunks.length; i += 3) await file.writev(chunks.slice(i, i + 3));
        await file.sync();
        await file.close();
        expect(disk.image.equals(Buffer.concat([head, all]))).toBe(true);
        for (const w of disk.log.filter((x) => x.direct)) {
          expect(w.position % B).toBe(0);
          expect(w.length % B).toBe(0);
        }
        const alignedEnd = Math.floor((startLength + all.length) / B) * B;
        const firstBlock = Math.ceil(startLength / B) * B;
        expect(disk.directBytes()).toBe(Math.max(0, alignedEnd - firstBlock));
        expect(disk.synced).toBe(1);
      }
    },
  );

  it('goes on the ordinary way when direct writes are refused, and after a short one', async () => {
    const sizes = [3 * B + 10, STAGE_BYTES, 2 * B];
    const cases: Array<[string, (length: number) => number | Error]> = [
      ['refused', () => Object.assign(new Error('EINVAL'), { code: 'EINVAL' })],
      ['short by an odd count', (length) => length - B - 123],
      ['short by a block', (length) => length - B],
    ];
    for (const [name, onDirect] of cases) {
      const { chunks, all } = stream(7, sizes);
      const disk = fakeDisk();
      let calls = 0;
      const file = new DirectPartialFile(
        disk.handle(false),
        disk.handle(true, (n) => (calls++ === 0 ? onDirect(n) : n)),
        0,
        new Uint8Array(STAGE_BYTES),
      );
      for (const c of chunks) await file.writev([c]);
      await file.close();
      expect(disk.image.equals(all), name).toBe(true);
    }
  });

  it('fails with the disk, keeps a prefix of what it was given and writes nothing after', async () => {
    const { chunks, all } = stream(3, [B + 100, STAGE_BYTES, 5 * B, 300]);
    const disk = fakeDisk();
    let calls = 0;
    const file = new DirectPartialFile(
      disk.handle(false),
      disk.handle(true, (n) => (calls++ === 1 ? diskFullError() : n)),
      0,
      new Uint8Array(STAGE_BYTES),
    );
    await file.writev([chunks[0]!]);
    await expect(file.writev([chunks[1]!])).rejects.toThrow('ENOSPC');
    await expect(file.writev([chunks[2]!])).rejects.toThrow();
    const before = disk.log.length;
    await file.close();
    expect(disk.log.length).toBe(before);
    expect(disk.image.length).toBeGreaterThan(0);
    expect(disk.image.equals(all.subarray(0, disk.image.length))).toBe(true);
    expect(disk.closed).toBe(2);
  });
});

describe('partial files on this machine', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-direct-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('holds exactly what the writer was given, from empty and appended after a cut', async () => {
    const r = seeded(42);
    const sizes = Array.from({ length: 200 }, () => 1 + r.below(70_000));
    const { chunks, all } = stream(11, sizes);
    const path = join(dir, 'clip.part');
    const cut = 97;
    let writer = new PartialWriter(await openDirectPartialFile(path, 'w'));
    for (const c of chunks.slice(0, cut)) await writer.write(c);
    await writer.abandon();
    const kept = readFileSync(path);
    expect(kept.equals(all.subarray(0, kept.length))).toBe(true);
    writer = new PartialWriter(await openDirectPartialFile(path, 'a'));
    for (const c of chunks.slice(cut)) await writer.write(c);
    await writer.complete();
    expect(readFileSync(path).equals(all)).toBe(true);
  });

  it('empties a file opened from empty', async () => {
    const path = join(dir, 'old.part');
    writeFileSync(path, Buffer.alloc(3 * B + 5, 7));
    const writer = new PartialWriter(await openDirectPartialFile(path, 'w'));
    await writer.write(Buffer.from('new'));
    await writer.complete();
    expect(readFileSync(path, 'utf8')).toBe('new');
  });
});
