// The extractors' own API requests. Their addresses are built from the link or taken from another
// service's answer, so each goes through the safe GET: the URL policy on the address and on every
// redirect hop, and only a 2xx answer counts. A body is decoded as JSON when its type says so.
import { DESKTOP_BROWSER_USER_AGENT } from '../../net/network';
import { safeDioGet } from '../../net/safe_get';
import type { SocialDeviceExtractors } from '../social_device_extractors';

export const JSON_HEADERS = Object.freeze({
  'User-Agent': DESKTOP_BROWSER_USER_AGENT,
  Accept: 'application/json',
});

export async function getJson(
  facade: SocialDeviceExtractors,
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
