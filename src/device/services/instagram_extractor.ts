// The on-device Instagram extractor: made for one resolution over the extractor client, it reads
// posts, reels, carousels, profiles, stories and highlights from Instagram's pages and web API,
// with the user's session when one is held. Its pure parts (link classification, item parsing,
// page walkers, cookies and walls) are static, and the pipeline uses three of them before it asks
// the backend.
import { InstagramContentType } from '../../core/models/media_models';
import {
  buildResolvedFromGqlNode,
  buildResolvedFromMediaNode,
  extractCaption,
  extractStreamsFromApiItems,
  parseDashMpd,
  pickBestImageUrl,
  pickBestVideoUrl,
  pickInt,
} from './instagram_extractor/media_items';
import {
  extractCsrfFromHtml,
  extractFromHtml,
  extractFromReelsApiJson,
  extractProfileUserFromHtml,
  extractStoriesFromHtml,
  tryDecodeJsonMap,
} from './instagram_extractor/page_walkers';
import { hasValidSessionCookie, InstagramRequestFlows } from './instagram_extractor/request_flows';
import {
  apiHeaders,
  deriveDsUserId,
  isAuthWallResponse,
  mergeCookieHeader,
  navigationHeaders,
  parseCookieMap,
} from './instagram_extractor/transport';
import { classifyUrl, isInvalidInstagramMediaUrl } from './instagram_extractor/url_info';
import { extractMeta } from './page_scan';
import type { InstagramExtractorEntry } from './social_device_extractors';

export { SOURCE_DEVICE_INSTAGRAM } from './instagram_extractor/instagram_hosts';
export { InstagramUrlInfo } from './instagram_extractor/url_info';

export class InstagramExtractor extends InstagramRequestFlows {
  static readonly classifyUrl = classifyUrl;
  static readonly isInvalidInstagramMediaUrl = isInvalidInstagramMediaUrl;
  static readonly hasValidSessionCookie = hasValidSessionCookie;

  static readonly extractStreamsFromApiItems = extractStreamsFromApiItems;
  static readonly _pickBestVideoUrl = pickBestVideoUrl;
  static readonly _pickBestImageUrl = pickBestImageUrl;
  static readonly _extractCaption = extractCaption;
  static readonly _pickInt = pickInt;
  static readonly _buildResolvedFromGqlNode = buildResolvedFromGqlNode;
  static readonly _buildResolvedFromMediaNode = buildResolvedFromMediaNode;
  static readonly parseDashMpd = parseDashMpd;

  static readonly _tryDecodeJsonMap = tryDecodeJsonMap;
  static readonly extractFromHtml = extractFromHtml;
  static readonly extractStoriesFromHtml = extractStoriesFromHtml;
  static readonly extractFromReelsApiJson = extractFromReelsApiJson;
  static readonly _extractProfileUserFromHtml = extractProfileUserFromHtml;
  static readonly _extractCsrfFromHtml = extractCsrfFromHtml;
  static readonly _extractMeta = extractMeta;

  static readonly navigationHeaders = navigationHeaders;
  static readonly apiHeaders = apiHeaders;
  static readonly parseCookieMap = parseCookieMap;
  static readonly _mergeCookieHeader = mergeCookieHeader;
  static readonly _deriveDsUserId = deriveDsUserId;
  static readonly _isAuthWallResponse = isAuthWallResponse;
}

/** The extractor as the facade's dispatch and the pipeline use it: one new extractor per call. */
export const instagramExtractorEntry: InstagramExtractorEntry = {
  resolve: (facade, link, cloudMeta, { cookieHeader }) =>
    new InstagramExtractor(facade.client).resolve(link, cloudMeta, { cookieHeader }),
  hasValidSessionCookie,
  isStoryLink: (link) => classifyUrl(link).type === InstagramContentType.story,
  isInvalidInstagramMediaUrl,
};
