// The walk over the JSON that a Facebook page embeds in its script blocks. The walk reports what
// it recognises (story texts, the author, photos, video addresses, manifests, the duration, the
// thumbnail, photo-set paging hints) into a harvest that keeps, for each, the first, the longest
// or the largest report. It never fetches anything.
//
// Key chains expect maps all the way down. A chain that meets a text, number, flag or list, or a
// count or image size that is not a number, throws and ends the walk of that whole script block;
// the harvest keeps what was reported before. Callers rely on that: one malformed block must not
// stop the others, and a block's reports up to the fault are still good.
import { JsonMap, JsonNumber, type OrderedJson, jsonText as text } from '../ordered_json';
import { isInvalidFacebookMediaUrl } from './url_info';

type Json = OrderedJson | undefined;

/** A photo as one report saw it. */
export interface FbPhotoCandidate {
  readonly uri: string;
  /** The photo's fbid, as written. */
  readonly id: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly accessibilityCaption: string | null;
}

/** A value of the wrong kind where a key chain expected a map or a number. */
export class RelayShapeError extends Error {
  constructor(what: string) {
    super(`Unexpected page data: ${what}`);
    this.name = 'RelayShapeError';
  }
}

/** The member `key` of a map; nothing for nothing; throws for any other kind of value. */
function member(value: Json, key: string): Json {
  if (value === undefined || value === null) return undefined;
  if (value instanceof JsonMap) return value.get(key);
  throw new RelayShapeError(`"${key}" read from a ${Array.isArray(value) ? 'list' : typeof value}`);
}

function chain(value: Json, ...keys: readonly string[]): Json {
  let current = value;
  for (const key of keys) {
    current = member(current, key);
    if (current === undefined || current === null) return undefined;
  }
  return current;
}

/** A number made whole toward zero; null when absent; throws when present and not a number. */
function count(value: Json, what: string): number | null {
  if (value === undefined || value === null) return null;
  if (value instanceof JsonNumber) {
    const n = value.value;
    return Number.isFinite(n) ? Math.trunc(n) : null;
  }
  throw new RelayShapeError(`${what} is not a number`);
}

function isNumber(value: Json): value is JsonNumber {
  return value instanceof JsonNumber && Number.isFinite(value.value);
}

/** Half away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function isBlank(s: string | null): s is null {
  return s === null || s.trim() === '';
}

/** Subtrees that hold comments and reactions rather than the post itself. */
const COMMENT_KEYS = new Set([
  'feedback',
  'feedback_context',
  'comment_list_renderer',
  'top_level_comments',
  'attached_comment',
  'story_ufi_container',
]);
const MANIFEST_KEYS = ['dash_manifest_xml_string', 'dash_manifest'];
const HD_KEYS = ['hd_src_no_ratelimit', 'browser_native_hd_url', 'playable_url_quality_hd', 'hd_src'];
const SD_KEYS = ['sd_src_no_ratelimit', 'browser_native_sd_url', 'playable_url', 'sd_src'];
const IMAGE_KEYS = ['viewer_image', 'full_image', 'photo_image', 'image', 'large_share_image'];

/** Every key a report is made from: a map with none of them reports nothing, only its contents may. */
const REPORT_KEYS = new Set([
  'comet_sections',
  '__typename',
  'creation_story',
  'attachments',
  'post_id',
  'actors',
  'owner',
  'mediaset_token',
  'default_mediaset',
  'all_subattachments',
  'subattachments',
  'grid_media',
  '__isMedia',
  'currMedia',
  'photo',
  ...MANIFEST_KEYS,
  ...HD_KEYS,
  ...SD_KEYS,
  'progressive_urls',
  'playable_duration_in_ms',
  'length_in_second',
  'preferred_thumbnail',
]);

/** Most maps of a page hold none of the keys looked for; they are only descended into. */
function mayReport(map: JsonMap): boolean {
  for (const key of map.keys()) if (REPORT_KEYS.has(key)) return true;
  return false;
}

/** What one page extraction gathers, folded under fixed rules whatever order the reports come in. */
export class PageHarvest {
  readonly photos: FbPhotoCandidate[] = [];
  private readonly photoIndex = new Map<string, number>();
  readonly manifests: string[] = [];
  readonly hdUrls: string[] = [];
  readonly sdUrls: string[] = [];
  caption = '';
  author = '';
  authorAvatar: string | null = null;
  thumbnail: string | null = null;
  durationSec: number | null = null;
  totalCount: number | null = null;
  mediasetToken: string | null = null;
  cursor: string | null = null;
  hasNextPage = false;
  nextFbid: string | null = null;

  /** The first name, and independently the first usable avatar. */
  addAuthor(name: string, avatar: string | null): void {
    const trimmed = name.trim();
    if (this.author === '' && trimmed !== '') this.author = trimmed;
    if (this.authorAvatar === null && avatar !== null && !isInvalidFacebookMediaUrl(avatar)) {
      this.authorAvatar = avatar;
    }
  }

  /** The longest text; on equal length the first stays. */
  addCaption(value: string): void {
    const trimmed = value.trim();
    if (trimmed !== '' && trimmed.length > this.caption.length) this.caption = trimmed;
  }

  addManifest(mpd: string): void {
    if (mpd.includes('<Representation') && !this.manifests.includes(mpd)) this.manifests.push(mpd);
  }

  addDuration(seconds: number): void {
    if (seconds > 0 && this.durationSec === null) this.durationSec = seconds;
  }

  addMediaset(
    token: string | null,
    total: number | null,
    nextFbid: string | null,
    cursor: string | null,
    hasNext: boolean,
  ): void {
    if (token !== null && token !== '' && this.mediasetToken === null) this.mediasetToken = token;
    if (total !== null && total > 0) this.totalCount = Math.max(this.totalCount ?? 0, total);
    if (nextFbid !== null && nextFbid !== '' && this.nextFbid === null) this.nextFbid = nextFbid;
    if (cursor !== null && cursor !== '' && this.cursor === null) this.cursor = cursor;
    if (hasNext) this.hasNextPage = true;
  }

  addVideoUrl(url: string, isHd: boolean): void {
    if (isInvalidFacebookMediaUrl(url)) return;
    const list = isHd ? this.hdUrls : this.sdUrls;
    if (!list.includes(url)) list.push(url);
  }

  addThumbnail(url: string): void {
    if (this.thumbnail === null && !isInvalidFacebookMediaUrl(url)) this.thumbnail = url;
  }

  /**
   * One place per photo, under its id or its address without the query, whichever was seen
   * first; a later report takes the place only with a strictly larger image.
   */
  addPhotoCandidate(candidate: FbPhotoCandidate): void {
    if (isInvalidFacebookMediaUrl(candidate.uri)) return;
    const q = candidate.uri.indexOf('?');
    const urlKey = `url:${q < 0 ? candidate.uri : candidate.uri.slice(0, q)}`;
    const idKey = candidate.id !== null && candidate.id !== '' ? `id:${candidate.id}` : null;
    let at = (idKey !== null ? this.photoIndex.get(idKey) : undefined) ?? this.photoIndex.get(urlKey);
    if (at === undefined) {
      at = this.photos.length;
      this.photos.push(candidate);
    } else {
      const stored = this.photos[at]!;
      const area = (p: FbPhotoCandidate) => (p.width ?? 0) * (p.height ?? 0);
      if (!(area(candidate) > area(stored))) return;
      this.photos[at] = candidate;
    }
    if (idKey !== null) this.photoIndex.set(idKey, at);
    this.photoIndex.set(urlKey, at);
  }
}

/** Reports at most one photo for a media map; videos and other kinds of media are refused. */
export function tryExtractPhotoFromMediaMap(map: JsonMap, harvest: PageHarvest): void {
  const typename = map.get('__typename');
  if (map.get('is_playable') === true || typename === 'Video') return;
  if (
    typename !== undefined &&
    typename !== null &&
    typename !== 'Photo' &&
    map.get('__isMedia') !== 'Photo' &&
    !map.has('viewer_image') &&
    !map.has('photo_image')
  ) {
    return;
  }
  let image: JsonMap | null = null;
  let uri = '';
  for (const key of IMAGE_KEYS) {
    const candidate = map.get(key);
    if (!(candidate instanceof JsonMap)) continue;
    const u = candidate.get('uri');
    if (typeof u === 'string' && !isInvalidFacebookMediaUrl(u)) {
      image = candidate;
      uri = u;
      break;
    }
  }
  if (image === null) return;
  harvest.addPhotoCandidate({
    uri,
    id: text(map.get('id')),
    width: count(image.get('width'), 'width'),
    height: count(image.get('height'), 'height'),
    accessibilityCaption: text(map.get('accessibility_caption')),
  });
}

function reportStoryTexts(map: JsonMap, harvest: PageHarvest): void {
  const report = (value: Json) => {
    const t = text(value);
    if (!isBlank(t)) harvest.addCaption(t);
  };
  const sections = map.get('comet_sections');
  if (sections instanceof JsonMap) {
    // the first chain that gives something; later ones are not even read
    report(
      chain(sections, 'message', 'story', 'message', 'text') ??
        chain(sections, 'content', 'story', 'comet_sections', 'message', 'story', 'message', 'text') ??
        chain(sections, 'content', 'story', 'message', 'text'),
    );
  }
  const isStory =
    map.get('__typename') === 'Story' ||
    map.has('creation_story') ||
    map.has('attachments') ||
    map.has('post_id');
  if (!isStory) return;
  const message = map.get('message');
  if (message instanceof JsonMap) report(message.get('text'));
  for (const key of ['creation_story', 'container_story']) {
    const story = map.get(key);
    if (story instanceof JsonMap) {
      report(
        chain(story, 'message', 'text') ??
          chain(story, 'comet_sections', 'message', 'story', 'message', 'text'),
      );
    }
  }
}

function reportAuthors(map: JsonMap, harvest: PageHarvest): void {
  const report = (person: JsonMap) => {
    const name = text(person.get('name')) ?? '';
    const avatar = text(chain(person, 'profile_picture', 'uri'));
    if (name !== '') harvest.addAuthor(name, avatar);
  };
  const actors = map.get('actors');
  if (Array.isArray(actors) && actors[0] instanceof JsonMap) report(actors[0]);
  const owner = map.get('owner');
  if (owner instanceof JsonMap) report(owner);
}

function reportMediasets(map: JsonMap, harvest: PageHarvest): void {
  const token = text(map.get('mediaset_token'));
  const ownToken = token !== null && token !== '' ? token : null;
  if (ownToken !== null) harvest.addMediaset(ownToken, null, null, null, false);

  const set = map.get('default_mediaset');
  if (set instanceof JsonMap) {
    const id = text(set.get('id'));
    const edges = chain(set, 'nextMedia', 'edges');
    const first = Array.isArray(edges) ? edges[0] : undefined;
    const next = first instanceof JsonMap ? text(chain(first, 'node', 'id')) : null;
    const total = count(set.get('total_count'), 'total_count') ?? count(set.get('count'), 'count');
    harvest.addMediaset(id === null ? null : `a.${id}`, total, next, null, next !== null && next !== '');
  }

  for (const key of ['all_subattachments', 'subattachments']) {
    const attachments = map.get(key);
    if (!(attachments instanceof JsonMap)) continue;
    const nodes = attachments.get('nodes');
    if (!Array.isArray(nodes)) continue;
    const total = count(attachments.get('count'), 'count');
    if (total !== null) harvest.addMediaset(ownToken, total, null, null, false);
    for (const node of nodes) {
      if (!(node instanceof JsonMap)) continue;
      const media = node.get('media');
      if (media instanceof JsonMap) tryExtractPhotoFromMediaMap(media, harvest);
      tryExtractPhotoFromMediaMap(node, harvest);
    }
  }

  const grid = map.get('grid_media');
  if (grid instanceof JsonMap) {
    const edges = grid.get('edges');
    if (Array.isArray(edges)) {
      for (const edge of edges) {
        const node = edge instanceof JsonMap ? edge.get('node') : undefined;
        if (node instanceof JsonMap) tryExtractPhotoFromMediaMap(node, harvest);
      }
      const info = grid.get('page_info');
      if (info instanceof JsonMap) {
        harvest.addMediaset(
          null,
          null,
          null,
          text(info.get('end_cursor')),
          info.get('has_next_page') === true,
        );
      }
    }
  }
}

function reportVideo(map: JsonMap, harvest: PageHarvest): void {
  for (const key of MANIFEST_KEYS) {
    const mpd = map.get(key);
    if (typeof mpd === 'string' && mpd.includes('<Representation')) harvest.addManifest(mpd);
  }
  for (const [keys, isHd] of [
    [HD_KEYS, true],
    [SD_KEYS, false],
  ] as const) {
    for (const key of keys) {
      const url = map.get(key);
      if (typeof url === 'string' && url.startsWith('http')) harvest.addVideoUrl(url, isHd);
    }
  }
  const progressive = map.get('progressive_urls');
  if (Array.isArray(progressive)) {
    for (const entry of progressive) {
      if (!(entry instanceof JsonMap)) continue;
      const url = text(entry.get('progressive_url'));
      if (url === null || !url.startsWith('http')) continue;
      const quality = (text(chain(entry, 'metadata', 'quality')) ?? '').toUpperCase();
      harvest.addVideoUrl(url, quality === 'HD' || quality.includes('1080') || quality.includes('720'));
    }
  }
  const ms = map.get('playable_duration_in_ms');
  const seconds = map.get('length_in_second');
  if (isNumber(ms)) harvest.addDuration(roundHalfAway(ms.value / 1000));
  else if (isNumber(seconds)) harvest.addDuration(roundHalfAway(seconds.value));
  const thumbnail = map.get('preferred_thumbnail');
  if (thumbnail instanceof JsonMap) {
    const image = thumbnail.get('image');
    if (image instanceof JsonMap) {
      const uri = text(image.get('uri'));
      if (uri !== null) harvest.addThumbnail(uri);
    }
  }
}

function report(map: JsonMap, inComments: boolean, harvest: PageHarvest): void {
  if (!inComments) {
    reportStoryTexts(map, harvest);
    reportAuthors(map, harvest);
  }
  reportMediasets(map, harvest);
  if (
    !inComments &&
    (map.get('__typename') === 'Photo' || map.get('__isMedia') === 'Photo' || map.has('currMedia'))
  ) {
    const current = map.get('currMedia');
    tryExtractPhotoFromMediaMap(current instanceof JsonMap ? current : map, harvest);
  }
  // an album's grid holds each photo, untyped, under "photo" of its item
  const photo = map.get('photo');
  if (!inComments && photo instanceof JsonMap) tryExtractPhotoFromMediaMap(photo, harvest);
  reportVideo(map, harvest);
}

/**
 * Walks one decoded value depth first, reporting into the harvest. Inside comment threads the
 * post's own texts, authors and photo nodes are not taken, but videos and photo sets still are.
 */
export function walkRelayNode(value: Json, inComments: boolean, harvest: PageHarvest): void {
  if (Array.isArray(value)) {
    for (const element of value) walkRelayNode(element, inComments, harvest);
    return;
  }
  if (!(value instanceof JsonMap)) return;
  const map = value;
  if (mayReport(map)) report(map, inComments, harvest);
  // forEach: no entry arrays allocated for the millions of members of a large page
  map.forEach((child, key) => {
    if (child instanceof JsonMap || Array.isArray(child)) {
      walkRelayNode(child, inComments || COMMENT_KEYS.has(key), harvest);
    }
  });
}
