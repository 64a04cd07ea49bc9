// Buffers that the batches of large transfers are gathered in, kept for reuse by the whole
// process. Reuse matters at hundreds of megabytes a second: fresh memory costs a page fault for
// every 4 KiB and a collection to free it, several times what filling a kept buffer costs. A buffer
// may be moved to another thread (which then owns it) and come back from there once it is spent.

/** Size of every kept buffer. */
export const BATCH_BUFFER_BYTES = 1024 * 1024;
const KEPT = 48;

const free: Buffer[] = [];
// what is in `free`: a buffer kept twice would be filled by two writers at once
const kept = new WeakSet<ArrayBuffer>();

export function takeBatchBuffer(): Buffer {
  const buffer = free.pop();
  if (!buffer) return Buffer.allocUnsafeSlow(BATCH_BUFFER_BYTES);
  kept.delete(buffer.buffer as ArrayBuffer);
  return buffer;
}

/**
 * Keeps a buffer for reuse. Only whole buffers of the kept size that this thread still owns are
 * kept; one that was moved away (it is empty then) or is of another size is left to be collected.
 */
export function giveBackBatchBuffer(memory: ArrayBuffer | Uint8Array): void {
  if (free.length >= KEPT) return;
  const buffer = memory instanceof ArrayBuffer ? memory : memory.buffer;
  if (!(buffer instanceof ArrayBuffer) || buffer.byteLength !== BATCH_BUFFER_BYTES) return;
  if (!(memory instanceof ArrayBuffer) && memory.byteLength !== BATCH_BUFFER_BYTES) return;
  if (kept.has(buffer)) return;
  kept.add(buffer);
  free.push(Buffer.from(buffer));
}

/** The memory behind `views`, each once: what is moved when they are handed to another thread. */
export function memoryBehind(views: readonly Uint8Array[]): ArrayBuffer[] {
  return [...new Set(views.map((v) => v.buffer))].filter((m): m is ArrayBuffer => m instanceof ArrayBuffer);
}
