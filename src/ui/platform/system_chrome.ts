// What a page asks of the system around it: preferred orientations, the immersive (full-screen)
// and edge-to-edge modes, and keeping the screen awake. The browser grants these only in part (an
// orientation lock needs full screen, full screen needs a recent tap), so each request is recorded
// and a refusal is ignored; what was asked last is readable for tests.
import { ChangeNotifier } from '../../core/change_notifier';

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'landscapeRight';
export type SystemUiMode = 'edgeToEdge' | 'immersiveSticky';

export interface SystemChromePort {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setEnabledSystemUIMode(mode: SystemUiMode): Promise<void>;
  setWakeLock(enabled: boolean): Promise<void>;
}

class BrowserSystemChrome extends ChangeNotifier implements SystemChromePort {
  orientations: readonly DeviceOrientation[] = [];
  uiMode: SystemUiMode = 'edgeToEdge';
  wakeLock = false;
  private sentinel: WakeLockSentinel | null = null;
  private watchingVisibility = false;

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.orientations = [...orientations];
    this.notifyListeners();
    const o =
      typeof screen !== 'undefined'
        ? (screen.orientation as ScreenOrientationLocking | undefined)
        : undefined;
    try {
      if (orientations.length === 0) o?.unlock?.();
      else if (orientations.every((x) => x !== 'portraitUp')) await o?.lock?.('landscape');
      else await o?.lock?.('portrait-primary');
    } catch {
      // desktops refuse orientation locks outside full screen
    }
  }

  async setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    this.uiMode = mode;
    this.notifyListeners();
    try {
      if (mode === 'immersiveSticky') {
        if (!document.fullscreenElement)
          await document.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
      } else if (document.fullscreenElement) {
        await document.exitFullscreen?.();
      }
    } catch {
      // full screen needs a recent user gesture; the page fills the window anyway
    }
  }

  async setWakeLock(enabled: boolean): Promise<void> {
    this.wakeLock = enabled;
    this.notifyListeners();
    if (!this.watchingVisibility && typeof document !== 'undefined') {
      // the browser drops the lock while the page is hidden; it is taken again on return
      this.watchingVisibility = true;
      document.addEventListener('visibilitychange', () => {
        if (this.wakeLock && document.visibilityState === 'visible') void this.acquire();
      });
    }
    if (enabled) await this.acquire();
    else {
      const s = this.sentinel;
      this.sentinel = null;
      await s?.release().catch(() => {});
    }
  }

  private async acquire(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return;
    try {
      const s = (await navigator.wakeLock?.request('screen')) ?? null;
      if (!this.wakeLock) await s?.release();
      else this.sentinel = s;
    } catch {
      // not granted (hidden page, no support)
    }
  }
}

interface ScreenOrientationLocking extends ScreenOrientation {
  lock?(orientation: string): Promise<void>;
}

/** The page's one system facade. */
export const SystemChrome = new BrowserSystemChrome();
