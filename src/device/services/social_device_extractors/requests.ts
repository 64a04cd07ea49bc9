// The requests the platform extractors make, and their own API requests. Their addresses are
// built from the link or taken from another service's answer, so each goes through the safe GET:
// the URL policy on the address and on every redirect hop, and only a 2xx answer counts. A body is
// decoded as JSON when its type says so.
import type { ResolvedMedia, SocialPlatform } from '../../../core/models/media_models';
import type { HttpClient } from '../../net/http_client';
import { DESKTOP_BROWSER_USER_AGENT } from '../../net/network';
import { safeDioGet } from '../../net/safe_get';

/** What a page fetch gives: the body ("" when nothing was fetched) and the address of the last hop. */
export interface PageFetch {
  readonly body: string;
  readonly finalUrl: string;
}

/** What a platform extractor asks of the pipeline that runs it: its client, pages and the generic path. */
export interface ExtractorRequests {
  /** The extractor client the pipeline owns; shared by every extractor. */
  readonly client: HttpClient;
  _fetchHtml(url: string, options?: { extraHeaders?: Readonly<Record<string, string>> }): Promise<PageFetch>;
  _expandShortUrl(url: string): Promise<string>;
  _resolveGenericOrDirect(
    link: string,
    cloudMeta: ResolvedMedia | null | undefined,
    platform: SocialPlatform,
  ): Promise<ResolvedMedia>;
}

export const JSON_HEADERS = Object.freeze({
  'User-Agent': DESKTOP_BROWSER_USER_AGENT,
  Accept: 'application/json',
});

export async function getJson(
  facade: ExtractorRequests,
  url: string,
  headers: Readonly<Record<string, string>> = JSON_HEADERS,
): Promise<unknown> {
  const res = await safeDioGet<unknown>(facade.client, url, headers, 'json');
  return res.data;
}

/** Answers `undefined` instead of raising: for strategies that fall through on any failure. */
export async function guarded<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch {
    return undefined;
  }
}
