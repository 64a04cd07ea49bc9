// The screens the first screen opens, each a chunk of its own: its code is fetched the first time it
// is opened, or ahead of that once the page is idle (`prefetchScreens`), so a returning user's home
// loads only its own code. Screens open one another through these names rather than by importing
// each other.
import { Suspense } from 'react';
import type { DownloadTaskItem } from '../../core/models/media_models';
import { AppScope, useListenable } from '../core/app_state';
import { lazyView, whenIdle } from '../core/navigation/lazy_view';
import type { NavigatorController } from '../core/navigation/navigator';
import { BackgroundAudioService } from '../services/background_audio_service';

export const ScreenCode = {
  downloads: lazyView(() => import('./downloads/downloads_screen').then((m) => m.DownloadsScreen)),
  player: lazyView(() => import('./player/media_player_screen').then((m) => m.MediaPlayerScreen)),
  fingerprint: lazyView(() => import('./fingerprint/fingerprint_screen').then((m) => m.FingerprintScreen)),
  settings: lazyView(() => import('./settings/settings_screen').then((m) => m.SettingsScreen)),
  login: lazyView(() => import('./auth/login_screen').then((m) => m.LoginScreen)),
  onboarding: lazyView(() => import('./onboarding/onboarding_screen').then((m) => m.OnboardingScreen)),
  miniPlayerBar: lazyView(() =>
    import('./player/mini_background_player_bar').then((m) => m.MiniBackgroundPlayerBar),
  ),
};

export const DownloadsScreen = ScreenCode.downloads.View;
export const MediaPlayerScreen = ScreenCode.player.View;
export const FingerprintScreen = ScreenCode.fingerprint.View;
export const SettingsScreen = ScreenCode.settings.View;
export const LoginScreen = ScreenCode.login.View;
export const OnboardingScreen = ScreenCode.onboarding.View;

/**
 * The mini player bar above a screen's main button. Without a record in the engine it takes no
 * space and needs no code; its code comes when the engine first holds a record.
 */
export function MiniBackgroundPlayerBar() {
  const { audio } = AppScope.of();
  useListenable(audio);
  if (!audio.currentItem) return null;
  return (
    <Suspense fallback={null}>
      <ScreenCode.miniPlayerBar.View />
    </Suspense>
  );
}

/** The options sheet's code, which the resolve flow shows. */
export const loadDownloadOptionsSheet = () => import('../widgets/download_options_sheet');

/** The record is the engine's track and plays: the page opens as a view of that playback. */
export function attachToBackgroundFor(audio: BackgroundAudioService, item: DownloadTaskItem): boolean {
  const current = audio.currentItem;
  return current !== null && BackgroundAudioService.isSameTrack(current, item) && audio.isPlaying;
}

/** Pushes the player for `task`. */
export function openMediaPlayer(
  nav: NavigatorController,
  task: DownloadTaskItem,
  attachToBackground: boolean,
): Promise<unknown> {
  return nav.push(() => <MediaPlayerScreen task={task} attachToBackground={attachToBackground} />, {
    name: 'player',
  });
}

let prefetched = false;

/**
 * Fetches, one after the other while the page is idle (once per page), the code of the screens that can be opened
 * from the first one, and the extra steps given (the downloads list, say).
 */
export function prefetchScreens(extra: readonly (() => Promise<unknown>)[] = []): void {
  if (prefetched) return;
  prefetched = true;
  whenIdle([
    ScreenCode.downloads.preload,
    ScreenCode.miniPlayerBar.preload,
    loadDownloadOptionsSheet,
    ...extra,
    ScreenCode.player.preload,
    ScreenCode.fingerprint.preload,
    ScreenCode.settings.preload,
    ScreenCode.login.preload,
  ]);
}
