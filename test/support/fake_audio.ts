// A scripted audio player and the ports of the background audio service, for tests without a
// browser. Loads succeed at once unless told otherwise; the test moves the position, ends tracks
// and reads what the service asked of the player.
import { EventStream } from '../../src/core/event_stream';
import {
  type AudioHostPort,
  BackgroundAudioService,
  type PreviewProxyPort,
  type Timers,
} from '../../src/ui/services/background_audio_service';
import {
  type AudioPlayer,
  type LoadOptions,
  LoadSupersededError,
  type PlayerEvent,
  type ProcessingState,
} from '../../src/ui/services/background_audio_service/audio_player';
import type { RandomSource } from '../../src/ui/services/background_audio_service/queue_rules';
import { VeltoAudioHandler } from '../../src/ui/services/background_audio_service/velto_audio_handler';

type LoadScript = { durationMs?: number | null; fail?: Error; hang?: boolean };

export class FakeAudioPlayer implements AudioPlayer {
  readonly playerEvents = new EventStream<PlayerEvent>();
  readonly positionStream = new EventStream<number>();
  readonly durationStream = new EventStream<number | null>();
  readonly audioSessionIdStream = new EventStream<number | null>();
  /** Every load: its address and options. */
  readonly loads: { url: string; options: LoadOptions }[] = [];
  readonly calls: string[] = [];
  /** Answers for the next loads, by address; an address not listed loads at once. */
  readonly scripts = new Map<string, LoadScript>();
  playing = false;
  processing: ProcessingState = 'idle';
  pos = 0;
  speed = 1;
  loopOne = false;
  audioSessionId: number | null = null;
  private nextSession = 1;
  private generation = 0;
  private hanging: ((e: Error) => void)[] = [];

  get position(): number {
    return this.pos;
  }

  get latestEvent(): PlayerEvent {
    return {
      playing: this.playing,
      processingState: this.processing,
      position: this.pos,
      bufferedPosition: this.pos,
      speed: this.speed,
    };
  }

  publish(): void {
    this.playerEvents.emit(this.latestEvent);
  }

  async load(url: string, options: LoadOptions): Promise<number | null> {
    const generation = ++this.generation;
    for (const h of this.hanging.splice(0)) h(new LoadSupersededError());
    this.loads.push({ url, options });
    this.playing = false;
    this.pos = 0;
    this.audioSessionId = this.nextSession++;
    this.audioSessionIdStream.emit(this.audioSessionId);
    this.processing = 'loading';
    this.publish();
    const script = this.scripts.get(url) ?? {};
    if (script.hang) {
      await new Promise<void>((_, reject) => {
        this.hanging.push(reject);
      });
    }
    if (generation !== this.generation) throw new LoadSupersededError();
    if (script.fail) {
      this.processing = 'idle';
      this.publish();
      throw script.fail;
    }
    const duration = script.durationMs === undefined ? 60_000 : script.durationMs;
    this.processing = 'ready';
    this.publish();
    this.durationStream.emit(duration);
    return duration;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.playing = true;
    if (this.processing === 'completed') this.processing = 'ready';
    this.publish();
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
    this.publish();
  }

  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.pos = ms;
    this.publish();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.generation++;
    this.playing = false;
    this.processing = 'idle';
    this.publish();
  }

  async setSpeed(speed: number): Promise<void> {
    this.speed = speed;
    this.publish();
  }

  async setLoopOne(loop: boolean): Promise<void> {
    this.loopOne = loop;
  }

  /** The position moves, as the player reports it. */
  moveTo(ms: number): void {
    this.pos = ms;
    this.positionStream.emit(ms);
  }

  /** The track ends. */
  complete(): void {
    this.playing = false;
    this.processing = 'completed';
    this.publish();
  }
}

export class FakeProxy implements PreviewProxyPort {
  youtubeCdnSuffix = 'video-cdn.example';
  readonly prepared: { url: string; hint: string }[] = [];
  closes = 0;
  /** Addresses whose preparation fails with this error. */
  readonly failures = new Map<string, Error>();
  private readonly gates = new Map<string, Promise<void>>();
  private next = 1;

  /** The preparation of `url` waits until the returned function is called. */
  hold(url: string): () => void {
    let release!: () => void;
    this.gates.set(
      url,
      new Promise<void>((r) => {
        release = r;
      }),
    );
    return () => {
      this.gates.delete(url);
      release();
    };
  }

  async prepareStream(url: string, hint: string): Promise<string | null> {
    this.prepared.push({ url, hint });
    const gate = this.gates.get(url);
    if (gate) await gate;
    const failure = this.failures.get(url);
    if (failure) throw failure;
    return `http://127.0.0.1:9999/preview/t/${this.next++}/media.m4a`;
  }

  closeActiveSession(): void {
    this.closes++;
  }
}

export class FakeHost implements AudioHostPort {
  readonly audioFft = new EventStream<unknown>();
  readonly calls: { method: string; args: unknown }[] = [];
  /** Answers by method; a function is called with the arguments. */
  readonly answers = new Map<string, unknown>();

  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    this.calls.push({ method, args });
    const answer = this.answers.get(method);
    if (typeof answer === 'function') return (answer as (a: unknown) => unknown)(args);
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }

  named(method: string) {
    return this.calls.filter((c) => c.method === method);
  }
}

export interface FakeAudio {
  service: BackgroundAudioService;
  player: FakeAudioPlayer;
  proxy: FakeProxy;
  host: FakeHost;
  /** Local paths that exist. */
  files: Set<string>;
  sessionStarts: number;
}

export function fakeAudio(
  options: {
    random?: RandomSource;
    now?: () => number;
    timers?: Timers;
    startSession?: () => Promise<void>;
  } = {},
): FakeAudio {
  const player = new FakeAudioPlayer();
  const proxy = new FakeProxy();
  const host = new FakeHost();
  const files = new Set<string>();
  const out: FakeAudio = {
    player,
    proxy,
    host,
    files,
    sessionStarts: 0,
    service: null as unknown as BackgroundAudioService,
  };
  out.service = new BackgroundAudioService({
    createHandler: () => new VeltoAudioHandler(player, { localFileUrl: (item) => `/media/${item.id}` }),
    startSession: async (builder) => {
      out.sessionStarts++;
      await options.startSession?.();
      return builder();
    },
    previewProxy: proxy,
    host,
    localFileExists: async (path) => files.has(path),
    ...(options.random ? { random: options.random } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  return out;
}
