// The small now-playing bar above the home and downloads screens' main button: the engine's record
// with its artwork, play/pause, next (with a queue to step through), close and a compact seek bar.
// A tap elsewhere on it opens the player attached to the running playback; for the keyboard, its
// artwork and titles are the button that does. Without a record it takes no space at all.
import { useState } from 'react';
import { AppScope, useListenable } from '../../core/app_state';
import { useNavigator } from '../../core/navigation/navigator';
import { deviceImageUrl } from '../../core/platform/platform_bridge';
import { SquigglyWaveformSeekBar } from '../../widgets/brand_widgets/squiggly_seek_bar';
import { ScreenGlyph, TintedAsset } from '../screen_glyphs';
import { formatDuration } from './media_player_screen/player_format';
import { PlayerGlyph } from './media_player_screen/player_glyphs';
import { openMediaPlayer } from './player_route';
import './mini_background_player_bar.css';

/** The seek bar's length: the engine's, else the record's, else a minute. */
export function miniBarDuration(engineDuration: number, durationSec: number | null | undefined): number {
  if (engineDuration >= 1) return engineDuration;
  return durationSec !== null && durationSec !== undefined ? durationSec * 1000 : 60_000;
}

export function MiniBackgroundPlayerBar() {
  const { audio } = AppScope.of();
  useListenable(audio);
  const nav = useNavigator();
  const item = audio.currentItem;
  const [failedArt, setFailedArt] = useState<string | null>(null);
  if (!item) return null;
  const duration = miniBarDuration(audio.duration, item.durationSec);
  const art = item.thumbnailUrl ?? '';
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});
  const open = () => void openMediaPlayer(nav, item, true);
  return (
    <div className="velto-mini-bar-slot">
      {/* the whole card is a larger target for the pointer; the open button takes the keyboard */}
      <div
        className="velto-mini-bar"
        data-testid="mini_player_bar"
        data-record={item.id}
        data-position={formatDuration(audio.position)}
        onClick={open}
      >
        <div className="velto-mini-bar-top">
          <button
            type="button"
            className="velto-mini-open"
            data-testid="mini_player_open"
            onClick={(e) => {
              e.stopPropagation();
              open();
            }}
          >
            <span className="velto-mini-art">
              {art.startsWith('http') && failedArt !== art ? (
                <img src={deviceImageUrl(art)} alt="" draggable={false} onError={() => setFailedArt(art)} />
              ) : (
                <span className="velto-mini-art-tile">
                  <TintedAsset asset="assets/icons/audio_wave.svg" size={22} />
                </span>
              )}
            </span>
            <span className="velto-mini-text">
              <span className="velto-mini-title" data-testid="mini_player_title">
                {item.title}
              </span>
              <span className="velto-mini-subtitle">
                <TintedAsset asset="assets/icons/background_lock.svg" size={13} />
                <span>{item.subtitle}</span>
              </span>
            </span>
          </button>
          <button
            type="button"
            className="velto-mini-btn velto-mini-play"
            aria-label={audio.isPlaying ? 'Pause' : 'Play'}
            data-testid="mini_player_play_pause"
            data-playing={audio.isPlaying ? 'true' : 'false'}
            onClick={(e) => {
              e.stopPropagation();
              quiet(audio.togglePlayPause());
            }}
          >
            <PlayerGlyph name={audio.isPlaying ? 'pauseCircle' : 'playCircle'} size={36} />
          </button>
          {audio.queue.length > 1 ? (
            <button
              type="button"
              className="velto-mini-btn velto-mini-next"
              aria-label="Next"
              data-testid="mini_player_next"
              onClick={(e) => {
                e.stopPropagation();
                quiet(audio.skipRelative(1));
              }}
            >
              <PlayerGlyph name="skipNext" size={24} />
            </button>
          ) : null}
          <button
            type="button"
            className="velto-mini-btn velto-mini-close"
            aria-label="Close"
            data-testid="mini_player_close"
            onClick={(e) => {
              e.stopPropagation();
              quiet(audio.stop());
            }}
          >
            <ScreenGlyph name="close" size={20} />
          </button>
        </div>
        <SquigglyWaveformSeekBar
          position={audio.position}
          duration={duration}
          isPlaying={audio.isPlaying}
          onSeek={(ms) => quiet(audio.seek(ms))}
          height={22}
          amplitude={2.5}
          wavelength={16}
          strokeWidth={2.6}
          compact
          testId="mini_player_seek_bar"
        />
      </div>
    </div>
  );
}
