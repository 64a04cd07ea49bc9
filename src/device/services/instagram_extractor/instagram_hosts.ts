// Instagram's host names and the two numbers its web client sends: settings a deployment may
// change, kept here and nowhere else in the extractor.
import { DEFAULT_PLATFORM_HOSTS } from '../platform_hosts';

export const INSTAGRAM = Object.freeze({
  /** The registrable domain of the web host and the API host. */
  webDomain: DEFAULT_PLATFORM_HOSTS.instagramDomain,
  /** Pages, embed pages and the web API. */
  webHost: `www.${DEFAULT_PLATFORM_HOSTS.instagramDomain}`,
  /** The second host that answers the story feeds. */
  apiHost: `i.${DEFAULT_PLATFORM_HOSTS.instagramDomain}`,
  mobileWebHost: `m.${DEFAULT_PLATFORM_HOSTS.instagramDomain}`,
  shortLinkHost: DEFAULT_PLATFORM_HOSTS.instagramShortDomain,
  mirrorDomains: DEFAULT_PLATFORM_HOSTS.instagramMirrorDomains,
  /** Serves the site's own static files (icons, sprites), never media. */
  staticAssetHost: 'static.cdninstagram.com',
  facebookWebDomain: DEFAULT_PLATFORM_HOSTS.facebookDomain,
  /** The web application's id, sent as X-IG-App-ID. */
  webAppId: '936619743392459',
  /** Sent as X-ASBD-ID. */
  asbdId: '129477',
});

export const WEB_ORIGIN = `https://${INSTAGRAM.webHost}`;
export const API_ORIGIN = `https://${INSTAGRAM.apiHost}`;

/** The tag every result of the on-device extractor carries. */
export const SOURCE_DEVICE_INSTAGRAM = 'device-instagram-v2';
