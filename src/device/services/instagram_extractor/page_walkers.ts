// Finds the useful parts of Instagram pages and API answers: the media item or node of a post or
// reel page, a profile's account and timeline, the story trays, an account record and the page's
// anti-forgery token. The JSON sits in many script blocks per page; a block is decoded only when
// its raw text holds one of the words that mark what is looked for.
import {
  InstagramContentType,
  type MediaStreamOption,
  type ResolvedMedia,
} from '../../../core/models/media_models';
import { jpgImage, mp4Video } from '../extractor_helpers';
import {
  JsonMap,
  jsonGet,
  jsonInt,
  jsonList,
  jsonMap,
  jsonText,
  type OrderedJson,
  type OrderedJsonOptions,
  parseOrderedJson,
  tryParseOrderedJson,
  walkJsonMaps,
} from '../ordered_json';
import { jsonScriptBodies, metaTagReader } from '../page_scan';
import {
  audioToExtract,
  buildResolvedFromGqlNode,
  buildResolvedFromMediaNode,
  extractStreamsFromApiItems,
  instagramMedia,
  kindOfLink,
} from './media_items';
import { type InstagramUrlInfo, isInvalidInstagramMediaUrl } from './url_info';

/** Bounds of one decoded block or answer: nesting depth and length. */
export const INSTAGRAM_JSON_LIMITS: OrderedJsonOptions = { maxDepth: 512, maxLength: 4 * 1024 * 1024 };

/** A block's value when it decodes within the bounds; undefined otherwise. */
function decodeBlock(text: string): OrderedJson | undefined {
  return tryParseOrderedJson(text.trim(), INSTAGRAM_JSON_LIMITS);
}

/**
 * Walks every block holding one of the marker words (`markers` tests the raw text) until `visit`
 * reports that it has what it wanted. Blocks that fail to decode are skipped.
 */
function walkBlocks(
  html: string,
  markers: (text: string) => boolean,
  visit: (map: JsonMap) => void,
  done: () => boolean = () => false,
): void {
  for (const text of jsonScriptBodies(html)) {
    if (!markers(text)) continue;
    const value = decodeBlock(text);
    if (value === undefined) continue;
    walkJsonMaps(value, (map) => {
      if (done()) return false;
      visit(map);
      return undefined;
    });
    if (done()) return;
  }
}

const containsAny = (words: readonly string[]) => (text: string) => words.some((w) => text.includes(w));

/** A JSON object answer; none for any other text. */
export function tryDecodeJsonMap(text: string): JsonMap | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{')) return null;
  return jsonMap(tryParseOrderedJson(trimmed, INSTAGRAM_JSON_LIMITS)) ?? null;
}

const CSRF_RE = /\\?"csrf_token\\?"\s*:\s*\\?"([^"\\]+)/;

export function extractCsrfFromHtml(html: string): string | null {
  if (html === '') return null;
  return CSRF_RE.exec(html)?.[1] ?? null;
}

const PAGE_MARKERS = containsAny([
  'xig_polaris_media',
  'xdt_shortcode_media',
  'video_dash_manifest',
  'carousel_media',
  'video_versions',
  'image_versions2',
  'xig_user_by_username',
  'polaris_ordered_timeline_connection',
]);

const CONTEXT_JSON_RE = /"contextJSON"\s*:\s*("(?:\\.|[^"\\])*")/;

/** The media node of an embed page, whose JSON sits twice encoded in a text. */
function embedMediaNode(html: string): JsonMap | null {
  const m = CONTEXT_JSON_RE.exec(html);
  if (m === null) return null;
  try {
    const inner = parseOrderedJson(m[1]!, INSTAGRAM_JSON_LIMITS);
    if (typeof inner !== 'string') return null;
    return (
      jsonMap(jsonGet(tryParseOrderedJson(inner, INSTAGRAM_JSON_LIMITS), 'gql_data', 'shortcode_media')) ??
      null
    );
  } catch {
    return null;
  }
}

function isMediaItem(map: JsonMap): boolean {
  return (
    Array.isArray(map.get('carousel_media')) ||
    Array.isArray(map.get('video_versions')) ||
    typeof map.get('video_dash_manifest') === 'string' ||
    map.get('image_versions2') instanceof JsonMap
  );
}

/** The record of a post, reel or profile page; none when the page holds nothing usable. */
export function extractFromHtml(
  html: string,
  sourceUrl: string,
  cloudMeta: ResolvedMedia | null,
  info: InstagramUrlInfo,
): ResolvedMedia | null {
  const code = info.shortcode !== null && info.shortcode !== '' ? info.shortcode : null;
  const profileLink = info.type === InstagramContentType.profile;
  let mediaItem: JsonMap | null = null;
  let pageNode: JsonMap | null = null;
  let pageAccount: JsonMap | null = null;
  const timeline: JsonMap[] = [];

  walkBlocks(html, PAGE_MARKERS, (map) => {
    const account = jsonMap(map.get('xig_user_by_username'));
    if (account !== undefined && pageAccount === null && (jsonText(account.get('username')) ?? '') !== '') {
      pageAccount = account;
    }
    const connection = jsonMap(map.get('polaris_ordered_timeline_connection'));
    const edges = jsonList(connection?.get('edges'));
    if (edges !== undefined && timeline.length === 0) {
      for (const edge of edges) {
        const node = jsonMap(jsonGet(edge, 'node'));
        if (node !== undefined) timeline.push(node);
      }
    }
    // a profile page may carry posts' nodes; they never stand for the profile
    const node = jsonMap(map.get('shortcode_media'));
    if (node !== undefined && pageNode === null && !profileLink) {
      if (code === null || jsonText(node.get('shortcode')) === code) pageNode = node;
    }
    if (mediaItem === null && isMediaItem(map)) {
      const itemCode = jsonText(map.get('code')) ?? jsonText(map.get('shortcode'));
      if (code !== null ? itemCode === code : !profileLink) mediaItem = map;
    }
  });

  if (mediaItem === null && pageNode === null && !profileLink) pageNode = embedMediaNode(html);

  if (mediaItem !== null) {
    const account = pageAccount as JsonMap | null;
    return buildResolvedFromMediaNode(
      mediaItem,
      jsonText(account?.get('username')) ?? cloudMeta?.author ?? null,
      jsonText(account?.get('profile_pic_url')),
      sourceUrl,
      info.type,
    );
  }
  if (pageNode !== null) return buildResolvedFromGqlNode(pageNode, sourceUrl, info.type);
  if (profileLink && (pageAccount !== null || timeline.length > 0)) {
    return profileFromPage(pageAccount, timeline, sourceUrl, info);
  }
  return fromMetaTags(html, sourceUrl, cloudMeta, info);
}

function profileFromPage(
  account: JsonMap | null,
  timeline: readonly JsonMap[],
  sourceUrl: string,
  info: InstagramUrlInfo,
): ResolvedMedia {
  const userName = jsonText(account?.get('username')) ?? info.username ?? 'Instagram';
  const fullName = (jsonText(account?.get('full_name')) ?? '').trim();
  const avatar = jsonText(account?.get('profile_pic_url'));
  const streams = extractStreamsFromApiItems(timeline, 20);
  const activeStory = (jsonInt(account?.get('latest_reel_media')) ?? 0) >= 1;
  return instagramMedia({
    sourceUrl,
    title: fullName !== '' ? `${fullName} (@${userName})` : `@${userName}`,
    author: userName,
    authorAvatar: avatar,
    thumbnail: streams[0]?.thumbnailUrl ?? avatar,
    streams,
    mediaKind: 'profile',
    requiresAuth: activeStory && streams.length === 0,
    itemCount: streams.length,
  });
}

function fromMetaTags(
  html: string,
  sourceUrl: string,
  cloudMeta: ResolvedMedia | null,
  info: InstagramUrlInfo,
): ResolvedMedia | null {
  const meta = metaTagReader(html);
  const title = meta(['og:title', 'twitter:title']);
  const image = meta(['og:image', 'twitter:image']);
  const video = meta(['og:video:secure_url', 'og:video', 'og:video:url']);
  const imageOk = !isInvalidInstagramMediaUrl(image);
  const streams: MediaStreamOption[] = [];
  if (!isInvalidInstagramMediaUrl(video)) {
    streams.push(
      mp4Video('ig_og_vid', 'Instagram Video (MP4)', 'HD', video, { thumbnailUrl: imageOk ? image : null }),
      audioToExtract('ig_og_aud', 'Audio Only (M4A)', video, null),
    );
  } else if (imageOk && info.type !== InstagramContentType.story) {
    streams.push(jpgImage('ig_og_img', 'Instagram Photo', 'HD', image, { thumbnailUrl: image }));
  }
  if (streams.length === 0) return null;
  return instagramMedia({
    sourceUrl,
    title: title !== '' ? title : (cloudMeta?.title ?? 'Instagram'),
    author: cloudMeta?.author ?? 'Instagram',
    thumbnail: imageOk ? image : null,
    streams,
    mediaKind: kindOfLink(info.type),
    requiresAuth: false,
    itemCount: 1,
  });
}

const STORY_MARKERS = containsAny(['reels_media', 'xdt_api__v1__feed__reels_media', '"reels"']);
const TRAY_KEYS = [
  'reels_media',
  'reels',
  'xdt_api__v1__feed__reels_media',
  'xdt_api__v1__feed__reels_media__connection',
];

/** The first story result with options in a stories page; none otherwise. */
export function extractStoriesFromHtml(
  html: string,
  sourceUrl: string,
  picture: string | null,
  name: string,
  highlightId: string | null,
  storyId: string | null,
): ResolvedMedia | null {
  let result: ResolvedMedia | null = null;
  walkBlocks(
    html,
    STORY_MARKERS,
    (map) => {
      if (!TRAY_KEYS.some((k) => map.has(k))) return;
      const r = extractFromReelsApiJson(map, sourceUrl, picture, name, highlightId, storyId);
      if (r.streams.length > 0) result = r;
    },
    () => result !== null,
  );
  return result;
}

/** The story items of a feed answer (or a part of a page) as one record, possibly without options. */
export function extractFromReelsApiJson(
  json: JsonMap,
  sourceUrl: string,
  picture: string | null,
  name: string,
  highlightId: string | null,
  storyId: string | null,
): ResolvedMedia {
  const items: JsonMap[] = [];
  let displayName = name;
  let pic = picture;
  let trayTitle: string | null = null;

  const addItems = (list: readonly OrderedJson[] | undefined) => {
    for (const v of list ?? []) {
      const m = jsonMap(v);
      if (m !== undefined) items.push(m);
    }
  };
  const collectReelContainer = (value: OrderedJson | undefined) => {
    const tray = jsonMap(value);
    if (tray === undefined) return;
    const user = jsonMap(tray.get('user'));
    if (user !== undefined) {
      displayName = jsonText(user.get('username')) ?? jsonText(user.get('full_name')) ?? displayName;
      const p = jsonText(user.get('profile_pic_url'));
      if (p !== null && p !== '' && (pic === null || pic === '')) pic = p;
    }
    const title = jsonText(tray.get('title'));
    if (title !== null && title.trim() !== '') trayTitle = title.trim();
    addItems(jsonList(tray.get('items')));
  };
  const collectFromSource = (source: JsonMap) => {
    const reels = jsonMap(source.get('reels'));
    if (reels !== undefined) for (const tray of reels.values()) collectReelContainer(tray);
    if (items.length > 0) return;
    const media = jsonList(source.get('reels_media'));
    if (media !== undefined) for (const tray of media) collectReelContainer(tray);
    if (items.length > 0) return;
    const nested = jsonMap(source.get('xdt_api__v1__feed__reels_media'));
    if (nested !== undefined && nested !== source) collectFromSource(nested);
    if (items.length > 0) return;
    const edges = jsonList(jsonGet(source, 'xdt_api__v1__feed__reels_media__connection', 'edges'));
    if (edges !== undefined) {
      for (const edge of edges) {
        const node = jsonMap(jsonGet(edge, 'node'));
        if (node !== undefined) collectReelContainer(node);
      }
    }
    if (items.length > 0) return;
    collectReelContainer(jsonMap(source.get('reel')));
    if (items.length > 0) return;
    collectReelContainer(jsonMap(source.get('highlight')));
    if (items.length > 0) return;
    addItems(jsonList(source.get('items')));
  };

  collectFromSource(json);
  const data = jsonMap(json.get('data'));
  if (items.length === 0 && data !== undefined) collectFromSource(data);

  if (storyId !== null && storyId !== '' && items.length >= 2) {
    const at = items.findIndex(
      (it) => jsonText(it.get('pk')) === storyId || (jsonText(it.get('id'))?.startsWith(storyId) ?? false),
    );
    if (at > 0) items.unshift(...items.splice(at, 1));
  }

  const streams = extractStreamsFromApiItems(items, 50, { idPrefix: 'ig_story', labelPrefix: 'Story' });
  const highlight = highlightId !== null && highlightId !== '';
  return instagramMedia({
    sourceUrl,
    title: trayTitle ?? (highlight ? `Highlights · @${displayName}` : `@${displayName} Stories`),
    author: displayName,
    authorAvatar: pic,
    thumbnail: streams[0]?.thumbnailUrl ?? pic,
    streams,
    mediaKind: 'story',
    requiresAuth: false,
    itemCount: streams.length,
  });
}

const DIGITS = /^\d+$/;

/** An account map whose "pk" (else "id") is all digits. */
export function isValidUserMap(map: JsonMap | undefined): map is JsonMap {
  if (map === undefined) return false;
  const id = map.has('pk') && map.get('pk') !== null ? jsonText(map.get('pk')) : jsonText(map.get('id'));
  return id !== null && DIGITS.test(id);
}

const PROFILE_ID_PATTERNS = [
  /"profile_id"\s*:\s*"(\d+)"/,
  /"target_id"\s*:\s*"(\d+)"/,
  /(?:profilePage|StoriesPage)_(\d+)/,
];

/** The account record of a profile or stories page for the user name; none when absent. */
export function extractProfileUserFromHtml(html: string, userName: string): JsonMap | null {
  const wanted = userName.trim().toLowerCase();
  let found: JsonMap | null = null;
  walkBlocks(
    html,
    (text) =>
      text.includes('xig_user_by_username') ||
      text.includes('xdt_api__v1__users__web_profile_info') ||
      text.toLowerCase().includes(wanted),
    (map) => {
      const byName = jsonMap(map.get('xig_user_by_username'));
      const info = jsonMap(jsonGet(map, 'xdt_api__v1__users__web_profile_info', 'user'));
      const user = jsonMap(map.get('user'));
      if (isValidUserMap(byName)) found = byName;
      else if (isValidUserMap(info)) found = info;
      else if (
        user !== undefined &&
        (jsonText(user.get('username')) ?? '').trim().toLowerCase() === wanted &&
        isValidUserMap(user)
      ) {
        found = user;
      }
    },
    () => found !== null,
  );
  if (found !== null) return found;
  for (const pattern of PROFILE_ID_PATTERNS) {
    const id = pattern.exec(html)?.[1];
    if (id) {
      const account = new JsonMap();
      account.set('pk', id);
      account.set('id', id);
      account.set('username', userName);
      return account;
    }
  }
  return null;
}
