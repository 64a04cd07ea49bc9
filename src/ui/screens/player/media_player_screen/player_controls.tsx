// The controls the player page is built from: the audio mode's deck (quick seek, speed, sleep and
// queue pills), its pill button, the timeline under the squiggly seek bar, the seek-step glyph and
// the speed menu. They hold no state of their own beyond an open menu and act only through the
// callbacks they are given. Transport rows, quick-seek bars and timelines are left to right always.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import type { DownloadTaskItem } from '../../../../core/models/media_models';
import { useIsMounted } from '../../../core/mounted';
import { useSnackBars } from '../../../core/navigation/snack_bar';
import { HapticFeedback } from '../../../core/platform/haptics';
import type { BackgroundAudioService } from '../../../services/background_audio_service';
import type { DownloadManagerService } from '../../../services/downloads_mirror';
import { SquigglyWaveformSeekBar } from '../../../widgets/brand_widgets/squiggly_seek_bar';
import { Glyph } from '../../../widgets/glyphs';
import { LtrIsland } from '../../../widgets/ltr_island';
import { usePopupPlacement } from '../../../widgets/popup_placement';
import { ScreenGlyph } from '../../screen_glyphs';
import { AUDIO_SPEEDS, isCurrentSpeed, isSpeedChanged, sleepLabel, speedLabel } from './player_format';
import { PlayerGlyph, type PlayerGlyphName } from './player_glyphs';

/** A button that opens a small menu of choices by it; the current choice is bold with a check. */
export function SpeedMenu({
  speeds,
  current,
  onChoose,
  children,
  className,
  testId,
  label,
}: {
  speeds: readonly number[];
  current: number;
  onChoose: (speed: number) => void;
  children: ReactNode;
  className?: string;
  testId?: string;
  label: string;
}) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const { style: placement, placed } = usePopupPlacement(open, button, menu, () => setOpen(false), 'center');
  useEffect(() => {
    if (!open) return;
    const away = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        setOpen(false);
        button.current?.focus();
      }
    };
    document.addEventListener('pointerdown', away, true);
    document.addEventListener('keydown', key, true);
    return () => {
      document.removeEventListener('pointerdown', away, true);
      document.removeEventListener('keydown', key, true);
    };
  }, [open]);
  useEffect(() => {
    if (open && placed)
      menu.current?.querySelector<HTMLElement>('[role="menuitemradio"][aria-checked="true"]')?.focus();
  }, [open, placed]);
  return (
    <div className="velto-speed-menu" ref={box}>
      <button
        ref={button}
        type="button"
        className={className}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={label}
        data-testid={testId}
        onClick={() => setOpen((o) => !o)}
      >
        {children}
      </button>
      {open ? (
        <div
          ref={menu}
          className="velto-menu-card velto-speed-popup"
          role="menu"
          aria-label={label}
          dir="ltr"
          data-testid={testId ? `${testId}_menu` : undefined}
          style={placement}
        >
          {speeds.map((s) => {
            const checked = isCurrentSpeed(s, current);
            return (
              <button
                key={s}
                type="button"
                role="menuitemradio"
                aria-checked={checked}
                data-speed={s}
                data-checked={checked ? 'true' : 'false'}
                onClick={() => {
                  setOpen(false);
                  button.current?.focus();
                  HapticFeedback.selectionClick();
                  onChoose(s);
                }}
              >
                <span className="velto-speed-item-label">{speedLabel(s)}</span>
                {checked ? <Glyph name="check" size={18} /> : null}
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

/** A pill button with an icon, a label and an optional count badge. */
export function PlayerGlassActionPill({
  icon,
  label,
  active,
  accentIcon = false,
  badgeCount,
  onTap,
  testId,
}: {
  icon: PlayerGlyphName;
  label: string;
  active: boolean;
  accentIcon?: boolean;
  badgeCount?: number | null;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="velto-glass-pill"
      data-active={active ? 'true' : 'false'}
      data-accent-icon={accentIcon ? 'true' : 'false'}
      data-testid={testId}
      onClick={() => {
        HapticFeedback.selectionClick();
        onTap();
      }}
    >
      <span className="velto-glass-pill-icon">
        <PlayerGlyph name={icon} size={18} />
      </span>
      <span className="velto-glass-pill-label">{label}</span>
      {badgeCount !== null && badgeCount !== undefined ? (
        <span className="velto-glass-pill-badge" data-testid={testId ? `${testId}_badge` : undefined}>
          {badgeCount}
        </span>
      ) : null}
    </button>
  );
}

/** The audio mode's deck: -10 s, the speed menu and +10 s; under it the sleep and queue pills. */
export function AudioSecondaryControlDeck({
  speed,
  sleepRemaining,
  queueLength,
  sleepLabel: idleSleepLabel,
  queueLabel,
  onSeekBack,
  onSeekForward,
  onSpeedChanged,
  onSleepTap,
  onQueueTap,
}: {
  speed: number;
  sleepRemaining: number | null;
  queueLength: number;
  sleepLabel: string;
  queueLabel: string;
  onSeekBack: () => void;
  onSeekForward: () => void;
  onSpeedChanged: (speed: number) => void;
  onSleepTap: () => void;
  onQueueTap: () => void;
}) {
  const sleeping = sleepRemaining !== null;
  const changed = isSpeedChanged(speed);
  return (
    <div className="velto-audio-deck">
      <div className="velto-quick-seek" dir="ltr" data-testid="audio_quick_seek_bar">
        <button
          type="button"
          className="velto-quick-seek-segment"
          data-testid="audio_seek_back"
          onClick={() => {
            HapticFeedback.selectionClick();
            onSeekBack();
          }}
        >
          <PlayerGlyph name="replay10" size={20} />
          <span>-10s</span>
        </button>
        <SpeedMenu
          speeds={AUDIO_SPEEDS}
          current={speed}
          onChoose={onSpeedChanged}
          className="velto-quick-seek-segment velto-speed-segment"
          testId="audio_speed_menu_btn"
          label={`Speed ${speedLabel(speed)}`}
        >
          <span className="velto-speed-segment-inner" data-highlighted={changed ? 'true' : 'false'}>
            <PlayerGlyph name="speed" size={18} />
            <span data-testid="audio_speed_label">{speedLabel(speed)}</span>
            <PlayerGlyph name="arrowDropDown" size={16} />
          </span>
        </SpeedMenu>
        <button
          type="button"
          className="velto-quick-seek-segment"
          data-testid="audio_seek_forward"
          onClick={() => {
            HapticFeedback.selectionClick();
            onSeekForward();
          }}
        >
          <span>+10s</span>
          <PlayerGlyph name="forward10" size={20} />
        </button>
      </div>
      <div className="velto-utility-pills" data-testid="audio_utility_pills_row">
        <PlayerGlassActionPill
          icon={sleeping ? 'bedtimeFilled' : 'bedtime'}
          label={sleeping ? sleepLabel(sleepRemaining) : idleSleepLabel}
          active={sleeping}
          onTap={onSleepTap}
          testId="audio_sleep_timer_pill"
        />
        <PlayerGlassActionPill
          icon="queueMusic"
          label={queueLabel}
          active={false}
          accentIcon
          badgeCount={queueLength >= 2 ? queueLength : null}
          onTap={onQueueTap}
          testId="audio_queue_pill"
        />
      </div>
    </div>
  );
}

/** The squiggly seek bar with the position and the duration under it, left to right always. */
export function MediaTimelineSeekBar({
  position,
  duration,
  isPlaying,
  onSeek,
  positionLabel,
  durationLabel,
  labelStyle,
  durationLabelStyle,
}: {
  position: number;
  duration: number;
  isPlaying: boolean;
  onSeek: (positionMs: number) => void;
  positionLabel: string;
  durationLabel: string;
  labelStyle?: CSSProperties;
  durationLabelStyle?: CSSProperties;
}) {
  return (
    <LtrIsland as="div" className="velto-timeline" testId="media_timeline_ltr">
      <SquigglyWaveformSeekBar
        position={position}
        duration={duration}
        isPlaying={isPlaying}
        onSeek={onSeek}
        height={46}
        amplitude={4.6}
        wavelength={22}
        strokeWidth={3.8}
        testId="media_timeline_seek_bar"
      />
      <div className="velto-timeline-labels">
        <span data-testid="media_timeline_position" style={labelStyle}>
          {positionLabel}
        </span>
        <span data-testid="media_timeline_duration" style={durationLabelStyle ?? labelStyle}>
          {durationLabel}
        </span>
      </div>
    </LtrIsland>
  );
}

/** A replay glyph with the step's seconds inside; mirrored for the forward direction. */
export function VideoSeekStepButton({
  seconds,
  mirrored,
  onTap,
  tooltip,
  size,
  color,
  testId,
}: {
  seconds: number;
  mirrored: boolean;
  onTap: () => void;
  tooltip: string;
  size: number;
  color: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="velto-step-btn"
      style={{ width: size + 14, height: size + 14, color }}
      aria-label={tooltip}
      title={tooltip}
      data-testid={testId}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <span
        className="velto-step-glyph"
        aria-hidden
        style={mirrored ? { transform: 'scaleX(-1)' } : undefined}
      >
        <PlayerGlyph name="replay" size={size} />
      </span>
      {/* drawn as part of the glyph, as an icon font's replay-10 is: the button's name is its tooltip */}
      <span
        aria-hidden
        className="velto-step-seconds"
        data-seconds={seconds}
        style={{ fontSize: 0.31 * size, transform: `translateY(${0.08 * size}px)` }}
      />
    </button>
  );
}

/** A round transport button: shuffle, previous, next and repeat. */
export function TransportButton({
  icon,
  tooltip,
  onTap,
  active,
  size = 26,
  testId,
  badge,
}: {
  icon: PlayerGlyphName;
  tooltip: string;
  onTap: () => void;
  /** Accent while on, muted while off; absent for buttons without a state. */
  active?: boolean;
  size?: number;
  testId?: string;
  badge?: string | null;
}) {
  return (
    <button
      type="button"
      className="velto-transport-btn"
      aria-label={tooltip}
      title={tooltip}
      data-active={active === undefined ? undefined : active ? 'true' : 'false'}
      data-testid={testId}
      onClick={onTap}
    >
      <PlayerGlyph name={icon} size={size} />
      {badge ? <span className="velto-transport-badge">{badge}</span> : null}
    </button>
  );
}

/** Shuffle of the background engine's queue, which the video mode follows too. */
export function ShuffleButton({
  audio,
  isArabic,
  testId,
}: {
  audio: Pick<BackgroundAudioService, 'shuffleEnabled' | 'toggleShuffle'>;
  isArabic: boolean;
  testId: string;
}) {
  const on = audio.shuffleEnabled;
  return (
    <TransportButton
      icon="shuffle"
      tooltip={isArabic ? (on ? 'العشوائي: مفعل' : 'العشوائي: إيقاف') : on ? 'Shuffle: On' : 'Shuffle: Off'}
      active={on}
      onTap={() => void audio.toggleShuffle().catch(() => {})}
      testId={testId}
    />
  );
}

/** Saves the record to the device's gallery or music library and says how that went. */
export function useGalleryExport(
  downloads: Pick<DownloadManagerService, 'exportToDeviceGallery'>,
): (item: DownloadTaskItem, savedText: string) => void {
  const snackBars = useSnackBars();
  const isMounted = useIsMounted();
  return (item, savedText) => {
    downloads.exportToDeviceGallery(item).then(
      (ref) => {
        if (isMounted()) snackBars.showSnackBar({ content: ref ? savedText : 'Export failed' });
      },
      () => {
        // an export refused outside the media folder shows nothing
      },
    );
  };
}

/** The big round play/pause button on the accent gradient. */
export function PlayPauseCircle({
  playing,
  onTap,
  size,
  testId,
}: {
  playing: boolean;
  onTap: () => void;
  size: number;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="velto-play-circle"
      style={{ width: size, height: size }}
      aria-label={playing ? 'Pause' : 'Play'}
      title={playing ? 'Pause' : 'Play'}
      data-playing={playing ? 'true' : 'false'}
      data-testid={testId}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      {playing ? (
        <PlayerGlyph name="pause" size={size * 0.46} />
      ) : (
        <ScreenGlyph name="play" size={size * 0.46} />
      )}
    </button>
  );
}
