// The player's two sheets: the sleep timer's choices, and the queue, which opens at 55 % of the
// screen and can be dragged up to 85 %. Both close after a choice; dismissing changes nothing.
import { type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';
import type { DownloadTaskItem } from '../../../../core/models/media_models';
import type { OverlayController } from '../../../core/navigation/overlays';
import { deviceImageUrl } from '../../../core/platform/platform_bridge';
import { PlayerGlyph } from './player_glyphs';

export const SLEEP_OPTIONS: readonly { en: string; ar: string; ms: number | null }[] = [
  { en: 'Off', ar: 'بدون مؤقت', ms: null },
  { en: '10 min', ar: '10 min', ms: 600_000 },
  { en: '15 min', ar: '15 min', ms: 900_000 },
  { en: '30 min', ar: '30 min', ms: 1_800_000 },
  { en: '60 min', ar: '60 min', ms: 3_600_000 },
];

/** Answers the chosen timer: a duration, null for "Off", undefined when dismissed. */
export function openSleepTimerSheet(overlays: OverlayController, isArabic: boolean) {
  const title = isArabic ? 'مؤقت النوم' : 'Sleep Timer';
  return overlays.showModalBottomSheet<{ ms: number | null }>(
    (close) => (
      <div className="velto-player-sheet">
        <h2 className="velto-player-sheet-title">{title}</h2>
        <div className="velto-sheet-rows">
          {SLEEP_OPTIONS.map((o) => (
            <button
              key={o.en}
              type="button"
              className="velto-sheet-row"
              data-testid={`sleep_option_${o.ms === null ? 'off' : o.ms / 60_000}`}
              onClick={() => close({ ms: o.ms })}
            >
              <span className="velto-sheet-row-icon">
                <PlayerGlyph name={o.ms === null ? 'timerOff' : 'bedtime'} size={22} />
              </span>
              <span>{isArabic ? o.ar : o.en}</span>
            </button>
          ))}
        </div>
      </div>
    ),
    { testId: 'sleep_timer_sheet', label: title },
  );
}

const ROW_HEIGHT = 64;
const OVERSCAN = 6;

/** Answers the index of the chosen entry, or undefined when dismissed. */
export function openQueueSheet(
  overlays: OverlayController,
  entries: readonly DownloadTaskItem[],
  currentId: string | null,
  isArabic: boolean,
) {
  const label = isArabic ? 'قائمة التشغيل' : 'Queue';
  return overlays.showModalBottomSheet<number>(
    (close) => <QueueSheet entries={entries} currentId={currentId} label={label} onChoose={close} />,
    { testId: 'queue_sheet', label },
  );
}

function QueueSheet({
  entries,
  currentId,
  label,
  onChoose,
}: {
  entries: readonly DownloadTaskItem[];
  currentId: string | null;
  label: string;
  onChoose: (index: number) => void;
}) {
  // the share of the screen the sheet takes; a drag on its header moves it between 55 % and 85 %
  const [share, setShare] = useState(0.55);
  const drag = useRef<{ id: number; y0: number; share0: number } | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(600);

  const onHeaderDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { id: e.pointerId, y0: e.clientY, share0: share };
  };
  const onHeaderMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = d.y0 - e.clientY;
    // only upward here: a drag down past the first height is the sheet's own dismissal
    if (dy <= 0 && d.share0 <= 0.55) return;
    e.stopPropagation();
    const h = window.innerHeight || 1;
    setShare(Math.min(0.85, Math.max(0.55, d.share0 + dy / h)));
  };
  const onHeaderUp = () => {
    drag.current = null;
  };

  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(entries.length, Math.ceil((scrollTop + viewport) / ROW_HEIGHT) + OVERSCAN);

  return (
    <div className="velto-player-sheet velto-queue-sheet" style={{ height: `${share * 100}vh` }}>
      <div
        className="velto-queue-header"
        data-testid="queue_sheet_header"
        onPointerDown={onHeaderDown}
        onPointerMove={onHeaderMove}
        onPointerUp={onHeaderUp}
        onPointerCancel={onHeaderUp}
      >
        <PlayerGlyph name="queueMusic" size={22} />
        <h2 className="velto-player-sheet-title">{`${label} (${entries.length})`}</h2>
      </div>
      <div
        className="velto-queue-list"
        data-testid="queue_sheet_list"
        onScroll={(e) => {
          setScrollTop(e.currentTarget.scrollTop);
          setViewport(e.currentTarget.clientHeight || 600);
        }}
        onWheel={(e) => {
          // scrolling on grows the sheet first, as dragging its header does
          if (e.deltaY > 0 && share < 0.85)
            setShare((s) => Math.min(0.85, s + e.deltaY / (window.innerHeight || 1)));
        }}
      >
        <div style={{ height: entries.length * ROW_HEIGHT, position: 'relative' }}>
          {entries.slice(first, last).map((entry, k) => {
            const index = first + k;
            const current = entry.id === currentId;
            return (
              <button
                key={`${entry.id}-${index}`}
                type="button"
                className="velto-queue-row"
                style={{ top: index * ROW_HEIGHT, height: ROW_HEIGHT }}
                data-testid={`queue_entry_${index}`}
                data-current={current ? 'true' : 'false'}
                onClick={() => onChoose(index)}
              >
                <QueueThumb entry={entry} />
                <span className="velto-queue-text">
                  <span className="velto-queue-title">{entry.title}</span>
                  <span className="velto-queue-meta">{`${entry.format.toUpperCase()} · ${entry.quality}`}</span>
                </span>
                {current ? (
                  <span className="velto-queue-eq" data-testid="queue_now_playing">
                    <PlayerGlyph name="equalizer" size={20} />
                  </span>
                ) : null}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

function QueueThumb({ entry }: { entry: DownloadTaskItem }) {
  const [failed, setFailed] = useState(false);
  const url = entry.thumbnailUrl ?? '';
  if (url !== '' && url.startsWith('http') && !failed) {
    return (
      <span className="velto-queue-thumb">
        <img
          src={deviceImageUrl(url)}
          alt=""
          loading="lazy"
          draggable={false}
          onError={() => setFailed(true)}
        />
      </span>
    );
  }
  return (
    <span className="velto-queue-thumb velto-queue-thumb-icon">
      <PlayerGlyph name={entry.mediaType === 'audio' ? 'audiotrack' : 'videocam'} size={22} />
    </span>
  );
}
