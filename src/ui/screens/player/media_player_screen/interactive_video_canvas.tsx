// The surface a video plays on: pinch zoom and pan (panning only once zoomed in), fit or fill, an
// overlay of controls that hides itself while the video plays, double-tap seeking by 3 s on the
// side that was tapped with a short bubble, and in its full-screen form a title and a timeline. It
// plays, pauses and seeks the page's controller but never creates or releases it.
import {
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useListenable } from '../../../core/app_state';
import { AppTheme } from '../../../core/theme/app_theme';
import { ThemeScope } from '../../../core/theme/theme_scope';
import type { VideoPlayerController, VideoPlayerValue } from '../../../platform/video_player';
import { TransformationController, ZoomPanView } from '../../../widgets/zoom_pan_view';
import { ScreenGlyph } from '../../screen_glyphs';
import { MediaTimelineSeekBar, PlayPauseCircle, VideoSeekStepButton } from './player_controls';
import { formatDuration } from './player_format';
import { PlayerGlyph, type PlayerGlyphName } from './player_glyphs';
import { type OneShotTimers, VideoHud } from './video_hud';

/** Zoomed in beyond this, the view pans and shows its zoom badge. */
const PAN_FROM_SCALE = 1.04;
/** The overlay re-renders for a pinch only when the scale moved this much. */
const SCALE_STEP = 0.02;
const TAP_SLOP_PX = 10;

/** The value of a video controller, re-rendering the caller on every change. */
export function useVideoValue(controller: VideoPlayerController): VideoPlayerValue {
  return useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.value,
  );
}

/** Whether the focus on `el` came from the keyboard (the browser draws its ring then). */
function isKeyboardFocus(el: Element): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    return false;
  }
}

/** The video's natural size; a size the player does not know counts as 1280 × 720. */
export function naturalVideoSize(value: VideoPlayerValue): { width: number; height: number } {
  return {
    width: value.size.width > 0 ? value.size.width : 1280,
    height: value.size.height > 0 ? value.size.height : 720,
  };
}

/** The box the video takes in a space: scaled to fit inside it, or to fill it with the rest clipped. */
export function fittedVideoBox(
  natural: { width: number; height: number },
  space: { width: number; height: number },
  fill: boolean,
): { width: number; height: number } {
  const sx = space.width / natural.width;
  const sy = space.height / natural.height;
  const s = fill ? Math.max(sx, sy) : Math.min(sx, sy);
  return { width: natural.width * s, height: natural.height * s };
}

export interface InteractiveVideoCanvasProps {
  controller: VideoPlayerController;
  isArabic: boolean;
  isLandscape: boolean;
  isFullscreen: boolean;
  onToggleRotation: () => Promise<void>;
  onSeekRelative: (deltaMs: number) => void;
  onEnterFullscreen?: (() => Promise<void>) | null;
  onExitFullscreen?: (() => void) | null;
  title?: string | null;
  timers?: OneShotTimers;
}

export function InteractiveVideoCanvas(props: InteractiveVideoCanvasProps) {
  const { controller, isArabic, isLandscape, isFullscreen } = props;
  const t = (en: string, ar: string) => (isArabic ? ar : en);
  const value = useVideoValue(controller);
  const live = useRef(props);
  live.current = props;

  const [transform] = useState(() => new TransformationController());
  const [scale, setScale] = useState(1);
  const [isFill, setIsFill] = useState(false);
  const [hud] = useState(
    () =>
      new VideoHud(
        () => live.current.controller.value.isPlaying,
        (delta) => live.current.onSeekRelative(delta),
        props.timers,
      ),
  );
  useListenable(hud);
  useEffect(() => {
    hud.open();
    return () => hud.close();
  }, [hud]);

  // the scale the overlay shows follows the pinch in steps, not every tiny move
  const shownScale = useRef(1);
  useEffect(() => {
    const onChange = () => {
      if (Math.abs(transform.scale - shownScale.current) > SCALE_STEP) {
        shownScale.current = transform.scale;
        setScale(transform.scale);
      }
    };
    transform.addListener(onChange);
    return () => transform.removeListener(onChange);
  }, [transform]);

  const resetZoom = () => {
    transform.reset();
    shownScale.current = 1;
    setScale(1);
  };
  // a different video starts unzoomed
  const firstController = useRef(controller);
  useEffect(() => {
    if (firstController.current === controller) return;
    firstController.current = controller;
    transform.reset();
    shownScale.current = 1;
    setScale(1);
  }, [controller, transform]);

  const space = useRef<HTMLDivElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  const [spaceSize, setSpaceSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = space.current;
    if (!el) return;
    const measure = () => setSpaceSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  useLayoutEffect(() => {
    const el = surface.current;
    if (!el) return;
    return controller.attachSurface(el);
  }, [controller]);

  const natural = naturalVideoSize(value);
  const box = fittedVideoBox(natural, spaceSize, isFill);

  // single and double taps anywhere on the canvas but its buttons
  const press = useRef<{ id: number; x: number; y: number } | null>(null);
  const pointers = useRef(0);
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current++;
    if ((e.target as Element).closest('button')) return;
    press.current = pointers.current === 1 ? { id: e.pointerId, x: e.clientX, y: e.clientY } : null;
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current = Math.max(0, pointers.current - 1);
    const p = press.current;
    press.current = null;
    if (!p || p.id !== e.pointerId) return;
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > TAP_SLOP_PX) return;
    const r = e.currentTarget.getBoundingClientRect();
    hud.tap(e.clientX - r.left, r.width);
  };
  const onPointerCancel = () => {
    pointers.current = Math.max(0, pointers.current - 1);
    press.current = null;
  };

  const overlay = hud.overlayVisible(value.isPlaying);
  const zoomed = scale > PAN_FROM_SCALE;
  const step = isFullscreen ? 36 : 28;
  const circle = isFullscreen ? 68 : 58;

  const hudButton = (
    icon: PlayerGlyphName,
    action: () => void,
    tooltip: string,
    testId: string,
    highlighted = false,
  ) => (
    <button
      type="button"
      className="velto-hud-btn"
      data-highlighted={highlighted ? 'true' : 'false'}
      aria-label={tooltip}
      title={tooltip}
      data-testid={testId}
      onClick={(e) => {
        e.stopPropagation();
        hud.onButton(action);
      }}
    >
      <PlayerGlyph name={icon} size={20} />
    </button>
  );

  return (
    <div
      className="velto-video-canvas"
      data-testid={isFullscreen ? 'video_canvas_fullscreen' : 'video_canvas'}
      data-fill={isFill ? 'true' : 'false'}
      data-natural={`${natural.width}x${natural.height}`}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <div ref={space} className="velto-video-space">
        <ZoomPanView
          controller={transform}
          minScale={1}
          maxScale={4}
          panEnabled={zoomed}
          className="velto-video-zoom"
          testId="video_zoom_view"
        >
          <div className="velto-video-frame">
            <div
              ref={surface}
              className="velto-video-surface"
              style={{ width: box.width, height: box.height }}
            />
          </div>
        </ZoomPanView>
      </div>

      {hud.seekBubbleText !== null ? (
        <div
          className="velto-seek-feedback"
          dir="ltr"
          data-side={hud.seekBubbleLeft ? 'left' : 'right'}
          data-testid="video_seek_bubble"
        >
          {hud.seekBubbleLeft ? <PlayerGlyph name="fastRewind" size={18} /> : null}
          <span>{hud.seekBubbleText}</span>
          {hud.seekBubbleLeft ? null : <PlayerGlyph name="fastForward" size={18} />}
        </div>
      ) : null}

      <div
        className="velto-video-hud"
        data-visible={overlay ? 'true' : 'false'}
        data-fullscreen={isFullscreen ? 'true' : 'false'}
        data-testid="video_hud"
        // a hidden overlay stays in the tab order: the keyboard reaching a control shows it
        onFocus={(e) => {
          if (isKeyboardFocus(e.target)) hud.setKeyboardFocus(true);
        }}
        onBlur={(e) => {
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) hud.setKeyboardFocus(false);
        }}
      >
        <div className="velto-hud-top">
          {isFullscreen ? (
            <>
              {hudButton(
                'fullscreenExit',
                () => live.current.onExitFullscreen?.(),
                t('Exit Fullscreen', 'إنهاء التكبير'),
                'video_exit_fullscreen_btn',
              )}
              <span className="velto-hud-title">{props.title ?? ''}</span>
            </>
          ) : (
            <span className="velto-hud-spacer" />
          )}
          {zoomed ? (
            <button
              type="button"
              className="velto-zoom-badge"
              data-testid="video_zoom_badge"
              onClick={(e) => {
                e.stopPropagation();
                hud.onButton(resetZoom);
              }}
            >
              <span dir="ltr">{`${scale.toFixed(1)}x`}</span>
              <ScreenGlyph name="close" size={14} />
            </button>
          ) : null}
          {hudButton(
            isFill ? 'fitScreen' : 'zoomOutMap',
            () => setIsFill((f) => !f),
            isFill ? t('Fit', 'احتواء') : t('Fill', 'ملء الشاشة'),
            'video_fit_fill_btn',
            isFill,
          )}
          {hudButton(
            'screenRotation',
            () => void live.current.onToggleRotation().catch(() => {}),
            t('Rotate', 'تدوير الشاشة'),
            'video_rotate_btn',
            isLandscape,
          )}
          {isFullscreen
            ? null
            : hudButton(
                'fullscreen',
                () => void live.current.onEnterFullscreen?.()?.catch(() => {}),
                t('Fullscreen', 'تكبير الفيديو'),
                'video_fullscreen_btn',
              )}
        </div>
        <div className="velto-hud-flex" />
        <div className="velto-hud-centre" dir="ltr">
          <span className="velto-hud-step">
            <VideoSeekStepButton
              seconds={3}
              mirrored={false}
              tooltip="-3s"
              size={step}
              color="#FFFFFF"
              onTap={() => hud.triggerSeek(false)}
              testId="video_hud_back_3"
            />
          </span>
          <PlayPauseCircle
            playing={value.isPlaying}
            size={circle}
            testId="video_hud_play"
            onTap={() => {
              if (value.isPlaying) void controller.pause().catch(() => {});
              else hud.startedFromCircle(controller.play());
            }}
          />
          <span className="velto-hud-step">
            <VideoSeekStepButton
              seconds={3}
              mirrored
              tooltip="+3s"
              size={step}
              color="#FFFFFF"
              onTap={() => hud.triggerSeek(true)}
              testId="video_hud_forward_3"
            />
          </span>
        </div>
        <div className="velto-hud-flex" />
        {isFullscreen ? (
          <ThemeScope theme={AppTheme.dark(isArabic)}>
            <div className="velto-hud-timeline">
              <MediaTimelineSeekBar
                position={value.position}
                duration={value.duration}
                isPlaying={value.isPlaying}
                onSeek={(ms) => {
                  void controller.seekTo(ms).catch(() => {});
                  hud.restartHudTimer();
                }}
                positionLabel={formatDuration(value.position)}
                durationLabel={formatDuration(value.duration)}
                labelStyle={{ color: '#FFFFFF' }}
                durationLabelStyle={{ color: 'rgba(255, 255, 255, 0.7)' }}
              />
            </div>
          </ThemeScope>
        ) : null}
      </div>
    </div>
  );
}
