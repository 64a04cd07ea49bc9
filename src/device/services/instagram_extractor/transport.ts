// How the extractor reaches Instagram: one guarded GET that never fails, the two header sets it
// sends, the session cookie read, merged and completed for one call, and the test that tells a
// login or challenge wall from an answer. The session goes only over https to the allowed domains.
import { UrlSecurity } from '../../../core/security/url_validator';
import type { HttpClient } from '../../net/http_client';
import { safeDioGet } from '../../net/safe_get';
import { browserNavigationHeaders, DESKTOP_CHROME_USER_AGENT } from '../extractor_helpers';
import { type JsonMap, jsonText } from '../ordered_json';
import { INSTAGRAM, WEB_ORIGIN } from './instagram_hosts';

export const SAFARI_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.6 Safari/605.1.15';

/** Hosts (and their subdomains) that may receive the session over https. */
export const COOKIE_ALLOWED_HOSTS: readonly string[] = [INSTAGRAM.webDomain, INSTAGRAM.facebookWebDomain];
export const MAX_REDIRECTS = 6;

export interface FetchResult {
  /** "" when nothing was fetched. */
  readonly body: string;
  /** The last hop's address; the requested one when nothing was fetched. */
  readonly finalUrl: string;
  /** The final answer's "set-cookie" values, kept only when that answer came from Instagram. */
  readonly setCookies: readonly string[];
  readonly statusCode: number | null;
}

export type Headers = Readonly<Record<string, string>>;
export type QueryParameters = Readonly<Record<string, string | null | undefined>>;

function nothing(url: string): FetchResult {
  return { body: '', finalUrl: url, setCookies: [], statusCode: null };
}

/** An https address on the Instagram web domain: the only answers whose cookies are taken. */
export function isInstagramHttps(url: URL): boolean {
  const host = UrlSecurity.normalizeHost(url.hostname);
  return url.protocol === 'https:' && host !== '' && UrlSecurity.isHostMatch(host, INSTAGRAM.webDomain);
}

/** The address with the given query values set (others kept); null when it does not parse. */
export function withQuery(url: string, query: QueryParameters | undefined): string | null {
  const parsed = UrlSecurity.parsePublicHttpUrl(url);
  if (parsed === null) return null;
  const entries = Object.entries(query ?? {});
  if (entries.length === 0) return url;
  const u = new URL(parsed.href);
  for (const [k, v] of entries) u.searchParams.set(k, v ?? '');
  return u.href;
}

/**
 * GET under the URL policy with redirects checked hop by hop, every status below 500 read as an
 * answer. Never fails: any failure is an empty body at the requested address.
 */
export async function fetchResponse(
  client: HttpClient,
  url: string,
  headers: Headers,
  queryParameters?: QueryParameters,
): Promise<FetchResult> {
  const address = withQuery(url, queryParameters);
  if (address === null) return nothing(url);
  try {
    const res = await safeDioGet<string>(client, address, headers, 'text', {
      maxRedirects: MAX_REDIRECTS,
      validateStatus: (s) => s < 500,
      cookieAllowedHosts: COOKIE_ALLOWED_HOSTS,
    });
    return {
      body: typeof res.data === 'string' ? res.data : '',
      finalUrl: res.url.href,
      // another host must not plant pairs (a "sessionid") in the session of this call
      setCookies: isInstagramHttps(res.url) ? [...res.headers.values('set-cookie')] : [],
      statusCode: res.statusCode,
    };
  } catch {
    return nothing(url);
  }
}

export function navigationHeaders({
  cookieHeader,
  userAgent,
}: {
  cookieHeader?: string | null;
  userAgent?: string;
} = {}): Headers {
  const headers = browserNavigationHeaders(userAgent);
  const cookie = cookieHeader?.trim() ?? '';
  if (cookie !== '') headers.Cookie = cookie;
  return headers;
}

export function apiHeaders(
  cookieHeader: string | null,
  { referer }: { referer?: string | null } = {},
): Headers {
  const cookie = cookieHeader?.trim() ?? '';
  const csrf = parseCookieMap(cookie).get('csrftoken') ?? '';
  const headers: Record<string, string> = {
    'User-Agent': DESKTOP_CHROME_USER_AGENT,
    Accept: '*/*',
    'Accept-Language': 'en-US,en;q=0.9',
  };
  if (cookie !== '') headers.Cookie = cookie;
  headers['X-IG-App-ID'] = INSTAGRAM.webAppId;
  headers['X-ASBD-ID'] = INSTAGRAM.asbdId;
  headers['X-IG-WWW-Claim'] = '0';
  if (csrf !== '') headers['X-CSRFToken'] = csrf;
  headers['X-Requested-With'] = 'XMLHttpRequest';
  headers.Origin = WEB_ORIGIN;
  headers.Referer = referer ?? `${WEB_ORIGIN}/`;
  headers['Sec-Fetch-Site'] = 'same-origin';
  headers['Sec-Fetch-Mode'] = 'cors';
  headers['Sec-Fetch-Dest'] = 'empty';
  return headers;
}

/** The name/value pair of one "name=value" text; null when malformed. */
function pair(part: string): [string, string] | null {
  const text = part.trim();
  const eq = text.indexOf('=');
  if (eq <= 0) return null;
  const name = text.slice(0, eq).trim();
  const value = text.slice(eq + 1).trim();
  return name !== '' && value !== '' ? [name, value] : null;
}

/** Names to values in order of first appearance; a later value replaces an earlier one. */
export function parseCookieMap(cookieHeader: string | null | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (cookieHeader == null || cookieHeader.trim() === '') return map;
  for (const part of cookieHeader.split(';')) {
    const p = pair(part);
    if (p !== null) map.set(p[0], p[1]);
  }
  return map;
}

const DIGITS = /^\d+$/;

/** The account id: "ds_user_id", else the leading digits of the session value. */
export function deriveDsUserId(cookies: ReadonlyMap<string, string>): string | null {
  const id = cookies.get('ds_user_id');
  if (id !== undefined && id !== '') return id;
  const session = cookies.get('sessionid');
  if (session === undefined) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(session);
  } catch {
    return null;
  }
  const colon = decoded.indexOf(':');
  const head = (colon < 0 ? decoded : decoded.slice(0, colon)).trim();
  return DIGITS.test(head) ? head : null;
}

/** The header with the answer's cookies set, the token and the account id added when missing. */
export function mergeCookieHeader(
  cookieHeader: string | null | undefined,
  { setCookies = [], csrfToken = null }: { setCookies?: readonly string[]; csrfToken?: string | null } = {},
): string {
  const map = parseCookieMap(cookieHeader);
  for (const value of setCookies) {
    const semicolon = value.indexOf(';');
    const p = pair(semicolon < 0 ? value : value.slice(0, semicolon));
    if (p !== null) map.set(p[0], p[1]);
  }
  if (csrfToken != null && csrfToken !== '' && !map.has('csrftoken')) map.set('csrftoken', csrfToken);
  const id = deriveDsUserId(map);
  if (id !== null && !map.has('ds_user_id')) map.set('ds_user_id', id);
  return [...map].map(([k, v]) => `${k}=${v}`).join('; ');
}

/** Whether an answer is a login or challenge wall rather than the content asked for. */
export function isAuthWallResponse(
  body: string,
  finalUrl: string,
  statusCode: number | null,
  { isApiRequest = false, json = null }: { isApiRequest?: boolean; json?: JsonMap | null } = {},
): boolean {
  if (statusCode === 401 || statusCode === 403) return true;
  const url = finalUrl.toLowerCase();
  if (url.includes('/accounts/login') || url.includes('/challenge')) return true;
  if (json !== null) {
    if (json.get('require_login') === true) return true;
    const message = (jsonText(json.get('message')) ?? '').toLowerCase();
    if (message.includes('login_required') || message.includes('challenge_required')) return true;
    if (
      !message.includes('please wait a few minutes') &&
      jsonText(json.get('status')) === 'fail' &&
      message.includes('login')
    ) {
      return true;
    }
    return false;
  }
  if (isApiRequest) {
    const lower = body.toLowerCase();
    return lower.includes('/accounts/login') || lower.includes('checkpoint_required');
  }
  return false;
}
