// A partial file written around the page cache where the system allows it: whole aligned blocks go
// straight to the disk (O_DIRECT) from an aligned staging area, and only the unaligned head of a
// resumed file and the bytes short of the next block go through an ordinary descriptor.
//
// Why: a large transfer otherwise makes the kernel find a fresh page-cache page for every 4 KiB it
// writes. On a virtual machine that hands free memory back to its host, each such page can cost a
// trip to the host, and a 1 GiB transfer ran at a third of its rate in one run and at full rate in
// the next. Direct writes take no page-cache pages, and the data is on the disk as it is written,
// so the sync before the rename stays short.
//
// Where direct writes are not offered (another system, a file system without them, a staging area
// the kernel will not take), the file is written the ordinary way; the bytes are the same.
import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type { PartialFile } from './partial_writer';

/** Offsets, lengths and memory of direct writes are multiples of this. */
export const DIRECT_BLOCK = 4096;
/** Size of the staging area a direct write is made from. */
export const STAGE_BYTES = 2 * 1024 * 1024;
const WASM_PAGE = 64 * 1024;
// the device's type library declares no wasm; only its memory is used here
declare const WebAssembly: { Memory: new (size: { initial: number }) => { buffer: ArrayBuffer } };
const KEPT_STAGES = 8;

// Staging areas are reused: each is its own wasm memory, page-aligned as direct writes require.
const freeStages: Uint8Array[] = [];

function borrowStage(): Uint8Array | null {
  const kept = freeStages.pop();
  if (kept) return kept;
  try {
    return new Uint8Array(new WebAssembly.Memory({ initial: STAGE_BYTES / WASM_PAGE }).buffer);
  } catch {
    return null;
  }
}

function returnStage(stage: Uint8Array): void {
  if (freeStages.length < KEPT_STAGES) freeStages.push(stage);
}

/** The file system or the kernel refused a direct write or open as such (not a full disk). */
function refusesDirect(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EINVAL';
}

/** What is used of an open file; a node FileHandle is one. */
export interface PositionalFile {
  write(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesWritten: number }>;
  datasync(): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** Writes all of `bytes` at `position`, continuing after short writes. */
async function writeAllAt(fh: PositionalFile, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await fh.write(bytes, done, bytes.length - done, position + done);
    if (bytesWritten <= 0) throw new Error('The file accepted no more bytes');
    done += bytesWritten;
  }
}

export class DirectPartialFile implements PartialFile {
  // bytes at the front of the stage that belong at `position` but fill no whole block yet
  private carried = 0;
  private failed = false;
  private closed = false;

  constructor(
    private readonly plain: PositionalFile,
    private direct: PositionalFile | null,
    private position: number,
    private stage: Uint8Array | null,
  ) {}

  /**
   * Takes every byte of `buffers` or fails; bytes short of a whole block are carried in the stage
   * and written by the next call, `sync` or `close`. After a failure the file holds a prefix of
   * what it was given, and nothing more is written.
   */
  async writev(buffers: Uint8Array[]): Promise<{ bytesWritten: number }> {
    if (this.failed) throw new Error('The partial file failed an earlier write');
    let total = 0;
    for (const b of buffers) total += b.length;
    try {
      if (!this.direct || !this.stage) {
        await this.flushCarried();
        for (const b of buffers) {
          await writeAllAt(this.plain, b, this.position);
          this.position += b.length;
        }
      } else {
        await this.writeDirect(buffers);
      }
    } catch (error) {
      this.failed = true;
      this.carried = 0;
      throw error;
    }
    return { bytesWritten: total };
  }

  async datasync(): Promise<void> {
    await this.plain.datasync();
  }

  async sync(): Promise<void> {
    await this.flushCarried();
    await this.plain.sync();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      if (!this.failed) await this.flushCarried();
    } finally {
      await this.direct?.close().catch(() => {});
      if (this.stage) returnStage(this.stage);
      this.stage = null;
      await this.plain.close();
    }
  }

  private async writeDirect(buffers: Uint8Array[]): Promise<void> {
    const stage = this.stage!;
    let i = 0;
    let at = 0;
    // a resumed file may end mid-block: its head up to the next block goes the ordinary way
    const misaligned = this.carried === 0 ? this.position % DIRECT_BLOCK : 0;
    if (misaligned !== 0) {
      let want = DIRECT_BLOCK - misaligned;
      while (want > 0 && i < buffers.length) {
        const b = buffers[i]!;
        const n = Math.min(want, b.length - at);
        await writeAllAt(this.plain, b.subarray(at, at + n), this.position);
        this.position += n;
        want -= n;
        at += n;
        if (at === b.length) {
          i++;
          at = 0;
        }
      }
    }
    while (i < buffers.length) {
      let fill = this.carried;
      while (fill < stage.length && i < buffers.length) {
        const b = buffers[i]!;
        const n = Math.min(stage.length - fill, b.length - at);
        stage.set(b.subarray(at, at + n), fill);
        fill += n;
        at += n;
        if (at === b.length) {
          i++;
          at = 0;
        }
      }
      const whole = fill - (fill % DIRECT_BLOCK);
      this.carried = fill;
      if (whole === 0) return;
      await this.writeStage(whole);
      const rest = fill - whole;
      if (rest > 0) stage.copyWithin(0, whole, fill);
      this.carried = rest;
    }
  }

  // Writes the first `whole` bytes of the stage at `position`; `whole` is a multiple of the block.
  private async writeStage(whole: number): Promise<void> {
    const stage = this.stage!;
    let done = 0;
    if (this.direct) {
      try {
        const { bytesWritten } = await this.direct.write(stage, 0, whole, this.position);
        done = bytesWritten;
      } catch (error) {
        if (!refusesDirect(error)) throw error;
        // the file system takes no direct writes after all: the rest goes the ordinary way
        const direct = this.direct;
        this.direct = null;
        await direct.close().catch(() => {});
      }
    }
    this.position += done;
    if (done < whole) {
      // a short direct write ends wherever the disk stopped: the rest needs no alignment
      await writeAllAt(this.plain, stage.subarray(done, whole), this.position);
      this.position += whole - done;
    }
  }

  private async flushCarried(): Promise<void> {
    if (this.carried === 0 || !this.stage) return;
    const n = this.carried;
    await writeAllAt(this.plain, this.stage.subarray(0, n), this.position);
    this.position += n;
    this.carried = 0;
  }
}

/**
 * Opens a partial for appending ('a') or from empty ('w'), writing whole blocks directly when the
 * system offers it; otherwise an ordinary file handle.
 */
export async function openDirectPartialFile(path: string, flags: 'a' | 'w'): Promise<PartialFile> {
  const plain = await open(path, flags);
  const directFlag = (constants as { O_DIRECT?: number }).O_DIRECT;
  if (!directFlag) return plain;
  let direct: FileHandle;
  try {
    direct = await open(path, constants.O_WRONLY | directFlag);
  } catch {
    return plain;
  }
  const stage = borrowStage();
  if (!stage) {
    await direct.close().catch(() => {});
    return plain;
  }
  try {
    const position = flags === 'w' ? 0 : (await plain.stat()).size;
    return new DirectPartialFile(plain, direct, position, stage);
  } catch (error) {
    returnStage(stage);
    await direct.close().catch(() => {});
    await plain.close().catch(() => {});
    throw error;
  }
}
