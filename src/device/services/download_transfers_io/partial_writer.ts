// Writes a transfer's body into its partial file while the next bytes are still being read: one
// write in flight at a time (order kept, memory bounded to about two batches), and the data synced
// in the background as the file grows, so the sync before the rename has little left to do.
//
// A write or sync that fails is kept and raised by the writer's next step; nothing is written after
// it, so the partial holds exactly the bytes that reached it, in order, and a resume can trust it.
//
// Chunks are copied into reused buffers as they come rather than held: a chunk held for long
// outlives the young generation, and then only a full collection frees its memory. At hundreds of
// megabytes a second those collections came several times a second and held up the event loop.

import { BATCH_BUFFER_BYTES, giveBackBatchBuffer, takeBatchBuffer } from '../../core/batch_buffers';

/** What the writer needs of an open file; a node FileHandle is one. */
export interface PartialFile {
  /** May move the buffers it is given to another thread; the writer then takes new ones. */
  writev(buffers: Uint8Array[]): Promise<{ bytesWritten: number }>;
  datasync(): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** Opens a partial for appending ('a') or from empty ('w'). A seam for tests. */
export type OpenPartialFile = (path: string, flags: 'a' | 'w') => Promise<PartialFile>;

/** Bytes gathered before a write starts; also the size of the buffers they are gathered in. */
export const WRITE_BATCH_BYTES = BATCH_BUFFER_BYTES;
/** Bytes held while a write runs before reading waits for it; smooths a disk that pauses. */
export const MAX_HELD_BYTES = 8 * 1024 * 1024;
/** Bytes written between two background syncs. */
export const BACKGROUND_SYNC_BYTES = 32 * 1024 * 1024;

// What a file moved elsewhere (a join hands its batches to another thread) is not kept.
function giveBack(fills: readonly Buffer[]): void {
  for (const f of fills) giveBackBatchBuffer(f);
}

/** Writes every byte of `buffers`, continuing after short writes. */
async function writeAll(file: PartialFile, buffers: Uint8Array[], length: number): Promise<void> {
  let rest = buffers;
  let left = length;
  for (;;) {
    const { bytesWritten } = await file.writev(rest);
    left -= bytesWritten;
    if (left <= 0) return;
    if (bytesWritten <= 0) throw new Error('The file accepted no more bytes');
    // drop what was written, keeping the remainder of a buffer cut in the middle
    let skip = bytesWritten;
    let i = 0;
    while (skip >= rest[i]!.length) skip -= rest[i++]!.length;
    rest = [rest[i]!.subarray(skip), ...rest.slice(i + 1)];
  }
}

export class PartialWriter {
  // the batch: buffers filled whole, and the one being filled
  private full: Buffer[] = [];
  private fill: Buffer | null = null;
  private used = 0;
  private batchBytes = 0;
  private writing: Promise<void> | null = null;
  private syncing: Promise<void> | null = null;
  private sinceSync = 0;
  private failed: { error: unknown; inWrite: boolean } | null = null;
  private closed = false;

  /** `onFailure` is told at once when a background write or sync fails. */
  constructor(
    private readonly file: PartialFile,
    private readonly onFailure: () => void = () => {},
  ) {}

  /** The error a write or sync of this file ended with, if any. */
  get failure(): unknown {
    return this.failed?.error;
  }

  get hasFailed(): boolean {
    return this.failed !== null;
  }

  /**
   * True when a write failed: the bytes before it are in the file, in order. A failed sync is
   * different: the system may have dropped data it had accepted, so the file is not to be trusted.
   */
  get failedInWrite(): boolean {
    return this.failed?.inWrite ?? false;
  }

  /**
   * Takes the next chunk. Returns nothing while the chunk only joins the batch or a write could
   * start at once; returns a promise to wait for when the batch is full and the previous write is
   * still running, so no more than about two batches are ever held. Raises a failure kept from
   * an earlier write or sync.
   */
  write(chunk: Uint8Array): Promise<void> | undefined {
    this.raiseFailure();
    this.gather(chunk);
    if (!this.writing) {
      if (this.batchBytes >= WRITE_BATCH_BYTES) this.startWrite();
      return undefined;
    }
    if (this.batchBytes < MAX_HELD_BYTES) return undefined;
    return this.writing.then(() => {
      if (this.batchBytes > 0 && !this.writing) this.startWrite();
    });
  }

  private gather(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      this.fill ??= takeBatchBuffer();
      const n = Math.min(WRITE_BATCH_BYTES - this.used, chunk.length - at);
      this.fill.set(chunk.subarray(at, at + n), this.used);
      this.used += n;
      at += n;
      if (this.used === WRITE_BATCH_BYTES) {
        this.full.push(this.fill);
        this.fill = null;
        this.used = 0;
      }
    }
    this.batchBytes += chunk.length;
  }

  /** Takes the batch out of the writer: its bytes, and the buffers to give back once written. */
  private takeBatch(): { views: Uint8Array[]; owned: Buffer[]; bytes: number } {
    const owned = this.full;
    const views: Uint8Array[] = [...owned];
    if (this.fill && this.used > 0) {
      owned.push(this.fill);
      views.push(this.fill.subarray(0, this.used));
      this.fill = null;
      this.used = 0;
    }
    const bytes = this.batchBytes;
    this.full = [];
    this.batchBytes = 0;
    return { views, owned, bytes };
  }

  /** Writes what is held, syncs the file and closes it; raises the first failure. */
  async complete(): Promise<void> {
    await this.drain();
    this.raiseFailure();
    if (this.batchBytes > 0) {
      this.startWrite();
      await this.drain();
      this.raiseFailure();
    }
    await this.file.sync();
    await this.close();
  }

  /**
   * Ends early, keeping the bytes that arrived (a resume will not fetch them again), unless a
   * write failed: then nothing more is written, so no later bytes can land after a gap.
   */
  async abandon(): Promise<void> {
    await this.drain();
    if (!this.failed && this.batchBytes > 0) {
      this.startWrite();
      await this.drain();
    }
    giveBack(this.takeBatch().owned);
    await this.close().catch(() => {});
  }

  private raiseFailure(): void {
    if (this.failed) throw this.failed.error;
  }

  private fail(error: unknown, inWrite: boolean): void {
    if (this.failed) return;
    this.failed = { error, inWrite };
    this.onFailure();
  }

  // Waits for the write and the sync in flight; their failures are kept, never left unhandled.
  private async drain(): Promise<void> {
    while (this.writing || this.syncing) await Promise.all([this.writing, this.syncing]);
  }

  private startWrite(): void {
    this.raiseFailure();
    const { views, owned, bytes } = this.takeBatch();
    this.writing = writeAll(this.file, views, bytes).then(
      () => {
        giveBack(owned);
        this.writing = null;
        this.sinceSync += bytes;
        if (this.sinceSync >= BACKGROUND_SYNC_BYTES && !this.syncing) this.startSync();
        // what arrived meanwhile goes straight on, so the disk is not left idle
        if (this.batchBytes >= WRITE_BATCH_BYTES) this.startWrite();
      },
      (error: unknown) => {
        giveBack(owned);
        this.writing = null;
        this.fail(error, true);
      },
    );
  }

  private startSync(): void {
    this.sinceSync = 0;
    this.syncing = this.file.datasync().then(
      () => {
        this.syncing = null;
      },
      (error: unknown) => {
        this.syncing = null;
        this.fail(error, false);
      },
    );
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.file.close();
  }
}
