// The app's media-session handler: it owns the audio player, publishes what the media session
// shows (the current media item and a playback state with its controls) and carries out the
// session's commands (notification, lock screen, headset) on the player.
import { ValueNotifier } from '../../../core/change_notifier';
import type { EventStream } from '../../../core/event_stream';
import type { DownloadTaskItem } from '../../../core/models/media_models';
import type { AudioPlayer, PlayerEvent, ProcessingState } from './audio_player';
import { PREVIEW_LOAD_LIMIT_MS } from './preview_rules';

export type RepeatMode = 'none' | 'one' | 'all';
export type ShuffleMode = 'none' | 'all';

/** What the media session shows of the loaded track; `duration` in milliseconds. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string;
  readonly duration: number | null;
  readonly artUri: string | null;
  readonly playable: boolean;
}

export type MediaAction = 'skipToPrevious' | 'play' | 'pause' | 'skipToNext' | 'stop';

export interface MediaControl {
  readonly action: MediaAction;
  readonly label: string;
}

export const SYSTEM_ACTIONS = Object.freeze([
  'seek',
  'seekForward',
  'seekBackward',
  'skipToNext',
  'skipToPrevious',
  'setRepeatMode',
  'setShuffleMode',
] as const);

/** The state the media session mirrors; positions in milliseconds. */
export interface PlaybackState {
  readonly controls: readonly MediaControl[];
  readonly systemActions: readonly string[];
  readonly compactActionIndices: readonly number[];
  readonly processingState: ProcessingState;
  readonly playing: boolean;
  readonly updatePosition: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly repeatMode: RepeatMode;
  readonly shuffleMode: ShuffleMode;
}

const SEEK_STEP_MS = 10_000;

const controlsWith = (middle: MediaControl): readonly MediaControl[] =>
  Object.freeze([
    { action: 'skipToPrevious', label: 'Previous' },
    middle,
    { action: 'skipToNext', label: 'Next' },
    { action: 'stop', label: 'Stop' },
  ]);
const PLAYING_CONTROLS = controlsWith({ action: 'pause', label: 'Pause' });
const PAUSED_CONTROLS = controlsWith({ action: 'play', label: 'Play' });

/** The address of an artwork text, or null when it is empty or no address. */
function artAddress(text: string | null | undefined): string | null {
  if (!text) return null;
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

const isAddress = (path: string) => path.startsWith('http') || path.startsWith('blob:');

export interface HandlerOptions {
  /** The address at which the device serves a finished record's file. */
  localFileUrl(item: DownloadTaskItem): string;
}

export class VeltoAudioHandler {
  readonly playbackState: ValueNotifier<PlaybackState>;
  readonly mediaItem = new ValueNotifier<MediaItem | null>(null);
  onSkip: ((step: number) => void) | null = null;
  onTrackCompleted: (() => void) | null = null;
  private _repeatMode: RepeatMode = 'none';
  private _shuffleMode: ShuffleMode = 'none';

  constructor(
    private readonly _player: AudioPlayer,
    private readonly options: HandlerOptions,
  ) {
    this.playbackState = new ValueNotifier(this.stateFor(_player.latestEvent));
    _player.playerEvents.listen((e) => this._broadcastState(e));
    let last: ProcessingState = _player.latestEvent.processingState;
    _player.playerEvents.listen((e) => {
      if (e.processingState === last) return;
      last = e.processingState;
      if (last === 'completed') this.onTrackCompleted?.();
    });
  }

  get durationStream(): EventStream<number | null> {
    return this._player.durationStream;
  }

  get positionStream(): EventStream<number> {
    return this._player.positionStream;
  }

  get androidAudioSessionIdStream(): EventStream<number | null> {
    return this._player.audioSessionIdStream;
  }

  /** The audio session of the player's latest load. */
  get androidAudioSessionId(): number | null {
    return this._player.audioSessionId;
  }

  /** The player's position now, in milliseconds. */
  get position(): number {
    return this._player.position;
  }

  /** Publishes the record, loads its file (or its address) and starts playing without waiting. */
  async loadAndPlay(item: DownloadTaskItem, startAt: number): Promise<void> {
    this.mediaItem.value = {
      id: item.id,
      title: item.title,
      album: `Velto · ${item.platform.displayName}`,
      artist: item.subtitle,
      duration: item.durationSec != null ? item.durationSec * 1000 : null,
      artUri: artAddress(item.thumbnailUrl),
      playable: true,
    };
    if (item.localPath !== '' && !isAddress(item.localPath)) {
      await this._player.load(this.options.localFileUrl(item), { analysable: true });
    } else {
      const source = isAddress(item.localPath) ? item.localPath : item.streamUrl;
      if (source === '') return;
      await this._player.load(source, { analysable: source.startsWith('blob:') });
    }
    if (startAt > 0) await this._player.seek(startAt);
    this._player.play().catch(() => {});
  }

  /**
   * Publishes a preview and loads its address, failing when the load takes longer than 18 s. The
   * proxy's address answers cross-origin reads, so its sound can be analysed.
   */
  async loadUrlAndPlay(
    record: DownloadTaskItem,
    thumbnail: string | null,
    durationSec: number | null,
    url: string,
    { viaProxy }: { viaProxy: boolean },
  ): Promise<void> {
    this.mediaItem.value = {
      id: record.id,
      title: record.title,
      album: 'Velto Stream',
      artist: record.subtitle,
      duration: durationSec != null ? durationSec * 1000 : null,
      artUri: artAddress(thumbnail),
      playable: true,
    };
    await this._player.load(url, { analysable: viaProxy, timeoutMs: PREVIEW_LOAD_LIMIT_MS });
    this._player.play().catch(() => {});
  }

  play(): Promise<void> {
    return this._player.play();
  }

  pause(): Promise<void> {
    return this._player.pause();
  }

  seek(position: number): Promise<void> {
    return this._player.seek(position);
  }

  /** Stops the player and ends the session's media item. */
  async stop(): Promise<void> {
    await this._player.stop();
    this.mediaItem.value = null;
    this._broadcastState(this._player.latestEvent);
  }

  setSpeed(speed: number): Promise<void> {
    return this._player.setSpeed(speed);
  }

  /** The player loops one track by itself; the queue's wrap-around is the service's work. */
  async setRepeatMode(mode: RepeatMode): Promise<void> {
    this._repeatMode = mode;
    await this._player.setLoopOne(mode === 'one');
    this._broadcastState(this._player.latestEvent);
  }

  async setShuffleMode(mode: ShuffleMode): Promise<void> {
    this._shuffleMode = mode;
    this._broadcastState(this._player.latestEvent);
  }

  async skipToNext(): Promise<void> {
    this.onSkip?.(1);
  }

  async skipToPrevious(): Promise<void> {
    this.onSkip?.(-1);
  }

  rewind(): Promise<void> {
    return this.seek(Math.max(0, this._player.position - SEEK_STEP_MS));
  }

  fastForward(): Promise<void> {
    return this.seek(this._player.position + SEEK_STEP_MS);
  }

  _broadcastState(event: PlayerEvent): void {
    this.playbackState.value = this.stateFor(event);
  }

  private stateFor(event: PlayerEvent): PlaybackState {
    return Object.freeze({
      controls: event.playing ? PLAYING_CONTROLS : PAUSED_CONTROLS,
      systemActions: SYSTEM_ACTIONS,
      compactActionIndices: Object.freeze([0, 1, 2]),
      processingState: event.processingState,
      playing: event.playing,
      updatePosition: event.position,
      bufferedPosition: event.bufferedPosition,
      speed: event.speed,
      repeatMode: this._repeatMode,
      shuffleMode: this._shuffleMode,
    });
  }
}
