// The audio mode's stage: a view of the background engine. The artwork in its audio-reactive aura,
// the title, the timeline, the transport row, the deck with its sheets, and for a video's sound the
// way back to the picture. Rebuilt with the page on every change the engine announces.
import { useState } from 'react';
import type { DownloadTaskItem } from '../../../../core/models/media_models';
import { deviceImageUrl } from '../../../core/platform/platform_bridge';
import { type BackgroundAudioService, VeltoLoopMode } from '../../../services/background_audio_service';
import { isSameTrack } from '../../../services/background_audio_service/queue_rules';
import { assetUrl } from '../../../widgets/brand_widgets';
import { AudioReactiveArtworkAura } from '../../../widgets/brand_widgets/artwork_aura';
import { TintedAsset } from '../../screen_glyphs';
import {
  AudioSecondaryControlDeck,
  MediaTimelineSeekBar,
  PlayPauseCircle,
  ShuffleButton,
  TransportButton,
} from './player_controls';
import { formatDuration } from './player_format';
import { PlayerGlyph } from './player_glyphs';

/** The duration the stage shows: the engine's, else the record's, else a minute. */
export function stageDuration(engineDuration: number, item: DownloadTaskItem): number {
  if (engineDuration >= 0.001) return engineDuration;
  return item.durationSec !== null && item.durationSec !== undefined ? item.durationSec * 1000 : 60_000;
}

/** Said in place of the artwork when the record's file cannot be decoded. */
export const CANNOT_PLAY_TEXT = {
  en: 'This file can’t be played. It may be damaged or in a format the player doesn’t support.',
  ar: 'تعذّر تشغيل هذا الملف. قد يكون تالفاً أو بصيغة لا يدعمها المشغل.',
} as const;

const LOOP_TOOLTIPS: Record<string, [string, string]> = {
  off: ['Repeat: Off', 'التكرار: إيقاف'],
  one: ['Repeat: One', 'تكرار المقطع'],
  all: ['Repeat: All', 'تكرار القائمة'],
};

export function AudioModeStage({
  audio,
  item,
  isArabic,
  onOpenQueue,
  onOpenSleep,
  onPlayVideo,
}: {
  audio: BackgroundAudioService;
  item: DownloadTaskItem;
  isArabic: boolean;
  onOpenQueue: () => void;
  onOpenSleep: () => void;
  onPlayVideo: () => void;
}) {
  const t = (en: string, ar: string) => (isArabic ? ar : en);
  // a file the player could not open has no time to show, neither its own nor the last track's
  const unplayable = audio.unplayableItem !== null && isSameTrack(audio.unplayableItem, item);
  const duration = unplayable ? 0 : stageDuration(audio.duration, item);
  const position = unplayable ? 0 : audio.position;
  const loop = audio.loopMode;
  const [loopEn, loopAr] = LOOP_TOOLTIPS[loop.name]!;
  const quiet = <T,>(p: Promise<T>) => void p.catch(() => {});
  return (
    <div className="velto-audio-stage" data-testid="audio_stage">
      <div className="velto-bg-banner" data-testid="audio_background_banner">
        <TintedAsset asset="assets/icons/background_lock.svg" size={16} />
        <span>
          {t('Playing in background — safe to lock screen', 'يعمل في الخلفية — يمكنك إطفاء الشاشة الآن')}
        </span>
      </div>
      {unplayable ? (
        <div className="velto-audio-error" role="alert" data-testid="player_error">
          {t(CANNOT_PLAY_TEXT.en, CANNOT_PLAY_TEXT.ar)}
        </div>
      ) : (
        <AudioReactiveArtworkAura
          child={<StageArtwork item={item} />}
          isPlaying={audio.isPlaying}
          position={audio.position}
          duration={duration}
          speed={audio.speed}
          trackKey={item.id}
          size={214}
          cornerRadius={36}
          envelope={audio.trackEnvelope}
          spectrum={audio.spectrum}
        />
      )}
      <h2 className="velto-stage-title" data-testid="player_item_title">
        {item.title}
      </h2>
      <p className="velto-stage-subtitle">{`${item.subtitle} · ${item.format.toUpperCase()}`}</p>
      <MediaTimelineSeekBar
        position={position}
        duration={duration}
        isPlaying={audio.isPlaying}
        onSeek={(ms) => quiet(audio.seek(ms))}
        positionLabel={formatDuration(position)}
        durationLabel={formatDuration(duration)}
      />
      <div className="velto-transport-row" dir="ltr" data-testid="audio_primary_transport_row">
        <ShuffleButton audio={audio} isArabic={isArabic} testId="audio_shuffle_btn" />
        <TransportButton
          icon="skipPrevious"
          tooltip="Previous"
          onTap={() => quiet(audio.skipRelative(-1))}
          size={30}
          testId="audio_previous_btn"
        />
        <PlayPauseCircle
          playing={audio.isPlaying}
          size={72}
          onTap={() => quiet(audio.togglePlayPause())}
          testId="audio_play_pause_btn"
        />
        <TransportButton
          icon="skipNext"
          tooltip="Next"
          onTap={() => quiet(audio.skipRelative(1))}
          size={30}
          testId="audio_next_btn"
        />
        <TransportButton
          icon={loop === VeltoLoopMode.one ? 'repeatOne' : 'repeat'}
          tooltip={t(loopEn, loopAr)}
          active={loop !== VeltoLoopMode.off}
          badge={loop === VeltoLoopMode.all ? 'All' : null}
          onTap={() => quiet(audio.cycleLoopMode())}
          testId="audio_loop_btn"
        />
      </div>
      <AudioSecondaryControlDeck
        speed={audio.speed}
        sleepRemaining={audio.sleepRemaining}
        queueLength={audio.queue.length}
        sleepLabel={t('Sleep Timer', 'مؤقت النوم')}
        queueLabel={t('Queue', 'قائمة التشغيل')}
        onSeekBack={() => quiet(audio.seekBy(-10_000))}
        onSeekForward={() => quiet(audio.seekBy(10_000))}
        onSpeedChanged={(s) => quiet(audio.setSpeed(s))}
        onSleepTap={onOpenSleep}
        onQueueTap={onOpenQueue}
      />
      {item.mediaType === 'video' ? (
        <button
          type="button"
          className="velto-play-video-btn"
          onClick={onPlayVideo}
          data-testid="audio_play_video_btn"
        >
          <PlayerGlyph name="videoLibrary" size={20} />
          <span>{t('Play Video', 'فتح الفيديو')}</span>
        </button>
      ) : null}
    </div>
  );
}

/** The record's picture cropped to fill, or the wave glyph on the violet gradient. */
function StageArtwork({ item }: { item: DownloadTaskItem }) {
  const url = item.thumbnailUrl ?? '';
  const [failedFor, setFailedFor] = useState<string | null>(null);
  if (url !== '' && url.startsWith('http') && failedFor !== url) {
    return (
      <img
        className="velto-stage-art-img"
        src={deviceImageUrl(url)}
        alt=""
        draggable={false}
        data-testid="player_artwork_image"
        onError={() => setFailedFor(url)}
      />
    );
  }
  return (
    <span className="velto-stage-art-fill" data-testid="player_artwork_placeholder">
      <img src={assetUrl('assets/icons/audio_wave.svg')} alt="" width={72} height={72} draggable={false} />
    </span>
  );
}
