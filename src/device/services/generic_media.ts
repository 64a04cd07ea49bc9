// Links to media files, and ordinary pages that announce a video or audio file in their meta tags
// or carry MP4 addresses in their text. Everything here works on text already in hand; the
// resolver that fetches the page calls it with the body it got.
import { MIMEType } from 'whatwg-mimetype';
import { ArgumentError, PolicyBlockedException } from '../../core/errors';
import { MediaStreamOption, ResolvedMedia, type SocialPlatform } from '../../core/models/media_models';
import { UrlSecurity } from '../../core/security/url_validator';
import { finishStreams, mp3Audio, mp4Video, unescapeJsonUrl } from './extractor_helpers';
import { parseLenientUrl } from './link_normalizer';
import { findEmbeddedMp4Urls, metaTagReader } from './page_scan';

export const SOURCE_DEVICE_DIRECT = 'device-direct';
export const SOURCE_DEVICE_FALLBACK = 'device-fallback';

const DIRECT_FILE_RE = /\.(mp4|m4a|mp3|webm|aac|ogg|wav|jpg|jpeg|png|webp)(\?|$)/i;
const AUDIO_FILE_RE = /\.(m4a|mp3|aac|ogg|wav)(\?|$)/i;
const IMAGE_FILE_RE = /\.(jpg|jpeg|png|webp)(\?|$)/i;

/** What the result starts from before anything is read: the backend's metadata when it has some. */
export interface GenericStart {
  readonly title: string;
  readonly author: string;
  readonly thumbnail: string | null;
}

/** Throws `ArgumentError` when the link cannot be read as an address at all. */
export function genericStart(link: string, cloudMeta: ResolvedMedia | null | undefined): GenericStart {
  const parsed = parseLenientUrl(link);
  if (parsed === null) throw new ArgumentError(`Not a valid web address: ${link}`);
  return {
    title: cloudMeta?.title ?? 'Media Stream',
    author: cloudMeta?.author ?? parsed.host,
    thumbnail: cloudMeta?.thumbnail ?? null,
  };
}

/** True when the link names a media file by its extension (the query may follow it). */
export function isDirectFileLink(link: string): boolean {
  return DIRECT_FILE_RE.test(link);
}

/** The URL policy's text for an address it refuses. */
export const NON_PUBLIC_LINK_MESSAGE = 'Blocked unsafe or non-public URL';

/**
 * Refuses a direct file link on a loopback, private or otherwise non-public address at once: its
 * download could only fail later, and no record should be made for it.
 */
export function refuseNonPublicDirectLink(link: string): void {
  if (isDirectFileLink(link) && !UrlSecurity.isPublicHttpUrl(link)) {
    throw new PolicyBlockedException(NON_PUBLIC_LINK_MESSAGE);
  }
}

/** The one option of a direct file link, its kind and format told by the extension. */
export function directFileOption(link: string): MediaStreamOption {
  const parsed = parseLenientUrl(link);
  if (parsed === null) throw new ArgumentError(`Not a valid web address: ${link}`);
  const ext = (parsed.path.split('.').pop() ?? '').toLowerCase();
  const kind = AUDIO_FILE_RE.test(link) ? 'audio' : IMAGE_FILE_RE.test(link) ? 'image' : 'video';
  const format = ext.toUpperCase();
  const mimeType =
    kind === 'audio'
      ? ext === 'm4a'
        ? 'audio/mp4'
        : 'audio/mpeg'
      : kind === 'image'
        ? 'image/jpeg'
        : 'video/mp4';
  return new MediaStreamOption({
    id: 'direct_file',
    label: `Direct ${format}`,
    quality: 'Original',
    format,
    type: kind,
    url: link,
    hasVideo: kind === 'video',
    hasAudio: kind !== 'image',
    mimeType,
    requiresAudioExtraction: false,
    isHls: false,
  });
}

/** The result for a direct file link, made without any request; null when the link names no file. */
export function resolveDirectFile(
  link: string,
  platform: SocialPlatform,
  cloudMeta?: ResolvedMedia | null,
): ResolvedMedia | null {
  const start = genericStart(link, cloudMeta);
  if (!isDirectFileLink(link)) return null;
  refuseNonPublicDirectLink(link);
  return new ResolvedMedia({
    sourceUrl: link,
    platform,
    title: start.title,
    author: start.author,
    thumbnail: start.thumbnail,
    streams: finishStreams([directFileOption(link)]),
    source: SOURCE_DEVICE_DIRECT,
    requiresAuth: false,
  });
}

/** What an ordinary page offers: its title and image when it names them, and its media options. */
export interface GenericPageReading {
  readonly title: string | null;
  readonly thumbnail: string | null;
  /** Before de-duplication, in the order found. */
  readonly streams: readonly MediaStreamOption[];
}

const PAGE_VIDEO_LABEL = 'Video Stream (MP4)';

/** Embed pages of the common players: what an og:video often names instead of a media file. */
export const PLAYER_PAGES: ReadonlyArray<{ readonly host: string; readonly path: RegExp }> = [
  { host: 'youtube.com', path: /^\/embed\// },
  { host: 'youtube-nocookie.com', path: /^\/embed\// },
  { host: 'player.vimeo.com', path: /^\/video\// },
  { host: 'facebook.com', path: /^\/plugins\/video\.php/ },
  { host: 'dailymotion.com', path: /^\/embed\// },
  { host: 'player.twitch.tv', path: /^\// },
  { host: 'w.soundcloud.com', path: /^\/player/ },
  { host: 'open.spotify.com', path: /^\/embed\// },
  { host: 'streamable.com', path: /^\/[eo]\// },
  { host: 'embed.ted.com', path: /^\// },
];

/**
 * True when the page's og:video is a player page rather than a file: its declared type is not a
 * video type (text/html, a plug-in), or its address is the embed page of a known player.
 */
export function isPlayerPage(address: string, declaredType: string): boolean {
  if (declaredType !== '') {
    const essence = MIMEType.parse(declaredType)?.essence ?? '';
    if (essence !== '' && !essence.startsWith('video/') && !essence.endsWith('mpegurl')) return true;
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = UrlSecurity.normalizeHost(url.hostname);
  return PLAYER_PAGES.some((p) => UrlSecurity.isHostMatch(host, p.host) && p.path.test(url.pathname));
}

export function readGenericPage(body: string): GenericPageReading {
  const meta = metaTagReader(body);
  const title = meta(['og:title', 'twitter:title']);
  const thumbnail = meta(['og:image', 'twitter:image']);
  const streams: MediaStreamOption[] = [];

  const video = meta(['og:video:secure_url', 'og:video', 'og:video:url']);
  if (video.startsWith('http') && !isPlayerPage(video, meta(['og:video:type']))) {
    streams.push(mp4Video('og_video', PAGE_VIDEO_LABEL, 'HD', video));
  }

  const audio = meta(['og:audio:secure_url', 'og:audio']);
  if (audio.startsWith('http')) {
    streams.push(mp3Audio('og_audio', 'Audio Stream', audio, { quality: 'Audio' }));
  }

  for (const raw of findEmbeddedMp4Urls(body, 3)) {
    streams.push(mp4Video(`html_mp4_${streams.length}`, PAGE_VIDEO_LABEL, 'MP4', unescapeJsonUrl(raw)));
  }

  return { title: title === '' ? null : title, thumbnail: thumbnail === '' ? null : thumbnail, streams };
}

/**
 * The result of the page branch. `page` is what the fetch gave; null when it failed, in which
 * case the result holds what was known before it, under the requested link.
 */
export function genericPageResult(args: {
  link: string;
  platform: SocialPlatform;
  start: GenericStart;
  page: { body: string; finalUrl: string } | null;
}): ResolvedMedia {
  const { link, platform, start, page } = args;
  const reading = page === null ? null : readGenericPage(page.body);
  return new ResolvedMedia({
    sourceUrl: page === null ? link : page.finalUrl,
    platform,
    title: reading?.title ?? start.title,
    author: start.author,
    thumbnail: reading?.thumbnail ?? start.thumbnail,
    streams: finishStreams(reading?.streams ?? []),
    source: SOURCE_DEVICE_FALLBACK,
    requiresAuth: false,
  });
}
