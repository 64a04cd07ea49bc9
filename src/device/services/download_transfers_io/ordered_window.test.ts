import { describe, expect, it } from 'vitest';
import { type FetchEntry, fetchInOrder } from './ordered_window';

const tick = () => new Promise<void>((r) => setImmediate(r));
const CHUNK = 100;

/** Entry i sends `chunks` chunks of CHUNK bytes, each holding i, a tick apart (later ones faster). */
function counting(chunks: number, count: number, emitted: { bytes: number }): FetchEntry {
  return async (i, emit) => {
    for (let c = 0; c < chunks; c++) {
      for (let t = 0; t < count - i; t++) await tick();
      emitted.bytes += CHUNK;
      const wait = emit(new Uint8Array(CHUNK).fill(i));
      if (wait) await wait;
    }
  };
}

describe('fetching in order', () => {
  it('hands every byte over in list order, holding no more than the bound for later entries', async () => {
    const count = 12;
    const emitted = { bytes: 0 };
    const out: number[] = [];
    const done: number[] = [];
    let output = 0;
    let mostAhead = 0;
    await fetchInOrder(
      count,
      counting(20, count, emitted),
      (chunk) => {
        out.push(chunk[0]!);
        output += chunk.length;
        mostAhead = Math.max(mostAhead, emitted.bytes - output);
        // a slow output now and then
        return out.length % 7 === 0 ? tick() : undefined;
      },
      (i) => done.push(i),
      new AbortController().signal,
      { concurrency: 4, aheadBytes: 5 * CHUNK },
    );
    expect(out).toEqual(Array.from({ length: count }, (_, i) => Array(20).fill(i)).flat());
    expect(done).toEqual(Array.from({ length: count }, (_, i) => i));
    // the bound, and the one chunk of each waiting fetch that crossed it
    expect(mostAhead).toBeLessThanOrEqual(5 * CHUNK + 3 * CHUNK);
  });

  it('a failure stops the other fetches and is raised once they have all ended', async () => {
    const ended: number[] = [];
    const fetch: FetchEntry = (i, emit, signal) =>
      new Promise<void>((_resolve, reject) => {
        if (i === 2) {
          setImmediate(() => reject(new Error('entry 2 failed')));
          return;
        }
        void emit(new Uint8Array(1));
        // the others would run for ever unless stopped
        signal.addEventListener('abort', () => {
          setImmediate(() => {
            ended.push(i);
            reject(signal.reason);
          });
        });
      });
    const error = await fetchInOrder(
      10,
      fetch,
      () => undefined,
      () => {},
      new AbortController().signal,
      {
        concurrency: 4,
        aheadBytes: 1000,
      },
    ).catch((e: unknown) => e);
    expect(String(error)).toBe('Error: entry 2 failed');
    expect(ended.sort()).toEqual([0, 1, 3]);
  });

  it('a stop between entries is seen even when every fetch has ended', async () => {
    const controller = new AbortController();
    const error = await fetchInOrder(
      3,
      async (_i, emit) => emit(new Uint8Array(1)),
      () => undefined,
      (i) => {
        if (i === 0) controller.abort(new Error('stopped'));
      },
      controller.signal,
      { concurrency: 3, aheadBytes: 1000 },
    ).catch((e: unknown) => e);
    expect(String(error)).toBe('Error: stopped');
  });
});
