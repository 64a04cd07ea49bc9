// The outside hosts the platform extractors talk to or look for. They are settings a deployment
// may change; the platform domains themselves come from the detection hosts.
import { DEFAULT_PLATFORM_HOSTS as P } from '../platform_hosts';

export const EXTRACTOR_HOSTS = Object.freeze({
  /** A public TikTok metadata service that answers watermark-free addresses. */
  tiktokMetadataService: 'www.tikwm.com',
  /** Public mirrors that answer a post of X as JSON, tried in this order. */
  tweetJsonMirrors: Object.freeze(['api.fxtwitter.com', 'api.vxtwitter.com']),
  /** The web host names of X and Twitter; a handle is the path segment after one of them. */
  xWebHost: P.xDomain,
  twitterWebHost: P.twitterDomain,
  pinterestName: P.pinterestName,
  pinterestImageHost: `i.${P.pinterestImageCdnDomain}`,
  /** Video hosts are "v" and optional digits before this domain. */
  pinterestCdnDomain: P.pinterestImageCdnDomain,
  pinterestStaticHost: `s.${P.pinterestImageCdnDomain}`,
  redditDomain: P.redditDomain,
  redditWebHost: `www.${P.redditDomain}`,
  redditLegacyHost: `old.${P.redditDomain}`,
  vimeoDomain: P.vimeoDomain,
  vimeoWebHost: P.vimeoDomain,
  vimeoPlayerHost: `player.${P.vimeoDomain}`,
  soundcloudWebHost: P.soundcloudDomain,
  soundcloudAssetHost: 'a-v2.sndcdn.com',
  soundcloudApiHost: `api-v2.${P.soundcloudDomain}`,
});
