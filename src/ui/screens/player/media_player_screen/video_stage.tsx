// The video mode's stage: the video box (the inline canvas, a spinner while it opens, or the
// not-found text), then the title, the timeline, the transport row, the chips and the hand-off to
// the background engine. In landscape the box takes the leading six elevenths and the controls
// scroll beside it; in portrait everything scrolls as one column.
import type { ReactNode } from 'react';
import type { VideoPlayerController } from '../../../platform/video_player';
import type { BackgroundAudioService } from '../../../services/background_audio_service';
import { PrimaryGradientButton } from '../../../widgets/brand_widgets';
import { InteractiveVideoCanvas, naturalVideoSize, useVideoValue } from './interactive_video_canvas';
import {
  MediaTimelineSeekBar,
  PlayPauseCircle,
  ShuffleButton,
  SpeedMenu,
  TransportButton,
  VideoSeekStepButton,
} from './player_controls';
import { formatDuration, speedLabel, VIDEO_SPEEDS } from './player_format';
import { PlayerGlyph, type PlayerGlyphName } from './player_glyphs';
import type { MediaPlayerScreenState } from './player_state';

/** The portrait box's height: the video's aspect once known (240 before), kept within 240..380. */
export function portraitVideoBoxHeight(
  width: number,
  size: { width: number; height: number } | null,
): number {
  const h = size ? (width * size.height) / size.width : 240;
  return Math.min(380, Math.max(240, h));
}

export function VideoStage({
  state,
  audio,
  isArabic,
  isDark,
  landscape,
  stageWidth,
  onOpenFullscreen,
  onOpenQueue,
}: {
  state: MediaPlayerScreenState;
  audio: BackgroundAudioService;
  isArabic: boolean;
  isDark: boolean;
  landscape: boolean;
  stageWidth: number;
  onOpenFullscreen: (controller: VideoPlayerController) => Promise<void>;
  onOpenQueue: () => void;
}) {
  const t = (en: string, ar: string) => (isArabic ? ar : en);
  const controller = state.videoController;
  const ready = !!controller?.value.isInitialized;
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});
  const item = state.activeTask;

  let box: ReactNode;
  if (state.videoError !== null) {
    box = (
      <div className="velto-video-error" data-testid="video_error">
        {state.videoError}
      </div>
    );
  } else if (controller && ready) {
    box = (
      <InteractiveVideoCanvas
        controller={controller}
        isArabic={isArabic}
        isFullscreen={false}
        isLandscape={state.isLandscapeLocked}
        onToggleRotation={() => state.toggleRotation()}
        onSeekRelative={(d) => quiet(state.seekRelativeVideo(controller, d))}
        onEnterFullscreen={() => onOpenFullscreen(controller)}
      />
    );
  } else {
    box = (
      <div className="velto-video-loading" data-testid="video_loading">
        <span className="velto-thin-spinner velto-accent-spinner" role="progressbar" />
      </div>
    );
  }
  const boxWidth = landscape ? (stageWidth * 6) / 11 : stageWidth;
  const boxHeight = portraitVideoBoxHeight(
    boxWidth,
    controller && ready ? naturalVideoSize(controller.value) : null,
  );

  const controls = (
    <div className="velto-video-controls">
      <h2 className="velto-stage-title" data-testid="player_item_title">
        {item.title}
      </h2>
      {controller && ready ? (
        <VideoTransport
          controller={controller}
          state={state}
          audio={audio}
          isArabic={isArabic}
          isDark={isDark}
          onOpenFullscreen={() => quiet(onOpenFullscreen(controller))}
          onOpenQueue={onOpenQueue}
        />
      ) : null}
      <PrimaryGradientButton
        label={t('Continue in Background', 'إكمال بالخلفية (إطفاء الشاشة)')}
        icon={<PlayerGlyph name="lockClock" />}
        onPressed={() => quiet(state.handoffToBackground())}
        testId="video_continue_background_btn"
      />
    </div>
  );

  if (landscape) {
    return (
      <div className="velto-video-stage" data-layout="landscape" data-testid="video_stage">
        <div className="velto-video-box velto-video-box-landscape">{box}</div>
        <div className="velto-video-side">{controls}</div>
      </div>
    );
  }
  return (
    <div className="velto-video-stage" data-layout="portrait" data-testid="video_stage">
      <div className="velto-video-box" style={{ height: boxHeight }}>
        {box}
      </div>
      {controls}
    </div>
  );
}

function VideoTransport({
  controller,
  state,
  audio,
  isArabic,
  isDark,
  onOpenFullscreen,
  onOpenQueue,
}: {
  controller: VideoPlayerController;
  state: MediaPlayerScreenState;
  audio: BackgroundAudioService;
  isArabic: boolean;
  isDark: boolean;
  onOpenFullscreen: () => void;
  onOpenQueue: () => void;
}) {
  const t = (en: string, ar: string) => (isArabic ? ar : en);
  const value = useVideoValue(controller);
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});
  const stepColour = 'var(--velto-text)';
  const chip = (
    icon: PlayerGlyphName,
    label: string,
    onTap: () => void,
    testId: string,
    iconTone?: string,
  ) => (
    <button type="button" className="velto-chip" onClick={onTap} data-testid={testId}>
      <span className="velto-chip-icon" style={iconTone ? { color: iconTone } : undefined}>
        <PlayerGlyph name={icon} size={18} />
      </span>
      <span>{label}</span>
    </button>
  );
  const rotateTone = state.isLandscapeLocked || !isDark ? '#7C3AED' : '#A7A2C2';
  return (
    <>
      <MediaTimelineSeekBar
        position={value.position}
        duration={value.duration}
        isPlaying={value.isPlaying}
        onSeek={(ms) => quiet(controller.seekTo(ms))}
        positionLabel={formatDuration(value.position)}
        durationLabel={formatDuration(value.duration)}
      />
      <div className="velto-transport-row velto-video-transport" dir="ltr" data-testid="video_transport_row">
        <ShuffleButton audio={audio} isArabic={isArabic} testId="video_shuffle_btn" />
        <TransportButton
          icon="skipPrevious"
          tooltip="Previous"
          onTap={() => quiet(state.skipInVideoMode(-1))}
          testId="video_previous_btn"
        />
        <VideoSeekStepButton
          seconds={3}
          mirrored={false}
          tooltip="-3s"
          size={30}
          color={stepColour}
          onTap={() => quiet(state.seekRelativeVideo(controller, -3000))}
          testId="video_back_3"
        />
        <PlayPauseCircle
          playing={value.isPlaying}
          size={62}
          onTap={() => quiet(value.isPlaying ? controller.pause() : controller.play())}
          testId="video_play_pause_btn"
        />
        <VideoSeekStepButton
          seconds={3}
          mirrored
          tooltip="+3s"
          size={30}
          color={stepColour}
          onTap={() => quiet(state.seekRelativeVideo(controller, 3000))}
          testId="video_forward_3"
        />
        <TransportButton
          icon="skipNext"
          tooltip="Next"
          onTap={() => quiet(state.skipInVideoMode(1))}
          testId="video_next_btn"
        />
        <TransportButton
          icon={state.isVideoLooping ? 'repeatOne' : 'repeat'}
          tooltip={
            state.isVideoLooping ? t('Repeat: One', 'تكرار المقطع') : t('Repeat: All', 'تكرار القائمة')
          }
          active={state.isVideoLooping}
          onTap={() => quiet(state.toggleVideoLooping())}
          testId="video_repeat_btn"
        />
      </div>
      <div className="velto-chip-row" data-testid="video_chip_row">
        {chip('fullscreen', t('Fullscreen', 'تكبير الفيديو'), onOpenFullscreen, 'video_chip_fullscreen')}
        {chip(
          'screenRotation',
          t('Rotate', 'تدوير الشاشة'),
          () => quiet(state.toggleRotation()),
          'video_chip_rotate',
          rotateTone,
        )}
        {chip(
          state.isMuted ? 'volumeOff' : 'volumeUp',
          state.isMuted ? t('Mute', 'كتم') : t('Sound', 'صوت'),
          () => quiet(state.toggleMute()),
          'video_chip_sound',
        )}
        <SpeedMenu
          speeds={VIDEO_SPEEDS}
          current={state.videoSpeed}
          onChoose={(s) => quiet(state.setVideoSpeed(s))}
          className="velto-chip"
          testId="video_chip_speed"
          label={`Speed ${speedLabel(state.videoSpeed)}`}
        >
          <span className="velto-chip-icon">
            <PlayerGlyph name="speed" size={18} />
          </span>
          <span dir="ltr">{speedLabel(state.videoSpeed)}</span>
        </SpeedMenu>
        {chip('queueMusic', t('Queue', 'قائمة التشغيل'), onOpenQueue, 'video_chip_queue')}
      </div>
    </>
  );
}
