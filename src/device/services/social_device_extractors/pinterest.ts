// Pinterest pins, read from the pin's page: meta tags, the preloaded picture, the JSON the page
// embeds and the CDN addresses in its text. The picture offered is the full-size copy of the one
// the page shows when the page names one; placeholder and avatar images are never offered.
import { type MediaStreamOption, ResolvedMedia, SocialPlatform } from '../../../core/models/media_models';
import { finishStreams, jpgImage, mp4Video, unescapeJsonUrl } from '../extractor_helpers';
import { parseLenientUrl } from '../link_normalizer';
import { decodeHtmlEntities, metaTagReader } from '../page_scan';
import { EXTRACTOR_HOSTS } from './extractor_hosts';
import {
  firstPinPageAddress,
  pinterestFullNames,
  pinterestImageCandidates,
  pinterestVideoAddresses,
  withoutStyles,
} from './pinterest_scan';
import type { ExtractorRequests } from './requests';
import { TagIndex } from './tag_scan';

export const SOURCE_PINTEREST = 'device-pinterest';
export const PINTEREST_PAGE_HEADERS = Object.freeze({
  'Sec-Fetch-Mode': 'navigate',
  'Sec-Fetch-Dest': 'document',
});

// The placeholder picture Pinterest shows for a pin it will not render, and the avatar sizes.
const PLACEHOLDER_NAME = 'd53b014d86a6b6761bf649a0ed813c2b';
const AVATAR_RE = /(?:_|\/)(?:30x30|50x50|60x60|75x75)(?:\.|\/|$)/i;
const MAX_AUTHOR_LENGTH = 80;
const ORIGINALS = '/originals/';

/** True for an address that cannot be a pin's own picture or video (none counts as such). */
export function isInvalidPinterestAssetUrl(url: string | null | undefined): boolean {
  if (url == null) return true;
  const trimmed = url.trim();
  if (!trimmed.startsWith('http://') && !trimmed.startsWith('https://')) return true;
  const lower = trimmed.toLowerCase();
  if (
    lower.includes(PLACEHOLDER_NAME) ||
    lower.includes(`${EXTRACTOR_HOSTS.pinterestStaticHost}/`) ||
    lower.includes('/webapp/') ||
    lower.includes('/favicon') ||
    lower.includes('default_profile')
  ) {
    return true;
  }
  return AVATAR_RE.test(trimmed);
}

const HASH_NAME_RE = /(?:^|\/)([0-9a-f]{16,})\.(?:jpg|jpeg|png|webp|gif)(?:$|\?|#)/i;
const ANY_NAME_RE = /(?:^|\/)([^/?#]+)\.(?:jpg|jpeg|png|webp|gif)(?:$|\?|#)/i;

/** The picture's file name without extension, lower-cased: the same for every size of it; "" when none. */
export function extractPinterestImageHash(url: string): string {
  const path = parseLenientUrl(url)?.path ?? url;
  const m = HASH_NAME_RE.exec(path) ?? ANY_NAME_RE.exec(path);
  return m ? m[1]!.toLowerCase() : '';
}

const attr = (name: string, value: string) => new RegExp(`${name}=["']${value}["']`, 'gi');
const PRELOAD_ID = attr('id', 'pin-image-preload');
const PRELOAD_REL = attr('rel', 'preload');
const AS_IMAGE = attr('as', 'image');

/** The picture the page preloads for the pin: its link by id, else any preloaded image; "" when none. */
export function extractPinPreloadImage(html: string): string {
  const tags = new TagIndex(html, 'link');
  const tries: Array<[RegExp[], RegExp[]]> = [
    [[PRELOAD_ID], []],
    [[], [PRELOAD_ID]],
    [[PRELOAD_REL, AS_IMAGE], []],
    [[], [PRELOAD_REL, AS_IMAGE]],
  ];
  for (const [before, after] of tries) {
    const href = tags.value('href', before, after);
    if (href === null) continue;
    const url = decodeHtmlEntities(href.trim());
    if (url !== '' && !isInvalidPinterestAssetUrl(url)) return url;
  }
  return '';
}

/** Format and MIME type of a picture, told by its extension (JPEG unless it says otherwise). */
export function pinterestImageMeta(url: string): { format: string; mimeType: string } {
  const lower = url.toLowerCase();
  const ends = (ext: string) => new RegExp(`\\.${ext}(?:$|\\?|#)`).test(lower);
  if (ends('png')) return { format: 'PNG', mimeType: 'image/png' };
  if (ends('webp')) return { format: 'WEBP', mimeType: 'image/webp' };
  if (ends('gif')) return { format: 'GIF', mimeType: 'image/gif' };
  return { format: 'JPG', mimeType: 'image/jpeg' };
}

/** A JSON string's content as written in the page, decoded; entities and blanks as addresses have them. */
function jsonStringText(raw: string): string {
  try {
    const decoded = JSON.parse(`"${raw}"`);
    if (typeof decoded === 'string') return unescapeJsonUrl(decoded);
  } catch {
    // not valid JSON text: undo what the address cleaner knows
  }
  return unescapeJsonUrl(raw);
}

function creatorName(text: string): string | null {
  for (const raw of pinterestFullNames(text)) {
    const name = jsonStringText(raw);
    if (name.length >= 1 && name.length <= MAX_AUTHOR_LENGTH) return name;
  }
  return null;
}

function usable(urls: readonly string[]): string[] {
  return urls.map(unescapeJsonUrl).filter((u) => !isInvalidPinterestAssetUrl(u));
}

function videoOptions(text: string): MediaStreamOption[] {
  const rank = (u: string) => (u.includes('720p') ? 3 : u.includes('480p') ? 2 : 1);
  return usable(pinterestVideoAddresses(text))
    .map((url, i) => ({ url, i, r: rank(url) }))
    .sort((a, b) => b.r - a.r || a.i - b.i)
    .map(({ url }, i) =>
      url.includes('720p')
        ? mp4Video(`pin_v_${i}`, 'Pinterest HD Video', '720p HD', url)
        : mp4Video(`pin_v_${i}`, 'Pinterest Video (MP4)', 'MP4', url),
    );
}

function preferredImage(
  text: string,
  meta: (keys: readonly string[]) => string,
  cloudMeta: ResolvedMedia | null,
): string {
  const candidates = [
    meta(['og:image', 'twitter:image:src', 'twitter:image']),
    extractPinPreloadImage(text),
    cloudMeta?.thumbnail ?? null,
  ];
  return candidates.find((c) => !isInvalidPinterestAssetUrl(c)) ?? '';
}

/** The full-size copy of the preferred picture when the page names one, else the best the page has. */
function chosenImage(preferred: string, candidates: readonly string[]): string {
  const name = preferred === '' ? '' : extractPinterestImageHash(preferred);
  const pool = name === '' ? candidates : candidates.filter((c) => extractPinterestImageHash(c) === name);
  return pool.find((c) => c.includes(ORIGINALS)) ?? pool[0] ?? preferred;
}

function imageOption(url: string): MediaStreamOption {
  const original = url.includes(ORIGINALS);
  return jpgImage(
    'pin_img',
    original ? 'Pinterest Image (Original)' : 'Pinterest Image (HD)',
    original ? 'Original' : 'HD',
    url,
    pinterestImageMeta(url),
  );
}

/** The result for a pin page's text; it may hold no option. */
export function parsePinterestHtml(
  html: string,
  finalUrl: string,
  cloudMeta: ResolvedMedia | null,
): ResolvedMedia {
  const text = withoutStyles(html);
  const meta = metaTagReader(text);
  const title = meta(['og:title', 'twitter:title']) || cloudMeta?.title || 'Pinterest Media';
  const author = creatorName(text) ?? (cloudMeta?.author || 'Pinterest');

  const streams = videoOptions(text);
  const image = chosenImage(preferredImage(text, meta, cloudMeta), usable(pinterestImageCandidates(text)));
  if (image !== '' && !isInvalidPinterestAssetUrl(image)) streams.push(imageOption(image));

  return new ResolvedMedia({
    sourceUrl: finalUrl,
    platform: SocialPlatform.pinterest,
    title,
    author,
    thumbnail: image === '' ? null : image,
    streams: finishStreams(streams),
    source: SOURCE_PINTEREST,
    requiresAuth: false,
  });
}

/**
 * A pin link: its page, or, when that page offers nothing but links to another pin, that pin's
 * page. A failed page fetch raises.
 */
export async function resolvePinterest(
  facade: ExtractorRequests,
  link: string,
  cloudMeta: ResolvedMedia | null,
): Promise<ResolvedMedia> {
  const expanded = await facade._expandShortUrl(link);
  const page = await facade._fetchHtml(expanded, { extraHeaders: PINTEREST_PAGE_HEADERS });
  const result = parsePinterestHtml(page.body, page.finalUrl, cloudMeta);
  if (result.streams.length > 0) return result;
  const linked = firstPinPageAddress(page.body);
  if (linked === '' || linked === page.finalUrl) return result;
  const second = await facade._fetchHtml(linked, { extraHeaders: PINTEREST_PAGE_HEADERS });
  return parsePinterestHtml(second.body, second.finalUrl, cloudMeta);
}
