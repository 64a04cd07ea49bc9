// The one policy for every address that comes from outside: links from the user, addresses scraped
// from pages and API answers, redirect targets, configured page addresses. Pure: the fetching half
// lives with the HTTP layer on the device.
//
// The WHATWG parser rewrites hosts before anyone sees them ("010.0.0.1" becomes the public-looking
// 8.0.0.1, tabs vanish, %-escapes are decoded), so the host tests run on the host as typed as well
// as on the parsed one, and callers must send the returned object, never the text they started with.
import { errorText, HttpClientException } from '../errors';
import { CLOUD_METADATA_HOSTS, TRUSTED_CONFIG_HOSTS } from '../outside_hosts';

/** The parts of a WHATWG URL that the policy reads; at run time it is the platform's URL. */
export interface ParsedUrl {
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  toString(): string;
}

type UrlConstructor = new (input: string, base?: string | ParsedUrl) => ParsedUrl;
interface RandomSource {
  getRandomValues<T extends Uint8Array>(array: T): T;
}
const platform = globalThis as unknown as { URL: UrlConstructor; crypto: RandomSource };

const ALLOWED_PORTS = new Set(['80', '443', '8080', '8443']);

const BLOCKED_HOST_NAMES = new Set([
  'localhost',
  'localhost.localdomain',
  'ip6-localhost',
  'ip6-loopback',
  'metadata',
  'instance-data',
  ...CLOUD_METADATA_HOSTS,
]);

const BLOCKED_HOST_SUFFIXES = [
  '.localhost',
  '.local',
  '.localdomain',
  '.internal',
  '.home.arpa',
  '.lan',
  '.intranet',
  '.corp',
];

// [network, prefix length]; everything from 224.0.0.0 up is one /3.
const BLOCKED_IPV4_RANGES: ReadonlyArray<readonly [number, number]> = [
  [ipv4(0, 0, 0, 0), 8],
  [ipv4(10, 0, 0, 0), 8],
  [ipv4(100, 64, 0, 0), 10],
  [ipv4(127, 0, 0, 0), 8],
  [ipv4(169, 254, 0, 0), 16],
  [ipv4(172, 16, 0, 0), 12],
  [ipv4(192, 0, 0, 0), 24],
  [ipv4(192, 0, 2, 0), 24],
  [ipv4(192, 88, 99, 0), 24],
  [ipv4(192, 168, 0, 0), 16],
  [ipv4(198, 18, 0, 0), 15],
  [ipv4(198, 51, 100, 0), 24],
  [ipv4(203, 0, 113, 0), 24],
  [ipv4(224, 0, 0, 0), 3],
];

const CONTROL_CHAR_RE = /[\u0000-\u001f\u007f]/;
const INTEGER_HOST_RE = /^(?:0x[0-9a-f]+|\d+)$/i;
const NUMERIC_DOTTED_RE = /^(?:0x[0-9a-f]+|0[0-7]+|\d+)(?:\.(?:0x[0-9a-f]+|0[0-7]+|\d+)){1,3}$/i;
const STRICT_QUAD_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const HEX_GROUP_RE = /^[0-9a-f]{1,4}$/i;

function ipv4(a: number, b: number, c: number, d: number): number {
  return ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
}

/** The four bytes of a strict dotted quad, or null. */
function parseStrictQuad(text: string): number[] | null {
  const m = STRICT_QUAD_RE.exec(text);
  if (!m) return null;
  const parts: number[] = [];
  for (let i = 1; i <= 4; i++) {
    const p = m[i]!;
    if (p.length > 1 && p.startsWith('0')) return null;
    const n = Number(p);
    if (n > 255) return null;
    parts.push(n);
  }
  return parts;
}

function isBlockedIpv4(value: number): boolean {
  for (const [network, bits] of BLOCKED_IPV4_RANGES) {
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    if ((value & mask) >>> 0 === network) return true;
  }
  return false;
}

function groupsToIpv4(high: number, low: number): number {
  return ((high << 16) >>> 0) + low;
}

/** Eight 16-bit groups of an IPv6 text, or null when it is not one. */
function parseIpv6(input: string): number[] | null {
  let text = input;
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (!text.includes(':')) return null;

  let quadGroups: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    const quad = parseStrictQuad(tail);
    if (!quad) return null;
    quadGroups = [quad[0]! * 256 + quad[1]!, quad[2]! * 256 + quad[3]!];
    text = text.slice(0, lastColon);
    if (text.endsWith(':')) text += ':';
  }

  const halves = text.split('::');
  if (halves.length > 2) return null;
  const readSide = (side: string): number[] | null => {
    if (side === '') return [];
    const groups: number[] = [];
    for (const g of side.split(':')) {
      if (!HEX_GROUP_RE.test(g)) return null;
      groups.push(Number.parseInt(g, 16));
    }
    return groups;
  };

  if (halves.length === 1) {
    const groups = readSide(halves[0]!);
    if (!groups) return null;
    const all = [...groups, ...quadGroups];
    return all.length === 8 ? all : null;
  }
  const left = readSide(halves[0]!);
  const right = readSide(halves[1]!);
  if (!left || !right) return null;
  const zeros = 8 - left.length - right.length - quadGroups.length;
  if (zeros < 1) return null;
  const all = [...left, ...new Array<number>(zeros).fill(0), ...right, ...quadGroups];
  return all.length === 8 ? all : null;
}

function isBlockedIpv6(h: number[]): boolean {
  const [h0, h1, h2, h3, h4, h5, h6, h7] = h as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const firstFiveZero = h0 === 0 && h1 === 0 && h2 === 0 && h3 === 0 && h4 === 0;
  if (firstFiveZero && h5 === 0 && h6 === 0 && (h7 === 0 || h7 === 1)) return true;
  if (firstFiveZero && (h5 === 0xffff || h5 === 0)) return isBlockedIpv4(groupsToIpv4(h6, h7));
  if (h0 === 0x64 && h1 === 0xff9b && (h2 === 0 || h2 === 1)) return true;
  if (h0 === 0x2001 && (h1 === 0 || h1 === 0xdb8)) return true;
  if (h0 === 0x2002) return isBlockedIpv4(groupsToIpv4(h1, h2));
  if ((h0 & 0xfe00) === 0xfc00) return true;
  if ((h0 & 0xffc0) === 0xfe80 || (h0 & 0xffc0) === 0xfec0) return true;
  if ((h0 & 0xff00) === 0xff00) return true;
  return false;
}

/**
 * The host as the text spells it, before the parser rewrites it: after "scheme:" and any run of
 * slashes, up to the first "/", "?", "#" or "\", without user information and port, %-decoded.
 */
function rawAuthorityHost(text: string): string {
  const colon = text.indexOf(':');
  let rest = text.slice(colon + 1);
  rest = rest.replace(/^[/\\]+/, '');
  const end = rest.search(/[/?#\\]/);
  let authority = end >= 0 ? rest.slice(0, end) : rest;
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  let host: string;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    host = close >= 0 ? authority.slice(0, close + 1) : authority;
  } else {
    const portColon = authority.indexOf(':');
    host = portColon >= 0 ? authority.slice(0, portColon) : authority;
  }
  try {
    return decodeURIComponent(host);
  } catch {
    return host;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const URL_TEXT_RE = /https?:\/\/\S+/gi;
const ANDROID_DATA_PATH_RE = /\/data\/\S+/g;
const CREDENTIAL_ENTRY_RE = /(cookie|authorization|bearer|token)\s*[:=]\s*\S+/gi;
// What the four steps above leave visible: the rest of a credential header line, a bearer or
// basic credential after its scheme word, and a bare session id.
const CREDENTIAL_HEADER_LINE_RE = /\b(?:set-cookie|cookie|proxy-authorization|authorization)\s*:[^\r\n]*/gi;
const AUTH_SCHEME_CREDENTIAL_RE = /\b(bearer|basic)\s+[A-Za-z0-9\-._~+/]{6,}=*/gi;
const SESSION_ID_RE = /\bsessionid=[^\s;&,]+/gi;
const WHITESPACE_RE = /\s+/g;

export interface ParseOptions {
  requireHttps?: boolean;
  maxLength?: number;
}

export class UrlSecurity {
  private static _trustedConfigHosts: ReadonlySet<string> = new Set(TRUSTED_CONFIG_HOSTS);
  private static _dataDirectoryRe: RegExp | null = null;

  /** Domains from which configuration and legal pages may come. */
  static get trustedConfigHosts(): ReadonlySet<string> {
    return UrlSecurity._trustedConfigHosts;
  }

  /** Replaces the trusted configuration domains (a setting; the defaults live with the outside hosts). */
  static setTrustedConfigHosts(hosts: Iterable<string>): void {
    UrlSecurity._trustedConfigHosts = new Set(hosts);
  }

  /**
   * The app's data directory; paths inside it are masked in error texts like Android data paths.
   * Null turns the mask off.
   */
  static setDataDirectory(dir: string | null): void {
    const trimmed = dir?.trim().replace(/[/\\]+$/, '') ?? '';
    UrlSecurity._dataDirectoryRe = trimmed
      ? new RegExp(`${escapeRegExp(trimmed)}(?:[/\\\\]\\S*)?`, 'g')
      : null;
  }

  /** The parsed address when `text` is a public http(s) address, else null. Never throws. */
  static parsePublicHttpUrl(
    text: string | null | undefined,
    { requireHttps = false, maxLength = 4096 }: ParseOptions = {},
  ): ParsedUrl | null {
    if (typeof text !== 'string') return null;
    const trimmed = text.trim();
    if (trimmed.length === 0 || trimmed.length > maxLength) return null;
    if (CONTROL_CHAR_RE.test(trimmed)) return null;
    if (!/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return null;
    let url: ParsedUrl;
    try {
      url = new platform.URL(trimmed);
    } catch {
      return null;
    }
    const scheme = url.protocol.toLowerCase();
    if (scheme !== 'https:' && !(scheme === 'http:' && !requireHttps)) return null;
    if (url.username !== '' || url.password !== '') return null;
    if (url.port !== '' && !ALLOWED_PORTS.has(url.port)) return null;
    const host = UrlSecurity.normalizeHost(url.hostname);
    if (host === '' || UrlSecurity.isPrivateOrReservedHost(host)) return null;
    const typedHost = UrlSecurity.normalizeHost(rawAuthorityHost(trimmed));
    if (typedHost !== host && UrlSecurity.isPrivateOrReservedHost(typedHost)) return null;
    return url;
  }

  static isPublicHttpUrl(text: string | null | undefined): boolean {
    return UrlSecurity.parsePublicHttpUrl(text) !== null;
  }

  /** The https address to open in the browser, optionally only on the given hosts; else null. */
  static safeExternalLaunchUri(
    text: string | null | undefined,
    { allowedHosts }: { allowedHosts?: Iterable<string> | null } = {},
  ): ParsedUrl | null {
    const url = UrlSecurity.parsePublicHttpUrl(text, { requireHttps: true, maxLength: 1024 });
    if (!url) return null;
    if (allowedHosts != null && !UrlSecurity.isTrustedHost(url, allowedHosts)) return null;
    return url;
  }

  /** A configured page address in normalised form when it is https on a trusted host; else the fallback. */
  static sanitizeTrustedConfigUrl(text: string | null | undefined, fallback: string): string {
    const url = UrlSecurity.parsePublicHttpUrl(text, { requireHttps: true, maxLength: 512 });
    if (!url || !UrlSecurity.isTrustedHost(url, UrlSecurity.trustedConfigHosts)) return fallback;
    return url.href;
  }

  static isTrustedHost(url: ParsedUrl, hosts: Iterable<string>): boolean {
    const host = UrlSecurity.normalizeHost(url.hostname);
    if (host === '') return false;
    for (const allowed of hosts) {
      if (UrlSecurity.isHostMatch(host, allowed)) return true;
    }
    return false;
  }

  static isHostMatch(host: string, allowed: string): boolean {
    const h = UrlSecurity.normalizeHost(host);
    const a = UrlSecurity.normalizeHost(allowed);
    if (h === '' || a === '') return false;
    return h === a || h.endsWith(`.${a}`);
  }

  static normalizeHost(text: string): string {
    let host = text.trim().toLowerCase();
    if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
    return host.replace(/\.+$/, '');
  }

  /** True when the host must not be contacted. */
  static isPrivateOrReservedHost(input: string): boolean {
    const host = UrlSecurity.normalizeHost(input);
    if (host === '') return true;
    if (BLOCKED_HOST_NAMES.has(host)) return true;
    for (const suffix of BLOCKED_HOST_SUFFIXES) {
      if (host.endsWith(suffix)) return true;
    }
    if (INTEGER_HOST_RE.test(host)) return true;
    if (NUMERIC_DOTTED_RE.test(host)) {
      const quad = parseStrictQuad(host);
      if (!quad) return true;
      return isBlockedIpv4(ipv4(quad[0]!, quad[1]!, quad[2]!, quad[3]!));
    }
    if (!host.includes(':')) return !host.includes('.');
    if (host.includes('%')) return true;
    const groups = parseIpv6(host);
    if (!groups) return true;
    return isBlockedIpv6(groups);
  }

  /** A short text fit to show the user: no address, device path or credential. Never throws. */
  static sanitizeErrorMessage(
    error: unknown,
    { fallback = 'Request failed' }: { fallback?: string } = {},
  ): string {
    try {
      if (error instanceof HttpClientException) {
        if (error.statusCode != null) return `HTTP ${error.statusCode}`;
        switch (error.kind) {
          case 'connectionTimeout':
          case 'sendTimeout':
          case 'receiveTimeout':
            return 'Connection timed out';
          case 'connectionError':
            return 'Network connection error';
          case 'badCertificate':
            return 'SSL certificate verification failed';
          case 'cancel':
            return 'Canceled';
          default:
            return fallback;
        }
      }
      if (error == null) return fallback;
      let text = errorText(error);
      text = text.replace(URL_TEXT_RE, '[url]');
      text = text.replace(ANDROID_DATA_PATH_RE, '[path]');
      if (UrlSecurity._dataDirectoryRe) text = text.replace(UrlSecurity._dataDirectoryRe, '[path]');
      text = text.replace(CREDENTIAL_HEADER_LINE_RE, '[redacted]');
      text = text.replace(CREDENTIAL_ENTRY_RE, '[redacted]');
      text = text.replace(AUTH_SCHEME_CREDENTIAL_RE, '$1 [redacted]');
      text = text.replace(SESSION_ID_RE, 'sessionid=[redacted]');
      text = text.replace(WHITESPACE_RE, ' ').trim();
      if (text === '') return fallback;
      if (text.length <= 180) return text;
      let cut = 177;
      // never leave half of a surrogate pair
      const last = text.charCodeAt(cut - 1);
      if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
      return `${text.slice(0, cut)}...`;
    } catch {
      return fallback;
    }
  }

  /** 32 lower-case hex digits from 16 bytes of the secure random source. */
  static generateSecureToken(): string {
    const bytes = platform.crypto.getRandomValues(new Uint8Array(16));
    let out = '';
    for (const b of bytes) out += b.toString(16).padStart(2, '0');
    return out;
  }
}
