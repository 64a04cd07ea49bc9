/*
 * Runs a real shell program through `startFedProcess` and compares the file it leaves with copies
 * of what was written. Both cases share one temporary directory, removed at the end, and await
 * each write before preparing the next batch.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BATCH_BUFFER_BYTES, takeBatchBuffer } from '../../core/batch_buffers';
import { startFedProcess } from './fed_process';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-fed-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const MiB = BATCH_BUFFER_BYTES;

describe('a program fed from its own thread', () => {
  it.each([
    ['batch buffers, refilled as soon as they come back', takeBatchBuffer],
    ['buffers of their own', () => Buffer.alloc(MiB)],
  ])('gets every byte in order from %s, while it reads slowly', async (_, take) => {
    // Gives `out-true` or `out-false`, so neither case reads the other's file.
    const out = join(dir, `out-${take === takeBatchBuffer}`);
    // reads nothing for a while: the pipe fills and the thread holds what it was handed
    const program = startFedProcess(
      'sh',
      ['-c', 'sleep 0.3; exec cat > "$1"', 'sh', out],
      Date.now() + 20_000,
      [],
      'cat',
      new AbortController().signal,
    );
    // Copied before each write, which empties the batch; fills 1 to 8 make a lost or swapped batch
    // show.
    const expected: Buffer[] = [];
    for (let i = 0; i < 8; i++) {
      const batch = take();
      batch.fill(i + 1);
      expected.push(Buffer.from(batch));
      await program.write([batch.subarray(0, 1000), batch.subarray(1000)]);
      // handed over: nothing of it is left here to change
      expect(batch.length).toBe(0);
    }
    // Queued behind the last batch; without it `cat` would wait for input until the deadline kills
    // it.
    program.end();
    await program.done;
    const got = await readFile(out);
    expect(got.length).toBe(8 * MiB);
    expect(got.equals(Buffer.concat(expected))).toBe(true);
  });
});
