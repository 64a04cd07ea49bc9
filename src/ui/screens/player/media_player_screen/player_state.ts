// The media player page's state and the rules that join it to the background audio engine: the
// three modes (video on the page, audio in the engine, image), the start or resume of a track,
// handing a video to the engine and taking it back, switching records, the automatic advance when
// a video ends, and what the page asks of the system while it is shown.
//
// Video switches overlap (a skip during an automatic advance, a queue tap during a skip): each one
// takes the next generation, and a switch that finds a later one after any wait releases the
// controller it made, so only the last switch's video is ever kept or heard.
import { ChangeNotifier } from '../../../../core/change_notifier';
import type { DownloadTaskItem } from '../../../../core/models/media_models';
import type { SystemChromePort } from '../../../platform/system_chrome';
import type { VideoPlayerController } from '../../../platform/video_player';
import { BackgroundAudioService } from '../../../services/background_audio_service';
import type { RandomSource } from '../../../services/background_audio_service/queue_rules';
import type { DownloadManagerService } from '../../../services/downloads_mirror';
import { clampVideoSeekPosition } from './player_format';

export const FILE_NOT_FOUND_TEXT = 'Downloaded file or stream was not found.';
/** A paused track this close to its end starts again from the beginning. */
const AT_END_MS = 800;
/** A video this close to its end, and stopped, has ended. */
const VIDEO_END_MS = 250;

export interface PlayerDeps {
  readonly audio: BackgroundAudioService;
  readonly downloads: Pick<DownloadManagerService, 'completedItems' | 'exportToDeviceGallery' | 'load'>;
  /** A controller over the record's file, not initialised; null when the file is missing. */
  createVideoController(item: DownloadTaskItem): Promise<VideoPlayerController | null>;
  readonly system: SystemChromePort;
  readonly random?: RandomSource;
}

export interface BackgroundStart {
  forceRestart?: boolean;
  /** Milliseconds. */
  startAt?: number;
  target?: DownloadTaskItem;
}

export class MediaPlayerScreenState extends ChangeNotifier {
  videoController: VideoPlayerController | null = null;
  activeTask: DownloadTaskItem;
  isAudioMode: boolean;
  isVideoLooping = false;
  isMuted = false;
  videoSpeed = 1.0;
  isAdvancing = false;
  isLandscapeLocked = false;
  videoError: string | null = null;
  private shown = false;
  private videoGeneration = 0;
  private readonly onVideoTick = () => this._onVideoTick();

  constructor(
    readonly task: DownloadTaskItem,
    readonly attachToBackground: boolean,
    private readonly deps: PlayerDeps,
  ) {
    super();
    this.activeTask = task;
    this.isAudioMode = attachToBackground || task.mediaType === 'audio';
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The page is on screen: the screen stays awake from now on. */
  open(): void {
    this.shown = true;
    void this.deps.system.setWakeLock(true).catch(() => {});
  }

  /** The page closed: its video goes, the system is given back, the engine plays on. */
  close(): void {
    this.shown = false;
    this.videoGeneration++;
    const c = this.videoController;
    this.videoController = null;
    if (c) {
      c.removeListener(this.onVideoTick);
      void c.dispose().catch(() => {});
    }
    const { system } = this.deps;
    void system.setEnabledSystemUIMode('edgeToEdge').catch(() => {});
    void system.setPreferredOrientations([]).catch(() => {});
    void system.setWakeLock(false).catch(() => {});
  }

  /** In audio mode the engine's current record, else the page's own. */
  get shownItem(): DownloadTaskItem {
    return this.isAudioMode ? (this.deps.audio.currentItem ?? this.activeTask) : this.activeTask;
  }

  /** The finished records that play, newest first. */
  get playablePlaylist(): DownloadTaskItem[] {
    return this.deps.downloads.completedItems.filter((i) => i.mediaType !== 'image');
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  async bootPlayer(): Promise<void> {
    if (this.activeTask.mediaType === 'image') return;
    if (this.isAudioMode) await this.startBackgroundAudio();
    else await this.initVideoController(this.activeTask);
  }

  /**
   * Joins the page to the engine: the target plays from `startAt` unless it is the engine's track
   * already, which then resumes where it stands (from the start when paused at its end). A page
   * opened attached leaves the engine's playback as it is.
   */
  async startBackgroundAudio({
    forceRestart = false,
    startAt = 0,
    target,
  }: BackgroundStart = {}): Promise<void> {
    const audio = this.deps.audio;
    const item = target ?? this.activeTask;
    const current = audio.currentItem;
    const same = current !== null && BackgroundAudioService.isSameTrack(current, item);
    const atEnd = audio.duration >= 0.001 && audio.position >= audio.duration - AT_END_MS;
    if (forceRestart || !same || startAt !== 0 || (!audio.isPlaying && !this.attachToBackground && atEnd)) {
      // the queue is the library's finished records, which the page reads when it first needs them
      await this.deps.downloads.load().catch(() => {});
      await audio.playItem(item, this.playablePlaylist, { startAt, forceRestart });
    } else if (!this.attachToBackground && !audio.isPlaying) {
      await audio.togglePlayPause();
    }
  }

  /** "Continue in Background": the same file plays on in the engine from the video's position. */
  async handoffToBackground(): Promise<void> {
    const c = this.videoController;
    const position = c?.value.position ?? 0;
    if (c) await c.pause();
    await this.startBackgroundAudio({ target: this.activeTask, startAt: position, forceRestart: true });
    if (!this.shown) return;
    this.isAudioMode = true;
    this.changed();
  }

  /** "Play Video": the engine stops and the video continues on the page where the engine was. */
  async switchBackToVideo(item: DownloadTaskItem): Promise<void> {
    if (item.mediaType !== 'video') return;
    const audio = this.deps.audio;
    const position = audio.position;
    await audio.stop();
    if (!this.shown) return;
    this.activeTask = item;
    this.isAudioMode = false;
    this.changed();
    const controller = await this.initVideoController(item);
    if (controller && position > 0) await controller.seekTo(position);
  }

  /** Another record from the queue, a skip or the automatic advance. */
  async switchToTask(item: DownloadTaskItem): Promise<void> {
    this.activeTask = item;
    this.videoError = null;
    if (item.mediaType === 'audio') this.isAudioMode = true;
    this.changed();
    if (this.isAudioMode) {
      // a video left on the page must not play on under the engine's sound
      void this.videoController?.pause().catch(() => {});
      await this.startBackgroundAudio({ target: item });
    } else if (item.mediaType !== 'image') {
      await this.initVideoController(item);
    }
  }

  /**
   * Releases the page's video and opens `item`'s: initialised, given the page's loop, volume and
   * speed, listened to and playing. A missing file shows the not-found text; a file the player
   * cannot open plays in the engine instead. Answers the controller it installed, if any.
   */
  async initVideoController(item: DownloadTaskItem): Promise<VideoPlayerController | null> {
    const generation = ++this.videoGeneration;
    const superseded = () => generation !== this.videoGeneration;
    const old = this.videoController;
    this.videoController = null;
    if (old) {
      old.removeListener(this.onVideoTick);
      this.changed();
      await old.dispose().catch(() => {});
    }
    if (superseded()) return null;
    const c = await this.deps.createVideoController(item);
    if (!c) {
      if (this.shown && !superseded()) {
        this.videoError = FILE_NOT_FOUND_TEXT;
        this.changed();
      }
      return null;
    }
    const release = async () => {
      c.removeListener(this.onVideoTick);
      await c.dispose().catch(() => {});
    };
    try {
      await c.initialize();
      if (superseded() || !this.shown) {
        await release();
        return null;
      }
      await c.setLooping(this.isVideoLooping);
      await c.setVolume(this.isMuted ? 0 : 1);
      await c.setPlaybackSpeed(this.videoSpeed);
      c.addListener(this.onVideoTick);
      if (superseded() || !this.shown) {
        await release();
        return null;
      }
      await c.play();
    } catch {
      await release();
      if (this.shown && !superseded()) {
        this.isAudioMode = true;
        this.changed();
        await this.startBackgroundAudio().catch(() => {});
      }
      return null;
    }
    if (superseded() || !this.shown) {
      await release();
      return null;
    }
    this.videoController = c;
    this.videoError = null;
    this.isAdvancing = false;
    this.changed();
    return c;
  }

  /** Every change of the video's value: a rebuild, and the advance to the next record at its end. */
  private _onVideoTick(): void {
    const c = this.videoController;
    if (!this.shown || !c?.value.isInitialized) return;
    this.changed();
    if (this.isVideoLooping || this.isAdvancing) return;
    const v = c.value;
    if (!(v.duration > 0 && v.position >= v.duration - VIDEO_END_MS && !v.isPlaying)) return;
    const list = this.playablePlaylist;
    const index = list.findIndex((i) => i.id === this.activeTask.id);
    if (index < 0) return;
    const audio = this.deps.audio;
    const next = BackgroundAudioService.computeNextIndex(
      index,
      true,
      list.length,
      audio.loopMode,
      1,
      audio.shuffleEnabled,
      { random: this.deps.random },
    );
    if (next === null || next === index) return;
    this.isAdvancing = true;
    void this.switchToTask(list[next]!).catch(() => {});
  }

  /** Previous (-1) or next (+1) by hand: wraps round the playlist whatever the loop mode. */
  async skipInVideoMode(step: number): Promise<void> {
    const list = this.playablePlaylist;
    if (list.length === 0) return;
    const index = Math.max(
      0,
      list.findIndex((i) => i.id === this.activeTask.id),
    );
    const audio = this.deps.audio;
    const next = BackgroundAudioService.computeNextIndex(
      index,
      false,
      list.length,
      audio.loopMode,
      step,
      audio.shuffleEnabled,
      { random: this.deps.random },
    );
    if (next !== null) await this.switchToTask(list[next]!);
  }

  async toggleRotation(): Promise<void> {
    this.isLandscapeLocked = !this.isLandscapeLocked;
    this.changed();
    await this.deps.system.setPreferredOrientations(
      this.isLandscapeLocked ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp'],
    );
  }

  async seekRelativeVideo(c: VideoPlayerController, deltaMs: number): Promise<void> {
    if (!c.value.isInitialized) return;
    await c.seekTo(clampVideoSeekPosition(c.value.position, deltaMs, c.value.duration));
  }

  async toggleVideoLooping(): Promise<void> {
    const c = this.videoController;
    if (!c) return;
    await c.setLooping(!this.isVideoLooping);
    this.isVideoLooping = !this.isVideoLooping;
    this.changed();
  }

  async toggleMute(): Promise<void> {
    const c = this.videoController;
    if (!c) return;
    await c.setVolume(this.isMuted ? 1 : 0);
    this.isMuted = !this.isMuted;
    this.changed();
  }

  async setVideoSpeed(speed: number): Promise<void> {
    const c = this.videoController;
    if (!c) return;
    await c.setPlaybackSpeed(speed);
    this.videoSpeed = speed;
    this.changed();
  }
}
