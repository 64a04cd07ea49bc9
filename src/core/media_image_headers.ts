// Image CDNs of some platforms refuse requests that do not look like they come from their own web
// site. The device's image route sends these headers, since a browser may not set them itself.
import { DESKTOP_CHROME_USER_AGENT } from './browser_identity';
import {
  FACEBOOK_CDN_HOST_WORD,
  INSTAGRAM_CDN_HOST_WORD,
  INSTAGRAM_DOMAIN_NAME,
  INSTAGRAM_WEB_ROOT,
  PINTEREST_IMAGE_CDN_HOST_WORD,
  PINTEREST_WEB_ROOT,
} from './outside_hosts';

/** The extra request headers for a preview image at `url`, or null when it needs none. */
export function mediaImageHeadersForUrl(url: string): Record<string, string> | null {
  const lower = url.toLowerCase();
  if (lower.includes(PINTEREST_IMAGE_CDN_HOST_WORD)) return { Referer: PINTEREST_WEB_ROOT };
  if (
    lower.includes(INSTAGRAM_CDN_HOST_WORD) ||
    lower.includes(FACEBOOK_CDN_HOST_WORD) ||
    lower.includes(`${INSTAGRAM_DOMAIN_NAME}.`)
  ) {
    return { Referer: INSTAGRAM_WEB_ROOT, 'User-Agent': DESKTOP_CHROME_USER_AGENT };
  }
  return null;
}
