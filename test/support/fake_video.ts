// A scripted video player for page tests without a browser: it opens, plays and ends when told,
// and records what the page asked of it. `fakeVideos` makes one per record whose file exists.
import { ChangeNotifier } from '../../src/core/change_notifier';
import type { DownloadTaskItem } from '../../src/core/models/media_models';
import {
  UNINITIALISED_VIDEO,
  type VideoPlayerController,
  type VideoPlayerValue,
} from '../../src/ui/platform/video_player';

export class FakeVideoController extends ChangeNotifier implements VideoPlayerController {
  value: VideoPlayerValue = UNINITIALISED_VIDEO;
  readonly calls: string[] = [];
  disposed = false;
  /** The opening waits for this, when set. */
  gate: Promise<void> | null = null;
  failOpen: Error | null = null;
  failPlay: Error | null = null;

  constructor(
    readonly item: DownloadTaskItem,
    private readonly durationMs = 60_000,
    private readonly size = { width: 640, height: 360 },
  ) {
    super();
  }

  private set(change: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...change };
    if (!this.disposed) this.notifyListeners();
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.gate) await this.gate;
    if (this.failOpen) throw this.failOpen;
    this.set({ isInitialized: true, duration: this.durationMs, size: this.size });
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.failPlay) throw this.failPlay;
    this.set({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.set({ isPlaying: false });
  }

  async seekTo(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.set({ position: ms });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`loop ${looping}`);
    this.set({ isLooping: looping });
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.set({ volume });
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    this.set({ playbackSpeed: speed });
  }

  override async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.value = { ...this.value, isPlaying: false };
    this.disposed = true;
    super.dispose();
  }

  attachSurface(): () => void {
    return () => {};
  }

  /** The video plays to its end and stops. */
  end(): void {
    this.set({ position: this.durationMs, isPlaying: false });
  }

  /** Whether it would be heard: playing and not released. */
  get audible(): boolean {
    return this.value.isPlaying && !this.disposed;
  }
}

export function fakeVideos(files: Set<string>) {
  const made: FakeVideoController[] = [];
  /** Scripts the next controller made for a record, by id. */
  const scripts = new Map<string, (c: FakeVideoController) => void>();
  return {
    made,
    scripts,
    create: async (item: DownloadTaskItem): Promise<VideoPlayerController | null> => {
      if (!files.has(item.localPath)) return null;
      const c = new FakeVideoController(item);
      scripts.get(item.id)?.(c);
      made.push(c);
      return c;
    },
  };
}

/** What a page asked of the system around it. */
export function fakeSystem() {
  const calls: string[] = [];
  return {
    calls,
    setPreferredOrientations: async (o: readonly string[]) => {
      calls.push(`orientations ${o.join(',')}`);
    },
    setEnabledSystemUIMode: async (m: string) => {
      calls.push(`mode ${m}`);
    },
    setWakeLock: async (on: boolean) => {
      calls.push(`wakelock ${on}`);
    },
  };
}
