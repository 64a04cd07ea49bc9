import { describe, expect, it } from 'vitest';
import { BATCH_BUFFER_BYTES, giveBackBatchBuffer, takeBatchBuffer } from './batch_buffers';

describe('batch buffers', () => {
  it('keeps a buffer given back twice only once, so two writers never share one', () => {
    const a = takeBatchBuffer();
    giveBackBatchBuffer(a);
    giveBackBatchBuffer(a);
    const first = takeBatchBuffer();
    const second = takeBatchBuffer();
    expect(first.buffer).toBe(a.buffer);
    expect(second.buffer).not.toBe(a.buffer);
  });

  it.each([
    ['a buffer moved away', moved],
    ['a buffer of another size', () => Buffer.allocUnsafeSlow(BATCH_BUFFER_BYTES / 2)],
    ['a part of a kept buffer', () => takeBatchBuffer().subarray(1)],
  ])('does not keep %s', (_, make) => {
    const odd = make();
    giveBackBatchBuffer(odd);
    const next = takeBatchBuffer();
    expect(next.buffer).not.toBe(odd.buffer);
    expect(next.length).toBe(BATCH_BUFFER_BYTES);
  });
});

/** A kept buffer whose memory went to another owner: empty here. */
function moved(): Buffer {
  const b = takeBatchBuffer();
  structuredClone(b.buffer, { transfer: [b.buffer as ArrayBuffer] });
  return b;
}
