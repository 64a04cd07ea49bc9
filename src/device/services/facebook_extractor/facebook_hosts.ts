// Facebook's host names, in one place: settings a deployment may change. The domains the link
// detection shares come from the platform hosts.
import { FACEBOOK_CDN_HOST_WORD } from '../../../core/outside_hosts';
import { DEFAULT_PLATFORM_HOSTS } from '../platform_hosts';

export interface FacebookHosts {
  /** Where every page the extractor builds an address for is fetched. */
  readonly webHost: string;
  /** The outbound-link redirector; its "u" query value is the real target. */
  readonly linkShimHost: string;
  readonly shortVideoHost: string;
  readonly shortLinkHost: string;
  /** Alternative front ends of the same site, rewritten to the web host. */
  readonly aliasHosts: readonly string[];
  /** Static assets (icons, sprites, emoji): never media. */
  readonly staticAssetCdnHost: string;
  /** The first label of the photo CDN's hosts. */
  readonly photoCdnLabel: string;
  /** The only domain that may receive cookies from the extractor's fetches. */
  readonly cookieDomain: string;
}

const domain = DEFAULT_PLATFORM_HOSTS.facebookDomain;
const shortDomain = DEFAULT_PLATFORM_HOSTS.facebookShortDomain;

export const FACEBOOK_HOSTS: FacebookHosts = Object.freeze({
  webHost: `www.${domain}`,
  linkShimHost: `l.${domain}`,
  shortVideoHost: DEFAULT_PLATFORM_HOSTS.facebookShortVideoHost,
  shortLinkHost: DEFAULT_PLATFORM_HOSTS.facebookShortLinkDomain,
  aliasHosts: Object.freeze([
    `m.${domain}`,
    `mbasic.${domain}`,
    `touch.${domain}`,
    `web.${domain}`,
    domain,
    shortDomain,
    `www.${shortDomain}`,
  ]),
  staticAssetCdnHost: `static.xx.${FACEBOOK_CDN_HOST_WORD}.net`,
  photoCdnLabel: 'scontent',
  cookieDomain: domain,
});

/** An address on the web host: `path` starts with "/" and may carry a query. */
export function facebookWebUrl(path: string): string {
  return `https://${FACEBOOK_HOSTS.webHost}${path}`;
}
