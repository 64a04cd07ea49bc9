// Helpers every on-device extractor shares: browser navigation headers, link paths, meta tags,
// addresses copied out of JSON or HTML text, the option shapes they all make, option
// de-duplication and the audio-only choice derived from a video with sound.
import { DESKTOP_CHROME_USER_AGENT } from '../../core/browser_identity';
import { MediaStreamOption, type MediaStreamOptionFields } from '../../core/models/media_models';
import { decodeHtmlEntities, extractMeta } from './page_scan';

export { DESKTOP_CHROME_USER_AGENT, extractMeta };

/** The headers of a top-level browser navigation. */
export function browserNavigationHeaders(
  userAgent: string = DESKTOP_CHROME_USER_AGENT,
): Record<string, string> {
  return {
    'User-Agent': userAgent,
    Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
    'Accept-Language': 'en-US,en;q=0.9',
    'Sec-Fetch-Site': 'none',
    'Sec-Fetch-Mode': 'navigate',
    'Sec-Fetch-Dest': 'document',
  };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The decoded, trimmed, non-empty segments of a link's path. */
export function pathSegments(path: string): string[] {
  return path
    .split('/')
    .map((s) => decodeSegment(s).trim())
    .filter((s) => s !== '');
}

/** The option id of the audio track that the host extracts from a video download. */
export const AUDIO_EXTRACT_ID = 'audio_extract_m4a';

/**
 * Undoes the escapes that JSON text and HTML put into addresses: "\u0026", "\u003d", "\u002f"
 * and "\/" (the six-character sequences as written, lower-case "u" only), then the HTML entities.
 */
export function unescapeJsonUrl(text: string): string {
  return decodeHtmlEntities(
    text
      .replaceAll('\\u0026', '&')
      .replace(/\\u003[dD]/g, '=')
      .replace(/\\u002[fF]/g, '/')
      .replaceAll('\\/', '/'),
  ).trim();
}

/**
 * A new list without options that have no address or repeat an earlier one's type, extraction
 * marker and address; the first of each wins and the order stays.
 */
export function dedupeStreams(streams: readonly MediaStreamOption[]): MediaStreamOption[] {
  const seen = new Set<string>();
  const out: MediaStreamOption[] = [];
  for (const s of streams) {
    if (s.url === '') continue;
    const key = `${s.type}|${s.requiresAudioExtraction ? 'ext' : 'raw'}|${s.url}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(s);
  }
  return out;
}

function hasAudioUrl(option: MediaStreamOption): boolean {
  return option.audioUrl != null && option.audioUrl !== '';
}

/** The video whose sound the host can cut out into an M4A file: a plain MP4 with sound, not HLS. */
function audioSource(streams: readonly MediaStreamOption[]): MediaStreamOption | null {
  for (const s of streams) {
    if (
      s.type === 'video' &&
      s.hasAudio &&
      !s.isHls &&
      s.format.toUpperCase() === 'MP4' &&
      !hasAudioUrl(s) &&
      !s.url.includes('.m3u8')
    ) {
      return s;
    }
  }
  return null;
}

/**
 * Adds the derived audio-only option when a single-item list has no audio option yet and holds a
 * suitable video; otherwise answers the same list. A multi-item post (two or more options with an
 * item index) is left alone: one audio track would not say whose sound it is.
 */
export function appendAudioExtractIfMissing(
  streams: readonly MediaStreamOption[],
): readonly MediaStreamOption[] {
  if (streams.length === 0) return streams;
  if (streams.filter((s) => s.itemIndex != null).length >= 2) return streams;
  if (streams.some((s) => s.type === 'audio')) return streams;
  const source = audioSource(streams);
  if (source === null) return streams;
  return [...streams, audioExtractOption(source.url)];
}

/** The audio-only choice that the host cuts out of the video file at `url` after downloading it. */
export function audioExtractOption(
  url: string,
  {
    id = AUDIO_EXTRACT_ID,
    thumbnailUrl = null,
    label = 'Audio Track (M4A · AAC)',
    quality = 'Audio M4A',
  }: { id?: string; thumbnailUrl?: string | null; label?: string; quality?: string } = {},
): MediaStreamOption {
  return m4aAudio(id, label, quality, url, { requiresAudioExtraction: true, thumbnailUrl });
}

type OptionExtras = Partial<MediaStreamOptionFields>;

/** An MP4 video with its sound; fields in `extra` replace the defaults. */
export function mp4Video(
  id: string,
  label: string,
  quality: string,
  url: string,
  extra: OptionExtras = {},
): MediaStreamOption {
  return new MediaStreamOption({
    id,
    label,
    quality,
    format: 'MP4',
    type: 'video',
    url,
    hasVideo: true,
    hasAudio: true,
    mimeType: 'video/mp4',
    requiresAudioExtraction: false,
    isHls: false,
    ...extra,
  });
}

/** A JPEG picture; fields in `extra` replace the defaults. */
export function jpgImage(
  id: string,
  label: string,
  quality: string,
  url: string,
  extra: OptionExtras = {},
): MediaStreamOption {
  return new MediaStreamOption({
    id,
    label,
    quality,
    format: 'JPG',
    type: 'image',
    url,
    hasVideo: false,
    hasAudio: false,
    mimeType: 'image/jpeg',
    requiresAudioExtraction: false,
    isHls: false,
    ...extra,
  });
}

/** An MP3 track; fields in `extra` replace the defaults. */
export function mp3Audio(
  id: string,
  label: string,
  url: string,
  extra: OptionExtras = {},
): MediaStreamOption {
  return new MediaStreamOption({
    id,
    label,
    quality: 'MP3 Audio',
    format: 'MP3',
    type: 'audio',
    url,
    hasVideo: false,
    hasAudio: true,
    mimeType: 'audio/mpeg',
    requiresAudioExtraction: false,
    isHls: false,
    ...extra,
  });
}

/** An AAC track in an MP4 file; fields in `extra` replace the defaults. */
export function m4aAudio(
  id: string,
  label: string,
  quality: string,
  url: string,
  extra: OptionExtras = {},
): MediaStreamOption {
  return new MediaStreamOption({
    id,
    label,
    quality,
    format: 'M4A',
    type: 'audio',
    url,
    hasVideo: false,
    hasAudio: true,
    mimeType: 'audio/mp4',
    requiresAudioExtraction: false,
    isHls: false,
    ...extra,
  });
}

/** What an extractor does to its list last: repeats dropped, then the derived audio option. */
export function finishStreams(streams: readonly MediaStreamOption[]): readonly MediaStreamOption[] {
  return appendAudioExtractIfMissing(dedupeStreams(streams));
}
