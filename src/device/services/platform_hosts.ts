// The platforms' host names, kept in one place: they are settings a deployment may change, and
// tests may pass their own.

export interface PlatformHosts {
  readonly youtubeShortHost: string;
  readonly youtubeDomain: string;
  readonly tiktokDomain: string;
  readonly instagramDomain: string;
  readonly instagramShortDomain: string;
  /** Sites that re-serve Instagram posts under their own names. */
  readonly instagramMirrorDomains: readonly string[];
  readonly facebookDomain: string;
  readonly facebookShortVideoHost: string;
  readonly facebookShortLinkDomain: string;
  readonly facebookShortDomain: string;
  /** Pinterest runs one site per country domain, so the name is matched followed by a dot. */
  readonly pinterestName: string;
  readonly pinterestShortLinkHost: string;
  readonly pinterestImageCdnDomain: string;
  readonly xDomain: string;
  readonly twitterDomain: string;
  readonly xShortLinkHost: string;
  /** Sites that re-serve posts of X with embeddable previews. */
  readonly tweetEmbedMirrorDomains: readonly string[];
  readonly soundcloudDomain: string;
  readonly soundcloudShortLinkHost: string;
  readonly vimeoDomain: string;
  readonly redditDomain: string;
  readonly redditShortLinkHost: string;
  readonly redditVideoHost: string;
}

export const DEFAULT_PLATFORM_HOSTS: PlatformHosts = Object.freeze({
  youtubeShortHost: 'youtu.be',
  youtubeDomain: 'youtube.com',
  tiktokDomain: 'tiktok.com',
  instagramDomain: 'instagram.com',
  instagramShortDomain: 'instagr.am',
  instagramMirrorDomains: Object.freeze([
    'ddinstagram.com',
    'kkinstagram.com',
    'uuinstagram.com',
    'instagramez.com',
  ]),
  facebookDomain: 'facebook.com',
  facebookShortVideoHost: 'fb.watch',
  facebookShortLinkDomain: 'fb.me',
  facebookShortDomain: 'fb.com',
  pinterestName: 'pinterest',
  pinterestShortLinkHost: 'pin.it',
  pinterestImageCdnDomain: 'pinimg.com',
  xDomain: 'x.com',
  twitterDomain: 'twitter.com',
  xShortLinkHost: 't.co',
  tweetEmbedMirrorDomains: Object.freeze(['fxtwitter.com', 'fixupx.com']),
  soundcloudDomain: 'soundcloud.com',
  soundcloudShortLinkHost: 'on.soundcloud.com',
  vimeoDomain: 'vimeo.com',
  redditDomain: 'reddit.com',
  redditShortLinkHost: 'redd.it',
  redditVideoHost: 'v.redd.it',
});
