// The one app-wide audio player: finished downloads (audio files and the sound of videos) in the
// background with a media session, a queue with loop and shuffle modes, a speed for every track and
// a sleep timer; 30-second previews of remote streams through the device's range proxy; and the
// analysis values the player's visuals read (live analyser frames and whole-file envelopes).
//
// Starts overlap (a tap on another record while one loads, a preview started during a preview):
// every playItem, playStreamCandidates and stop takes the next generation, and a call that finds a
// later generation after any wait returns quietly and changes nothing, so the last call started
// is what plays and what `currentItem` says. All times are milliseconds.
import { ChangeNotifier, ValueNotifier } from '../../core/change_notifier';
import { HttpException, StateError } from '../../core/errors';
import {
  DownloadStatus,
  DownloadTaskItem,
  type MediaStreamOption,
  SocialPlatform,
} from '../../core/models/media_models';
import { UrlSecurity } from '../../core/security/url_validator';
import { AudioSpectrumFrame, AudioTrackEnvelope } from './background_audio_service/analysis_frames';
import {
  PREVIEW_ID_PREFIX,
  PREVIEW_LIMIT_MS,
  PREVIEW_QUALITY,
  pickPreviewCandidates,
  previewHash,
  previewOptionForAddress,
  shouldStopPreviewAtPosition,
} from './background_audio_service/preview_rules';
import {
  computeNextIndex,
  isSameTrack,
  mathRandom,
  playableEntries,
  type RandomSource,
  VeltoLoopMode,
} from './background_audio_service/queue_rules';
import { AUDIO_SERVICE_CONFIG, type AudioServiceConfig } from './background_audio_service/session_config';
import type { VeltoAudioHandler } from './background_audio_service/velto_audio_handler';

export { AudioSpectrumFrame, AudioTrackEnvelope } from './background_audio_service/analysis_frames';
export { VeltoLoopMode } from './background_audio_service/queue_rules';
export type { VeltoAudioHandler } from './background_audio_service/velto_audio_handler';

/** The device's loopback range proxy, as the page reaches it. */
export interface PreviewProxyPort {
  /** Host suffix of the YouTube video CDN. */
  readonly youtubeCdnSuffix: string;
  /** The loopback address of a new session; null when a later call superseded it on the device. */
  prepareStream(url: string, mimeHint: string): Promise<string | null>;
  closeActiveSession(): void;
}

/** The host methods and the analysis event channel, as the page reaches them. */
export interface AudioHostPort {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  readonly audioFft: { listen(listener: (event: unknown) => void): () => void };
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export interface BackgroundAudioDeps {
  /** Starts the platform's media session with a handler made by `builder`; answers the handler. */
  startSession(builder: () => VeltoAudioHandler, config: AudioServiceConfig): Promise<VeltoAudioHandler>;
  createHandler(): VeltoAudioHandler;
  previewProxy: PreviewProxyPort;
  host: AudioHostPort;
  /** Whether a finished record's file still exists (the device answers). */
  localFileExists(path: string): Promise<boolean>;
  random?: RandomSource;
  /** Epoch milliseconds. */
  now?: () => number;
  timers?: Timers;
}

/** How a start went; only the service's own steps read it. */
type StartOutcome = 'started' | 'resumed' | 'missing' | 'superseded';

const RESTART_NEAR_END_MS = 800;
const ENVELOPE_BUCKETS = 120;
const ENVELOPE_CACHE_SIZE = 16;
/** While a preview plays its position is read this often, so the cut lands on time. */
const PREVIEW_POLL_MS = 50;

export class BackgroundAudioService extends ChangeNotifier {
  private _handler: VeltoAudioHandler | null = null;
  private _initPending: Promise<void> | null = null;
  /** The record loaded in the player. */
  currentItem: DownloadTaskItem | null = null;
  /** The record whose file the player could not open at its last start; the next start clears it. */
  unplayableItem: DownloadTaskItem | null = null;
  private _queue: DownloadTaskItem[] = [];
  private _currentIndex = 0;
  isPlaying = false;
  /** Playback position, milliseconds. */
  position = 0;
  private _duration = 0;
  speed = 1.0;
  loopMode: VeltoLoopMode = VeltoLoopMode.off;
  shuffleEnabled = false;
  private _sleepDeadline: number | null = null;
  private _sleepTimer: unknown = null;
  private _sleepTicker: unknown = null;
  private _previewLimit: number | null = null;
  private _previewKey: string | null = null;
  private _previewCutoffRunning = false;
  private _previewLoading = false;
  private _previewPoll: unknown = null;
  private readonly _random: RandomSource;
  private readonly _previewProxy: PreviewProxyPort;
  /** The live analysis frame while the analyser runs; its listeners hear every frame. */
  readonly spectrum = new ValueNotifier<AudioSpectrumFrame | null>(null);
  /** The envelope of the current file, once extracted. */
  readonly trackEnvelope = new ValueNotifier<AudioTrackEnvelope | null>(null);
  private readonly _envelopeCache = new Map<string, AudioTrackEnvelope>();
  private readonly _envelopeRequests = new Set<string>();
  private _fftSubscription: (() => void) | null = null;
  private _audioSessionId: number | null = null;
  private _visualizerSessionId: number | null = null;
  private _lastLowLevel = 0;
  private _generation = 0;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(private readonly deps: BackgroundAudioDeps) {
    super();
    this._random = deps.random ?? mathRandom;
    this._previewProxy = deps.previewProxy;
    this.now = deps.now ?? (() => Date.now());
    this.timers = deps.timers ?? globalTimers;
  }

  static isSameTrack = isSameTrack;
  static computeNextIndex = computeNextIndex;
  static shouldStopPreviewAtPosition = shouldStopPreviewAtPosition;

  /** The candidates to try for a preview of these options, best first. */
  pickPreviewCandidates(options: readonly MediaStreamOption[]): MediaStreamOption[] {
    return pickPreviewCandidates(options, this._previewProxy.youtubeCdnSuffix);
  }

  // ---- start ----

  /** Starts the media session once; a call while it starts waits for that start. */
  init(): Promise<void> {
    if (this._handler) return Promise.resolve();
    this._initPending ??= this._register().catch((e: unknown) => {
      // a later call may try again
      this._initPending = null;
      throw e;
    });
    return this._initPending;
  }

  private async _register(): Promise<void> {
    const handler = await this.deps.startSession(() => this.deps.createHandler(), AUDIO_SERVICE_CONFIG);
    this._handler = handler;
    handler.playbackState.addListener(() => {
      const state = handler.playbackState.value;
      const wasPlaying = this.isPlaying;
      this.isPlaying = state.playing;
      if (!this._previewLoading) {
        this.position = state.updatePosition;
        this._checkPreviewCutoff(this.position);
      }
      if (wasPlaying !== this.isPlaying) {
        void this._syncVisualizer();
        this._syncPreviewPoll();
      }
      this.notifyListeners();
    });
    handler.androidAudioSessionIdStream.listen((id) => {
      if (id === this._audioSessionId) return;
      this._audioSessionId = id;
      void this._syncVisualizer();
    });
    this._audioSessionId = handler.androidAudioSessionId;
    handler.positionStream.listen((p) => this._takePosition(p));
    handler.durationStream.listen((d) => {
      if (d === null || !Number.isFinite(d)) return;
      this._duration = d;
      this.notifyListeners();
    });
    handler.onSkip = (step) => void this.skipRelative(step).catch(() => {});
    handler.onTrackCompleted = () => void this._handleTrackCompleted().catch(() => {});
  }

  private _takePosition(p: number): void {
    if (this._previewLoading) return;
    this.position = p;
    this._checkPreviewCutoff(p);
    this.notifyListeners();
  }

  private async _ready(): Promise<VeltoAudioHandler> {
    if (!this._handler) await this.init();
    return this._handler!;
  }

  // ---- playing records ----

  /**
   * Plays a finished record with the list it came from as the queue. The loaded track resumes
   * unless a restart is forced, asked at a position, or due because it stands at its end.
   */
  async playItem(
    item: DownloadTaskItem,
    playlist: readonly DownloadTaskItem[],
    { forceRestart = false, startAt = 0 }: { forceRestart?: boolean; startAt?: number } = {},
  ): Promise<void> {
    await this._playItem(item, playlist, forceRestart, startAt);
  }

  private async _playItem(
    item: DownloadTaskItem,
    playlist: readonly DownloadTaskItem[],
    forceRestart: boolean,
    startAt: number,
  ): Promise<StartOutcome> {
    const generation = ++this._generation;
    const handler = await this._ready();
    if (generation !== this._generation) return 'superseded';
    const same = this.currentItem !== null && isSameTrack(this.currentItem, item);
    const atEnd = this._duration > 0 && this.position >= this._duration - RESTART_NEAR_END_MS;
    const restart = forceRestart || !same || startAt !== 0 || (!this.isPlaying && atEnd);
    const playable = playableEntries(playlist);

    if (!restart) {
      // a preview still loading for this record is abandoned: its positions count again
      this._previewLoading = false;
      if (playable.length > 0) {
        this._queue = playable;
        const i = playable.findIndex((e) => isSameTrack(e, item));
        if (i >= 0) this._currentIndex = i;
        this.notifyListeners();
      }
      if (!this.isPlaying) await handler.play();
      return 'resumed';
    }

    const path = item.localPath !== '' ? item.localPath : item.streamUrl;
    const exists = await this.deps.localFileExists(path).catch(() => false);
    if (generation !== this._generation) return 'superseded';
    if (!exists) return 'missing';

    if (playable.length > 0) this._queue = playable;
    else if (!this._queue.some((e) => e.id === item.id)) this._queue = [item];
    this._currentIndex = Math.max(
      0,
      this._queue.findIndex((e) => e.id === item.id),
    );
    this._previewProxy.closeActiveSession();
    this._clearPreview();
    this.currentItem = item;
    this.unplayableItem = null;
    // the last track's time and length are not this one's
    this.position = 0;
    this._duration = 0;
    this._prepareTrackEnvelope(item.localPath);
    this.notifyListeners();

    try {
      await handler.loadAndPlay(item, startAt);
    } catch (e) {
      if (generation !== this._generation) return 'superseded';
      // a file the player cannot decode (random bytes, an empty file): nothing plays, nothing is timed
      this.unplayableItem = item;
      this.isPlaying = false;
      this.position = 0;
      this._duration = 0;
      this.notifyListeners();
      throw e;
    }
    if (generation !== this._generation) return 'superseded';
    await handler.setSpeed(this.speed);
    await this._syncHandlerModes();
    await this._syncVisualizer();
    return 'started';
  }

  /** Plays the queue entry at `index`; a missing file leaves the index where it was. */
  async playAtIndex(index: number): Promise<void> {
    if (!(index >= 0 && index < this._queue.length)) return;
    await this._playQueueEntry(index, false);
  }

  private async _playQueueEntry(index: number, forceRestart: boolean): Promise<StartOutcome> {
    const before = this._currentIndex;
    this._currentIndex = index;
    const outcome = await this._playItem(this._queue[index]!, this._queue, forceRestart, 0);
    if (outcome === 'missing') this._currentIndex = before;
    return outcome;
  }

  /** Steps through the queue by hand: +1 next, -1 previous; it wraps round whatever the loop mode. */
  async skipRelative(step: number): Promise<void> {
    const next = computeNextIndex(
      this._currentIndex,
      false,
      this._queue.length,
      this.loopMode,
      step,
      this.shuffleEnabled,
      { random: this._random },
    );
    if (next === null) return;
    await this._playQueueEntry(next, true);
  }

  /** The player finished a track: on to the next one the modes give, past records whose file is gone. */
  private async _handleTrackCompleted(): Promise<void> {
    let index = this._currentIndex;
    for (let tries = Math.max(this._queue.length, 1); tries > 0; tries--) {
      const next = computeNextIndex(index, true, this._queue.length, this.loopMode, 1, this.shuffleEnabled, {
        random: this._random,
      });
      if (next === null) break;
      // 'missing' means nothing else started meanwhile, and nothing changed
      if ((await this._playQueueEntry(next, true)) !== 'missing') return;
      index = next;
    }
    this.isPlaying = false;
    this.notifyListeners();
  }

  async togglePlayPause(): Promise<void> {
    const handler = this._handler;
    if (!handler) return;
    if (this.isPlaying) await handler.pause();
    else await handler.play();
  }

  /** Seeks within the track; a preview cannot be sought past its limit. */
  async seek(target: number): Promise<void> {
    let t = Math.max(0, target);
    const limit = this.previewMaxDuration;
    if (limit !== null && t > limit) t = limit;
    await this._handler?.seek(t);
  }

  async seekBy(delta: number): Promise<void> {
    let target = this.position + delta;
    if (target < 0) target = 0;
    else if (this._duration > 0 && target > this._duration) target = this._duration;
    await this.seek(target);
  }

  /** Stops and unloads; the queue, the speed and the modes stay. */
  async stop(): Promise<void> {
    this._generation++;
    this.setSleepTimer(null);
    this._previewProxy.closeActiveSession();
    if (this._handler) await this._handler.stop();
    this._clearPreview();
    this.currentItem = null;
    this.unplayableItem = null;
    this.isPlaying = false;
    this.position = 0;
    this.spectrum.value = null;
    this.trackEnvelope.value = null;
    this._visualizerSessionId = null;
    await this.deps.host.invokeMethod('stopAudioVisualizer').catch(() => {});
    this.notifyListeners();
  }

  async setSpeed(speed: number): Promise<void> {
    this.speed = speed;
    if (this._handler) await this._handler.setSpeed(speed);
    this.notifyListeners();
  }

  async toggleShuffle(): Promise<void> {
    this.shuffleEnabled = !this.shuffleEnabled;
    await this._syncHandlerModes();
    this.notifyListeners();
  }

  async cycleLoopMode(): Promise<void> {
    const next =
      this.loopMode === VeltoLoopMode.off
        ? VeltoLoopMode.all
        : this.loopMode === VeltoLoopMode.all
          ? VeltoLoopMode.one
          : VeltoLoopMode.off;
    await this.setLoopMode(next);
  }

  async setLoopMode(mode: VeltoLoopMode): Promise<void> {
    this.loopMode = mode;
    await this._syncHandlerModes();
    this.notifyListeners();
  }

  private async _syncHandlerModes(): Promise<void> {
    const handler = this._handler;
    if (!handler) return;
    await handler.setRepeatMode(
      this.loopMode === VeltoLoopMode.all ? 'all' : this.loopMode === VeltoLoopMode.one ? 'one' : 'none',
    );
    await handler.setShuffleMode(this.shuffleEnabled ? 'all' : 'none');
  }

  /** Pauses playback after `duration` (milliseconds); none, or under a microsecond, turns it off. */
  setSleepTimer(duration: number | null): void {
    if (this._sleepTimer !== null) this.timers.clearTimeout(this._sleepTimer);
    if (this._sleepTicker !== null) this.timers.clearInterval(this._sleepTicker);
    this._sleepTimer = null;
    this._sleepTicker = null;
    if (duration === null || !(duration >= 0.001)) {
      this._sleepDeadline = null;
    } else {
      this._sleepDeadline = this.now() + duration;
      this._sleepTimer = this.timers.setTimeout(() => void this._sleepTimerFired(), duration);
      this._sleepTicker = this.timers.setInterval(() => {
        if (this._sleepDeadline !== null) this.notifyListeners();
      }, 1000);
    }
    this.notifyListeners();
  }

  private async _sleepTimerFired(): Promise<void> {
    this._sleepTimer = null;
    this._sleepDeadline = null;
    if (this._sleepTicker !== null) this.timers.clearInterval(this._sleepTicker);
    this._sleepTicker = null;
    await this._handler?.pause().catch(() => {});
    this.notifyListeners();
  }

  /** Time left on the sleep timer, never below zero; null when none is set. */
  get sleepRemaining(): number | null {
    if (this._sleepDeadline === null) return null;
    return Math.max(0, this._sleepDeadline - this.now());
  }

  get queue(): readonly DownloadTaskItem[] {
    return Object.freeze([...this._queue]);
  }

  // ---- previews ----

  get isPreviewMode(): boolean {
    return this.currentItem?.id.startsWith(PREVIEW_ID_PREFIX) ?? false;
  }

  get previewMaxDuration(): number | null {
    return this.isPreviewMode ? this._previewLimit : null;
  }

  /** The track's length as the player views show it: a preview's at most its limit. */
  get duration(): number {
    const limit = this._previewLimit;
    if (
      this.isPreviewMode &&
      limit !== null &&
      limit > 0 &&
      (this._duration === 0 || this._duration > limit)
    ) {
      return limit;
    }
    return this._duration;
  }

  get remainingPreviewDuration(): number {
    if (!this.isPreviewMode || this._previewLimit === null) return 0;
    return Math.max(0, this._previewLimit - this.position);
  }

  isPreviewActiveFor(key: string): boolean {
    return this.isPreviewMode && this._previewKey === key;
  }

  /** A preview of one stream address, its kind guessed from the address. */
  async playStreamPreview(
    thumbnail: string | null,
    subtitle: string,
    durationSec: number | null,
    previewKey: string,
    title: string,
    url: string,
  ): Promise<void> {
    await this.playStreamCandidates(
      thumbnail,
      subtitle,
      [previewOptionForAddress(url, title)],
      durationSec,
      previewKey,
      title,
    );
  }

  /**
   * Plays the first candidate that loads, for at most 30 s: http(s) candidates through the device's
   * range proxy, then directly when the proxy fails (never for the YouTube CDN, whose streams
   * need the proxy's headers). Fails with the last candidate's error.
   */
  async playStreamCandidates(
    thumbnail: string | null,
    subtitle: string,
    candidates: readonly MediaStreamOption[],
    durationSec: number | null,
    previewKey: string,
    title: string,
  ): Promise<void> {
    if (candidates.length === 0) throw new StateError('No playable preview stream available.');
    const generation = ++this._generation;
    const handler = await this._ready();
    if (generation !== this._generation) return;
    const superseded = () => generation !== this._generation;
    this._previewProxy.closeActiveSession();
    this._previewLimit = PREVIEW_LIMIT_MS;
    this._previewKey = previewKey;
    this._previewCutoffRunning = false;
    this._previewLoading = true;
    this.position = 0;
    const seconds = durationSec === null || durationSec > 30 ? 30 : durationSec;
    this._duration = seconds * 1000;
    const first = candidates[0]!;
    const record = new DownloadTaskItem({
      id: `${PREVIEW_ID_PREFIX}${previewHash(first.url)}`,
      title,
      subtitle,
      platform: SocialPlatform.youtube,
      mediaType: 'audio',
      format: first.format.toLowerCase(),
      quality: PREVIEW_QUALITY,
      sourceUrl: first.url,
      streamUrl: first.url,
      localPath: first.url,
      thumbnailUrl: thumbnail,
      authorAvatar: null,
      totalBytes: 0,
      receivedBytes: 0,
      status: DownloadStatus.completed,
      errorMessage: null,
      createdAt: new Date(this.now()),
      durationSec: seconds,
    });
    this.currentItem = record;
    this.unplayableItem = null;
    this.spectrum.value = null;
    this.trackEnvelope.value = null;
    this.notifyListeners();

    const cdn = this._previewProxy.youtubeCdnSuffix.toLowerCase();
    let lastError: unknown = null;
    try {
      // a load that fails is remembered and the next way is tried; one that was superseded ends all
      const attempt = async (load: () => Promise<void>): Promise<'loaded' | 'failed' | 'superseded'> => {
        try {
          await load();
        } catch (e) {
          if (superseded()) return 'superseded';
          lastError = e;
          return 'failed';
        }
        return superseded() ? 'superseded' : 'loaded';
      };
      for (const candidate of candidates) {
        const isHttp = /^https?:$/i.test(safeProtocol(candidate.url));
        const onCdn = cdn !== '' && candidate.url.toLowerCase().includes(cdn);
        if (isHttp && !candidate.isHls) {
          const outcome = await attempt(async () => {
            const local = await this._previewProxy.prepareStream(candidate.url, candidate.mimeType);
            if (superseded()) return;
            if (local === null) throw new StateError('The preview session was replaced.');
            await handler.loadUrlAndPlay(record, thumbnail, seconds, local, { viaProxy: true });
          });
          if (outcome === 'superseded') return;
          if (outcome === 'loaded') return await this._afterPreviewLoad(handler);
          this._previewProxy.closeActiveSession();
          if (onCdn) continue;
        }
        // the page itself loads only public addresses: never the device's own or a private host
        if (!UrlSecurity.parsePublicHttpUrl(candidate.url)) {
          lastError = new HttpException('Blocked non-public preview URL');
          continue;
        }
        const outcome = await attempt(() =>
          handler.loadUrlAndPlay(record, thumbnail, seconds, candidate.url, { viaProxy: false }),
        );
        if (outcome === 'superseded') return;
        if (outcome === 'loaded') return await this._afterPreviewLoad(handler);
      }
      this._previewLimit = null;
      this._previewKey = null;
      this.currentItem = null;
      this.isPlaying = false;
      this.position = 0;
      this._duration = 0;
      this._previewProxy.closeActiveSession();
      this._previewLoading = false;
      this.notifyListeners();
      throw lastError ?? new StateError('All preview stream candidates failed.');
    } finally {
      if (!superseded()) this._previewLoading = false;
    }
  }

  private async _afterPreviewLoad(handler: VeltoAudioHandler): Promise<void> {
    void handler.setSpeed(this.speed);
    await this._syncHandlerModes();
    await this._syncVisualizer();
    this._previewLoading = false;
    this._syncPreviewPoll();
  }

  private _clearPreview(): void {
    this._previewLimit = null;
    this._previewKey = null;
    this._previewCutoffRunning = false;
    this._previewLoading = false;
    this._syncPreviewPoll();
  }

  /** Polls the position while a preview plays; the player's own position events come seldom. */
  private _syncPreviewPoll(): void {
    const wanted = this.isPreviewMode && this.isPlaying && this._previewLimit !== null;
    if (wanted && this._previewPoll === null) {
      this._previewPoll = this.timers.setInterval(() => {
        const handler = this._handler;
        if (handler && this.isPlaying) this._takePosition(handler.position);
      }, PREVIEW_POLL_MS);
    } else if (!wanted && this._previewPoll !== null) {
      this.timers.clearInterval(this._previewPoll);
      this._previewPoll = null;
    }
  }

  private _checkPreviewCutoff(position: number): void {
    if (!this.isPlaying || !this.isPreviewMode || this._previewCutoffRunning || this._previewLoading) return;
    if (!shouldStopPreviewAtPosition(position, this._previewLimit)) return;
    this._previewCutoffRunning = true;
    void this._stopPreviewAtCutoff();
  }

  private async _stopPreviewAtCutoff(): Promise<void> {
    const generation = this._generation;
    const handler = this._handler;
    try {
      if (!handler) return;
      await handler.pause();
      if (generation !== this._generation) return;
      await handler.seek(0);
      if (generation !== this._generation) return;
      this.position = 0;
      this.isPlaying = false;
      this._syncPreviewPoll();
      await this._syncVisualizer();
    } catch {
      // the preview stays loaded; the next play starts it again
    } finally {
      this._previewCutoffRunning = false;
      this.notifyListeners();
    }
  }

  // ---- analysis ----

  /** Runs the host's analyser exactly while something plays on a known audio session. */
  private async _syncVisualizer(): Promise<void> {
    if (this.isPlaying) {
      const id = this._audioSessionId ?? this._handler?.androidAudioSessionId ?? null;
      if (id === null || !(id > 0) || id === this._visualizerSessionId) return;
      this._fftSubscription ??= this.deps.host.audioFft.listen((event) => this._onAnalysisFrame(event));
      try {
        const started = await this.deps.host.invokeMethod('startAudioVisualizer', { sessionId: id });
        if (started === true) this._visualizerSessionId = id;
      } catch {
        // not running: the next change tries again
      }
    } else if (this._visualizerSessionId !== null) {
      this._visualizerSessionId = null;
      this.spectrum.value = null;
      await this.deps.host.invokeMethod('stopAudioVisualizer').catch(() => {});
    }
  }

  private _onAnalysisFrame(event: unknown): void {
    if (!this.isPlaying || !Array.isArray(event)) return;
    const frame = AudioSpectrumFrame.fromNativeList(event, this._lastLowLevel, this.now());
    this._lastLowLevel = frame.low;
    this.spectrum.value = frame;
  }

  /** Shows the cached envelope of a local file, or asks the host for it (once at a time). */
  private _prepareTrackEnvelope(path: string): void {
    const cached = this._envelopeCache.get(path);
    if (cached) {
      this.trackEnvelope.value = cached;
      return;
    }
    this.trackEnvelope.value = null;
    if (path === '' || path.startsWith('http') || path.startsWith('blob:')) return;
    if (this._envelopeRequests.has(path)) return;
    this._envelopeRequests.add(path);
    void this._extractTrackEnvelope(path);
  }

  private async _extractTrackEnvelope(path: string): Promise<void> {
    try {
      const answer = await this.deps.host.invokeMethod('extractAudioEnvelope', {
        filePath: path,
        buckets: ENVELOPE_BUCKETS,
      });
      const envelope = AudioTrackEnvelope.fromNativeMap(answer);
      if (!envelope) return;
      if (this._envelopeCache.size >= ENVELOPE_CACHE_SIZE) {
        const oldest = this._envelopeCache.keys().next().value;
        if (oldest !== undefined) this._envelopeCache.delete(oldest);
      }
      this._envelopeCache.set(path, envelope);
      if (this.currentItem?.localPath === path) this.trackEnvelope.value = envelope;
    } catch {
      // no envelope: a later preparation asks again
    } finally {
      this._envelopeRequests.delete(path);
    }
  }
}

function safeProtocol(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}
