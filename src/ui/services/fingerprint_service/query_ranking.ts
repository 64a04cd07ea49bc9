// How voice-search candidates are compared with what the user asked for: one comparison form for
// every text (Arabic letters folded, marks and punctuation gone), the cleaned query shown to the
// user, and the ranking that merges the backend's matches with YouTube results. Pure.
import type { YouTubeVideoSummary } from '../../../core/bridge/contract';
import { FingerprintMatch } from '../../../core/models/voice_models';

const ALEF = 'ا';
const WAW = 'و';
const YEH = 'ي';
const HEH = 'ه';

function isDroppedMark(cp: number): boolean {
  return (
    (cp >= 0x0610 && cp <= 0x061a) ||
    (cp >= 0x064b && cp <= 0x065f) ||
    cp === 0x0670 ||
    (cp >= 0x06d6 && cp <= 0x06ed) ||
    cp === 0x0640
  );
}

function foldLetter(cp: number): string | null {
  switch (cp) {
    case 0x0622:
    case 0x0623:
    case 0x0625:
    case 0x0671:
      return ALEF;
    case 0x0624:
      return WAW;
    case 0x0626:
    case 0x0649:
      return YEH;
    case 0x0629:
      return HEH;
    default:
      return null;
  }
}

/** The comparison form of a text. */
export function normalizeSearchText(text: string): string {
  if (!text) return '';
  let folded = '';
  for (const ch of text.toLowerCase()) {
    const cp = ch.codePointAt(0)!;
    if (isDroppedMark(cp)) continue;
    folded += foldLetter(cp) ?? ch;
  }
  return folded
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The words of a text that are at least two characters long, or all of them when none is. */
export function extractQueryTokens(text: string): string[] {
  const normalized = normalizeSearchText(text);
  if (normalized === '') return [];
  const parts = normalized.split(' ').filter((p) => p !== '');
  const long = parts.filter((p) => p.length >= 2);
  return long.length > 0 ? long : parts;
}

const DECORATIONS = /[♪♫★☆◆■□•●◦❖✨⚡🔥🎵🎶🎤🎧]/gu;
const EDGE_CHARS = '\\s.,\u060C\u061B\u061F!~:;\\-_"\'`\u00AB\u00BB';
const LEADING_EDGE = new RegExp(`^[${EDGE_CHARS}]+`, 'u');
const TRAILING_EDGE = new RegExp(`[${EDGE_CHARS}]+$`, 'u');

/** The query as the user is shown it: no bracketed parts, decorations or edge punctuation. */
export function sanitizeQueryDisplay(text: string): string {
  return text
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(DECORATIONS, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(LEADING_EDGE, '')
    .replace(TRAILING_EDGE, '')
    .trim();
}

const _localLeadingFillerRe = new RegExp(
  '^(?:من فضلك|لو سمحت|ممكن|اريد|أريد|ابغى|أبغى|عايز|ابي|أبي|شغل لي|شغلي|طلع لي|طلعلي|دور لي|دورلي|' +
    'ابحث لي عن|ابحث عن|هات لي|اعرض لي|بدي|please|can you|could you|i want to listen to|i want to hear|' +
    'i want|find me|search for|search|look up|play me|play)' +
    '(?:\\s+(?:أغنية|اغنية|أنشودة|انشودة|نشيد|شيلة|مقطع|فيديو|كليب|تلاوة|' +
    '(?:the\\s+)?(?:song|track|music\\s+video|video|clip)))?\\s+',
  'iu',
);

/** A described query without the request phrases at its front ("play me", "أريد"), up to three. */
export function cleanDescriptiveQueryLocal(text: string): string {
  let s = sanitizeQueryDisplay(text);
  for (let i = 0; i < 3; i++) {
    const next = s.replace(_localLeadingFillerRe, '').trim();
    if (next === s || next.length < 2) break;
    s = next;
  }
  return sanitizeQueryDisplay(s);
}

const isPresent = (text: string | null | undefined) => text !== null && text !== undefined && text !== '';

/** What makes two results the same: the page address, else the title and artist. */
export function _matchDedupeKey(match: FingerprintMatch): string {
  const source = (match.sourceUrl ?? '').trim();
  if (source !== '') return `url:${source}`;
  return `ta:${normalizeSearchText(match.title)}|${normalizeSearchText(match.artist)}`;
}

/** The existing list, then each incoming item whose key was not seen before. */
export function _mergeWithoutDuplicates(
  existing: readonly FingerprintMatch[],
  incoming: readonly FingerprintMatch[],
): FingerprintMatch[] {
  const keys = new Set(existing.map(_matchDedupeKey));
  const out = [...existing];
  for (const item of incoming) {
    const key = _matchDedupeKey(item);
    if (keys.has(key)) continue;
    keys.add(key);
    out.push(item);
  }
  return out;
}

/** One match per YouTube result, in order. */
export function videosToMatches(videos: readonly YouTubeVideoSummary[]): FingerprintMatch[] {
  return videos.map(
    (v) =>
      new FingerprintMatch({
        title: v.title,
        artist: v.author === '' ? 'YouTube' : v.author,
        coverUrl: v.thumbnailUrl,
        previewUrl: null,
        durationSec: v.durationSec,
        searchQuery: `${v.title} ${v.author}`.trim(),
        sourceUrl: v.watchUrl,
        sourceLabel: 'YouTube',
      }),
  );
}

interface RankQuery {
  readonly norm: string;
  readonly tokens: readonly string[];
}

function scoreAgainst(queries: readonly RankQuery[], match: FingerprintMatch): number {
  const t = normalizeSearchText(match.title);
  const a = normalizeSearchText(match.artist);
  const h = `${t} ${a}`;
  let best = -1;
  queries.forEach((q, index) => {
    let hits = 0;
    for (const token of q.tokens) {
      if (h.includes(token) || (token.startsWith('ال') && token.length >= 4 && h.includes(token.slice(2))))
        hits++;
    }
    if (hits === 0 && !h.includes(q.norm)) return;
    let s = index === 0 ? 18 : 0;
    if (t === q.norm) s += 120;
    else if (t.includes(q.norm)) s += 85;
    if (a === q.norm) s += 65;
    else if (a.includes(q.norm)) s += 45;
    s += (60 * hits) / q.tokens.length;
    if (hits === q.tokens.length) s += 30;
    best = Math.max(best, s);
  });
  return best;
}

function bonus(match: FingerprintMatch, intentType: string): number {
  let b = 0;
  if (isPresent(match.sourceUrl)) b += intentType === 'video' || intentType === 'tutorial' ? 16 : 8;
  if (isPresent(match.previewUrl)) b += intentType === 'song' ? 10 : 4;
  if (match.durationSec !== null && match.durationSec > 0) b += 2;
  if (isPresent(match.coverUrl)) b += 2;
  return b;
}

/** The score of each kept candidate, highest first; exported for tests that pin the figures. */
export function scoreCandidates(
  queries: readonly string[],
  candidates: readonly FingerprintMatch[],
  intentType = 'general',
): { item: FingerprintMatch; score: number }[] {
  const seen = new Set<string>();
  const kept: RankQuery[] = [];
  for (const query of queries) {
    const norm = normalizeSearchText(query);
    if (norm === '' || seen.has(norm)) continue;
    seen.add(norm);
    kept.push({ norm, tokens: extractQueryTokens(query.trim()) });
  }
  if (kept.length === 0) return [];

  const held = new Map<string, FingerprintMatch>();
  for (const c of candidates) {
    const key = _matchDedupeKey(c);
    const current = held.get(key);
    if (
      current === undefined ||
      (current.previewUrl === null && c.previewUrl !== null) ||
      (current.sourceUrl === null && c.sourceUrl !== null)
    ) {
      // replacing keeps the key's first place
      held.set(key, c);
    }
  }

  const scored: { item: FingerprintMatch; score: number }[] = [];
  for (const item of held.values()) {
    const best = scoreAgainst(kept, item);
    if (best < 0) continue;
    scored.push({ item, score: best + bonus(item, intentType) });
  }
  return scored.sort((x, y) => y.score - x.score);
}

/** The candidates that match any query, de-duplicated, best first, at most `limit`. */
export function rankAndFilterMultiQuery(
  queries: readonly string[],
  candidates: readonly FingerprintMatch[],
  limit: number,
  { intentType = 'general' }: { intentType?: string } = {},
): FingerprintMatch[] {
  return scoreCandidates(queries, candidates, intentType)
    .slice(0, Math.max(0, limit))
    .map((s) => s.item);
}
