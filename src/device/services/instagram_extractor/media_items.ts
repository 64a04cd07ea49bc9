// Instagram media items, as the web API and the pages deliver them, turned into options and
// records. Pure: the walkers find the items, the request flows fetch the pages.
import {
  InstagramContentType,
  type MediaStreamOption,
  ResolvedMedia,
  type ResolvedMediaFields,
  SocialPlatform,
} from '../../../core/models/media_models';
import { DashMpdParser, type DashParseResult } from '../dash_mpd_parser';
import { audioExtractOption, jpgImage, m4aAudio, mp4Video } from '../extractor_helpers';
import {
  type JsonMap,
  jsonGet,
  jsonInt,
  jsonList,
  jsonMap,
  jsonNumber,
  jsonText,
  type OrderedJson,
} from '../ordered_json';
import { INSTAGRAM, SOURCE_DEVICE_INSTAGRAM } from './instagram_hosts';
import { isInvalidInstagramMediaUrl } from './url_info';

/** A record of this extractor: the platform and source tag filled in. */
export function instagramMedia(fields: Omit<ResolvedMediaFields, 'platform' | 'source'>): ResolvedMedia {
  // The two fixed fields come after the spread, so they win even if a wider object brings its own
  // platform or source past the Omit type.
  return new ResolvedMedia({
    ...fields,
    platform: SocialPlatform.instagram,
    source: SOURCE_DEVICE_INSTAGRAM,
  });
}

/** "post" for a link of unknown kind, else the kind's name. */
export function kindOfLink(linkType: InstagramContentType): string {
  return linkType === InstagramContentType.unknown ? 'post' : linkType.name;
}

/** A whole number (fraction cut off) when the value is a number; else null. */
export function pickInt(value: OrderedJson | undefined): number | null {
  return jsonInt(value);
}

/**
 * Gives null both for a value that is no text and for an address the Instagram check refuses, so
 * callers can move on to their next source with one test.
 */
function validUrl(value: OrderedJson | undefined): string | null {
  const url = jsonText(value);
  return url !== null && !isInvalidInstagramMediaUrl(url) ? url : null;
}

// a size that is absent (or not a number) counts as 0
function area(map: JsonMap): number {
  // An entry with a width but no height gets area 0. It sorts behind measured entries, yet can
  // still be chosen when nothing better is valid.
  return (jsonNumber(map.get('width')) ?? 0) * (jsonNumber(map.get('height')) ?? 0);
}

/**
 * Builds a new array, so the in-place sort done by the pickers leaves the parsed item's own list
 * in its original order.
 */
function validVersions(list: readonly OrderedJson[], key: string): JsonMap[] {
  const out: JsonMap[] = [];
  for (const v of list) {
    const m = jsonMap(v);
    if (m !== undefined && validUrl(m.get(key)) !== null) out.push(m);
  }
  return out;
}

/**
 * Tries the listed versions first and the single video_url only when none of them has a valid
 * address. Null means the item has no usable video, which callers take as the sign to offer its
 * image.
 */
export function pickBestVideoUrl(item: JsonMap): string | null {
  const versions = jsonList(item.get('video_versions'));
  if (versions !== undefined && versions.length > 0) {
    const typeOf = (m: JsonMap) => jsonNumber(m.get('type')) ?? 999;
    // Largest area first. An area difference of 0 is falsy, so the comparison then falls to the
    // smaller type, where a missing type ranks as 999.
    const best = validVersions(versions, 'url').sort((a, b) => area(b) - area(a) || typeOf(a) - typeOf(b))[0];
    if (best !== undefined) return jsonText(best.get('url'));
  }
  return validUrl(item.get('video_url'));
}

/**
 * Works through three sources in turn: measured candidates, display resources, then single fields.
 * Each stage falls through to the next when it has no valid address.
 */
export function pickBestImageUrl(item: JsonMap): string | null {
  const candidates = jsonList(jsonGet(item, 'image_versions2', 'candidates'));
  if (candidates !== undefined && candidates.length > 0) {
    const best = validVersions(candidates, 'url').sort((a, b) => area(b) - area(a))[0];
    if (best !== undefined) return jsonText(best.get('url'));
  }
  const resources = jsonList(item.get('display_resources'));
  if (resources !== undefined && resources.length > 0) {
    // Takes the last entry without comparing sizes. If that one is refused, earlier resources are
    // not tried and the single fields below come next.
    const src = validUrl(jsonGet(resources[resources.length - 1], 'src'));
    if (src !== null) return src;
  }
  for (const key of ['display_url', 'display_uri', 'thumbnail_url']) {
    const url = validUrl(item.get(key));
    if (url !== null) return url;
  }
  return null;
}

function nonBlank(value: OrderedJson | undefined): string | null {
  const text = jsonText(value);
  return text !== null && text.trim() !== '' ? text.trim() : null;
}

export function extractCaption(item: JsonMap): string {
  const caption = item.get('caption');
  const map = jsonMap(caption);
  if (map !== undefined) {
    const text = jsonText(map.get('text'));
    // Blank text ends the search with an empty string; only a null text goes on to the
    // accessibility caption.
    if (text !== null) return text.trim();
  }
  if (typeof caption === 'string' && caption.trim() !== '') return caption.trim();
  return nonBlank(item.get('accessibility_caption')) ?? '';
}

/**
 * API items carry original_width and original_height, while GraphQL nodes keep their size under
 * dimensions. Either side may stay null on its own, so callers test both before printing a size.
 */
function itemSize(item: JsonMap, original: string, dimension: string): number | null {
  return pickInt(item.get(original)) ?? pickInt(jsonGet(item, 'dimensions', dimension));
}

export interface ItemOptionNames {
  idPrefix?: string;
  labelPrefix?: string;
  startIndex?: number;
}

/** One option per item that has a video or an image, at most `maxOptions`, numbered in order. */
export function extractStreamsFromApiItems(
  items: readonly unknown[],
  maxOptions: number,
  { idPrefix = 'ig_item', labelPrefix = 'Item', startIndex = 1 }: ItemOptionNames = {},
): MediaStreamOption[] {
  const out: MediaStreamOption[] = [];
  // Counts options, not array positions. It moves on only after a push, so ids and itemIndex have
  // no gaps when junk or empty items are skipped.
  let n = startIndex;
  for (const value of items) {
    if (out.length >= maxOptions) break;
    // The cast only satisfies the type; jsonMap does the real check, and entries that are not maps
    // are passed over.
    const item = jsonMap(value as OrderedJson);
    if (item === undefined) continue;
    const image = pickBestImageUrl(item);
    const width = itemSize(item, 'original_width', 'width');
    const height = itemSize(item, 'original_height', 'height');
    const caption = extractCaption(item);
    const code = jsonText(item.get('code')) ?? jsonText(item.get('shortcode'));
    const canonical = jsonText(item.get('seo_canonical_url'));
    const pageUrl =
      canonical !== null && canonical !== ''
        ? canonical
        : code !== null
          ? `https://${INSTAGRAM.webHost}/p/${code}/`
          : null;
    // The caption is an empty string here when there is none, whereas the single-item builder
    // below gives its options null.
    const common = { itemIndex: n, caption, width, height, pageUrl };
    const video = pickBestVideoUrl(item);
    if (video !== null) {
      // The shorter side names the quality, so 720×1280 and 1280×720 both read "720p". Without
      // both sides it is "HD".
      const quality = width !== null && height !== null ? `${Math.min(width, height)}p` : 'HD';
      out.push(
        mp4Video(`${idPrefix}_${n}_vid`, `${labelPrefix} ${n} · Video (${quality})`, quality, video, {
          thumbnailUrl: image,
          ...common,
        }),
      );
    } else if (image !== null) {
      // Such an item gave no valid video address but is marked as one, so its picture is labelled
      // a cover and not passed off as a photo post.
      const cover =
        jsonNumber(item.get('media_type')) === 2 || jsonText(item.get('product_type')) === 'clips';
      out.push(
        jpgImage(
          `${idPrefix}_${n}_img`,
          `${labelPrefix} ${n} · ${cover ? 'Reel Cover' : 'Photo'}`,
          cover ? 'Reel' : width !== null && height !== null ? `${width}x${height}` : 'HD',
          image,
          { thumbnailUrl: image, ...common },
        ),
      );
    } else {
      continue;
    }
    n += 1;
  }
  return out;
}

/** Audio the host cuts out of the video at `url` once it is downloaded. */
export function audioToExtract(
  id: string,
  label: string,
  url: string,
  thumbnail: string | null,
): MediaStreamOption {
  return audioExtractOption(url, { id, label, quality: 'Audio', thumbnailUrl: thumbnail });
}

const hasVideoOption = (streams: readonly MediaStreamOption[]) => streams.some((s) => s.type === 'video');

/** A multi-item post: up to 30 slides, titled by its caption or its count. */
function carouselRecord(
  slides: readonly unknown[],
  post: {
    sourceUrl: string;
    caption: string;
    author: string;
    authorAvatar: string | null;
    image: string | null;
  },
): ResolvedMedia {
  // The limit applies to options built, so unusable slides do not use up places. The title and
  // itemCount below take the resulting number: 40 good slides give 30.
  const streams = extractStreamsFromApiItems(slides, 30, { idPrefix: 'ig_slide', labelPrefix: 'Slide' });
  return instagramMedia({
    sourceUrl: post.sourceUrl,
    title: post.caption !== '' ? post.caption : `Instagram Carousel (${streams.length})`,
    author: post.author,
    authorAvatar: post.authorAvatar,
    thumbnail: post.image ?? streams[0]?.thumbnailUrl ?? null,
    streams,
    mediaKind: 'carousel',
    requiresAuth: false,
    itemCount: streams.length,
  });
}

function singleTitle(caption: string, video: boolean): string {
  return caption !== '' ? caption : video ? 'Instagram Reel' : 'Instagram Post';
}

/** The "shortcode_media" node of a web page: one post, reel or carousel. */
export function buildResolvedFromGqlNode(
  node: JsonMap,
  sourceUrl: string,
  linkType: InstagramContentType,
): ResolvedMedia {
  const owner = jsonMap(node.get('owner'));
  const author = jsonText(owner?.get('username')) ?? 'Instagram';
  const authorAvatar = jsonText(owner?.get('profile_pic_url'));
  // Reads only the first caption edge. A missing step anywhere along the path ends as an empty
  // caption, and the title then falls back to fixed text.
  const captionText = jsonText(jsonGet(node, 'edge_media_to_caption', 'edges', 0, 'node', 'text'));
  const caption = captionText?.trim() ?? '';
  const image = pickBestImageUrl(node);

  const edges = jsonList(jsonGet(node, 'edge_sidecar_to_children', 'edges'));
  if (edges !== undefined && edges.length > 0) {
    // The edge list's length has already decided that this is a carousel, so children dropped here
    // or later lower the count but not the kind.
    const children = edges.map((e) => jsonMap(jsonGet(e, 'node'))).filter((m) => m !== undefined);
    return carouselRecord(children, { sourceUrl, caption, author, authorAvatar, image });
  }

  const streams = extractStreamsFromApiItems([node], 2);
  const firstVideo = streams.find((s) => s.type === 'video');
  if (firstVideo !== undefined) {
    // Added after the options are built, because it reuses the chosen video's address. It is no
    // extra item, which is why itemCount below stays at 1.
    streams.push(audioToExtract('ig_gql_aud', 'Audio Only (M4A)', firstVideo.url, image));
  }
  const video = firstVideo !== undefined;
  return instagramMedia({
    sourceUrl,
    title: singleTitle(caption, video),
    author,
    authorAvatar,
    thumbnail: image,
    streams,
    mediaKind: video ? 'reel' : kindOfLink(linkType),
    requiresAuth: false,
    itemCount: streams.length > 0 ? 1 : 0,
  });
}

/** Half away from zero, as durations are rounded. */
function roundHalfAway(x: number): number {
  // Math.round alone takes -2.5 to -2. Rounding the absolute value and restoring the sign gives
  // -3, while 12.5 becomes 13 either way.
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function parseDashMpd(mpd: string): DashParseResult {
  return DashMpdParser.parse(mpd, isInvalidInstagramMediaUrl);
}

/** An API media item (web API, or the page JSON of the newer layout). */
export function buildResolvedFromMediaNode(
  item: JsonMap,
  fallbackAuthor: string | null,
  fallbackAvatar: string | null,
  sourceUrl: string,
  linkType: InstagramContentType,
): ResolvedMedia {
  const account = jsonMap(item.get('user')) ?? jsonMap(item.get('owner'));
  const author =
    jsonText(account?.get('username')) ??
    jsonText(account?.get('full_name')) ??
    fallbackAuthor ??
    'Instagram';
  const authorAvatar = jsonText(account?.get('profile_pic_url')) ?? fallbackAvatar;
  const caption = extractCaption(item);
  const image = pickBestImageUrl(item);
  const optionCaption = caption !== '' ? caption : null;

  const slides = jsonList(item.get('carousel_media'));
  if (slides !== undefined && slides.length > 0) {
    // Returns before the duration and manifest are read, so a carousel record has no durationSec
    // and no separate audio options.
    return carouselRecord(slides, { sourceUrl, caption, author, authorAvatar, image });
  }

  const seconds = jsonNumber(item.get('video_duration'));
  let durationSec = seconds !== null ? roundHalfAway(seconds) : null;
  const streams: MediaStreamOption[] = [];

  let audioUrl: string | null = null;
  let audioSize: number | null = null;
  const manifest = jsonText(item.get('video_dash_manifest'));
  // Text without any Representation element is not handed to the parser; the item then relies on
  // its progressive file alone.
  if (manifest?.includes('<Representation')) {
    const dash = parseDashMpd(manifest);
    // The item's own duration takes precedence, even when it is 0; the manifest only fills in a
    // null.
    durationSec ??= dash.durationSec;
    audioUrl = dash.audioTrack?.url ?? null;
    audioSize = dash.audioTrack?.contentLength ?? null;
    const heights = new Set<number>();
    for (const track of dash.videoTracks) {
      // The first track of each height is kept, so the parser's order decides which codec survives
      // when several share one height.
      if (heights.has(track.qualityHeight)) continue;
      heights.add(track.qualityHeight);
      const label = track.qualityLabel ?? `${track.qualityHeight}p`;
      // The download joins both tracks, so 6000 for video and 300 for audio give 6300. An unknown
      // video length stays null, as the audio's size alone would mislead; an unknown audio length
      // adds 0.
      const size = track.contentLength === null ? null : track.contentLength + (audioSize ?? 0);
      streams.push(
        mp4Video(`ig_mpd_${label}`, `Reel ${label} (MP4)`, label, track.url, {
          sizeBytes: size,
          // a manifest without an audio track gives silent video tracks
          hasAudio: audioUrl !== null,
          audioUrl,
          thumbnailUrl: image,
          caption: optionCaption,
          width: track.width,
          height: track.height,
        }),
      );
    }
  }

  const width = pickInt(item.get('original_width'));
  const height = pickInt(item.get('original_height'));
  const progressive = pickBestVideoUrl(item);
  let progressiveAdded = false;
  // A manifest may list the very file that is also the progressive one, and offering it twice
  // would give two choices with the same download.
  if (progressive !== null && !streams.some((s) => s.url === progressive)) {
    // A 720×1280 item gives "720p Direct", which the replacement below turns into the id
    // ig_prog_720p_direct.
    const quality = width !== null && height !== null ? `${Math.min(width, height)}p Direct` : 'HD Direct';
    streams.push(
      mp4Video(
        `ig_prog_${quality.toLowerCase().replace(/[^a-z0-9]/g, '_')}`,
        'Direct MP4 (No Mux)',
        quality,
        progressive,
        { thumbnailUrl: image, caption: optionCaption, width, height },
      ),
    );
    progressiveAdded = true;
  }

  // A real audio track is preferred. Extraction needs a progressive file that was actually added,
  // since the DASH video options have no sound without an audio track.
  if (audioUrl !== null && !isInvalidInstagramMediaUrl(audioUrl)) {
    streams.push(
      m4aAudio('ig_mpd_audio', 'Audio Only (M4A)', 'AAC Audio', audioUrl, {
        sizeBytes: audioSize,
        thumbnailUrl: image,
      }),
    );
  } else if (progressiveAdded && progressive !== null) {
    streams.push(audioToExtract('ig_extract_audio', 'Extract Audio (M4A)', progressive, image));
  }

  // Must run after the video options are pushed and before the photo is considered, because the
  // title, kind and item count below all follow from it.
  const video = hasVideoOption(streams);
  if (!video && image !== null) {
    streams.push(
      jpgImage(
        'ig_post_photo',
        'Instagram Photo (HD)',
        width !== null && height !== null ? `${width}x${height}` : 'HD',
        image,
        { thumbnailUrl: image, itemIndex: 1, caption: optionCaption, width, height },
      ),
    );
  }

  // Qualities and audio of one video count as a single item. With neither video nor image nor
  // audio, the record is still returned, with no streams and a count of 0, so callers need to
  // check for that.
  return instagramMedia({
    sourceUrl,
    title: singleTitle(caption, video),
    author,
    authorAvatar,
    thumbnail: image,
    durationSec,
    streams,
    mediaKind: video ? 'reel' : kindOfLink(linkType),
    requiresAuth: false,
    itemCount: video ? 1 : streams.length,
  });
}
