// What kind of Facebook link a text is, the address to fetch for it, and the test that tells
// real media files from icons and static assets.
import { FacebookContentType } from '../../../core/models/media_models';
import { UrlSecurity } from '../../../core/security/url_validator';
import { pathSegments } from '../extractor_helpers';
import { type LenientUrl, parseLenientUrl } from '../link_normalizer';
import { FACEBOOK_HOSTS } from './facebook_hosts';

/** The classification of one link. */
export class FacebookUrlInfo {
  constructor(
    readonly contentType: FacebookContentType,
    /** The address rewritten to https (and to the web host for its aliases). */
    readonly url: string,
    /** The video or reel id, when the link names one. */
    readonly id: string | null = null,
    /** The photo set named by the query value "set". */
    readonly set: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Share and short links only say where the content is; they are fetched to find out. */
  get isShareRedirect(): boolean {
    const lower = this.url.toLowerCase();
    return (
      lower.includes(FACEBOOK_HOSTS.shortVideoHost) ||
      lower.includes(`${FACEBOOK_HOSTS.shortLinkHost}/`) ||
      lower.includes('/share/')
    );
  }
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

function rebuild(parts: LenientUrl, host: string): string {
  const port = parts.port !== null && parts.port !== DEFAULT_PORTS[parts.scheme] ? `:${parts.port}` : '';
  const query = parts.query !== null ? `?${parts.query}` : '';
  const fragment = parts.fragment !== null ? `#${parts.fragment}` : '';
  return `https://${host}${port}${parts.path}${query}${fragment}`;
}

function parseWithHost(text: string): LenientUrl | null {
  const parts = parseLenientUrl(text);
  return parts === null || parts.host === '' ? null : parts;
}

/** Never fails: a text that is no address with a host is `unknown`. */
export function classifyUrl(link: string): FacebookUrlInfo {
  const trimmed = link.trim();
  let parts = parseWithHost(trimmed);
  if (parts === null) return new FacebookUrlInfo(FacebookContentType.unknown, trimmed);

  if (parts.host.toLowerCase() === FACEBOOK_HOSTS.linkShimHost) {
    const target = new URLSearchParams(parts.query ?? '').get('u');
    const accepted = target === null ? null : UrlSecurity.parsePublicHttpUrl(target);
    const unwrapped = accepted === null ? null : parseWithHost(accepted.href);
    if (unwrapped !== null) parts = unwrapped;
  }

  const h = parts.host.toLowerCase();
  const shortVideo = h === FACEBOOK_HOSTS.shortVideoHost;
  const shortLink = h === FACEBOOK_HOSTS.shortLinkHost || h.endsWith(`.${FACEBOOK_HOSTS.shortLinkHost}`);
  const alias = !shortVideo && !shortLink && FACEBOOK_HOSTS.aliasHosts.includes(h);
  const url = rebuild(parts, alias ? FACEBOOK_HOSTS.webHost : h);

  if (shortVideo) return new FacebookUrlInfo(FacebookContentType.video, url);
  if (shortLink) return new FacebookUrlInfo(FacebookContentType.unknown, url);

  const segments = pathSegments(parts.path);
  const query = new URLSearchParams(parts.query ?? '');
  const set = query.get('set');

  if (segments.length === 0) {
    const v = query.get('v');
    if (v !== null) return new FacebookUrlInfo(FacebookContentType.video, url, v);
    if (query.has('fbid')) return new FacebookUrlInfo(FacebookContentType.photo, url, null, set);
    return new FacebookUrlInfo(FacebookContentType.unknown, url);
  }

  const s0 = segments[0]!.toLowerCase();
  const path = parts.path.toLowerCase();
  if (s0 === 'reel' || s0 === 'reels') {
    return new FacebookUrlInfo(FacebookContentType.reel, url, segments[1] ?? null);
  }
  if (s0 === 'share' && segments.length >= 2) {
    const kind = segments[1]!.toLowerCase();
    if (kind === 'r' || kind === 'reel') return new FacebookUrlInfo(FacebookContentType.reel, url);
    if (kind === 'v') return new FacebookUrlInfo(FacebookContentType.video, url);
    return new FacebookUrlInfo(FacebookContentType.post, url);
  }
  if (s0 === 'watch' || path.includes('/videos/') || s0 === 'video.php') {
    const videos = segments.findIndex((s) => s.toLowerCase() === 'videos');
    const id = query.get('v') ?? (videos >= 0 ? (segments[videos + 1] ?? null) : null);
    return new FacebookUrlInfo(FacebookContentType.video, url, id);
  }
  const photoPage = s0 === 'photo' || s0 === 'photo.php';
  if (
    (s0 === 'media' && segments.length >= 2 && segments[1]!.toLowerCase() === 'set') ||
    (set !== null && (set.startsWith('a.') || set.startsWith('oa.')) && !photoPage)
  ) {
    return new FacebookUrlInfo(FacebookContentType.album, url, null, set);
  }
  if (photoPage) return new FacebookUrlInfo(FacebookContentType.photo, url, null, set);
  return new FacebookUrlInfo(FacebookContentType.post, url);
}

const STATIC_MARKERS = [
  FACEBOOK_HOSTS.staticAssetCdnHost,
  '/rsrc.php/',
  'emoji.php',
  '/images/emoji',
  'blank.gif',
];

/** True when the address cannot be a Facebook media file; none or a blank text counts as such. */
export function isInvalidFacebookMediaUrl(url: string | null | undefined): boolean {
  if (url == null) return true;
  const lower = url.trim().toLowerCase();
  if (lower === '') return true;
  if (!lower.startsWith('http://') && !lower.startsWith('https://')) return true;
  if (STATIC_MARKERS.some((m) => lower.includes(m))) return true;
  return lower.endsWith('.svg') || lower.endsWith('.ico');
}
