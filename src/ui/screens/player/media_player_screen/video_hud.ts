// The video canvas's overlay and double-tap rules, apart from its drawing: the overlay a tap asked
// for hides 3 s after the last touch while the video plays; a double tap seeks 3 s on the side it
// landed and shows a bubble there for 700 ms; a single tap waits out the double-tap window. Each
// one-shot timer exists at most once; a new one cancels the old.
import { ChangeNotifier } from '../../../../core/change_notifier';

export interface OneShotTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: OneShotTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export const HUD_HIDE_MS = 3000;
export const SEEK_BUBBLE_MS = 700;
export const DOUBLE_TAP_MS = 300;
export const SEEK_STEP_MS = 3000;

export class VideoHud extends ChangeNotifier {
  /** The overlay was asked for by a tap (it also shows whenever the video is paused). */
  showHud = false;
  seekBubbleText: string | null = null;
  seekBubbleLeft = false;
  /** The keyboard is on one of the overlay's controls, which keeps it shown meanwhile. */
  keyboardFocus = false;
  private hudTimer: unknown = null;
  private bubbleTimer: unknown = null;
  private tapTimer: unknown = null;
  private closed = false;

  constructor(
    /** Whether the video plays now. */
    private readonly isPlaying: () => boolean,
    private readonly onSeekRelative: (deltaMs: number) => void,
    private readonly timers: OneShotTimers = globalTimers,
  ) {
    super();
  }

  overlayVisible(playing: boolean): boolean {
    return this.showHud || this.keyboardFocus || !playing;
  }

  /** The keyboard came to a control of the overlay, or (`false`) left the overlay. */
  setKeyboardFocus(inside: boolean): void {
    if (this.keyboardFocus === inside) return;
    this.keyboardFocus = inside;
    // an overlay a tap asked for counts its 3 s from when the keyboard leaves it
    if (!inside && this.showHud) this.restartHudTimer();
    this.notifyListeners();
  }

  restartHudTimer(): void {
    this.cancel('hud');
    if (!this.isPlaying()) return;
    this.hudTimer = this.timers.setTimeout(() => {
      this.hudTimer = null;
      if (this.closed || !this.isPlaying() || this.keyboardFocus) return;
      this.showHud = false;
      this.notifyListeners();
    }, HUD_HIDE_MS);
  }

  toggleHud(): void {
    this.showHud = !this.showHud;
    if (this.showHud) this.restartHudTimer();
    else this.cancel('hud');
    this.notifyListeners();
  }

  /** A button on the overlay: its action, then a fresh countdown when a tap asked for the overlay. */
  onButton(action: () => void): void {
    action();
    if (this.showHud) this.restartHudTimer();
  }

  /** Playback started from the centre circle: the overlay stays up and hides 3 s after it plays. */
  startedFromCircle(started: Promise<void>): void {
    this.showHud = true;
    this.notifyListeners();
    started.then(
      () => {
        if (!this.closed) this.restartHudTimer();
      },
      () => {},
    );
  }

  triggerSeek(forward: boolean): void {
    this.onSeekRelative(forward ? SEEK_STEP_MS : -SEEK_STEP_MS);
    this.cancel('bubble');
    this.seekBubbleText = forward ? '+3s' : '-3s';
    this.seekBubbleLeft = !forward;
    if (this.showHud) this.restartHudTimer();
    this.bubbleTimer = this.timers.setTimeout(() => {
      this.bubbleTimer = null;
      if (this.closed) return;
      this.seekBubbleText = null;
      this.notifyListeners();
    }, SEEK_BUBBLE_MS);
    this.notifyListeners();
  }

  /**
   * A finished tap at horizontal position `x` of a surface `width` wide: a second tap within the
   * double-tap window seeks (forward from the middle on), a lone tap toggles the overlay once the
   * window has passed.
   */
  tap(x: number, width: number): void {
    if (this.tapTimer !== null) {
      this.cancel('tap');
      this.triggerSeek(x >= width / 2);
      return;
    }
    this.tapTimer = this.timers.setTimeout(() => {
      this.tapTimer = null;
      if (!this.closed) this.toggleHud();
    }, DOUBLE_TAP_MS);
  }

  /** The canvas is shown (again). */
  open(): void {
    this.closed = false;
  }

  /** The canvas went away: no timer of it fires any more. */
  close(): void {
    this.closed = true;
    this.cancel('hud');
    this.cancel('bubble');
    this.cancel('tap');
  }

  private cancel(which: 'hud' | 'bubble' | 'tap'): void {
    const key = `${which}Timer` as 'hudTimer' | 'bubbleTimer' | 'tapTimer';
    if (this[key] !== null) this.timers.clearTimeout(this[key]);
    this[key] = null;
  }
}
