// Facebook on the device: posts, photos, albums, reels and videos resolved from their pages when
// the backend's answer is missing or unusable, and photo sets paged beyond their first page. One
// extractor serves one call, over the extractor client the pipeline owns; it keeps nothing.
import { FacebookContentType, ResolvedMedia, SocialPlatform } from '../../core/models/media_models';
import type { HttpClient } from '../net/http_client';
import { DashMpdParser } from './dash_mpd_parser';
import { DESKTOP_CHROME_USER_AGENT } from './extractor_helpers';
import { facebookWebUrl } from './facebook_extractor/facebook_hosts';
import {
  type ExtractOptions,
  extractFromHtml,
  isGenericFacebookTitle,
  SOURCE_DEVICE_FACEBOOK,
} from './facebook_extractor/page_extraction';
import {
  DESKTOP_EDGE_USER_AGENT,
  type FetchedPage,
  fetchText,
  navigationHeaders,
} from './facebook_extractor/page_fetch';
import {
  autoExpandInitialPhotoWindow,
  DEFAULT_MAX_PHOTO_STEPS,
  loadMorePhotos,
} from './facebook_extractor/photo_paging';
import { classifyUrl, type FacebookUrlInfo, isInvalidFacebookMediaUrl } from './facebook_extractor/url_info';
import type { FacebookExtractorEntry } from './social_device_extractors';

export { FacebookUrlInfo } from './facebook_extractor/url_info';
export { SOURCE_DEVICE_FACEBOOK };

const chromeHeaders = () => navigationHeaders({ userAgent: DESKTOP_CHROME_USER_AGENT });
const edgeHeaders = () => navigationHeaders({ userAgent: DESKTOP_EDGE_USER_AGENT });

function hasStreams(media: ResolvedMedia | null): media is ResolvedMedia {
  return media !== null && media.streams.length > 0;
}

/** The result of a link where nothing was found: the backend's metadata where it has some. */
function emptyResult(
  sourceUrl: string,
  info: FacebookUrlInfo,
  cloudMeta: ResolvedMedia | null,
  titleFallback: string,
): ResolvedMedia {
  return new ResolvedMedia({
    sourceUrl,
    platform: SocialPlatform.facebook,
    title: cloudMeta?.title ?? titleFallback,
    author: cloudMeta?.author ?? 'Facebook',
    thumbnail: cloudMeta?.thumbnail ?? null,
    streams: [],
    source: SOURCE_DEVICE_FACEBOOK,
    mediaKind: info.contentType.name,
    requiresAuth: false,
  });
}

/** One page of the same content under two browser identities, joined into one set of options. */
function mergeVideoVariants(primary: ResolvedMedia, secondary: ResolvedMedia): ResolvedMedia {
  const merged = DashMpdParser.mergeReelMpdStreams(primary.streams, secondary.streams);
  const streams =
    merged.length === 0
      ? primary.streams
      : [
          ...primary.streams.filter((o) => o.type === 'image' && !merged.some((m) => m.url === o.url)),
          ...merged,
        ];
  const caption = primary.caption != null && primary.caption !== '' ? primary.caption : secondary.caption;
  return primary.copyWith({ streams, caption });
}

function isDashVideo(media: ResolvedMedia): boolean {
  return media.streams.some((o) => o.type === 'video' && o.audioUrl != null && o.audioUrl !== '');
}

export class FacebookExtractor {
  constructor(
    /** The device extractors' shared client; not owned. */
    private readonly client: HttpClient,
  ) {}

  static classifyUrl(link: string): FacebookUrlInfo {
    return classifyUrl(link);
  }

  static isInvalidFacebookMediaUrl(url: string | null | undefined): boolean {
    return isInvalidFacebookMediaUrl(url);
  }

  static navigationHeaders(options: { userAgent?: string } = {}): Record<string, string> {
    return navigationHeaders(options);
  }

  static extractFromHtml(html: string, source: string, options: ExtractOptions = {}): ResolvedMedia | null {
    return extractFromHtml(html, source, options);
  }

  static isGenericFacebookTitle(title: string | null | undefined): boolean {
    return isGenericFacebookTitle(title);
  }

  private fetch(url: string, headers: Record<string, string>): Promise<FetchedPage> {
    return fetchText(this.client, url, headers);
  }

  /**
   * The media of a Facebook link; `cloudMeta` is the backend's answer, used only for title,
   * author and thumbnail. Never raises: when nothing is found the result has no options.
   */
  async resolve(link: string, cloudMeta: ResolvedMedia | null = null): Promise<ResolvedMedia> {
    let info = classifyUrl(link);
    if (info.isShareRedirect) {
      const landed = await this.fetch(info.url, navigationHeaders());
      if (landed.finalUrl !== '') {
        const target = classifyUrl(landed.finalUrl);
        if (target.contentType !== FacebookContentType.unknown) info = target;
      }
    }
    if (info.contentType === FacebookContentType.reel || info.contentType === FacebookContentType.video) {
      return this.resolveReelOrVideo(info.url, info, cloudMeta);
    }

    const page = await this.fetch(info.url, chromeHeaders());
    const finalUrl = page.finalUrl;
    const landedInfo = classifyUrl(finalUrl);
    if (landedInfo.contentType !== FacebookContentType.unknown) info = landedInfo;
    const extract = (text: string, meta: ResolvedMedia | null) =>
      text === '' ? null : extractFromHtml(text, finalUrl, { urlInfo: info, cloudMeta: meta });

    let result = extract(page.text, cloudMeta);
    if (result !== null && isDashVideo(result)) {
      // the second identity is served other codecs of the same video
      const edge = await this.fetch(finalUrl, edgeHeaders());
      const variant = extract(edge.text, cloudMeta);
      if (hasStreams(variant)) result = mergeVideoVariants(result, variant);
    }
    if (
      result !== null &&
      result.nextPageToken != null &&
      result.nextPageToken !== '' &&
      result.streams.every((o) => o.type === 'image')
    ) {
      result = await autoExpandInitialPhotoWindow(this.client, result);
    }

    if (!hasStreams(result)) {
      const plugin = await this.fetch(
        facebookWebUrl(`/plugins/post.php?href=${encodeURIComponent(finalUrl)}`),
        chromeHeaders(),
      );
      const embedded = extract(plugin.text, result ?? cloudMeta);
      if (hasStreams(embedded)) return embedded;
      const video = await this.resolveFromVideoPlugin(finalUrl, result ?? cloudMeta, info);
      if (hasStreams(video)) return video;
    }
    return result ?? emptyResult(finalUrl, info, cloudMeta, 'Facebook Post');
  }

  /** The media with the next photos of its set; never raises on bad tokens or failed fetches. */
  loadMorePhotos(
    media: ResolvedMedia,
    { maxSteps = DEFAULT_MAX_PHOTO_STEPS }: { maxSteps?: number } = {},
  ): Promise<ResolvedMedia> {
    return loadMorePhotos(this.client, media, { maxSteps });
  }

  /** Both browser identities at once; their options are joined when both pages gave some. */
  private async resolveReelOrVideo(
    address: string,
    info: FacebookUrlInfo,
    cloudMeta: ResolvedMedia | null,
  ): Promise<ResolvedMedia> {
    if (info.id !== null && info.contentType === FacebookContentType.reel) {
      address = facebookWebUrl(`/reel/${encodeURIComponent(info.id)}`);
    }
    const chrome = this.fetch(address, chromeHeaders());
    const edge = this.fetch(address, edgeHeaders());
    const a = await chrome;
    const b = await edge;
    const finalUrl = a.finalUrl;
    const extract = (text: string, meta: ResolvedMedia | null) =>
      text === '' ? null : extractFromHtml(text, finalUrl, { urlInfo: info, cloudMeta: meta });
    const ra = extract(a.text, cloudMeta);
    const rb = extract(b.text, ra ?? cloudMeta);

    let result = ra !== null && rb !== null ? mergeVideoVariants(ra, rb) : (ra ?? rb);
    if (!hasStreams(result)) {
      const video = await this.resolveFromVideoPlugin(address, result ?? cloudMeta, info);
      if (hasStreams(video)) result = video;
    }
    return result ?? emptyResult(finalUrl, info, cloudMeta, 'Facebook Reel');
  }

  private async resolveFromVideoPlugin(
    address: string,
    fallback: ResolvedMedia | null,
    info: FacebookUrlInfo,
  ): Promise<ResolvedMedia | null> {
    const page = await this.fetch(
      facebookWebUrl(`/plugins/video.php?href=${encodeURIComponent(address)}`),
      chromeHeaders(),
    );
    if (page.text === '') return null;
    return extractFromHtml(page.text, address, { urlInfo: info, cloudMeta: fallback });
  }
}

/** The Facebook entry of the device extractors' dispatch: a new extractor for every call. */
export const facebookExtractorEntry: FacebookExtractorEntry = {
  resolve: (facade, link, cloudMeta) => new FacebookExtractor(facade.client).resolve(link, cloudMeta),
  loadMorePhotos: (facade, media) => new FacebookExtractor(facade.client).loadMorePhotos(media),
  isInvalidFacebookMediaUrl,
};
