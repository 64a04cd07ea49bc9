// The audio player over the browser's media element. Every load gets a fresh element (and a new
// audio session id): an element once routed into an analyser cannot leave it, and a source that
// does not answer cross-origin reads would play silent through it, so each element is routed, or
// not, for its own source only. The old element is emptied so its decoder and connection go.

import { EventStream } from '../../../core/event_stream';
import type { AudioSessionRegistry } from '../../platform/audio_sessions';
import {
  type AudioPlayer,
  type LoadOptions,
  LoadSupersededError,
  type PlayerEvent,
  type ProcessingState,
} from './audio_player';

/** A load that neither succeeded nor failed in time. */
export class LoadTimeoutError extends Error {
  constructor(ms: number) {
    super(`Loading took longer than ${Math.round(ms / 1000)} s`);
    this.name = 'TimeoutException';
  }
}

/** The element could not load its source. */
export class MediaLoadError extends Error {
  constructor(code: number | null) {
    super(code === null ? 'The media could not be loaded' : `The media could not be loaded (error ${code})`);
    this.name = 'MediaLoadError';
  }
}

/** A length in milliseconds, or null for NaN, infinities (live streams) and negatives. */
export function finiteDurationMs(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
}

export interface HtmlAudioPlayerOptions {
  sessions: AudioSessionRegistry;
  createElement?: () => HTMLAudioElement;
}

interface Pending {
  generation: number;
  reject(error: Error): void;
}

export class HtmlAudioPlayer implements AudioPlayer {
  readonly playerEvents = new EventStream<PlayerEvent>();
  readonly positionStream = new EventStream<number>();
  readonly durationStream = new EventStream<number | null>();
  readonly audioSessionIdStream = new EventStream<number | null>();
  private element: HTMLAudioElement | null = null;
  private detachElement: (() => void) | null = null;
  private sessionId: number | null = null;
  private nextSessionId = 1;
  private generation = 0;
  private pending: Pending | null = null;
  private speed = 1;
  private loopOne = false;
  private processing: ProcessingState = 'idle';
  private latest: PlayerEvent = {
    playing: false,
    processingState: 'idle',
    position: 0,
    bufferedPosition: 0,
    speed: 1,
  };
  private readonly createElement: () => HTMLAudioElement;

  constructor(private readonly options: HtmlAudioPlayerOptions) {
    this.createElement = options.createElement ?? (() => new Audio());
  }

  get latestEvent(): PlayerEvent {
    return this.latest;
  }

  get position(): number {
    const t = this.element?.currentTime ?? 0;
    return Number.isFinite(t) ? t * 1000 : 0;
  }

  get audioSessionId(): number | null {
    return this.sessionId;
  }

  async load(url: string, { analysable, timeoutMs }: LoadOptions): Promise<number | null> {
    const generation = ++this.generation;
    this.release();
    const el = this.createElement();
    el.preload = 'auto';
    if (analysable) el.crossOrigin = 'anonymous';
    el.defaultPlaybackRate = this.speed;
    el.playbackRate = this.speed;
    el.loop = this.loopOne;
    this.element = el;
    this.detachElement = this.attach(el);
    const id = this.nextSessionId++;
    this.sessionId = id;
    this.options.sessions.register(id, { element: el, analysable });
    this.audioSessionIdStream.emit(id);
    this.setProcessing('loading');
    const loaded = new Promise<number | null>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = () => {
        clearTimeout(timer);
        el.removeEventListener('loadedmetadata', onMeta);
        el.removeEventListener('error', onError);
        if (this.pending?.generation === generation) this.pending = null;
      };
      const onMeta = () => {
        done();
        resolve(finiteDurationMs(el.duration));
      };
      const onError = () => {
        done();
        reject(new MediaLoadError(el.error?.code ?? null));
      };
      el.addEventListener('loadedmetadata', onMeta);
      el.addEventListener('error', onError);
      this.pending = {
        generation,
        reject: (e) => {
          done();
          reject(e);
        },
      };
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          done();
          reject(new LoadTimeoutError(timeoutMs));
        }, timeoutMs);
      }
    });
    el.src = url;
    try {
      const duration = await loaded;
      if (generation !== this.generation) throw new LoadSupersededError();
      return duration;
    } catch (e) {
      // a failed or timed-out element must not go on loading and report events later
      if (generation === this.generation) {
        this.release();
        this.setProcessing('idle');
      }
      throw e;
    }
  }

  /** Asks the element to play; a refusal (autoplay policy, a load cut short) leaves it paused. */
  async play(): Promise<void> {
    const el = this.element;
    if (!el) return;
    await el.play().catch(() => {});
  }

  async pause(): Promise<void> {
    this.element?.pause();
    this.publish();
  }

  async seek(positionMs: number): Promise<void> {
    const el = this.element;
    if (!el) return;
    el.currentTime = Math.max(0, positionMs) / 1000;
    this.publish();
  }

  async stop(): Promise<void> {
    this.generation++;
    this.release();
    this.setProcessing('idle');
    this.audioSessionIdStream.emit(null);
  }

  async setSpeed(speed: number): Promise<void> {
    if (!(Number.isFinite(speed) && speed > 0)) return;
    this.speed = speed;
    const el = this.element;
    if (el) {
      // the default rate too: a new source resets the rate to it
      el.defaultPlaybackRate = speed;
      el.playbackRate = speed;
    }
    this.publish();
  }

  async setLoopOne(loop: boolean): Promise<void> {
    this.loopOne = loop;
    if (this.element) this.element.loop = loop;
  }

  /** Empties the current element and forgets it; a load still waiting for it is superseded. */
  private release(): void {
    this.pending?.reject(new LoadSupersededError());
    this.pending = null;
    const el = this.element;
    if (!el) return;
    this.detachElement?.();
    this.detachElement = null;
    if (this.sessionId !== null) this.options.sessions.unregister(this.sessionId);
    this.sessionId = null;
    this.element = null;
    el.pause();
    el.removeAttribute('src');
    el.load();
  }

  private attach(el: HTMLAudioElement): () => void {
    const on: Record<string, () => void> = {
      loadstart: () => this.setProcessing('loading'),
      waiting: () => this.setProcessing('buffering'),
      canplay: () => this.setProcessing('ready'),
      playing: () => this.setProcessing('ready'),
      play: () => this.publish(),
      pause: () => this.publish(),
      seeked: () => this.publish(),
      ratechange: () => this.publish(),
      ended: () => this.setProcessing('completed'),
      error: () => this.setProcessing('idle'),
      timeupdate: () => this.positionStream.emit(this.position),
      durationchange: () => this.durationStream.emit(finiteDurationMs(el.duration)),
    };
    for (const [name, fn] of Object.entries(on)) el.addEventListener(name, fn);
    return () => {
      for (const [name, fn] of Object.entries(on)) el.removeEventListener(name, fn);
    };
  }

  private setProcessing(state: ProcessingState): void {
    this.processing = state;
    this.publish();
  }

  private publish(): void {
    const el = this.element;
    let buffered = 0;
    if (el && el.buffered.length > 0) buffered = el.buffered.end(el.buffered.length - 1) * 1000;
    this.latest = Object.freeze({
      playing: !!el && !el.paused && !el.ended,
      processingState: this.processing,
      position: this.position,
      bufferedPosition: Number.isFinite(buffered) ? buffered : 0,
      speed: this.speed,
    });
    this.playerEvents.emit(this.latest);
  }
}
