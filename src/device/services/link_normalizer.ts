// Turns a pasted or shared text into one link and tells which platform it belongs to.
import { SocialPlatform } from '../../core/models/media_models';
import { DEFAULT_PLATFORM_HOSTS, type PlatformHosts } from './platform_hosts';

// Phones capitalise the first letter of a pasted text ("Https://..."), so the scheme is found
// ignoring case and written in lower case.
const LINK_RE = /https?:\/\/[^\s<>"']+/i;
const SCHEME_PREFIX_RE = /^https?:\/\//i;
const TRAILING_MARKS = new Set(['.', ',', '\u060c', '\u061b', '!', '?']);

function lowerScheme(link: string): string {
  const colon = link.indexOf(':');
  return link.slice(0, colon).toLowerCase() + link.slice(colon);
}

function stripTrailingMarks(link: string): string {
  let end = link.length;
  while (end > 0 && TRAILING_MARKS.has(link[end - 1]!)) end--;
  return link.slice(0, end);
}

/**
 * The first http or https address in the text, without the sentence marks that follow it; a text
 * without one is taken as an address without its scheme.
 */
export function normalizeUrl(text: string): string {
  const trimmed = text.trim();
  const m = LINK_RE.exec(trimmed);
  if (m !== null) return lowerScheme(stripTrailingMarks(m[0]));
  if (SCHEME_PREFIX_RE.test(trimmed)) return lowerScheme(trimmed);
  return `https://${trimmed}`;
}

/** The parts of an address as written; the host is not lower-cased and nothing is decoded. */
export interface LenientUrl {
  readonly scheme: string;
  readonly host: string;
  readonly port: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const SCHEME_RE = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// Characters that cannot stand in a host name as typed (besides blanks and control characters).
const BAD_HOST_CHARS = new Set(['"', '<', '>', '[', ']', '\\', '^', '`', '{', '|', '}']);

function isBadHostChar(ch: string): boolean {
  const code = ch.charCodeAt(0);
  return code <= 0x20 || code === 0x7f || BAD_HOST_CHARS.has(ch) || /\s/.test(ch);
}

function validHost(host: string): boolean {
  for (let i = 0; i < host.length; i++) {
    const ch = host[i]!;
    if (isBadHostChar(ch)) return false;
    if (ch === '%' && !/^[0-9A-Fa-f]{2}$/.test(host.slice(i + 1, i + 3))) return false;
  }
  return true;
}

/**
 * Splits an address the forgiving way: any scheme, any characters in path and query. Null only
 * when the host or port cannot be read (a blank or bracket in the host, a port that is no number).
 */
export function parseLenientUrl(text: string): LenientUrl | null {
  let rest = text;
  let scheme = '';
  const sm = SCHEME_RE.exec(rest);
  if (sm !== null) {
    scheme = sm[1]!.toLowerCase();
    rest = rest.slice(sm[0].length);
  }

  let host = '';
  let port: string | null = null;
  if (rest.startsWith('//')) {
    let end = 2;
    while (end < rest.length && !'/?#'.includes(rest[end]!)) end++;
    const authority = rest.slice(2, end);
    rest = rest.slice(end);
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    let portText: string | null = null;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return null;
      host = hostPort.slice(1, close);
      const after = hostPort.slice(close + 1);
      if (after !== '' && !after.startsWith(':')) return null;
      if (after !== '') portText = after.slice(1);
      if (!/^[0-9A-Fa-f:.]*$/.test(host)) return null;
    } else {
      const colon = hostPort.lastIndexOf(':');
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      if (colon >= 0) portText = hostPort.slice(colon + 1);
      if (!validHost(host)) return null;
    }
    if (portText !== null && portText !== '') {
      if (!/^\d+$/.test(portText)) return null;
      port = portText;
    }
  }

  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const q = rest.indexOf('?');
  if (q >= 0) {
    query = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }
  return { scheme, host, port, path: rest, query, fragment };
}

function equalsOrSubdomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * The platform of the link in the text, `SocialPlatform.direct` when none fits. The tests run in
 * a fixed order and the first that holds decides; most are plain containment tests on the host.
 */
export function detectPlatform(text: string, hosts: PlatformHosts = DEFAULT_PLATFORM_HOSTS): SocialPlatform {
  const host = parseLenientUrl(normalizeUrl(text))?.host.toLowerCase() ?? '';
  const has = (domain: string) => host.includes(domain);

  if (host === hosts.youtubeShortHost || host.endsWith(hosts.youtubeDomain)) return SocialPlatform.youtube;
  if (has(hosts.tiktokDomain)) return SocialPlatform.tiktok;
  if (
    has(hosts.instagramDomain) ||
    host === hosts.instagramShortDomain ||
    hosts.instagramMirrorDomains.some(has)
  ) {
    return SocialPlatform.instagram;
  }
  if (
    has(hosts.facebookDomain) ||
    host === hosts.facebookShortVideoHost ||
    equalsOrSubdomain(host, hosts.facebookShortLinkDomain) ||
    equalsOrSubdomain(host, hosts.facebookShortDomain)
  ) {
    return SocialPlatform.facebook;
  }
  if (
    has(`${hosts.pinterestName}.`) ||
    host === hosts.pinterestShortLinkHost ||
    has(hosts.pinterestImageCdnDomain)
  ) {
    return SocialPlatform.pinterest;
  }
  if (
    equalsOrSubdomain(host, hosts.xDomain) ||
    has(hosts.twitterDomain) ||
    host === hosts.xShortLinkHost ||
    hosts.tweetEmbedMirrorDomains.some(has)
  ) {
    return SocialPlatform.x;
  }
  if (has(hosts.soundcloudDomain) || host === hosts.soundcloudShortLinkHost) return SocialPlatform.soundcloud;
  if (has(hosts.vimeoDomain)) return SocialPlatform.vimeo;
  if (has(hosts.redditDomain) || host === hosts.redditShortLinkHost || host === hosts.redditVideoHost) {
    return SocialPlatform.reddit;
  }
  return SocialPlatform.direct;
}
