// A program whose standard input is fed from a thread of its own. ffmpeg reads a stream as fast as
// it is written to it; fed from the main thread, it waits whenever that thread is busy with the
// network, and a join ran at half its speed. Here a worker owns the process and writes each batch
// as the pipe takes it, while the main thread only hands batches over.
import { Worker } from 'node:worker_threads';
import { BATCH_BUFFER_BYTES, giveBackBatchBuffer, memoryBehind } from '../../core/batch_buffers';
import { exitFailure, type Masks, STDERR_TAIL, startFailure, timeoutFailure } from './ffmpeg_runs';

// Plain JavaScript: the worker runs it as it stands, in the sources as in the build.
const FEEDER = `
const { parentPort, workerData } = require('node:worker_threads');
const { spawn } = require('node:child_process');
const child = spawn(workerData.bin, workerData.args, { stdio: ['pipe', 'ignore', 'pipe'], shell: false });
let stderr = '';
let closed = false;
child.stderr.setEncoding('utf8');
child.stderr.on('data', (text) => { stderr = (stderr + text).slice(-workerData.stderrTail); });
// a program that stops reading ends with its own error, told by its exit
child.stdin.on('error', () => {});
child.stdin.on('close', () => { closed = true; });
child.on('error', (e) => parentPort.postMessage({ type: 'error', code: e.code, message: e.message }));
child.on('close', (code, signal) => {
  parentPort.postMessage({ type: 'close', code, signal, stderr });
  parentPort.close();
});
// One batch is written while the next waits here: the next is asked for as soon as one starts,
// so the pipe never runs dry while the main thread is busy.
let writing = false;
const queue = [];
const room = (id) => parentPort.postMessage({ type: 'room', id });
// Memory moved here goes back once all of it is in the pipe, to be filled again over there.
function spent(m) {
  const memory = [...new Set(m.buffers.map((b) => b.buffer))].filter(
    (b) => b instanceof ArrayBuffer && b.byteLength === workerData.batchBytes,
  );
  if (memory.length > 0) parentPort.postMessage({ type: 'spent', memory }, memory);
}
function writeNext() {
  const m = queue.shift();
  if (!m) return;
  if (m.type === 'end') return child.stdin.end();
  writing = true;
  room(m.id);
  if (closed) { writing = false; return writeNext(); }
  // each buffer as it came: joining them first was a copy of every byte on the way
  let fits = true;
  const last = m.buffers.length - 1;
  for (let i = 0; i <= last; i++) fits = child.stdin.write(m.buffers[i], i === last ? () => spent(m) : undefined);
  if (fits) { writing = false; return writeNext(); }
  const done = () => {
    child.stdin.off('drain', done);
    child.stdin.off('close', done);
    writing = false;
    writeNext();
  };
  child.stdin.on('drain', done);
  child.stdin.on('close', done);
}
parentPort.on('message', (m) => {
  if (m.type === 'write') {
    queue.push(m);
    if (!writing) writeNext();
  } else if (m.type === 'end') {
    queue.push(m);
    if (!writing) writeNext();
  } else if (m.type === 'kill') {
    child.kill('SIGKILL');
  }
});
`;

type FromFeeder =
  | { type: 'room'; id: number }
  | { type: 'spent'; memory: ArrayBuffer[] }
  | { type: 'error'; code?: string; message: string }
  | { type: 'close'; code: number | null; signal: string | null; stderr: string };

export interface FedProcess {
  /**
   * Hands the bytes over in order; settles once the program has room for more. Their memory is
   * moved to the feeding thread (the caller's views of it are empty after); batch buffers come
   * back to be reused once written.
   */
  write(chunks: readonly Uint8Array[]): Promise<void>;
  /** Ends the program's input. */
  end(): void;
  /** Settles when the program has exited: at once and well, or with its failure. */
  readonly done: Promise<void>;
}

/**
 * Starts `bin` with `args` and a fed input, killing it at `deadline` or when `stop` fires (the run
 * then fails with the signal's reason). Its output is not read; the last lines it writes to its
 * error stream tell a failure.
 */
export function startFedProcess(
  bin: string,
  args: readonly string[],
  deadline: number,
  masks: Masks,
  label: string,
  stop: AbortSignal,
): FedProcess {
  const remaining = deadline - Date.now();
  const worker = new Worker(FEEDER, {
    eval: true,
    workerData: { bin, args: [...args], stderrTail: STDERR_TAIL, batchBytes: BATCH_BUFFER_BYTES },
  });
  const waiting = new Map<number, () => void>();
  let nextId = 0;
  let ended = false;
  let failure: { error: unknown } | null = null;
  const wakeAll = () => {
    for (const wake of waiting.values()) wake();
    waiting.clear();
  };
  const kill = (error: unknown) => {
    failure ??= { error };
    worker.postMessage({ type: 'kill' });
  };

  const done = new Promise<void>((resolve, reject) => {
    const timer = remaining > 0 ? setTimeout(() => kill(timeoutFailure(label, remaining)), remaining) : null;
    if (remaining <= 0) kill(timeoutFailure(label, 0));
    const onStop = () => kill(stop.reason);
    if (stop.aborted) onStop();
    else stop.addEventListener('abort', onStop, { once: true });
    const finish = (outcome: () => void) => {
      if (timer) clearTimeout(timer);
      stop.removeEventListener('abort', onStop);
      ended = true;
      wakeAll();
      void worker.terminate();
      outcome();
    };
    worker.on('message', (m: FromFeeder) => {
      if (m.type === 'room') {
        waiting.get(m.id)?.();
        waiting.delete(m.id);
      } else if (m.type === 'spent') {
        for (const memory of m.memory) giveBackBatchBuffer(memory);
      } else if (m.type === 'error') {
        finish(() => reject(failure?.error ?? startFailure(label, m.code, m.message)));
      } else if (failure) {
        finish(() => reject(failure!.error));
      } else if (m.code === 0) {
        finish(resolve);
      } else {
        finish(() => reject(exitFailure(label, m.code, m.signal, m.stderr, masks)));
      }
    });
    worker.on('error', (e) =>
      finish(() => reject(failure?.error ?? startFailure(label, undefined, e.message))),
    );
  });
  // the caller hears of a failure through `done` or its next write
  done.catch(() => {});

  return {
    done,
    write(chunks) {
      if (ended || failure) {
        return done.then(() => Promise.reject(startFailure(label, undefined, 'it stopped reading')));
      }
      const id = nextId++;
      const buffers = [...chunks];
      const transfer = memoryBehind(buffers);
      return new Promise<void>((resolve) => {
        waiting.set(id, resolve);
        worker.postMessage({ type: 'write', id, buffers }, transfer);
      });
    },
    end() {
      worker.postMessage({ type: 'end' });
    },
  };
}
