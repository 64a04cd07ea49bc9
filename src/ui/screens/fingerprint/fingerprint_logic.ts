// The voice search screen's rules that need no view: a result's preview key and length label, the
// state line, the ring behind the orb, and the orb emblem's bar heights and repaint test.
import type { FingerprintMatch } from '../../../core/models/voice_models';

/** Names a result's preview in the background player. */
export function _matchPreviewKey(match: FingerprintMatch): string {
  const preview = (match.previewUrl ?? '').trim();
  if (preview !== '') return preview;
  const source = (match.sourceUrl ?? '').trim();
  if (source !== '') return source;
  const query = match.searchQuery.trim();
  if (query !== '') return query;
  return `${match.title}|${match.artist}`;
}

/** "m:ss" or "h:mm:ss"; "" without a positive length. */
export function _formatDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !(seconds > 0)) return '';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h >= 1 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** Whether a result has anything to find a preview by. */
export function canPreviewMatch(match: FingerprintMatch): boolean {
  return (
    (match.previewUrl ?? '') !== '' ||
    (match.sourceUrl ?? '') !== '' ||
    match.searchQuery.trim() !== '' ||
    match.title.trim() !== ''
  );
}

/** The whole seconds left of a playing preview, as the badge counts them: 30 down to 1. */
export function remainingPreviewSeconds(remainingMs: number): number {
  return Math.min(30, Math.max(1, Math.ceil(remainingMs / 1000)));
}

/** The search query of a result, else its title and artist. */
export function previewSearchQuery(match: FingerprintMatch): string {
  return match.searchQuery.trim() !== '' ? match.searchQuery : `${match.title} ${match.artist}`.trim();
}

export type OrbState = 'idle' | 'listening' | 'searching';

export function stateLine(
  state: { isSearching: boolean; isListening: boolean; speechDetected: boolean },
  ar: boolean,
): string {
  if (state.isSearching) return ar ? 'جاري البحث الصوتي...' : 'Searching by voice...';
  if (state.isListening && state.speechDetected) {
    return ar
      ? 'جاري التقاط صوتك... توقف عن الكلام للبحث تلقائياً'
      : 'Hearing you... pause speaking to search automatically';
  }
  if (state.isListening) {
    return ar
      ? 'أستمع إليك الآن... تحدّث أو صِف ما تريده بأي لغة'
      : 'Listening... speak or describe what you want in any language';
  }
  return ar ? 'اضغط للتحدث والبحث' : 'Tap to Search by Voice';
}

export const WAVE_PERIOD_MS = 1400;
export const ORB_SIZE = 132;
export const ORB_TAP_SIZE = 176;
export const ORB_INNER_MARGIN = 14;

/** The ring behind the orb at animation value `t` (0..1). */
export function orbRing(listening: boolean, level: number, t: number) {
  if (listening) {
    return {
      diameter: 132 + 38 * level + 16 * t,
      color: '239, 68, 68',
      borderOpacity: 0.42 * (1 - t),
      fillOpacity: 0.24 * (1 - t),
    };
  }
  return { diameter: 150 + 10 * t, color: '124, 58, 237', borderOpacity: 0.18, fillOpacity: 0.06 };
}

export interface EmblemValues {
  readonly isListening: boolean;
  readonly level: number;
  readonly phase: number;
}

const BAR_WEIGHTS = [0.46, 0.78, 1.0, 0.78, 0.46] as const;

/** The five level bars' heights, as fractions of the emblem's shorter side. */
export function barHeights(level: number, phase: number): number[] {
  return BAR_WEIGHTS.map((w, i) => {
    const h = 0.52 * w * (0.38 + 0.62 * level) * (0.78 + 0.22 * Math.sin(2 * Math.PI * phase + 1.15 * i));
    return Math.min(0.56, Math.max(0.14, h));
  });
}

/** Repaint only when the state changes or a value moved by more than 0.01. */
export function shouldRepaint(old: EmblemValues, next: EmblemValues): boolean {
  return (
    old.isListening !== next.isListening ||
    Math.abs(old.level - next.level) > 0.01 ||
    Math.abs(old.phase - next.phase) > 0.01
  );
}
