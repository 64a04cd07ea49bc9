// The preview rules that need no player: which of a resolved media's options are worth trying, in
// which order, and when a preview has played long enough.
import { MediaStreamOption } from '../../../core/models/media_models';

/** How long a preview plays, in milliseconds. */
export const PREVIEW_LIMIT_MS = 30_000;
/** The longest wait for one candidate to load, in milliseconds. */
export const PREVIEW_LOAD_LIMIT_MS = 18_000;
export const PREVIEW_ID_PREFIX = 'preview_';
export const PREVIEW_QUALITY = '30s Preview';

const UNKNOWN_SIZE = 2 ** 50;
const bySize = (a: MediaStreamOption, b: MediaStreamOption) =>
  (a.sizeBytes ?? UNKNOWN_SIZE) - (b.sizeBytes ?? UNKNOWN_SIZE);

const plainAudio = (o: MediaStreamOption) => o.url !== '' && !o.hasVideo && o.hasAudio && !o.isHls;
const ownSound = (o: MediaStreamOption) => o.hasAudio && o.pairedAudioTag === null && !o.audioUrl;

function isM4aLike(o: MediaStreamOption): boolean {
  const format = o.format.toLowerCase();
  const mime = o.mimeType.toLowerCase();
  return (
    format === 'm4a' ||
    format === 'aac' ||
    format === 'mp4' ||
    mime.includes('audio/mp4') ||
    mime.includes('aac') ||
    o.youtubeTag === 140 ||
    o.youtubeTag === 139
  );
}

/**
 * The options to try for a preview, best first and each address once: plain audio off the CDN,
 * then M4A-like audio (tag 140 first), all plain audio by size, self-contained videos by size,
 * the separate audio tracks of split videos, and anything else with its own sound.
 */
export function pickPreviewCandidates(
  options: readonly MediaStreamOption[],
  youtubeCdnSuffix: string,
): MediaStreamOption[] {
  const out: MediaStreamOption[] = [];
  const seen = new Set<string>();
  const take = (o: MediaStreamOption) => {
    if (o.url === '' || seen.has(o.url)) return;
    seen.add(o.url);
    out.push(o);
  };
  const cdn = youtubeCdnSuffix.toLowerCase();
  const offCdn = (o: MediaStreamOption) => cdn === '' || !o.url.toLowerCase().includes(cdn);
  // Array.prototype.sort is stable, so equals keep their given order
  for (const o of options) if (plainAudio(o) && offCdn(o)) take(o);
  const m4a = options.filter((o) => plainAudio(o) && isM4aLike(o));
  m4a.sort((a, b) => Number(b.youtubeTag === 140) - Number(a.youtubeTag === 140) || bySize(a, b));
  for (const o of m4a) take(o);
  for (const o of options.filter(plainAudio).sort(bySize)) take(o);
  const videos = options.filter(
    (o) =>
      o.url !== '' &&
      o.type === 'video' &&
      o.hasAudio &&
      !o.isHls &&
      o.pairedAudioTag === null &&
      !o.audioUrl,
  );
  for (const o of videos.sort(bySize)) take(o);
  for (const o of options) {
    if (!o.audioUrl || seen.has(o.audioUrl)) continue;
    take(
      new MediaStreamOption({
        id: `${o.id}_audio`,
        label: `${o.label} Audio`,
        quality: 'Audio',
        format: 'M4A',
        type: 'audio',
        url: o.audioUrl,
        hasVideo: false,
        hasAudio: true,
        mimeType: 'audio/mp4',
        requiresAudioExtraction: false,
        isHls: false,
        youtubeTag: o.pairedAudioTag,
      }),
    );
  }
  for (const o of options) if (ownSound(o) && !o.isHls) take(o);
  for (const o of options) if (ownSound(o)) take(o);
  return out;
}

/** The one option a bare preview address stands for, its kind guessed from the address. */
export function previewOptionForAddress(url: string, title: string): MediaStreamOption {
  const lower = url.toLowerCase();
  const [format, mimeType, isHls] = lower.includes('.m3u8')
    ? ['HLS', 'application/x-mpegURL', true]
    : lower.includes('.webm')
      ? ['WEBM', 'audio/webm', false]
      : lower.includes('.mp3')
        ? ['MP3', 'audio/mpeg', false]
        : ['M4A', '', false];
  return new MediaStreamOption({
    id: 'preview_single',
    label: title,
    quality: PREVIEW_QUALITY,
    format,
    type: 'audio',
    url,
    hasVideo: false,
    hasAudio: true,
    mimeType,
    requiresAudioExtraction: false,
    isHls,
  });
}

/** True once a preview with a positive limit has reached it. */
export function shouldStopPreviewAtPosition(position: number, limit: number | null): boolean {
  return limit !== null && limit > 0 && position >= limit;
}

/** A stable 32-bit hash of a text, for preview record ids. */
export function previewHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
