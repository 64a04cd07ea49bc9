// Reddit posts, read from the post's public JSON (hosted video, galleries, linked media, the
// preview picture), on the main host and then the legacy one; failing both, the oEmbed answer
// lends its title and author to the generic page reader. A hosted video's sound is a file of its
// own: found by its name beside the video, or else in the post's DASH manifest.
import { Exception } from '../../../core/errors';
import { type MediaStreamOption, ResolvedMedia, SocialPlatform } from '../../../core/models/media_models';
import { UrlSecurity } from '../../../core/security/url_validator';
import { DESKTOP_BROWSER_USER_AGENT } from '../../net/network';
import { safeDioGet } from '../../net/safe_get';
import { DashMpdParser } from '../dash_mpd_parser';
import { finishStreams, jpgImage, mp4Video, unescapeJsonUrl } from '../extractor_helpers';
import { escapeRegExp } from '../page_scan';
import { EXTRACTOR_HOSTS } from './extractor_hosts';
import {
  isHttp,
  isJsonObject,
  type JsonObject,
  list,
  objAt,
  objOrNull,
  text,
  textOrEmpty,
  wholeNumber,
} from './json_values';
import { type ExtractorRequests, getJson, guarded } from './requests';

export const SOURCE_REDDIT = 'device-reddit';
export const SOURCE_REDDIT_OEMBED = 'reddit-oembed';

const MAIN_HOSTS_RE = new RegExp(
  `^https?:\\/\\/(?:(?:www|old|new|np)\\.)?${escapeRegExp(EXTRACTOR_HOSTS.redditDomain)}`,
  'i',
);
const DIRECT_MEDIA_RE = /\.(mp4|mov|webm|jpg|jpeg|png|webp|gif)(\?|$)/i;
const DIRECT_VIDEO_RE = /\.(mp4|mov|webm)(\?|$)/i;
const CMAF_RE = /CMAF_[^/?#]*\.mp4/gi;
const DASH_RE = /DASH_[^/?#]*\.mp4/gi;
const EMPTY_SELF_TEXTS = new Set(['[removed]', '[deleted]']);

const httpOrNull = (s: string | null): string | null => (isHttp(s) ? s : null);

/** A value's text after the JSON and HTML escapes are undone, when it is an http address. */
function address(value: unknown): string | null {
  const t = text(value);
  return t === null ? null : httpOrNull(unescapeJsonUrl(t));
}

/** The file beside a hosted video that carries its sound; null when the name shows none. */
export function redditAudioAddress(videoUrl: string): string | null {
  CMAF_RE.lastIndex = 0;
  if (CMAF_RE.test(videoUrl)) return videoUrl.replace(CMAF_RE, 'CMAF_AUDIO_128.mp4');
  DASH_RE.lastIndex = 0;
  if (DASH_RE.test(videoUrl)) return videoUrl.replace(DASH_RE, 'DASH_audio.mp4');
  return null;
}

function videoDescription(post: JsonObject): JsonObject | null {
  const found =
    objAt(post, 'secure_media').reddit_video ??
    objAt(post, 'media').reddit_video ??
    objAt(post, 'preview').reddit_video_preview;
  if (found === undefined || found === null) return null;
  if (!isJsonObject(found)) throw new Exception('reddit_video is not an object');
  return found;
}

/** What the post's DASH manifest says of the sound: its file, or null when it has none. */
export interface ManifestSound {
  readonly audioUrl: string | null;
}

const MANIFEST_HEADERS = Object.freeze({
  'User-Agent': DESKTOP_BROWSER_USER_AGENT,
  Accept: 'application/dash+xml,*/*;q=0.8',
});

/**
 * The sound of a hosted video whose file name shows none (older videos: "DASH_600_K", "DASH_720"),
 * read from the audio set of the post's manifest; undefined when it is not needed or the manifest
 * cannot be read.
 */
async function manifestSound(
  facade: ExtractorRequests,
  post: JsonObject,
): Promise<ManifestSound | undefined> {
  let video: JsonObject | null;
  try {
    video = videoDescription(post);
  } catch {
    return undefined;
  }
  if (video === null || video.is_gif === true) return undefined;
  const progressive = address(video.fallback_url);
  if (progressive === null || redditAudioAddress(progressive) !== null) return undefined;
  const manifest = address(video.dash_url);
  if (manifest === null) return undefined;
  const res = await guarded(() => safeDioGet<string>(facade.client, manifest, MANIFEST_HEADERS, 'text'));
  if (res === undefined || typeof res.data !== 'string' || !res.data.includes('<MPD')) return undefined;
  // the manifest names its files relative to where it was read from
  const read = DashMpdParser.parse(res.data, (url) => !isHttp(url), { manifestUrl: res.url.href });
  return { audioUrl: read.audioTrack?.url ?? null };
}

function hostedVideoOptions(
  video: JsonObject,
  preview: string | null,
  sound: ManifestSound | undefined,
): MediaStreamOption[] {
  const out: MediaStreamOption[] = [];
  const gif = video.is_gif === true;
  // a manifest read without an audio set says the video is silent
  const silent = gif || (sound !== undefined && sound.audioUrl === null);
  const progressive = address(video.fallback_url);
  if (progressive !== null) {
    const height = wholeNumber(video.height);
    const audioUrl = silent ? null : (redditAudioAddress(progressive) ?? sound?.audioUrl ?? null);
    out.push(
      mp4Video(
        'reddit_hd',
        gif ? 'Reddit GIF (MP4)' : 'Reddit Video (MP4)',
        height === null ? '720p' : `${height}p`,
        progressive,
        {
          // the file itself is only the picture: without a known audio file it saves silent
          hasAudio: audioUrl !== null,
          audioUrl,
          thumbnailUrl: preview,
        },
      ),
    );
  }
  const hls = address(video.hls_url);
  if (hls !== null) {
    out.push(
      mp4Video('reddit_hls', 'Reddit Video (HLS Stream)', 'Auto HLS', hls, {
        hasAudio: !silent,
        isHls: true,
        thumbnailUrl: preview,
      }),
    );
  }
  return out;
}

function galleryAddress(entry: JsonObject): { url: string | null; clip: boolean } {
  const s = objAt(entry, 's');
  const clip = text(s.mp4);
  const found = clip ?? text(s.gif) ?? text(s.u);
  if (found !== null) return { url: found, clip: clip !== null };
  const sizes = list(entry.p);
  const last = objOrNull(sizes[sizes.length - 1]);
  return { url: last === null ? null : text(last.u), clip: false };
}

function galleryOptions(post: JsonObject): MediaStreamOption[] {
  const out: MediaStreamOption[] = [];
  const items = post.gallery_data;
  const metadata = post.media_metadata;
  if (!isJsonObject(items) || !Array.isArray(items.items) || !isJsonObject(metadata)) return out;
  for (const item of items.items) {
    if (!isJsonObject(item) || item.media_id === undefined || item.media_id === null) continue;
    const entry = objOrNull(metadata[textOrEmpty(item.media_id)]);
    if (entry === null) continue;
    const { url: raw, clip } = galleryAddress(entry);
    const url = raw === null ? null : httpOrNull(unescapeJsonUrl(raw));
    if (url === null) continue;
    const n = out.length + 1;
    const extra = { itemIndex: n, caption: textOrEmpty(item.caption).trim() || null };
    if (clip) {
      out.push(mp4Video(`reddit_gal_${n}`, `Clip ${n} (MP4)`, 'HD MP4', url, { ...extra, hasAudio: false }));
    } else {
      const lower = url.toLowerCase();
      const png = lower.includes('.png');
      out.push(
        jpgImage(`reddit_gal_${n}`, `Photo ${n} (Original)`, 'Original', url, {
          ...extra,
          format: png ? 'PNG' : lower.includes('.webp') ? 'WEBP' : 'JPG',
          mimeType: png ? 'image/png' : 'image/jpeg',
        }),
      );
    }
  }
  return out;
}

function linkedMediaOption(post: JsonObject, preview: string | null): MediaStreamOption | null {
  const raw = text(post.url_overridden_by_dest) ?? text(post.url);
  const url = raw === null ? '' : unescapeJsonUrl(raw);
  if (DIRECT_MEDIA_RE.test(url)) {
    return DIRECT_VIDEO_RE.test(url)
      ? mp4Video('reddit_direct', 'Video (MP4)', 'Original', url, { thumbnailUrl: preview })
      : jpgImage('reddit_direct', 'Image (Original)', 'Original', url, { thumbnailUrl: preview });
  }
  return preview === null ? null : jpgImage('reddit_preview', 'Image (HD Preview)', 'HD', preview);
}

/** The post that holds the media: a crosspost's parent unless the crosspost carries its own. */
function mediaPost(listing: JsonObject): JsonObject {
  const parents = list(listing.crosspost_parent_list);
  const parent = objOrNull(parents[0]);
  const ownMedia = listing.secure_media !== undefined && listing.secure_media !== null;
  return parent !== null && !ownMedia && listing.is_gallery !== true ? parent : listing;
}

/**
 * The result for the "data" of a post listing's first child; null when the post offers nothing.
 * `sound` is what the post's manifest said of a hosted video's sound, when it was read.
 */
export function parseRedditPostData(
  listing: JsonObject,
  postUrl: string,
  sound?: ManifestSound,
): ResolvedMedia | null {
  const post = mediaPost(listing);
  const preview = address(objAt(list(objAt(post, 'preview').images)[0], 'source').url);
  const video = videoDescription(post);

  let streams = video === null ? [] : hostedVideoOptions(video, preview, sound);
  let multiItem = false;
  if (streams.length === 0) {
    streams = galleryOptions(post);
    multiItem = streams.length >= 2;
  }
  if (streams.length === 0) {
    const linked = linkedMediaOption(post, preview);
    if (linked !== null) streams = [linked];
  }
  if (streams.length === 0) return null;

  const title = textOrEmpty(listing.title).trim() || 'Reddit Media';
  const selfText = textOrEmpty(listing.selftext).trim();
  const body = EMPTY_SELF_TEXTS.has(selfText) ? '' : selfText;
  const caption =
    body !== '' ? `${title}\n\n${body}` : multiItem || streams[0]!.type === 'image' ? title : null;
  const finished = finishStreams(streams);
  return new ResolvedMedia({
    sourceUrl: postUrl,
    platform: SocialPlatform.reddit,
    title,
    author: text(listing.author) ?? 'Reddit',
    thumbnail: preview ?? address(listing.thumbnail),
    durationSec: video === null ? null : wholeNumber(video.duration),
    mediaKind: multiItem
      ? 'carousel'
      : finished.length === 1 && finished[0]!.type === 'image'
        ? 'photo'
        : null,
    itemCount: multiItem ? finished.length : null,
    caption: caption || null,
    streams: finished,
    source: SOURCE_REDDIT,
    requiresAuth: false,
  });
}

/** The post's JSON address and its twin on the legacy host; the query and fragment are dropped. */
export function redditJsonAddresses(postUrl: string): string[] {
  const cut = postUrl.search(/[?#]/);
  const base = (cut < 0 ? postUrl : postUrl.slice(0, cut)).replace(/\/+$/, '');
  const json = `${base}.json?raw_json=1`;
  const legacy = json.replace(MAIN_HOSTS_RE, `https://${EXTRACTOR_HOSTS.redditLegacyHost}`);
  return legacy === json ? [json] : [json, legacy];
}

/** Only Reddit's own public hosts are asked for a post's JSON, never a host that merely contains the name. */
function isRedditHost(url: string): boolean {
  const parsed = UrlSecurity.parsePublicHttpUrl(url);
  if (parsed === null) return false;
  const host = UrlSecurity.normalizeHost(parsed.host);
  const domain = EXTRACTOR_HOSTS.redditDomain;
  return host === domain || host.endsWith(`.${domain}`);
}

async function fromListing(facade: ExtractorRequests, url: string, postUrl: string) {
  const body = await getJson(facade, url);
  const first = Array.isArray(body) ? body[0] : undefined;
  const child = list(objAt(first, 'data').children)[0];
  const data = isJsonObject(child) ? objOrNull(child.data) : null;
  if (data === null) return null;
  return parseRedditPostData(data, postUrl, await manifestSound(facade, mediaPost(data)));
}

async function oembedMeta(
  facade: ExtractorRequests,
  postUrl: string,
  cloudMeta: ResolvedMedia | null,
): Promise<ResolvedMedia | null> {
  const address = `https://${EXTRACTOR_HOSTS.redditWebHost}/oembed?url=${encodeURIComponent(postUrl)}`;
  const body = await guarded(() => getJson(facade, address, { Accept: 'application/json' }));
  if (!isJsonObject(body)) return cloudMeta;
  const title = textOrEmpty(body.title).trim();
  const author = textOrEmpty(body.author_name).trim();
  const thumbnail = textOrEmpty(body.thumbnail_url).trim();
  if (title === '' && author === '') return cloudMeta;
  return new ResolvedMedia({
    sourceUrl: postUrl,
    platform: SocialPlatform.reddit,
    title: title || cloudMeta?.title || 'Reddit Media',
    author: author || cloudMeta?.author || 'Reddit',
    thumbnail: thumbnail.startsWith('http') ? thumbnail : (cloudMeta?.thumbnail ?? null),
    streams: cloudMeta?.streams ?? [],
    source: SOURCE_REDDIT_OEMBED,
  });
}

/** A Reddit link; raises only when the link is no address at all. */
export async function resolveReddit(
  facade: ExtractorRequests,
  link: string,
  cloudMeta: ResolvedMedia | null,
): Promise<ResolvedMedia> {
  const postUrl = await facade._expandShortUrl(link);
  for (const url of redditJsonAddresses(postUrl)) {
    if (!isRedditHost(url)) continue;
    const found = await guarded(() => fromListing(facade, url, postUrl));
    if (found) return found;
  }
  const meta = await oembedMeta(facade, postUrl, cloudMeta);
  return facade._resolveGenericOrDirect(postUrl, meta, SocialPlatform.reddit);
}
