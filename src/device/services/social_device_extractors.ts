// The on-device half of link resolution: picks the extractor for a link's platform and holds what
// the platform extractors share (the page fetch, short-link expansion, the option helpers), plus
// the resolver of direct file links and ordinary pages, which is also every extractor's last
// fallback. Platform extractors are plugged in by entry; a platform without one takes the generic
// path. Nothing here keeps state between calls, so concurrent resolutions share one instance.
import { type MediaStreamOption, type ResolvedMedia, SocialPlatform } from '../../core/models/media_models';
import { UrlSecurity } from '../../core/security/url_validator';
import type { HttpClient } from '../net/http_client';
import { DESKTOP_BROWSER_USER_AGENT } from '../net/network';
import { safeDioGet } from '../net/safe_get';
import {
  appendAudioExtractIfMissing,
  dedupeStreams,
  extractMeta,
  unescapeJsonUrl,
} from './extractor_helpers';
import { genericPageResult, genericStart, resolveDirectFile } from './generic_media';
import type { MediaUrlRejector } from './resolution_rules';
import { isInvalidPinterestAssetUrl, resolvePinterest } from './social_device_extractors/pinterest';
import { resolveReddit } from './social_device_extractors/reddit';
import type { ExtractorRequests, PageFetch } from './social_device_extractors/requests';
import { SoundCloudExtractor } from './social_device_extractors/soundcloud';
import { resolveTikTok } from './social_device_extractors/tiktok';
import { resolveVimeo } from './social_device_extractors/vimeo';
import { resolveX } from './social_device_extractors/x_posts';

const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
const SHORT_LINK_ACCEPT = 'text/html,application/xhtml+xml,*/*;q=0.8';

/** Resolves one link of its platform; `cloudMeta` is the backend's answer for it, or null. */
export type PlatformResolver = (
  facade: ExtractorRequests,
  link: string,
  cloudMeta: ResolvedMedia | null,
) => Promise<ResolvedMedia>;

/** The Instagram extractor and the tests of it that the pipeline applies before any device run. */
export interface InstagramExtractorEntry {
  /** `cookieHeader` is the session's "Cookie" text, null without a session. */
  resolve(
    facade: ExtractorRequests,
    link: string,
    cloudMeta: ResolvedMedia | null,
    options: { cookieHeader: string | null },
  ): Promise<ResolvedMedia>;
  hasValidSessionCookie(cookieHeader: string | null | undefined): boolean;
  /** Whether the link is of an account's stories or highlights. */
  isStoryLink(link: string): boolean;
  isInvalidInstagramMediaUrl: MediaUrlRejector;
}

/** The Facebook extractor, its photo paging and its media-address test. */
export interface FacebookExtractorEntry {
  resolve(facade: ExtractorRequests, link: string, cloudMeta: ResolvedMedia | null): Promise<ResolvedMedia>;
  loadMorePhotos(facade: ExtractorRequests, media: ResolvedMedia): Promise<ResolvedMedia>;
  isInvalidFacebookMediaUrl: MediaUrlRejector;
}

/** The platform extractors in use; each one left out sends its links down the generic path. */
export interface PlatformExtractors {
  readonly instagram?: InstagramExtractorEntry;
  readonly facebook?: FacebookExtractorEntry;
  readonly tiktok?: PlatformResolver;
  readonly x?: PlatformResolver;
  readonly pinterest?: PlatformResolver;
  readonly soundcloud?: PlatformResolver;
  readonly vimeo?: PlatformResolver;
  readonly reddit?: PlatformResolver;
}

/**
 * The extractors of the platforms read from their pages and public APIs. Each call makes a new
 * set with its own SoundCloud client-id cache, so the app makes one for the process; `now`
 * (milliseconds) is that cache's clock.
 */
export function builtInPlatformExtractors({ now }: { now?: () => number } = {}): PlatformExtractors {
  return {
    tiktok: resolveTikTok,
    x: resolveX,
    pinterest: resolvePinterest,
    reddit: resolveReddit,
    vimeo: resolveVimeo,
    soundcloud: new SoundCloudExtractor(now).resolve,
  };
}

export class SocialDeviceExtractors implements ExtractorRequests {
  constructor(
    /** The extractor client the pipeline owns; shared by every extractor. */
    readonly client: HttpClient,
    readonly extractors: PlatformExtractors = {},
  ) {}

  static extractMeta(html: string, keys: readonly string[]): string {
    return extractMeta(html, keys);
  }

  static unescapeJsonUrl(text: string): string {
    return unescapeJsonUrl(text);
  }

  static dedupeStreams(streams: readonly MediaStreamOption[]): MediaStreamOption[] {
    return dedupeStreams(streams);
  }

  static appendAudioExtractIfMissing(streams: readonly MediaStreamOption[]): readonly MediaStreamOption[] {
    return appendAudioExtractIfMissing(streams);
  }

  /** True for an address that cannot be a pin's own picture or video (none counts as such). */
  static isInvalidPinterestAssetUrl(url: string | null | undefined): boolean {
    return isInvalidPinterestAssetUrl(url);
  }

  /** Like `resolve`, except that an Instagram link is resolved with the session cookie (or none). */
  resolveWithSession(
    link: string,
    platform: SocialPlatform,
    cloudMeta?: ResolvedMedia | null,
    instagramCookie?: string | null,
  ): Promise<ResolvedMedia> {
    const meta = cloudMeta ?? null;
    const instagram = this.extractors.instagram;
    if (platform === SocialPlatform.instagram && instagram) {
      return instagram.resolve(this, link, meta, { cookieHeader: instagramCookie ?? null });
    }
    // the cookie belongs to Instagram alone and goes nowhere else
    return this.resolve(link, platform, meta);
  }

  /** The extractor of the platform, or the generic resolver; what the extractor raises passes on. */
  async resolve(
    link: string,
    platform: SocialPlatform,
    cloudMeta?: ResolvedMedia | null,
  ): Promise<ResolvedMedia> {
    const meta = cloudMeta ?? null;
    const e = this.extractors;
    let entry: PlatformResolver | undefined;
    switch (platform) {
      case SocialPlatform.instagram: {
        const instagram = e.instagram;
        if (instagram) return instagram.resolve(this, link, meta, { cookieHeader: null });
        break;
      }
      case SocialPlatform.facebook: {
        const facebook = e.facebook;
        if (facebook) return facebook.resolve(this, link, meta);
        break;
      }
      case SocialPlatform.tiktok:
        entry = e.tiktok;
        break;
      case SocialPlatform.x:
        entry = e.x;
        break;
      case SocialPlatform.pinterest:
        entry = e.pinterest;
        break;
      case SocialPlatform.soundcloud:
        entry = e.soundcloud;
        break;
      case SocialPlatform.vimeo:
        entry = e.vimeo;
        break;
      case SocialPlatform.reddit:
        entry = e.reddit;
        break;
      default:
        // YouTube (kept total; the pipeline resolves it natively) and direct links
        break;
    }
    if (entry) return entry(this, link, meta);
    return this._resolveGenericOrDirect(link, meta, platform);
  }

  /** The next page of a Facebook photo set; the record unchanged while no Facebook extractor is in use. */
  async loadMoreFacebookPhotos(media: ResolvedMedia): Promise<ResolvedMedia> {
    const facebook = this.extractors.facebook;
    return facebook ? facebook.loadMorePhotos(this, media) : media;
  }

  /**
   * A direct file link without any request, or an ordinary page read for its meta tags and the MP4
   * addresses in its text. Raises only for a link that is no address; a failed fetch gives what was
   * known before it.
   */
  async _resolveGenericOrDirect(
    link: string,
    cloudMeta: ResolvedMedia | null | undefined,
    platform: SocialPlatform,
  ): Promise<ResolvedMedia> {
    const start = genericStart(link, cloudMeta);
    const direct = resolveDirectFile(link, platform, cloudMeta);
    if (direct !== null) return direct;
    let page: PageFetch | null = null;
    try {
      page = await this._fetchHtml(link);
    } catch {
      page = null;
    }
    return genericPageResult({ link, platform, start, page });
  }

  /**
   * A page with browser headers, redirects followed hop by hop under the URL policy, the body cut
   * at the client's cap. Every status below 500 is an answer. A non-public address gives an empty
   * body without a request; network failures, 5xx and refused redirects raise.
   */
  async _fetchHtml(
    url: string,
    { extraHeaders }: { extraHeaders?: Readonly<Record<string, string>> } = {},
  ): Promise<PageFetch> {
    if (!UrlSecurity.isPublicHttpUrl(url)) return { body: '', finalUrl: url };
    const headers: Record<string, string> = {
      'User-Agent': DESKTOP_BROWSER_USER_AGENT,
      Accept: PAGE_ACCEPT,
      'Accept-Language': 'en-US,en;q=0.9',
    };
    for (const [name, value] of Object.entries(extraHeaders ?? {})) {
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = value;
    }
    const res = await safeDioGet<string>(this.client, url, headers, 'text', {
      validateStatus: (s) => s < 500,
    });
    return { body: typeof res.data === 'string' ? res.data : '', finalUrl: res.url.href };
  }

  /** Where a link ends up after its redirects; the input itself on any failure. Never raises. */
  async _expandShortUrl(url: string): Promise<string> {
    if (!UrlSecurity.isPublicHttpUrl(url)) return url;
    try {
      const res = await safeDioGet<string>(
        this.client,
        url,
        { 'User-Agent': DESKTOP_BROWSER_USER_AGENT, Accept: SHORT_LINK_ACCEPT },
        'text',
        { validateStatus: (s) => s < 400 },
      );
      const last = res.url.href;
      return UrlSecurity.isPublicHttpUrl(last) ? last : url;
    } catch {
      return url;
    }
  }
}
