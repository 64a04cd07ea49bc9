// Fetching a Facebook page as a desktop browser would. A fetch never fails: whatever goes wrong
// reads as an empty page, and the caller moves on to its next way of finding the media.
import { UrlSecurity } from '../../../core/security/url_validator';
import type { HttpClient } from '../../net/http_client';
import { safeDioGet } from '../../net/safe_get';
import { browserNavigationHeaders, DESKTOP_CHROME_USER_AGENT } from '../extractor_helpers';
import { FACEBOOK_HOSTS } from './facebook_hosts';

/** Served H.264 variants where the Chrome agent gets other codecs. */
export const DESKTOP_EDGE_USER_AGENT = `${DESKTOP_CHROME_USER_AGENT} Edg/131.0.0.0`;

export const FETCH_MAX_REDIRECTS = 8;
export const FETCH_RECEIVE_TIMEOUT_MS = 25_000;

/** The headers of a top-level browser navigation. */
export function navigationHeaders({ userAgent }: { userAgent?: string } = {}): Record<string, string> {
  return browserNavigationHeaders(userAgent);
}

export interface FetchedPage {
  /** The body; "" when nothing was fetched. */
  readonly text: string;
  /** The address of the last request made, or the requested one when the fetch failed. */
  readonly finalUrl: string;
}

/** Every status below 500 is a page to read; every failure is an empty page at the asked address. */
export async function fetchText(
  client: HttpClient,
  url: string,
  headers: Record<string, string>,
): Promise<FetchedPage> {
  if (!UrlSecurity.isPublicHttpUrl(url)) return { text: '', finalUrl: url };
  try {
    const res = await safeDioGet<string>(client, url, headers, 'text', {
      maxRedirects: FETCH_MAX_REDIRECTS,
      cookieAllowedHosts: [FACEBOOK_HOSTS.cookieDomain],
      receiveTimeout: FETCH_RECEIVE_TIMEOUT_MS,
      validateStatus: (s) => s < 500,
    });
    return { text: typeof res.data === 'string' ? res.data : '', finalUrl: res.url.href };
  } catch {
    return { text: '', finalUrl: url };
  }
}
