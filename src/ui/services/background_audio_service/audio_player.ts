// What the media-session handler needs of an audio player: loading, transport, a one-track loop,
// speed, and separate event sources for playback events, position, duration and the audio session.
import type { EventStream } from '../../../core/event_stream';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** One state of the player, as it publishes it on every change. */
export interface PlayerEvent {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  /** Milliseconds. */
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
}

export interface LoadOptions {
  /** The address answers cross-origin reads for the page (its own files, the preview proxy), so the
   * analyser may read the sound; other addresses play unanalysed. */
  readonly analysable: boolean;
  /** A load that has neither succeeded nor failed by then fails; none waits as long as it takes. */
  readonly timeoutMs?: number;
}

/** A later load replaced this one before it finished. */
export class LoadSupersededError extends Error {
  constructor() {
    super('A later load replaced this one');
    this.name = 'LoadSupersededError';
  }
}

export interface AudioPlayer {
  readonly playerEvents: EventStream<PlayerEvent>;
  readonly positionStream: EventStream<number>;
  /** The loaded track's length in milliseconds; null while unknown (streams without a length). */
  readonly durationStream: EventStream<number | null>;
  readonly audioSessionIdStream: EventStream<number | null>;
  readonly latestEvent: PlayerEvent;
  readonly position: number;
  readonly audioSessionId: number | null;
  /** Loads an address and answers the track's length in milliseconds when known. */
  load(url: string, options: LoadOptions): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  stop(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setLoopOne(loop: boolean): Promise<void>;
}
