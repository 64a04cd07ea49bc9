// The request flows of one Instagram resolution: share links followed, posts and reels read from
// their pages (the reel twice, under two browser identities, at the same time), the embed page,
// stories and highlights through the feeds with a session, profiles, and the lookup of an
// account's numeric id. Requests run one after another where each may change the cookie the next
// one sends. The session cookie is a working copy for this call alone and is never stored.

import { InstagramContentType, type ResolvedMedia } from '../../../core/models/media_models';
import type { HttpClient } from '../../net/http_client';
import { safeDioGet } from '../../net/safe_get';
import { DashMpdParser } from '../dash_mpd_parser';
import { type JsonMap, jsonGet, jsonList, jsonMap, jsonText } from '../ordered_json';
import type { PageFetch } from '../social_device_extractors/requests';
import { API_ORIGIN, INSTAGRAM, WEB_ORIGIN } from './instagram_hosts';
import { extractStreamsFromApiItems, instagramMedia, kindOfLink } from './media_items';
import {
  extractCsrfFromHtml,
  extractFromHtml,
  extractFromReelsApiJson,
  extractProfileUserFromHtml,
  extractStoriesFromHtml,
  isValidUserMap,
  tryDecodeJsonMap,
} from './page_walkers';
import {
  apiHeaders,
  type FetchResult,
  fetchResponse,
  type Headers,
  isAuthWallResponse,
  mergeCookieHeader,
  navigationHeaders,
  parseCookieMap,
  type QueryParameters,
  SAFARI_USER_AGENT,
} from './transport';
import { classifyUrl, InstagramUrlInfo, isShortShareLink, pathSegment } from './url_info';

export const RESTRICTED_POST_MESSAGE =
  'This Instagram post appears restricted or private. Sign in via Instagram to access it.';
export const STORIES_NEED_SESSION_MESSAGE =
  'Instagram requires an authenticated session to view account Stories & Highlights.';
export const SESSION_NEEDS_VERIFICATION_MESSAGE =
  'Instagram session expired or needs verification. Please reconnect Instagram.';
export const SESSION_EXPIRED_MESSAGE = 'Instagram session expired. Please sign in to Instagram again.';

/** An account's numeric id and what the lookup learnt on the way. */
export interface LookupResult {
  readonly userId: string | null;
  readonly fullName: string | null;
  readonly avatar: string | null;
  /** A login or challenge wall was met. */
  readonly sawAuthRejection: boolean;
  /** The cookie header after every merge. */
  readonly updatedCookie: string;
}

interface AccountRecord {
  readonly userId: string;
  readonly fullName: string | null;
  readonly avatar: string | null;
}

interface FeedQuery {
  readonly url: string;
  readonly query?: QueryParameters;
}

/** True when the header holds a non-empty "sessionid". */
export function hasValidSessionCookie(cookieHeader: string | null | undefined): boolean {
  return (parseCookieMap(cookieHeader).get('sessionid') ?? '') !== '';
}

function nonEmpty(value: string | null | undefined): string | null {
  return value != null && value !== '' ? value : null;
}

function parseUserMap(map: JsonMap | undefined): AccountRecord | null {
  if (!isValidUserMap(map)) return null;
  const pk = map.get('pk');
  const userId = (pk != null ? jsonText(pk) : jsonText(map.get('id')))!;
  const fullName = jsonText(map.get('full_name'));
  return {
    userId,
    fullName: fullName !== null && fullName.trim() !== '' ? fullName : jsonText(map.get('username')),
    avatar: jsonText(map.get('profile_pic_url_hd')) ?? jsonText(map.get('profile_pic_url')),
  };
}

const profilePage = (userName: string) => `${WEB_ORIGIN}/${pathSegment(userName)}/`;
const userFeedUrl = (userName: string) => `${WEB_ORIGIN}/api/v1/feed/user/${pathSegment(userName)}/username/`;

export class InstagramRequestFlows {
  constructor(readonly client: HttpClient) {}

  /** The guarded GET of this extractor; never fails. */
  _fetchResponse(
    url: string,
    headers: Headers,
    { queryParameters }: { queryParameters?: QueryParameters } = {},
  ): Promise<FetchResult> {
    return fetchResponse(this.client, url, headers, queryParameters);
  }

  async _fetchText(url: string, headers: Headers): Promise<PageFetch> {
    const { body, finalUrl } = await this._fetchResponse(url, headers);
    return { body, finalUrl };
  }

  async resolve(
    link: string,
    cloudMeta: ResolvedMedia | null = null,
    { cookieHeader = null }: { cookieHeader?: string | null } = {},
  ): Promise<ResolvedMedia> {
    const cookie = cookieHeader ?? '';
    let info = classifyUrl(link);
    if (info.isShareRedirect) {
      const page = await this._fetchText(info.normalizedUrl, navigationHeaders({ cookieHeader: cookie }));
      if (page.finalUrl !== '') info = classifyUrl(page.finalUrl);
      // a short share link that led nowhere is no account named "s"
      if (isShortShareLink(info.normalizedUrl)) {
        const unknown = new InstagramUrlInfo({
          type: InstagramContentType.unknown,
          normalizedUrl: info.normalizedUrl,
        });
        return fallbackRecord(unknown, null, cloudMeta, false);
      }
    }
    if (info.type === InstagramContentType.story) return this._resolveStories(info, cookie, { cloudMeta });
    if (info.type === InstagramContentType.profile && nonEmpty(info.username) !== null) {
      return this._resolveProfile(info, cloudMeta, cookie);
    }
    return this._resolvePostOrReel(info, cloudMeta, cookie);
  }

  private async _resolvePostOrReel(
    info: InstagramUrlInfo,
    cloudMeta: ResolvedMedia | null,
    cookie: string,
  ): Promise<ResolvedMedia> {
    const link = info.normalizedUrl;
    const reel = info.type === InstagramContentType.reel;
    const [desktop, safari] = await Promise.all([
      this._fetchResponse(link, navigationHeaders({ cookieHeader: cookie })),
      reel
        ? this._fetchResponse(link, navigationHeaders({ cookieHeader: cookie, userAgent: SAFARI_USER_AGENT }))
        : null,
    ]);

    let page: ResolvedMedia | null = null;
    if (desktop.body !== '') {
      const finalInfo = classifyUrl(desktop.finalUrl);
      const pageInfo = finalInfo.type === InstagramContentType.unknown ? info : finalInfo;
      page = extractFromHtml(desktop.body, desktop.finalUrl, cloudMeta, pageInfo);
    }
    if (safari !== null && safari.body !== '') {
      const other = extractFromHtml(safari.body, desktop.finalUrl, cloudMeta, info);
      if (other !== null && other.streams.length > 0) {
        if (page === null || page.streams.length === 0) page = other;
        else if (page.instagramType === InstagramContentType.reel) page = mergeReel(page, other);
      }
    }
    if (page !== null && page.streams.length > 0) return page;

    const shortcode = nonEmpty(info.shortcode);
    if (shortcode !== null) {
      const embed = await this._fetchText(
        `${WEB_ORIGIN}/p/${pathSegment(shortcode)}/embed/captioned/`,
        navigationHeaders({ cookieHeader: cookie }),
      );
      if (embed.body !== '') {
        const r = extractFromHtml(embed.body, link, cloudMeta, info);
        if (r !== null && r.streams.length > 0) return r;
      }
    }
    return fallbackRecord(info, page, cloudMeta, desktop.body.includes('/accounts/login/'));
  }

  /** Stories or a highlight, read with the session through the page and then the feeds. */
  async _resolveStories(
    info: InstagramUrlInfo,
    cookieHeader: string,
    { cloudMeta = null }: { cloudMeta?: ResolvedMedia | null } = {},
  ): Promise<ResolvedMedia> {
    const name = nonEmpty(info.username) ?? cloudMeta?.author ?? 'Instagram';
    const highlightId = nonEmpty(info.highlightId);
    const source = info.normalizedUrl;
    if (!hasValidSessionCookie(cookieHeader)) {
      return instagramMedia({
        sourceUrl: source,
        title: highlightId === null ? `@${name} Stories` : 'Instagram Highlights',
        author: name,
        authorAvatar: cloudMeta?.authorAvatar ?? null,
        thumbnail: cloudMeta?.thumbnail ?? null,
        streams: [],
        mediaKind: 'story',
        requiresAuth: true,
        authMessage: STORIES_NEED_SESSION_MESSAGE,
      });
    }

    let cookie = mergeCookieHeader(cookieHeader);
    let rejected = false;
    let emptyAnswer = false;
    let displayName = name;
    let picture = cloudMeta?.authorAvatar ?? null;
    const referer =
      highlightId !== null
        ? `${WEB_ORIGIN}/stories/highlights/${highlightId}/`
        : `${WEB_ORIGIN}/stories/${pathSegment(name)}/`;
    const storyRecord = (fields: {
      title: string;
      requiresAuth: boolean;
      authMessage?: string;
      itemCount?: number;
    }) =>
      instagramMedia({
        sourceUrl: source,
        author: displayName,
        authorAvatar: picture,
        thumbnail: picture,
        streams: [],
        mediaKind: 'story',
        ...fields,
      });

    const page = await this._fetchResponse(referer, navigationHeaders({ cookieHeader: cookie }));
    cookie = mergeCookieHeader(cookie, {
      setCookies: page.setCookies,
      csrfToken: extractCsrfFromHtml(page.body),
    });
    let pageBody: string | null = null;
    if (isAuthWallResponse(page.body, page.finalUrl, page.statusCode)) {
      rejected = true;
    } else if (page.body !== '') {
      const r = extractStoriesFromHtml(page.body, source, picture, name, highlightId, info.storyId);
      if (r !== null && r.streams.length > 0) return r;
      pageBody = page.body;
    }

    let reelId: string;
    if (highlightId !== null) {
      reelId = `highlight:${highlightId}`;
    } else {
      const lookup = await this._lookupUserId(name, cookie, pageBody);
      cookie = lookup.updatedCookie;
      if (lookup.sawAuthRejection) rejected = true;
      if (lookup.userId === null) {
        return storyRecord({
          title: `@${name} Stories`,
          requiresAuth: true,
          authMessage: rejected
            ? SESSION_NEEDS_VERIFICATION_MESSAGE
            : `Could not verify this Instagram session or look up @${name}. Please reconnect Instagram.`,
        });
      }
      reelId = lookup.userId;
      displayName = lookup.fullName ?? displayName;
      picture = lookup.avatar ?? picture;
    }

    const reelsQuery = { reel_ids: reelId };
    const feeds: FeedQuery[] = [
      { url: `${WEB_ORIGIN}/api/v1/feed/reels_media/`, query: reelsQuery },
      { url: `${API_ORIGIN}/api/v1/feed/reels_media/`, query: reelsQuery },
    ];
    if (!reelId.startsWith('highlight:')) {
      feeds.push({ url: `${WEB_ORIGIN}/api/v1/feed/user/${reelId}/story/` });
      feeds.push({ url: `${API_ORIGIN}/api/v1/feed/user/${reelId}/story/` });
    }

    const queryFeedUrl = async (feed: FeedQuery): Promise<ResolvedMedia | null> => {
      const res = await this._fetchResponse(feed.url, apiHeaders(cookie, { referer }), {
        queryParameters: feed.query,
      });
      cookie = mergeCookieHeader(cookie, { setCookies: res.setCookies });
      const json = tryDecodeJsonMap(res.body);
      if (isAuthWallResponse(res.body, res.finalUrl, res.statusCode, { isApiRequest: true, json })) {
        rejected = true;
        return null;
      }
      if (json === null) return null;
      const r = extractFromReelsApiJson(json, source, picture, displayName, highlightId, info.storyId);
      if (r.streams.length > 0) return r;
      if ((res.statusCode === 200 || res.statusCode === null) && jsonText(json.get('status')) === 'ok') {
        emptyAnswer = true;
      }
      return null;
    };

    let refreshed = false;
    for (let pass = 0; pass < 2; pass++) {
      for (const feed of feeds) {
        const r = await queryFeedUrl(feed);
        if (r !== null) return r;
      }
      if (!rejected || emptyAnswer || refreshed) break;
      if ((parseCookieMap(cookie).get('csrftoken') ?? '') !== '') break;
      const home = await this._fetchResponse(`${WEB_ORIGIN}/`, navigationHeaders({ cookieHeader: cookie }));
      const token = home.body !== '' ? extractCsrfFromHtml(home.body) : null;
      const merged = mergeCookieHeader(cookie, { setCookies: home.setCookies, csrfToken: token });
      if (merged === cookie && token === null) break;
      cookie = merged;
      rejected = false;
      refreshed = true;
    }

    if (!rejected || emptyAnswer) {
      return storyRecord({
        title: `@${displayName} — No active stories right now`,
        requiresAuth: false,
        itemCount: 0,
      });
    }
    return storyRecord({
      title: `@${displayName} Stories`,
      requiresAuth: true,
      authMessage: SESSION_EXPIRED_MESSAGE,
    });
  }

  /** A profile: its stories and latest posts with a session, else what its page shows. */
  async _resolveProfile(
    info: InstagramUrlInfo,
    cloudMeta: ResolvedMedia | null,
    cookieHeader: string,
  ): Promise<ResolvedMedia> {
    const userName = info.username ?? '';
    const session = hasValidSessionCookie(cookieHeader);
    if (session) {
      try {
        const stories = await this._resolveStories(
          new InstagramUrlInfo({
            type: InstagramContentType.story,
            normalizedUrl: `${WEB_ORIGIN}/stories/${pathSegment(userName)}/`,
            username: userName,
          }),
          cookieHeader,
        );
        const feed = await this._profileFeed(userName, cookieHeader);
        const storyCount = stories.streams.length;
        const options = [...stories.streams];
        const items = jsonList(feed?.get('items'));
        if (items !== undefined) {
          options.push(
            ...extractStreamsFromApiItems(items, 20 - Math.min(storyCount, 10), {
              startIndex: storyCount + 1,
            }),
          );
        }
        let author = stories.author;
        let avatar = stories.authorAvatar;
        const account = jsonMap(feed?.get('user')) ?? jsonMap(jsonGet(items?.[0], 'user'));
        if (account !== undefined) {
          author =
            nonBlank(jsonText(account.get('full_name'))) ?? jsonText(account.get('username')) ?? author;
          avatar = nonEmpty(jsonText(account.get('profile_pic_url'))) ?? avatar;
        }
        if (options.length > 0) {
          return instagramMedia({
            sourceUrl: info.normalizedUrl,
            title: `@${userName}`,
            author,
            authorAvatar: avatar,
            thumbnail: options[0]!.thumbnailUrl ?? avatar,
            streams: options,
            mediaKind: storyCount > 0 ? 'story' : 'profile',
            requiresAuth: false,
            itemCount: options.length,
          });
        }
      } catch {
        // the page below is the next try
      }
    }

    const page = await this._fetchText(info.normalizedUrl, navigationHeaders({ cookieHeader }));
    if (page.body !== '') {
      const r = extractFromHtml(page.body, page.finalUrl, cloudMeta, info);
      if (r !== null && (r.streams.length > 0 || r.requiresAuth)) return r;
    }
    return instagramMedia({
      sourceUrl: info.normalizedUrl,
      title: `@${userName}`,
      author: userName,
      streams: [],
      mediaKind: 'profile',
      requiresAuth: !session,
    });
  }

  /**
   * The account's latest posts as JSON; null when the request or its reading fails. Sent with
   * redirects checked and the session only to Instagram's own hosts over https.
   */
  private async _profileFeed(userName: string, cookie: string): Promise<JsonMap | null> {
    try {
      const res = await safeDioGet<string>(
        this.client,
        `${userFeedUrl(userName)}?count=20`,
        apiHeaders(cookie),
        'text',
        { validateStatus: () => true, cookieAllowedHosts: [INSTAGRAM.webDomain] },
      );
      return typeof res.data === 'string' ? tryDecodeJsonMap(res.data) : null;
    } catch {
      return null;
    }
  }

  /** The numeric id of an account, tried through the page, the web API and the public page. */
  async _lookupUserId(
    userName: string,
    cookieHeader: string,
    storiesPageBody: string | null,
  ): Promise<LookupResult> {
    let cookie = cookieHeader;
    let rejected = false;
    const found = (account: AccountRecord, sawAuthRejection = rejected): LookupResult => ({
      ...account,
      sawAuthRejection,
      updatedCookie: cookie,
    });
    const fromPage = (body: string) => parseUserMap(extractProfileUserFromHtml(body, userName) ?? undefined);
    const profile = profilePage(userName);

    if (storiesPageBody !== null && storiesPageBody !== '') {
      const account = fromPage(storiesPageBody);
      if (account !== null) return found(account, false);
    }

    const apiGet = async (url: string, referer: string | null, query: QueryParameters) => {
      const res = await this._fetchResponse(url, apiHeaders(cookie, { referer }), { queryParameters: query });
      cookie = mergeCookieHeader(cookie, { setCookies: res.setCookies });
      return { res, json: tryDecodeJsonMap(res.body) };
    };
    const isApiWall = (res: FetchResult, json: JsonMap | null) =>
      isAuthWallResponse(res.body, res.finalUrl, res.statusCode, { isApiRequest: true, json });

    const info = await apiGet(`${WEB_ORIGIN}/api/v1/users/web_profile_info/`, profile, {
      username: userName,
    });
    rejected = isApiWall(info.res, info.json);
    if (!rejected) {
      const account = parseUserMap(jsonMap(jsonGet(info.json ?? undefined, 'data', 'user')));
      if (account !== null) return found(account, false);
    }

    const withSession = await this._fetchResponse(profile, navigationHeaders({ cookieHeader: cookie }));
    cookie = mergeCookieHeader(cookie, {
      setCookies: withSession.setCookies,
      csrfToken: extractCsrfFromHtml(withSession.body),
    });
    if (isAuthWallResponse(withSession.body, withSession.finalUrl, withSession.statusCode)) {
      rejected = true;
    } else if (withSession.body !== '') {
      const account = fromPage(withSession.body);
      if (account !== null) return found(account);
    }

    const anonymous = await this._fetchResponse(profile, navigationHeaders());
    if (anonymous.body !== '' && !anonymous.finalUrl.toLowerCase().includes('/accounts/login')) {
      const account = fromPage(anonymous.body);
      if (account !== null) return found(account);
    }

    const feed = await apiGet(userFeedUrl(userName), profile, { count: '1' });
    if (isApiWall(feed.res, feed.json)) {
      rejected = true;
    } else if (feed.json !== null) {
      const account =
        parseUserMap(jsonMap(feed.json.get('user'))) ??
        parseUserMap(jsonMap(jsonGet(feed.json, 'items', 0, 'user')));
      if (account !== null) return found(account);
    }

    const search = await apiGet(`${WEB_ORIGIN}/api/v1/users/search/`, null, { q: userName });
    const wanted = userName.toLowerCase();
    for (const user of jsonList(search.json?.get('users')) ?? []) {
      const map = jsonMap(user);
      if (map === undefined || (jsonText(map.get('username')) ?? '').toLowerCase() !== wanted) continue;
      const account = parseUserMap(map);
      if (account !== null) return found(account);
    }

    return { userId: null, fullName: null, avatar: null, sawAuthRejection: rejected, updatedCookie: cookie };
  }
}

function nonBlank(value: string | null): string | null {
  return value !== null && value.trim() !== '' ? value : null;
}

/** One reel fetched twice: the desktop record with the two option lists joined. */
function mergeReel(page: ResolvedMedia, safari: ResolvedMedia): ResolvedMedia {
  return instagramMedia({
    sourceUrl: page.sourceUrl,
    title: page.title,
    author: page.author,
    authorAvatar: page.authorAvatar,
    thumbnail: page.thumbnail ?? safari.thumbnail,
    durationSec: page.durationSec ?? safari.durationSec,
    streams: DashMpdParser.mergeReelMpdStreams(page.streams, safari.streams),
    mediaKind: 'reel',
    requiresAuth: false,
    itemCount: page.itemCount,
  });
}

/** What is known of a post or reel that gave no options; asks for sign-in behind a login wall. */
function fallbackRecord(
  info: InstagramUrlInfo,
  page: ResolvedMedia | null,
  cloudMeta: ResolvedMedia | null,
  loginWall: boolean,
): ResolvedMedia {
  return instagramMedia({
    sourceUrl: info.normalizedUrl,
    title: page?.title ?? cloudMeta?.title ?? 'Instagram Media',
    author: page?.author ?? cloudMeta?.author ?? 'Instagram',
    authorAvatar: page?.authorAvatar ?? cloudMeta?.authorAvatar ?? null,
    thumbnail: page?.thumbnail ?? cloudMeta?.thumbnail ?? null,
    durationSec: page?.durationSec ?? cloudMeta?.durationSec ?? null,
    streams: [],
    mediaKind: kindOfLink(info.type),
    requiresAuth: loginWall,
    authMessage: loginWall ? RESTRICTED_POST_MESSAGE : null,
  });
}
