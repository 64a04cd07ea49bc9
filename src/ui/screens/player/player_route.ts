// Opening the player from any screen, through its named route.
import type { DownloadTaskItem } from '../../../core/models/media_models';
import type { NavigatorController } from '../../core/navigation/navigator';
import { pushRoute } from '../../core/navigation/routes';
import { BackgroundAudioService } from '../../services/background_audio_service';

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
  return pushRoute(nav, 'player', { task, attachToBackground });
}
