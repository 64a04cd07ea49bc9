// A join into MP4 fed while its video still arrives: the bytes go to ffmpeg's standard input as
// they are handed over, so the MP4 is made in the same pass as the download instead of from a
// finished copy of it. The first bytes are held until ffprobe has named their codecs (the same
// choice of copying or converting as the join of two files makes); then ffmpeg starts with them.
// Bytes keep being taken while ffprobe runs, up to a bound, so the download does not wait on it.
import { type FedProcess, startFedProcess } from './fed_process';
import {
  fail,
  INPUT_GUARDS,
  joinOutputArgs,
  type Masks,
  PIPE_INPUT_GUARDS,
  PROBE_ARGS,
  type ProbedStream,
  parseProbe,
  runTool,
  writeThroughTemp,
} from './ffmpeg_runs';

const THREAD_QUEUE = ['-thread_queue_size', '64'];

/** Bytes held for ffprobe before ffmpeg starts; less when the whole input is shorter. */
export const JOIN_PROBE_BYTES = 1024 * 1024;
// a head too short to name the video (an MP4 index longer than it) is looked at again when longer
const JOIN_PROBE_MAX_BYTES = 16 * 1024 * 1024;
/** Bytes held while ffprobe looks at the head before a write waits for ffmpeg to start. */
export const JOIN_HOLD_BYTES = 32 * 1024 * 1024;

export interface JoinTools {
  readonly ffmpeg: string;
  readonly ffprobe: string;
}

export interface StreamJoinSpec {
  readonly output: string;
  /** A finished audio file to take the sound from; none keeps the stream's own sound. */
  readonly audio: string | null;
  /** When ffmpeg and ffprobe are stopped, as `Date.now()` counts. */
  readonly deadline: number;
  /** Probes a finished file (the audio), answering its streams. */
  readonly probeFile: (file: string) => Promise<ProbedStream[]>;
}

export class StreamJoin {
  private head: Uint8Array[] = [];
  private headBytes = 0;
  private probeAt = JOIN_PROBE_BYTES;
  private program: FedProcess | null = null;
  // the probe of the head and the start of ffmpeg, while bytes go on being held
  private starting: Promise<void> | null = null;
  private run: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;
  private ended = false;
  // one step at a time, in the order they were asked for
  private queue: Promise<unknown> = Promise.resolve();
  private readonly stop = new AbortController();
  private readonly masks: Masks;
  private readonly tmp: string;
  // the sound is there from the start: it is looked at while the first video bytes arrive
  private readonly audioStreams: Promise<ProbedStream[]> | null;

  constructor(
    private readonly tools: JoinTools,
    private readonly spec: StreamJoinSpec,
  ) {
    this.tmp = `${spec.output}.host.tmp`;
    const masks: Array<readonly [string, string]> = [
      [this.tmp, '[output]'],
      [spec.output, '[output]'],
    ];
    if (spec.audio) masks.push([spec.audio, '[audio]']);
    this.masks = masks;
    this.audioStreams = spec.audio ? spec.probeFile(spec.audio) : null;
    this.audioStreams?.catch(() => {});
  }

  /** Takes the next bytes in order; settles once ffmpeg has room for more. */
  write(chunks: readonly Uint8Array[]): Promise<void> {
    return this.step(async () => {
      if (this.program) return this.feed(this.program, chunks);
      for (const c of chunks) {
        this.head.push(c);
        this.headBytes += c.length;
      }
      if (!this.starting && this.headBytes >= this.probeAt) {
        // a failure is kept and raised by the next step
        this.starting = this.start(false)
          .catch((error: unknown) => void this.fatal(error))
          .finally(() => {
            this.starting = null;
          });
      }
      if (this.starting && this.headBytes >= JOIN_HOLD_BYTES) await this.starting;
    });
  }

  /** Ends the input and waits for the MP4 to be in place. */
  finish(): Promise<void> {
    return this.step(async () => {
      this.ended = true;
      await this.starting;
      this.raise();
      if (!this.program) {
        if (this.headBytes === 0) throw this.fatal(fail('invalid_argument', 'The join was given no bytes'));
        await this.start(true);
      }
      this.program!.end();
      await this.run;
    });
  }

  /** Stops ffmpeg and removes what it wrote; the output is left as it was. */
  async cancel(): Promise<void> {
    this.fatal(fail('cancelled', 'The join was cancelled'));
    this.ended = true;
    this.head = [];
    this.stop.abort(this.failure!.error);
    await this.queue.catch(() => {});
    await this.starting;
    await this.run?.catch(() => {});
  }

  private step(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(() => {
      this.raise();
      if (this.ended) throw fail('invalid_argument', 'The join has already been finished');
      return work();
    });
    this.queue = next.catch(() => {});
    return next;
  }

  private raise(): void {
    if (this.failure) throw this.failure.error;
  }

  private fatal(error: unknown): unknown {
    this.failure ??= { error };
    return error;
  }

  /**
   * Starts ffmpeg once the head names a video; `last` when no more bytes will come. Bytes held
   * meanwhile go to ffmpeg first, before any handed over after the start.
   */
  private async start(last: boolean): Promise<void> {
    const more = !last && this.probeAt < JOIN_PROBE_MAX_BYTES;
    const probed = await this.probeHead([...this.head]).catch((error: unknown) => {
      if (more) return null;
      throw this.fatal(error);
    });
    const v = probed?.find((s) => s.codec_type === 'video');
    if (!v) {
      if (more) {
        this.probeAt *= 4;
        return;
      }
      throw this.fatal(fail('no_video', 'The video has no video track'));
    }
    const videoStreams = probed!;
    const audio = this.spec.audio;
    const a = this.audioStreams
      ? (await this.audioStreams.catch((e: unknown) => Promise.reject(this.fatal(e)))).find(
          (s) => s.codec_type === 'audio',
        )
      : videoStreams.find((s) => s.codec_type === 'audio');
    if (audio && !a) throw this.fatal(fail('no_audio', 'The audio file has no audio track'));
    this.raise();
    const args = [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      // with two inputs ffmpeg reads each in a thread of its own; the default queue of a few
      // packets between them made a join from a pipe three times slower (and a longer queue
      // makes a single input twice as slow)
      ...PIPE_INPUT_GUARDS,
      ...(audio ? THREAD_QUEUE : []),
      '-i',
      'pipe:0',
      ...(audio ? [...INPUT_GUARDS, ...THREAD_QUEUE, '-i', `file:${audio}`] : []),
      ...joinOutputArgs(v, a, audio !== null, this.tmp),
    ];
    const program = startFedProcess(
      this.tools.ffmpeg,
      args,
      this.spec.deadline,
      this.masks,
      'ffmpeg',
      this.stop.signal,
    );
    this.run = writeThroughTemp(this.spec.output, this.tmp, this.masks, () => program.done).catch(
      (error: unknown) => {
        throw this.fatal(error);
      },
    );
    // a failure is raised by the next step, never left unhandled
    this.run.catch(() => {});
    // handed over before the program is set, so no later write can go ahead of the head
    const head = this.head;
    this.head = [];
    this.headBytes = 0;
    const fed = this.feed(program, head);
    this.program = program;
    await fed;
  }

  // Hands the bytes over; a program that stopped ends the join with its own failure.
  private async feed(program: FedProcess, chunks: readonly Uint8Array[]): Promise<void> {
    try {
      await program.write(chunks);
    } catch (error) {
      await this.run?.catch(() => {});
      this.raise();
      throw this.fatal(error);
    }
  }

  private async probeHead(head: readonly Uint8Array[]): Promise<ProbedStream[]> {
    const { stdout } = await runTool(
      this.tools.ffprobe,
      ['-v', 'error', ...PIPE_INPUT_GUARDS, ...PROBE_ARGS, 'pipe:0'],
      this.spec.deadline,
      this.masks,
      'ffprobe',
      {
        onStdin: (stdin) => {
          for (const c of head) stdin.write(c);
          stdin.end();
        },
        stop: this.stop.signal,
      },
    );
    return parseProbe(stdout);
  }
}
