// Posts of X: the post's JSON from public mirrors (videos by bit rate, extended media, photos),
// then the generic page reader.
import { type MediaStreamOption, ResolvedMedia, SocialPlatform } from '../../../core/models/media_models';
import { finishStreams, jpgImage, mp4Video } from '../extractor_helpers';
import { escapeRegExp } from '../page_scan';
import { EXTRACTOR_HOSTS } from './extractor_hosts';
import {
  byNumberDescending,
  firstText,
  isHttp,
  isJsonObject,
  type JsonObject,
  list,
  objAt,
  objects,
  text,
  textOrEmpty,
} from './json_values';
import { type ExtractorRequests, getJson, guarded } from './requests';

export const SOURCE_X = 'device-x';
const STATUS_ID_RE = /status\/(\d+)/;
const HANDLE_RE = new RegExp(
  `(?:${escapeRegExp(EXTRACTOR_HOSTS.xWebHost)}|${escapeRegExp(EXTRACTOR_HOSTS.twitterWebHost)})\\/([^/?#]+)\\/status`,
  'i',
);
const MAX_VARIANTS = 3;

function isMp4Variant(v: JsonObject): boolean {
  if (v.url === undefined || v.url === null) return false;
  const type = text(v.content_type);
  return type === null || type.includes('mp4');
}

interface Gathered {
  readonly streams: MediaStreamOption[];
  thumbnail: string;
  carouselCount: number | null;
}

function addVideos(tweet: JsonObject, g: Gathered): void {
  for (const video of objects(objAt(tweet, 'media').videos)) {
    const thumb = text(video.thumbnail_url);
    if (g.thumbnail === '') g.thumbnail = thumb ?? '';
    const variants = byNumberDescending(
      list(video.variants).filter(isJsonObject).filter(isMp4Variant),
      'bitrate',
    );
    variants.slice(0, MAX_VARIANTS).forEach((variant, i) => {
      const k = g.streams.length;
      g.streams.push(
        mp4Video(
          `x_v_${k}_${i}`,
          i === 0 ? 'Video (Highest Quality)' : `Video Option ${i + 1}`,
          i === 0 ? 'HD MP4' : `Variant ${i + 1}`,
          textOrEmpty(variant.url),
          { thumbnailUrl: thumb },
        ),
      );
    });
    if (variants.length === 0 && video.url !== undefined && video.url !== null) {
      g.streams.push(
        mp4Video(`x_v_direct_${g.streams.length}`, 'Video (MP4)', 'HD', textOrEmpty(video.url), {
          thumbnailUrl: thumb,
        }),
      );
    }
  }
}

function addExtendedMedia(entries: readonly JsonObject[], g: Gathered): void {
  const carousel = entries.length >= 2;
  entries.forEach((entry, i) => {
    const url = textOrEmpty(entry.url);
    const type = textOrEmpty(entry.type).toLowerCase();
    const gif = type === 'gif';
    const video = type === 'video' || gif || url.includes('.mp4');
    const thumb = firstText(entry.thumbnail_url) ?? (video ? null : url);
    if (g.thumbnail === '' && thumb) g.thumbnail = thumb;
    const extra = { thumbnailUrl: thumb, itemIndex: carousel ? i + 1 : null };
    if (video) {
      const label = carousel ? `Video ${i + 1}` : gif ? 'GIF (MP4)' : 'Video (MP4)';
      g.streams.push(mp4Video(`x_ext_${i}`, label, 'HD', url, { ...extra, hasAudio: !gif }));
    } else {
      const label = carousel ? `Photo ${i + 1}` : 'Photo 1 (Original)';
      g.streams.push(jpgImage(`x_ext_${i}`, label, 'Image', url, extra));
    }
  });
  if (carousel) g.carouselCount = entries.length;
}

function addPhotos(photos: readonly string[], withIndex: boolean, g: Gathered): void {
  photos.forEach((url, i) => {
    g.streams.push(
      jpgImage(`x_img_${i}`, `Photo ${i + 1} (Original)`, 'Image', url, {
        itemIndex: withIndex ? i + 1 : null,
      }),
    );
  });
}

/** The result for a mirror's answer about a post; null when the post gives no option. */
export function parseXApiResponse(
  answer: JsonObject,
  sourceUrl: string,
  handle: string,
): ResolvedMedia | null {
  const tweet = isJsonObject(answer.tweet) ? answer.tweet : answer;
  const g: Gathered = { streams: [], thumbnail: '', carouselCount: null };
  addVideos(tweet, g);

  const extended = list(tweet.media_extended);
  if (g.streams.length === 0 && extended.length > 0) {
    addExtendedMedia(
      extended.filter(isJsonObject).filter((e) => textOrEmpty(e.url).startsWith('http')),
      g,
    );
  }

  const photos = objects(objAt(tweet, 'media').photos)
    .map((p) => text(p.url))
    .filter(isHttp);
  if (photos.length > 0) {
    if (g.streams.length === 0) {
      if (g.thumbnail === '') g.thumbnail = photos[0]!;
      const carousel = photos.length >= 2;
      addPhotos(photos, carousel, g);
      if (carousel) g.carouselCount = photos.length;
    } else if (extended.length === 0) {
      addPhotos(photos, false, g);
    }
  }

  if (g.streams.length === 0) return null;
  const body = textOrEmpty(tweet.text).trim();
  const author = objAt(tweet, 'author');
  const avatar = text(author.avatar_url);
  const only = g.streams.length === 1 ? g.streams[0]! : null;
  return new ResolvedMedia({
    sourceUrl,
    platform: SocialPlatform.x,
    title: body || 'X Post',
    author: firstText(author.name, tweet.user_name) ?? handle,
    authorAvatar: avatar,
    thumbnail: g.thumbnail || avatar,
    mediaKind: g.carouselCount !== null ? 'carousel' : only?.type === 'image' ? 'photo' : null,
    itemCount: g.carouselCount,
    caption: body || null,
    streams: finishStreams(g.streams),
    source: SOURCE_X,
    requiresAuth: false,
  });
}

/** The handle the mirrors are asked for: the user segment before "/status", else "i". */
export function xHandleOf(link: string): string {
  const handle = HANDLE_RE.exec(link)?.[1] ?? '';
  // "." and ".." would be taken as a step up the mirror's path
  return handle === '' || /^\.+$/.test(handle) ? 'i' : handle;
}

/** A post of X: never raises for a network or reading failure, the generic reader coming last. */
export async function resolveX(
  facade: ExtractorRequests,
  link: string,
  cloudMeta: ResolvedMedia | null,
): Promise<ResolvedMedia> {
  const expanded = await facade._expandShortUrl(link);
  const id = STATUS_ID_RE.exec(expanded)?.[1];
  if (id !== undefined) {
    const handle = xHandleOf(expanded);
    for (const mirror of EXTRACTOR_HOSTS.tweetJsonMirrors) {
      const address = `https://${mirror}/${encodeURIComponent(handle)}/status/${id}`;
      const found = await guarded(async () => {
        const body = await getJson(facade, address);
        return isJsonObject(body) ? parseXApiResponse(body, expanded, handle) : null;
      });
      if (found) return found;
    }
  }
  return facade._resolveGenericOrDirect(expanded, cloudMeta, SocialPlatform.x);
}
