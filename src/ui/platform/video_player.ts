// The platform's video player for finished files, over the browser's video element: a controller
// that is initialised once, plays, pauses, seeks, loops and changes volume and speed, and publishes
// its value (position, duration, size, playing, initialised) on every change. The element is shown
// by whichever surface attached it last; when that surface goes, the one before it takes it back,
// so the inline player and its full-screen page can share one playing element.
import { ChangeNotifier } from '../../core/change_notifier';

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  /** Milliseconds. */
  readonly position: number;
  readonly duration: number;
  readonly size: VideoSize;
  readonly isPlaying: boolean;
  readonly isLooping: boolean;
  readonly volume: number;
  readonly playbackSpeed: number;
  readonly errorDescription: string | null;
}

export const UNINITIALISED_VIDEO: VideoPlayerValue = Object.freeze({
  isInitialized: false,
  position: 0,
  duration: 0,
  size: Object.freeze({ width: 0, height: 0 }),
  isPlaying: false,
  isLooping: false,
  volume: 1,
  playbackSpeed: 1,
  errorDescription: null,
});

export interface VideoPlayerController {
  readonly value: VideoPlayerValue;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Loads the file; fails when it cannot be opened. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  /** Stops and frees the decoder; the controller is unusable afterwards. */
  dispose(): Promise<void>;
  /** Shows the video inside `container` until the answered function is called. */
  attachSurface(container: HTMLElement): () => void;
}

/** The video could not be opened. */
export class VideoInitializationError extends Error {
  constructor(code: number | null) {
    super(code === null ? 'The video could not be opened' : `The video could not be opened (error ${code})`);
    this.name = 'VideoInitializationError';
  }
}

const finiteMs = (seconds: number) => (Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0);

export class HtmlVideoPlayerController extends ChangeNotifier implements VideoPlayerController {
  private _value: VideoPlayerValue = UNINITIALISED_VIDEO;
  private element: HTMLVideoElement | null = null;
  private detach: (() => void) | null = null;
  private disposed = false;
  private readonly surfaces: HTMLElement[] = [];

  constructor(
    readonly url: string,
    private readonly createElement: () => HTMLVideoElement = () => document.createElement('video'),
  ) {
    super();
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('The video player was released');
    const el = this.createElement();
    el.playsInline = true;
    el.preload = 'auto';
    el.className = 'velto-video-element';
    this.element = el;
    this.detach = this.listen(el);
    this.placeElement();
    await new Promise<void>((ok, fail) => {
      const done = () => {
        el.removeEventListener('loadedmetadata', onMeta);
        el.removeEventListener('error', onError);
      };
      const onMeta = () => {
        done();
        ok();
      };
      const onError = () => {
        done();
        fail(new VideoInitializationError(el.error?.code ?? null));
      };
      el.addEventListener('loadedmetadata', onMeta);
      el.addEventListener('error', onError);
      el.src = this.url;
    });
    if (this.disposed) throw new Error('The video player was released');
    this.update({ isInitialized: true });
  }

  async play(): Promise<void> {
    const el = this.element;
    if (!el) return;
    try {
      await el.play();
    } catch (e) {
      // the browser's autoplay rule leaves the video paused, ready for a tap; anything else fails
      if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
    }
  }

  async pause(): Promise<void> {
    this.element?.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    const el = this.element;
    if (!el) return;
    el.currentTime = Math.max(0, positionMs) / 1000;
    this.update({});
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this.element) this.element.loop = looping;
    this.update({ isLooping: looping });
  }

  async setVolume(volume: number): Promise<void> {
    const v = Math.min(Math.max(volume, 0), 1);
    if (this.element) this.element.volume = v;
    this.update({ volume: v });
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    if (!(Number.isFinite(speed) && speed > 0)) return;
    if (this.element) {
      this.element.defaultPlaybackRate = speed;
      this.element.playbackRate = speed;
    }
    this.update({ playbackSpeed: speed });
  }

  override async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const el = this.element;
    this.element = null;
    this.detach?.();
    this.detach = null;
    this.surfaces.length = 0;
    if (el) {
      el.pause();
      el.removeAttribute('src');
      el.load();
      el.remove();
    }
    this._value = { ...this._value, isPlaying: false };
    super.dispose();
  }

  attachSurface(container: HTMLElement): () => void {
    this.surfaces.push(container);
    this.placeElement();
    return () => {
      const i = this.surfaces.lastIndexOf(container);
      if (i < 0) return;
      this.surfaces.splice(i, 1);
      this.placeElement();
    };
  }

  /** Moves the element into the latest surface (a move keeps it playing). */
  private placeElement(): void {
    const el = this.element;
    if (!el) return;
    const surface = this.surfaces[this.surfaces.length - 1];
    if (surface) {
      if (el.parentElement !== surface) surface.append(el);
    } else {
      el.remove();
    }
  }

  private listen(el: HTMLVideoElement): () => void {
    const refresh = () => this.update({});
    const names = [
      'play',
      'playing',
      'pause',
      'ended',
      'timeupdate',
      'seeked',
      'durationchange',
      'resize',
      'ratechange',
      'volumechange',
    ];
    const onError = () =>
      this.update({ errorDescription: `The video could not be played (error ${el.error?.code ?? '?'})` });
    for (const n of names) el.addEventListener(n, refresh);
    el.addEventListener('error', onError);
    return () => {
      for (const n of names) el.removeEventListener(n, refresh);
      el.removeEventListener('error', onError);
    };
  }

  private update(change: Partial<VideoPlayerValue>): void {
    if (this.disposed) return;
    const el = this.element;
    const next: VideoPlayerValue = {
      ...this._value,
      ...change,
      ...(el
        ? {
            position: Number.isFinite(el.currentTime) ? el.currentTime * 1000 : 0,
            duration: finiteMs(el.duration),
            size: { width: el.videoWidth || 0, height: el.videoHeight || 0 },
            isPlaying: !el.paused && !el.ended,
          }
        : {}),
    };
    this._value = Object.freeze(next);
    this.notifyListeners();
  }
}
