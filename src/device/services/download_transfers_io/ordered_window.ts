// Fetching the entries of a list a few at a time while their bytes reach the output strictly in
// list order. The first unfinished entry streams straight into the output; the ones after it are
// fetched at the same time and held in memory until their turn, up to a bound on the bytes held,
// beyond which they wait. One failure stops the others; the call ends once every fetch has.

export type Output = (chunk: Uint8Array) => Promise<void> | undefined;

/** Fetches entry `index`, handing its bytes to `emit` in order, waiting while `emit` says so. */
export type FetchEntry = (index: number, emit: Output, signal: AbortSignal) => Promise<unknown>;

export interface WindowOptions {
  /** Entries fetched at once, counting the one being written. */
  readonly concurrency: number;
  /** Bytes held for the entries after the one being written before their fetches wait. */
  readonly aheadBytes: number;
}

class Lane {
  readonly queue: Uint8Array[] = [];
  /** True once the lane is the one being written and its held bytes are out. */
  direct = false;
  /** Resumes the lane's fetch when it waits for room. */
  wake: (() => void) | null = null;
  fetched!: Promise<void>;

  resume(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/**
 * Runs `fetch` for entries 0 to count - 1 and hands their bytes to `output` in order; `onEntry`
 * is told each entry once all its bytes have been handed over. Rejects with the first failure
 * (the other fetches are stopped through their signal) once every fetch has ended.
 */
export function fetchInOrder(
  count: number,
  fetch: FetchEntry,
  output: Output,
  onEntry: (index: number) => void,
  signal: AbortSignal,
  { concurrency, aheadBytes }: WindowOptions,
): Promise<void> {
  const stop = new AbortController();
  const stopAll = () => stop.abort(signal.reason);
  if (signal.aborted) stopAll();
  else signal.addEventListener('abort', stopAll, { once: true });

  const lanes = new Map<number, Lane>();
  const running = new Set<Promise<void>>();
  let next = 0;
  let held = 0;
  let failure: { error: unknown } | null = null;
  const resumeAll = () => {
    for (const lane of lanes.values()) lane.resume();
  };

  const fail = (error: unknown) => {
    failure ??= { error };
    stop.abort(error);
    resumeAll();
  };
  const release = (bytes: number) => {
    held -= bytes;
    if (held <= aheadBytes) resumeAll();
  };

  const push = (lane: Lane, chunk: Uint8Array): Promise<void> | undefined => {
    if (failure) throw failure.error;
    if (lane.direct) return output(chunk);
    lane.queue.push(chunk);
    held += chunk.length;
    if (held <= aheadBytes) return undefined;
    return new Promise<void>((wake) => {
      lane.wake = wake;
    });
  };

  const launch = (head: number) => {
    while (!failure && next < count && next < head + concurrency) {
      const index = next++;
      const lane = new Lane();
      lanes.set(index, lane);
      const run = Promise.resolve()
        .then(() => fetch(index, (chunk) => push(lane, chunk), stop.signal))
        .then(
          () => {},
          (error: unknown) => fail(error),
        );
      lane.fetched = run;
      running.add(run);
      void run.finally(() => running.delete(run));
    }
  };

  // The one writer: empties the head lane's queue, lets it write directly until its fetch ends,
  // then moves on to the next lane.
  const write = async () => {
    for (let head = 0; head < count; head++) {
      // a stop between entries is seen even when every fetch has already ended
      if (stop.signal.aborted) throw failure?.error ?? stop.signal.reason;
      launch(head);
      const lane = lanes.get(head)!;
      while (lane.queue.length > 0) {
        if (failure) return;
        const chunk = lane.queue.shift()!;
        release(chunk.length);
        const wait = output(chunk);
        if (wait) await wait;
      }
      // the lane being written is bound by the output alone
      lane.direct = true;
      lane.resume();
      await lane.fetched;
      if (failure) return;
      lanes.delete(head);
      onEntry(head);
    }
  };

  return write()
    .catch((error: unknown) => fail(error))
    .then(async () => {
      while (running.size > 0) await Promise.allSettled([...running]);
      signal.removeEventListener('abort', stopAll);
      if (failure) throw failure.error;
    });
}
