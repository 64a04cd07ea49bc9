// What an Instagram link points at, read from its host and path alone, and the test of whether an
// address can be an Instagram media file.
import { InstagramContentType } from '../../../core/models/media_models';
import { pathSegments } from '../extractor_helpers';
import { parseLenientUrl } from '../link_normalizer';
import { INSTAGRAM } from './instagram_hosts';

export interface InstagramUrlInfoFields {
  type: InstagramContentType;
  normalizedUrl: string;
  shortcode?: string | null;
  username?: string | null;
  highlightId?: string | null;
  storyId?: string | null;
}

/** The classification of one link. */
export class InstagramUrlInfo {
  readonly type: InstagramContentType;
  readonly normalizedUrl: string;
  readonly shortcode: string | null;
  readonly username: string | null;
  readonly highlightId: string | null;
  readonly storyId: string | null;

  constructor(f: InstagramUrlInfoFields) {
    this.type = f.type;
    this.normalizedUrl = f.normalizedUrl;
    this.shortcode = f.shortcode ?? null;
    this.username = f.username ?? null;
    this.highlightId = f.highlightId ?? null;
    this.storyId = f.storyId ?? null;
    Object.freeze(this);
  }

  /** A share link ("/share/..." or "/s/<code>"), followed once before resolution. */
  get isShareRedirect(): boolean {
    return this.normalizedUrl.includes('/share/') || isShortShareLink(this.normalizedUrl);
  }
}

/** A "/s/<code>" link: the path's first segment is "s" and a code follows. */
export function isShortShareLink(url: string): boolean {
  const parsed = parseLenientUrl(url);
  if (parsed === null) return false;
  const segments = pathSegments(parsed.path);
  return segments.length >= 2 && segments[0]!.toLowerCase() === 's';
}

const RESERVED_FIRST_SEGMENTS = new Set([
  'p',
  'reel',
  'reels',
  'tv',
  'stories',
  'explore',
  'accounts',
  'direct',
  'share',
  'api',
  'oauth',
  'challenge',
  'static',
  'developer',
  'about',
  'legal',
  'privacy',
  'ar',
]);
const REEL_WORDS = new Set(['reel', 'reels', 'tv']);
const DIGITS = /^\d+$/;
// "." and ".." (also when written %2E) are path steps to a URL parser, never names
const DOT_SEGMENT = /^\.{1,2}$/;

function withoutAt(name: string): string {
  return name.startsWith('@') ? name.slice(1) : name;
}

/**
 * A name or code from a link, ready to stand as one path segment of an address we build: encoded,
 * so a crafted name cannot add segments or a query.
 */
export function pathSegment(value: string): string {
  return encodeURIComponent(value);
}

function rewriteHost(host: string): string {
  const lower = host.toLowerCase();
  if (
    INSTAGRAM.mirrorDomains.some((d) => lower.includes(d)) ||
    lower === INSTAGRAM.mobileWebHost ||
    lower === INSTAGRAM.webDomain ||
    lower === INSTAGRAM.shortLinkHost
  ) {
    return INSTAGRAM.webHost;
  }
  return host;
}

export function classifyUrl(text: string): InstagramUrlInfo {
  const trimmed = text.trim();
  const parsed = parseLenientUrl(trimmed);
  if (parsed === null || parsed.host === '') {
    return new InstagramUrlInfo({ type: InstagramContentType.unknown, normalizedUrl: trimmed });
  }
  const host = rewriteHost(parsed.host);
  const normalizedUrl =
    `https://${host}${parsed.port !== null ? `:${parsed.port}` : ''}${parsed.path}` +
    `${parsed.query !== null ? `?${parsed.query}` : ''}${parsed.fragment !== null ? `#${parsed.fragment}` : ''}`;
  const unknown = new InstagramUrlInfo({ type: InstagramContentType.unknown, normalizedUrl });

  const segments = pathSegments(parsed.path);
  if (segments.length === 0) return unknown;
  const k = segments.length;
  const first = segments[0]!.toLowerCase();
  const second = k >= 2 ? segments[1]!.toLowerCase() : '';
  const make = (
    type: InstagramContentType,
    fields: Omit<InstagramUrlInfoFields, 'type' | 'normalizedUrl'>,
  ) => {
    // a name or code that is a dot step would move a built address to another path
    for (const v of [fields.username, fields.shortcode]) if (v != null && DOT_SEGMENT.test(v)) return unknown;
    return new InstagramUrlInfo({ type, normalizedUrl, ...fields });
  };

  if (first === 'stories' && k >= 3 && second === 'highlights') {
    // only a numeric id may go into the highlight's address
    const id = segments[2]!;
    return DIGITS.test(id) ? make(InstagramContentType.story, { highlightId: id }) : unknown;
  }
  if (first === 'stories' && k >= 2) {
    return make(InstagramContentType.story, {
      username: withoutAt(segments[1]!),
      storyId: k >= 3 ? segments[2]! : null,
    });
  }
  if (REEL_WORDS.has(first) && k >= 2) return make(InstagramContentType.reel, { shortcode: segments[1]! });
  if (first === 'p' && k >= 2) return make(InstagramContentType.post, { shortcode: segments[1]! });
  if (k >= 3 && REEL_WORDS.has(second)) {
    return make(InstagramContentType.reel, { shortcode: segments[2]!, username: withoutAt(segments[0]!) });
  }
  if (k >= 3 && second === 'p') {
    return make(InstagramContentType.post, { shortcode: segments[2]!, username: withoutAt(segments[0]!) });
  }
  if (RESERVED_FIRST_SEGMENTS.has(first)) return unknown;
  return make(InstagramContentType.profile, { username: withoutAt(segments[0]!) });
}

/** True when the address must not be used as media: missing, not http(s), or a site asset. */
export function isInvalidInstagramMediaUrl(url: string | null | undefined): boolean {
  if (url == null) return true;
  const t = url.trim().toLowerCase();
  if (t === '') return true;
  if (!t.startsWith('http://') && !t.startsWith('https://')) return true;
  return (
    t.includes(INSTAGRAM.staticAssetHost) ||
    t.includes('/rsrc.php/') ||
    t.includes('t51.2885-19') ||
    t.includes('s150x150') ||
    t.includes('s100x100') ||
    t.includes('/images/instagram/') ||
    t.endsWith('.svg') ||
    t.endsWith('.ico')
  );
}
