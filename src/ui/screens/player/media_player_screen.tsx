// The page on which one finished download plays in the foreground: a video on the page itself, an
// audio record (or a video's sound) as a view of the app-wide background engine, or a picture.
// Closing the page releases its video and never stops the engine.
import { type ReactNode, useEffect, useState } from 'react';
import type { DownloadTaskItem } from '../../../core/models/media_models';
import { AppScope, useListenable } from '../../core/app_state';
import { browserFrames } from '../../core/frames';
import { AppStrings } from '../../core/l10n/app_strings';
import { useNavigator } from '../../core/navigation/navigator';
import { useOverlays } from '../../core/navigation/overlays';
import { useWindowSize } from '../../core/theme/app_spacing';
import { useAppTheme } from '../../core/theme/theme_scope';
import { SystemChrome, type SystemChromePort } from '../../platform/system_chrome';
import type { VideoPlayerController } from '../../platform/video_player';
import { AtmosphericBackdrop, CircularIconBtn } from '../../widgets/brand_widgets';
import { Glyph } from '../../widgets/glyphs';
import { createRecordVideoController, shareRecord } from '../record_actions';
import { ScreenGlyph } from '../screen_glyphs';
import { AudioModeStage } from './media_player_screen/audio_stage';
import { FullScreenVideoPlayer } from './media_player_screen/full_screen_video_player';
import { ImageStage } from './media_player_screen/image_stage';
import { useGalleryExport } from './media_player_screen/player_controls';
import { openQueueSheet, openSleepTimerSheet } from './media_player_screen/player_sheets';
import { MediaPlayerScreenState, type PlayerDeps } from './media_player_screen/player_state';
import { VideoStage } from './media_player_screen/video_stage';
import './media_player_screen.css';

export { clampVideoSeekPosition, formatDuration } from './media_player_screen/player_format';

export function MediaPlayerScreen({
  task,
  attachToBackground,
  system = SystemChrome,
  createVideoController,
}: {
  task: DownloadTaskItem;
  attachToBackground: boolean;
  /** Test seams. */
  system?: SystemChromePort;
  createVideoController?: PlayerDeps['createVideoController'];
}) {
  const services = AppScope.of();
  const { audio, downloads } = services;
  const ar = AppStrings.of().isArabic;
  const t = (en: string, arabic: string) => (ar ? arabic : en);
  const isDark = useAppTheme().brightness === 'dark';
  const nav = useNavigator();
  const overlays = useOverlays();
  const windowSize = useWindowSize();

  const [state] = useState(
    () =>
      new MediaPlayerScreenState(task, attachToBackground, {
        audio,
        downloads,
        system,
        createVideoController:
          createVideoController ?? ((item) => createRecordVideoController(item, services.platform)),
      }),
  );
  useListenable(state);
  useListenable(audio);
  // the queue and the next and previous tracks come from the library's list
  useEffect(() => {
    downloads.load().catch(() => {});
  }, [downloads]);

  useEffect(() => {
    state.open();
    // playback starts once the page's first frame is on screen
    const handle = browserFrames.request(() => void state.bootPlayer().catch(() => {}));
    return () => {
      browserFrames.cancel(handle);
      state.close();
    };
  }, [state]);

  const item = state.shownItem;
  const landscape = windowSize.width > windowSize.height;

  const exportToGallery = useGalleryExport(downloads);

  const openQueue = async () => {
    const fromEngine = audio.queue;
    const list = fromEngine.length > 0 ? fromEngine : state.playablePlaylist;
    const currentId = audio.currentItem?.id ?? state.activeTask.id;
    const index = await openQueueSheet(overlays, list, currentId, ar);
    if (index === undefined || !state.isShown) return;
    const entry = list[index]!;
    if (state.isAudioMode) {
      // an empty engine queue listed the page's playlist: the entry plays with that as its queue
      const play = fromEngine.length > 0 ? audio.playAtIndex(index) : audio.playItem(entry, list);
      void play.catch(() => {});
    } else {
      void state.switchToTask(entry).catch(() => {});
    }
  };

  const openSleep = async () => {
    const choice = await openSleepTimerSheet(overlays, ar);
    if (choice) audio.setSleepTimer(choice.ms);
  };

  const openFullscreen = async (controller: VideoPlayerController) => {
    const shown = state.activeTask;
    await nav.push(
      () => (
        <FullScreenVideoPlayer
          controller={controller}
          task={shown}
          isArabic={ar}
          initialLandscape={state.isLandscapeLocked}
          onSeekRelative={(d) => void state.seekRelativeVideo(controller, d).catch(() => {})}
          onToggleRotation={() => state.toggleRotation()}
          system={system}
        />
      ),
      { name: 'player_fullscreen', transition: 'none' },
    );
  };

  let stage: ReactNode;
  if (state.activeTask.mediaType === 'image') {
    stage = <ImageStage item={item} isArabic={ar} downloads={downloads} />;
  } else if (state.isAudioMode) {
    stage = (
      <AudioModeStage
        audio={audio}
        item={item}
        isArabic={ar}
        onOpenQueue={() => void openQueue()}
        onOpenSleep={() => void openSleep()}
        onPlayVideo={() => void state.switchBackToVideo(item).catch(() => {})}
      />
    );
  } else {
    stage = (
      <VideoStage
        state={state}
        audio={audio}
        isArabic={ar}
        isDark={isDark}
        landscape={landscape}
        stageWidth={Math.min(windowSize.width, 1140) - 32}
        onOpenFullscreen={openFullscreen}
        onOpenQueue={() => void openQueue()}
      />
    );
  }

  return (
    <AtmosphericBackdrop testId="media_player_screen" className="velto-player">
      <div
        className="velto-player-column"
        data-mode={state.activeTask.mediaType === 'image' ? 'image' : state.isAudioMode ? 'audio' : 'video'}
      >
        <header className="velto-player-header">
          <CircularIconBtn
            size={44}
            tooltip={t('Back', 'رجوع')}
            icon={<Glyph name="back" />}
            onTap={() => nav.pop()}
            testId="player_back_btn"
          />
          <div className="velto-player-heading">
            <h1>{t('Media Player', 'المشغل الذكي')}</h1>
            <span className="velto-player-heading-sub">{item.subtitle}</span>
          </div>
          <CircularIconBtn
            size={44}
            tooltip={t('Share', 'مشاركة')}
            icon={<ScreenGlyph name="share" />}
            onTap={() => void shareRecord(item).catch(() => {})}
            testId="player_share_btn"
          />
          <CircularIconBtn
            size={44}
            tooltip={t('Save to Phone Gallery / Music', 'حفظ في معرض / ملفات الهاتف')}
            icon={<ScreenGlyph name="save" />}
            onTap={() => exportToGallery(item, 'Saved to Gallery / Music')}
            testId="player_save_btn"
          />
        </header>
        <div className="velto-player-stage">{stage}</div>
      </div>
    </AtmosphericBackdrop>
  );
}
