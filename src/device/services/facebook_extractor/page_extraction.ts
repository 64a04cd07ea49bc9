// One fetched Facebook page made into a result: the walk over its JSON blocks, plain text searches
// of the page for what the blocks do not hold, its meta tags, and then the options, the kind, the
// title and the photo-paging token. Synchronous; fetches nothing; never throws.
import {
  FacebookContentType,
  type MediaStreamOption,
  ResolvedMedia,
  SocialPlatform,
} from '../../../core/models/media_models';
import { DashMpdParser } from '../dash_mpd_parser';
import { audioExtractOption, jpgImage, m4aAudio, mp4Video } from '../extractor_helpers';
import { parseOrderedJson } from '../ordered_json';
import { decodeHtmlEntities, escapeRegExp, jsonScriptBodies, metaTagReader } from '../page_scan';
import { FACEBOOK_HOSTS, facebookWebUrl } from './facebook_hosts';
import { writePageToken } from './page_token';
import { PageHarvest, walkRelayNode } from './page_walker';
import { classifyUrl, type FacebookUrlInfo, isInvalidFacebookMediaUrl } from './url_info';

export const SOURCE_DEVICE_FACEBOOK = 'device-facebook-v2';

const MAX_TITLE = 90;
const TITLE_CUT = 87;

// ---- scanning the page ----

/** Walks every JSON block into the harvest; a block that fails keeps what it reported before. */
export function walkJsonBlocks(html: string, harvest: PageHarvest): void {
  for (const body of jsonScriptBodies(html)) {
    const trimmed = body.trim();
    const first = trimmed.charCodeAt(0);
    if (first !== 0x7b && first !== 0x5b) continue;
    try {
      walkRelayNode(parseOrderedJson(trimmed), false, harvest);
    } catch {
      // the next block is read as usual
    }
  }
}

const MANIFEST_KEYS = ['dash_manifest_xml_string', 'dash_manifest'];
const manifestPatterns = MANIFEST_KEYS.map(
  (key) => new RegExp(`"${escapeRegExp(key)}"\\s*:\\s*"((?:\\\\[\\s\\S]|[^"\\\\])+)"`, 'g'),
);

/** Manifests written as JSON strings anywhere in the page text, outside any block the walk read. */
function searchManifests(html: string, harvest: PageHarvest): void {
  for (const pattern of manifestPatterns) {
    pattern.lastIndex = 0;
    for (let m = pattern.exec(html); m !== null; m = pattern.exec(html)) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(`"${m[1]}"`);
      } catch {
        continue;
      }
      if (typeof decoded === 'string') harvest.addManifest(decoded);
    }
  }
}

const ADDRESS_KEYS: ReadonlyArray<readonly [string, boolean]> = [
  ['hd_src_no_ratelimit', true],
  ['browser_native_hd_url', true],
  ['playable_url_quality_hd', true],
  ['hd_src', true],
  ['sd_src_no_ratelimit', false],
  ['browser_native_sd_url', false],
  ['playable_url', false],
  ['sd_src', false],
];
const addressPatterns = ADDRESS_KEYS.map(
  ([key, isHd]) =>
    [new RegExp(`["']?${escapeRegExp(key)}["']?\\s*[:=]\\s*["'](https?:[^"']*)["']`, 'g'), isHd] as const,
);

/** Undoes the escapes that JSON and HTML put into an address copied out of page text. */
export function unescapePageUrl(url: string): string {
  return url
    .replaceAll('\\/', '/')
    .replaceAll('\\u0026', '&')
    .replaceAll('\\u002F', '/')
    .replaceAll('\\u003C', '<')
    .replaceAll('\\u003E', '>')
    .replaceAll('&amp;', '&');
}

/** Video addresses under the walker's keys wherever they stand in the page text. */
function searchVideoAddresses(html: string, harvest: PageHarvest): void {
  for (const [pattern, isHd] of addressPatterns) {
    pattern.lastIndex = 0;
    for (let m = pattern.exec(html); m !== null; m = pattern.exec(html)) {
      harvest.addVideoUrl(unescapePageUrl(m[1]!), isHd);
    }
  }
}

const IMG_OPEN = /<img/gi;
const PROFILE_PICTURE_SIZES = ['p50x50', 's50x50', 's40x40', 's32x32'];

/**
 * Photo-CDN images of an embedded post (the plugin page has no JSON blocks), profile pictures
 * left out. Within one tag the last fitting `src` counts.
 */
function searchEmbeddedPostImages(html: string, harvest: PageHarvest): void {
  const srcPattern = new RegExp(
    `src=["'](https://${escapeRegExp(FACEBOOK_HOSTS.photoCdnLabel)}[^"']*)["']`,
    'gi',
  );
  let from = 0;
  for (;;) {
    IMG_OPEN.lastIndex = from;
    const open = IMG_OPEN.exec(html);
    if (open === null) break;
    const gt = html.indexOf('>', open.index);
    const tagEnd = gt < 0 ? html.length : gt;
    let found: string | null = null;
    for (const m of html.slice(open.index + 5, tagEnd).matchAll(srcPattern)) found = m[1]!;
    if (found !== null) {
      const uri = decodeHtmlEntities(found);
      if (!PROFILE_PICTURE_SIZES.some((size) => uri.includes(size))) {
        harvest.addPhotoCandidate({ uri, id: null, width: null, height: null, accessibilityCaption: null });
      }
    }
    // a later "<img" inside this tag ends at the same '>' and has no fitting src after the last one
    from = tagEnd + 1;
  }
}

/** The walk and the text searches of one page. */
export function harvestPage(html: string, source: string): PageHarvest {
  const harvest = new PageHarvest();
  walkJsonBlocks(html, harvest);
  if (harvest.manifests.length === 0) searchManifests(html, harvest);
  searchVideoAddresses(html, harvest);
  if (
    harvest.photos.length === 0 &&
    source.toLowerCase().includes('facebook') &&
    html.includes('plugins/post')
  ) {
    searchEmbeddedPostImages(html, harvest);
  }
  return harvest;
}

// ---- deciding the result ----

/** True for a title that says nothing about the content. */
export function isGenericFacebookTitle(title: string | null | undefined): boolean {
  const t = (title ?? '').trim().toLowerCase();
  return (
    t === '' ||
    t === 'facebook' ||
    t === 'facebook video' ||
    t === 'watch' ||
    t.startsWith('log in or sign up') ||
    t.startsWith('log into facebook') ||
    t.startsWith('تسجيل الدخول')
  );
}

interface VideoOptions {
  readonly all: MediaStreamOption[];
  /** The options of one self-contained file (direct addresses, the meta video), in order. */
  readonly files: MediaStreamOption[];
}

function manifestOptions(harvest: PageHarvest, out: VideoOptions): void {
  for (const mpd of harvest.manifests) {
    const parsed = DashMpdParser.parse(mpd, isInvalidFacebookMediaUrl);
    if (harvest.durationSec === null) harvest.durationSec = parsed.durationSec;
    const audio = parsed.audioTrack;
    const used = new Set<string>();
    for (const track of parsed.videoTracks) {
      const label = track.qualityLabel ?? `${track.qualityHeight}p`;
      const key = label.toLowerCase();
      if (used.has(key)) continue;
      used.add(key);
      const size =
        track.contentLength === null
          ? null
          : track.contentLength + (audio?.contentLength != null ? audio.contentLength : 0);
      out.all.push(
        mp4Video(`fb_mpd_${label}_${out.all.length}`, `Video ${label} (MP4)`, label, track.url, {
          sizeBytes: size,
          // a manifest without an audio track gives silent video
          hasAudio: audio !== null,
          audioUrl: audio?.url ?? null,
          thumbnailUrl: harvest.thumbnail,
          width: track.width,
          height: track.height,
        }),
      );
    }
    if (audio !== null) {
      out.all.push(
        m4aAudio(`fb_mpd_audio_${out.all.length}`, 'Audio Only (M4A)', 'AAC Audio', audio.url, {
          sizeBytes: audio.contentLength,
          thumbnailUrl: harvest.thumbnail,
        }),
      );
    }
  }
}

function directOptions(harvest: PageHarvest, out: VideoOptions): void {
  const lists = [
    [harvest.hdUrls, 'hd', 'HD'],
    [harvest.sdUrls, 'sd', 'SD'],
  ] as const;
  for (const [urls, tag, name] of lists) {
    for (const url of urls) {
      if (out.all.some((o) => o.url === url)) continue;
      const option = mp4Video(
        `fb_${tag}_direct_${out.all.length}`,
        `Facebook ${name} Direct (MP4)`,
        `${name} Direct`,
        url,
        { thumbnailUrl: harvest.thumbnail },
      );
      out.all.push(option);
      out.files.push(option);
    }
  }
}

/** The audio track cut out of a file with sound, when the page offers no audio of its own. */
function extractedAudioOption(out: VideoOptions, thumbnail: string | null): MediaStreamOption | null {
  if (!out.all.some((o) => o.type === 'video') || out.all.some((o) => o.type === 'audio')) return null;
  const source = out.files.find((o) => o.type === 'video' && o.audioUrl === null);
  if (source === undefined) return null;
  return audioExtractOption(source.url, { id: 'fb_extract_m4a', thumbnailUrl: thumbnail });
}

function photoOption(
  j: number,
  fields: {
    url: string;
    quality: string;
    caption?: string | null;
    width?: number | null;
    height?: number | null;
    pageUrl?: string | null;
  },
): MediaStreamOption {
  return jpgImage(`fb_photo_${j}`, `Photo #${j} (${fields.quality})`, fields.quality, fields.url, {
    thumbnailUrl: fields.url,
    itemIndex: j,
    ...fields,
  });
}

function photoOptions(harvest: PageHarvest): MediaStreamOption[] {
  return harvest.photos.map((photo, i) => {
    const quality = photo.width !== null && photo.height !== null ? `${photo.width}x${photo.height}` : 'HD';
    const set = harvest.mediasetToken !== null ? `&set=${harvest.mediasetToken}` : '';
    return photoOption(i + 1, {
      url: photo.uri,
      quality,
      caption: photo.accessibilityCaption,
      width: photo.width,
      height: photo.height,
      pageUrl: photo.id !== null && photo.id !== '' ? facebookWebUrl(`/photo/?fbid=${photo.id}${set}`) : null,
    });
  });
}

/** The query value "fbid" of an address; null when it has none or does not parse. */
export function fbidFromUrl(url: string | null | undefined): string | null {
  if (url == null || url === '') return null;
  try {
    return new URL(url).searchParams.get('fbid');
  } catch {
    return null;
  }
}

/** The first line of the caption, cut to fit; a cut never splits a character in two. */
function titleFromCaption(caption: string): string {
  const line = caption.split('\n')[0]!.trim();
  if (line.length <= MAX_TITLE) return line;
  let cut = TITLE_CUT;
  const code = line.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
  return `${line.slice(0, cut)}...`;
}

function kindOf(
  type: FacebookContentType,
  videos: readonly MediaStreamOption[],
  photos: readonly MediaStreamOption[],
  mediasetToken: string | null,
): { streams: MediaStreamOption[]; kind: FacebookContentType } | null {
  const isVideoLink = type === FacebookContentType.reel || type === FacebookContentType.video;
  if (isVideoLink && videos.length > 0) return { streams: [...videos], kind: type };
  if (photos.length > 0) {
    let kind: FacebookContentType;
    if (type === FacebookContentType.album || mediasetToken?.startsWith('a.'))
      kind = FacebookContentType.album;
    else if (photos.length === 1) kind = type;
    else kind = FacebookContentType.post;
    return { streams: [...photos], kind };
  }
  if (videos.length === 0) return null;
  return {
    streams: [...videos],
    kind: type === FacebookContentType.unknown ? FacebookContentType.video : type,
  };
}

function pageToken(
  harvest: PageHarvest,
  photos: readonly MediaStreamOption[],
  urlInfo: FacebookUrlInfo,
): string | null {
  if (photos.length === 0) return null;
  const next = harvest.nextFbid;
  const morePages = harvest.hasNextPage && harvest.cursor !== null;
  const unseenNext = next !== null && next !== '' && photos.every((p) => fbidFromUrl(p.pageUrl) !== next);
  const moreCounted =
    harvest.totalCount !== null && harvest.totalCount > photos.length && harvest.mediasetToken !== null;
  if (!morePages && !unseenNext && !moreCounted) return null;
  return writePageToken({
    set: harvest.mediasetToken ?? urlInfo.set,
    nextFbid: next,
    cursor: harvest.cursor,
  });
}

export interface ExtractOptions {
  /** The backend's answer for the same link: a fallback for title, author and thumbnail. */
  readonly cloudMeta?: ResolvedMedia | null;
  /** The link's class; the source address's when absent. */
  readonly urlInfo?: FacebookUrlInfo | null;
}

/** The page's result; null when it holds neither a photo nor a video (a wall, an error page). */
export function extractFromHtml(
  html: string,
  source: string,
  { cloudMeta = null, urlInfo = null }: ExtractOptions = {},
): ResolvedMedia | null {
  try {
    return extract(html, source, cloudMeta, urlInfo ?? classifyUrl(source));
  } catch {
    return null;
  }
}

function extract(
  html: string,
  source: string,
  cloudMeta: ResolvedMedia | null,
  urlInfo: FacebookUrlInfo,
): ResolvedMedia | null {
  const harvest = harvestPage(html, source);
  const type = urlInfo.contentType;

  const videos: VideoOptions = { all: [], files: [] };
  manifestOptions(harvest, videos);
  directOptions(harvest, videos);

  const meta = metaTagReader(html);
  const metaTitle = meta(['og:title', 'twitter:title']);
  const description = meta(['og:description', 'description', 'twitter:description']);
  const metaImage = meta(['og:image', 'twitter:image']);
  const metaVideo = meta(['og:video:secure_url', 'og:video', 'og:video:url']);
  const metaImageValid = !isInvalidFacebookMediaUrl(metaImage);

  if (
    videos.all.length === 0 &&
    !isInvalidFacebookMediaUrl(metaVideo) &&
    (type === FacebookContentType.reel || type === FacebookContentType.video)
  ) {
    const option = mp4Video('fb_og_video', 'Facebook Video (MP4)', 'HD', metaVideo, {
      thumbnailUrl: metaImageValid ? metaImage : harvest.thumbnail,
    });
    videos.all.push(option);
    videos.files.push(option);
  }
  const extracted = extractedAudioOption(videos, harvest.thumbnail);
  if (extracted !== null) videos.all.push(extracted);

  const caption =
    harvest.caption === '' && !isGenericFacebookTitle(description) ? description.trim() : harvest.caption;

  const photos = photoOptions(harvest);
  if (
    photos.length === 0 &&
    videos.all.length === 0 &&
    metaImageValid &&
    !isGenericFacebookTitle(metaTitle)
  ) {
    photos.push(photoOption(1, { url: metaImage, quality: 'HD' }));
  }

  const decided = kindOf(type, videos.all, photos, harvest.mediasetToken);
  if (decided === null) return null;
  const { streams, kind } = decided;

  let title: string;
  if (caption !== '') title = titleFromCaption(caption);
  else if (isGenericFacebookTitle(metaTitle))
    title = cloudMeta !== null && !isGenericFacebookTitle(cloudMeta.title) ? cloudMeta.title : '';
  else title = metaTitle.trim();
  if (title === '') {
    if (kind === FacebookContentType.reel) title = 'Facebook Reel';
    else if (photos.length < 2) title = 'Facebook Post';
    else title = `Facebook Post (${photos.length})`;
  }

  const thumbnail =
    harvest.thumbnail ??
    photos[0]?.url ??
    (metaImageValid ? metaImage : null) ??
    cloudMeta?.thumbnail ??
    null;
  const itemCount = Math.max(harvest.totalCount ?? 0, streams.length);

  return new ResolvedMedia({
    sourceUrl: source,
    platform: SocialPlatform.facebook,
    title,
    author: harvest.author !== '' ? harvest.author : (cloudMeta?.author ?? 'Facebook'),
    authorAvatar: harvest.authorAvatar,
    thumbnail,
    durationSec: harvest.durationSec,
    streams,
    source: SOURCE_DEVICE_FACEBOOK,
    mediaKind: kind.name,
    requiresAuth: false,
    itemCount,
    caption,
    nextPageToken: pageToken(harvest, photos, urlInfo),
  });
}
