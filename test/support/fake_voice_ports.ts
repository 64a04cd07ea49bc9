// Fakes for the voice search's ports: a clock the test moves, a recorder that plays a level script
// and leaves a chosen WAV, an in-memory recording store, a scripted backend and YouTube.

import type { YouTubeVideoSummary } from '../../src/core/bridge/contract';
import { VoiceIdentifyResponse } from '../../src/core/models/voice_models';
import type {
  FingerprintPorts,
  IdentifyApi,
  NativeSpeechControl,
  RecorderConfig,
  Subscription,
  TempRecordings,
  TimerHandle,
  VoiceRecorder,
  VoiceTimers,
  YouTubeSearch,
  YouTubeSearchPage,
} from '../../src/ui/services/fingerprint_service/ports';

/** Lets every pending promise chain run (one real macrotask). */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class FakeTimers implements VoiceTimers {
  private t = 0;
  private seq = 0;
  private readonly pending = new Map<number, { at: number; fn: () => void; every: number | null }>();

  now(): number {
    return this.t;
  }

  epochMs(): number {
    return 1_700_000_000_000 + this.t;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.pending.set(id, { at: this.t + ms, fn, every: ms });
    return id;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.pending.set(id, { at: this.t + ms, fn, every: null });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  get activeCount(): number {
    return this.pending.size;
  }

  /** Moves the clock by `ms`, running each timer at its time and letting its work settle. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    await settle();
    for (;;) {
      let next: [number, { at: number; fn: () => void; every: number | null }] | null = null;
      for (const entry of this.pending)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      this.t = timer.at;
      if (timer.every === null) this.pending.delete(id);
      else timer.at += timer.every;
      timer.fn();
      await settle();
    }
    this.t = end;
    await settle();
  }
}

/** A recorder whose level at each moment comes from `level(ms since start)`. */
export class FakeRecorder implements VoiceRecorder {
  starts: { path: string; config: RecorderConfig }[] = [];
  stops = 0;
  /** Failures for the next starts, in turn. */
  startFailures: unknown[] = [];
  level: (ms: number) => number = () => -60;
  /** What the recording holds when it stops. */
  wav: Uint8Array | null = null;
  private startedAt = 0;
  private path: string | null = null;
  readingsCancelled = 0;
  /** When set, a stop waits for it (a slow recorder). */
  stopGate: Promise<void> | null = null;

  constructor(
    private readonly timers: FakeTimers,
    private readonly store: MemoryRecordings,
  ) {}

  async start(path: string, config: RecorderConfig): Promise<void> {
    this.starts.push({ path, config });
    const failure = this.startFailures.shift();
    if (failure !== undefined) throw failure;
    this.startedAt = this.timers.now();
    this.path = path;
  }

  async stop(): Promise<string | null> {
    this.stops++;
    if (this.stopGate) await this.stopGate;
    const path = this.path;
    this.path = null;
    if (path && this.wav) this.store.files.set(path, this.wav);
    return path;
  }

  onAmplitude(intervalMs: number, listener: (currentDb: number) => void): Subscription {
    const handle = this.timers.setInterval(() => {
      if (this.path) listener(this.level(this.timers.now() - this.startedAt));
    }, intervalMs);
    return {
      cancel: async () => {
        this.readingsCancelled++;
        this.timers.clearInterval(handle);
      },
    };
  }
}

export class MemoryRecordings implements TempRecordings {
  readonly files = new Map<string, Uint8Array>();
  readonly deleted: string[] = [];
  failPrepare = false;

  async prepareTempWavRecordingPath(fileName: string, previous: string | null): Promise<string | null> {
    if (previous) await this.deleteTempRecordingIfNeeded(previous);
    return this.failPrepare ? null : `/tmp/${fileName}`;
  }

  async deleteTempRecordingIfNeeded(path: string): Promise<void> {
    this.deleted.push(path);
    this.files.delete(path);
  }

  async readLocalOrBlobBytes(path: string): Promise<Uint8Array | null> {
    return this.files.get(path) ?? null;
  }
}

export interface IdentifyCall {
  mode: string;
  uiLang: string;
  body: { audioBase64?: string | null; query?: string | null };
}

export class FakeIdentify implements IdentifyApi {
  calls: IdentifyCall[] = [];
  answer: (call: IdentifyCall) => Promise<VoiceIdentifyResponse> = async () => VoiceIdentifyResponse.empty;

  identifyVoiceAndQuery(
    mode: 'voice' | 'query',
    uiLang: 'ar' | 'en',
    body: { audioBase64?: string | null; query?: string | null },
  ): Promise<VoiceIdentifyResponse> {
    const call = { mode, uiLang, body };
    this.calls.push(call);
    return this.answer(call);
  }
}

export function video(id: string, title: string, author = 'Channel', durationSec: number | null = 200) {
  return {
    videoId: id,
    title,
    author,
    durationSec,
    thumbnailUrl: `https://i.ytimg.com/vi/${id}/hqdefault.jpg`,
    watchUrl: `https://www.youtube.com/watch?v=${id}`,
  } satisfies YouTubeVideoSummary;
}

/** YouTube results by query; each page's handle names the query and the page number. */
export class FakeYouTube implements YouTubeSearch {
  searches: string[] = [];
  nextPages: string[] = [];
  pages = new Map<string, YouTubeVideoSummary[][]>();
  /** Queries whose search never answers, or fails. */
  hang = new Set<string>();
  fail = new Set<string>();
  /** Waited for before a search answers: a slow network, on the test's clock. */
  before: (query: string) => Promise<void> = async () => {};

  async search(query: string): Promise<YouTubeSearchPage> {
    this.searches.push(query);
    if (this.hang.has(query)) return new Promise(() => {});
    await this.before(query);
    if (this.fail.has(query)) throw new Error('search failed');
    return { handle: `${query}#0`, videos: this.pages.get(query)?.[0] ?? [] };
  }

  async nextPage(page: YouTubeSearchPage): Promise<YouTubeSearchPage | null> {
    this.nextPages.push(page.handle);
    const [query, n] = page.handle.split('#') as [string, string];
    const next = this.pages.get(query)?.[Number(n) + 1];
    return next ? { handle: `${query}#${Number(n) + 1}`, videos: next } : null;
  }
}

export interface VoicePortsHarness {
  timers: FakeTimers;
  recorder: FakeRecorder;
  recordings: MemoryRecordings;
  identify: FakeIdentify;
  youtube: FakeYouTube;
  permission: { granted: boolean; asked: number };
  native: {
    calls: { languageTag: string }[];
    answer: (control: NativeSpeechControl) => Promise<unknown>;
  };
  ports: FingerprintPorts;
}

export function fakeVoicePorts(): VoicePortsHarness {
  const timers = new FakeTimers();
  const recordings = new MemoryRecordings();
  const recorder = new FakeRecorder(timers, recordings);
  const identify = new FakeIdentify();
  const youtube = new FakeYouTube();
  const permission = { granted: true, asked: 0 };
  const native: VoicePortsHarness['native'] = { calls: [], answer: async () => '' };
  return {
    timers,
    recorder,
    recordings,
    identify,
    youtube,
    permission,
    native,
    ports: {
      recorder,
      recordings,
      youtube,
      timers,
      requestMicrophonePermission: async () => {
        permission.asked++;
        return permission.granted;
      },
      nativeSpeech: (args, control) => {
        native.calls.push(args);
        return native.answer(control);
      },
    },
  };
}
