import { ChannelId } from '../../channels/channel_id';
import { Thumbnail } from '../../common/thumbnail';
import { StateError } from '../../exceptions/errors';
import {
  GetOrNullMap,
  isJsonMap,
  type JsonMap,
  RunsParser,
  StringUtility,
  StringUtility2,
} from '../../extensions/helpers_extension';
import { Logger } from '../../logger';
import { PlaylistId } from '../../playlists/playlist_id';
import { retry } from '../../retry';
import { SearchChannel, SearchPlaylist, type SearchResult, SearchVideo } from '../../search/search_result';
import { VideoId } from '../../videos/video_id';
import { webOrigin } from '../../youtube_settings';
import { HtmlDocument } from '../html_document';
import { InitialData } from '../models/initial_data';
import { YoutubePage } from '../models/youtube_page';
import type { YoutubeHttpClient } from '../youtube_http_client';

const { getT, getJson } = GetOrNullMap;
const logger = Logger.get('YoutubePlexorn.Search.InitialData');

const sectionsPath = 'contents/twoColumnSearchResultsRenderer/primaryContents/sectionListRenderer/contents';
const continuationItemsPath = 'appendContinuationItemsAction/continuationItems';
const dialogChannelPath =
  'showDialogCommand/panelLoadingStrategy/inlineContent/dialogViewModel/customContent/listViewModel/listItems/0/' +
  'listItemViewModel/rendererContext/commandContext/onTap/innertubeCommand/browseEndpoint/browseId';
const lockupBadgePath =
  'contentImage/collectionThumbnailViewModel/primaryThumbnail/thumbnailViewModel/overlays/0/' +
  'thumbnailOverlayBadgeViewModel/thumbnailBadges/0/thumbnailBadgeViewModel/text';
const lockupImagesPath =
  'contentImage/collectionThumbnailViewModel/primaryThumbnail/thumbnailViewModel/image/sources';

function required<T>(value: T | null, what: string): T {
  if (value === null) throw new StateError(`A search result has no ${what}`);
  return value;
}

function thumbnails(list: unknown[] | null, prefix = ''): Thumbnail[] {
  return (list ?? [])
    .filter(isJsonMap)
    .map(
      (t) =>
        new Thumbnail(
          new URL(`${prefix}${required(getT(t, 'url', 'string'), 'thumbnail address')}`),
          getT(t, 'height', 'int') ?? 0,
          getT(t, 'width', 'int') ?? 0,
        ),
    );
}

/** The initial data of a result page or of a continuation answer. */
export class SearchInitialData extends InitialData {
  private content: SearchResult[] | null = null;
  private token: string | null | undefined;
  private estimated: number | null = null;

  get searchContent(): SearchResult[] {
    if (!this.content) {
      const entries = this.getContentContext() ?? [];
      this.content = entries.map((e) => this._parseContent(e)).filter((r): r is SearchResult => r !== null);
    }
    return this.content;
  }

  get continuationToken(): string | null {
    if (this.token === undefined) this.token = this._getContinuationToken();
    return this.token;
  }

  get estimatedResults(): number {
    if (this.estimated === null) {
      const text = getT(this.root, 'estimatedResults', 'string');
      if (text !== null && !/^\d+$/.test(text)) throw new StateError(`Invalid estimatedResults: ${text}`);
      this.estimated = text === null ? 0 : Number(text);
    }
    return this.estimated;
  }

  getContentContext(): unknown[] | null {
    if ('contents' in this.root) {
      const first = getJson(this.root, sectionsPath, 'list')?.[0];
      return isJsonMap(first) ? getJson(first, 'itemSectionRenderer/contents', 'list') : null;
    }
    if ('onResponseReceivedCommands' in this.root) {
      const command = getT(this.root, 'onResponseReceivedCommands', 'list')?.[0];
      const item = isJsonMap(command) ? getJson(command, continuationItemsPath, 'list')?.[0] : null;
      return isJsonMap(item) ? getJson(item, 'itemSectionRenderer/contents', 'list') : null;
    }
    return null;
  }

  private _getContinuationToken(): string | null {
    let element: unknown = null;
    if ('contents' in this.root) {
      const sections = getJson(this.root, sectionsPath, 'list');
      element = sections && sections.length > 1 ? sections[1] : null;
    } else if ('onResponseReceivedCommands' in this.root) {
      const command = getT(this.root, 'onResponseReceivedCommands', 'list')?.[0];
      const items = isJsonMap(command) ? getJson(command, continuationItemsPath, 'list') : null;
      element = items && items.length > 1 ? items[1] : null;
    }
    return isJsonMap(element)
      ? getJson(element, 'continuationItemRenderer/continuationEndpoint/continuationCommand/token', 'string')
      : null;
  }

  _parseContent(entry: unknown): SearchResult | null {
    if (!isJsonMap(entry)) return null;
    const video = getT(entry, 'videoRenderer', 'map');
    if (video) return this.parseVideo(video);
    const playlist = getT(entry, 'radioRenderer', 'map') ?? getT(entry, 'playlistRenderer', 'map');
    if (playlist) {
      return new SearchPlaylist(
        new PlaylistId(required(getT(playlist, 'playlistId', 'string'), 'playlist id')),
        required(getJson(playlist, 'title/simpleText', 'string'), 'title'),
        StringUtility2.parseInt(RunsParser.parseRuns(getJson(playlist, 'videoCountText/runs', 'list'))) ?? 0,
        thumbnails(getJson(playlist, 'thumbnails/0/thumbnails', 'list')),
      );
    }
    const channel = getT(entry, 'channelRenderer', 'map');
    if (channel) {
      return new SearchChannel(
        new ChannelId(required(getT(channel, 'channelId', 'string'), 'channel id')),
        required(getJson(channel, 'title/simpleText', 'string'), 'name'),
        RunsParser.parseRuns(getJson(channel, 'descriptionSnippet/runs', 'list')),
        -1,
        thumbnails(getJson(channel, 'thumbnail/thumbnails', 'list'), 'https:'),
      );
    }
    const lockup = getT(entry, 'lockupViewModel', 'map');
    if (lockup && getT(lockup, 'contentType', 'string') === 'LOCKUP_CONTENT_TYPE_PLAYLIST') {
      return new SearchPlaylist(
        new PlaylistId(required(getT(lockup, 'contentId', 'string'), 'playlist id')),
        required(getJson(lockup, 'metadata/lockupMetadataViewModel/title/content', 'string'), 'title'),
        StringUtility2.parseInt(required(getJson(lockup, lockupBadgePath, 'string'), 'video count')) ?? 0,
        thumbnails(required(getJson(lockup, lockupImagesPath, 'list'), 'thumbnails')),
      );
    }
    return null;
  }

  private parseVideo(r: JsonMap): SearchVideo {
    let views = StringUtility.stripNonDigits(getJson(r, 'viewCountText/simpleText', 'string') ?? '');
    if (views.trim() === '') {
      views = StringUtility.stripNonDigits(getJson(r, 'viewCountText/runs/0/text', 'string') ?? '');
    }
    return new SearchVideo(
      new VideoId(required(getT(r, 'videoId', 'string'), 'video id')),
      RunsParser.parseRuns(required(getJson(r, 'title/runs', 'list'), 'title')),
      RunsParser.parseRuns(required(getJson(r, 'ownerText/runs', 'list'), 'author')),
      RunsParser.parseRuns(getJson(r, 'detailedMetadataSnippets/0/snippetText/runs', 'list')),
      getJson(r, 'lengthText/simpleText', 'string') ?? '',
      views === '' ? 0 : Number(views),
      thumbnails(getJson(r, 'thumbnail/thumbnails', 'list')),
      getJson(r, 'publishedTimeText/simpleText', 'string'),
      false,
      this._getChannelId(r),
    );
  }

  _getChannelId(r: JsonMap): string {
    const endpoint = required(getJson(r, 'ownerText/runs/0/navigationEndpoint', 'map'), 'channel endpoint');
    if ('browseEndpoint' in endpoint) {
      return required(getJson(endpoint, 'browseEndpoint/browseId', 'string'), 'channel id');
    }
    if ('showDialogCommand' in endpoint)
      return required(getJson(endpoint, dialogChannelPath, 'string'), 'channel id');
    logger.warning('Could not parse channelId from search result');
    return '';
  }
}

/** One page of search results. */
export class SearchPage extends YoutubePage<SearchInitialData> {
  constructor(
    root: HtmlDocument | null,
    readonly queryString: string,
    initialData: SearchInitialData | null = null,
  ) {
    super(root, (json) => new SearchInitialData(json), initialData);
  }

  protected get pageTypeName(): string {
    return 'SearchPage';
  }

  get searchContent(): SearchResult[] {
    return this.initialData.searchContent;
  }

  static async get(client: YoutubeHttpClient, queryString: string): Promise<SearchPage> {
    const query = new URLSearchParams({ search_query: queryString }).toString();
    const url = `${webOrigin()}/results?${query}&sp=EgIQAQ%253D%253D`;
    return retry(
      client,
      async () => new SearchPage(HtmlDocument.parse(await client.getString(url)), queryString),
      client.retryOptions,
    );
  }

  async nextPage(client: YoutubeHttpClient): Promise<SearchPage | null> {
    const data = this.initialData;
    const token = data.continuationToken;
    if (token === null || data.estimatedResults === 0) return null;
    const answer = await client.sendContinuation(token);
    return new SearchPage(null, this.queryString, new SearchInitialData(answer));
  }
}
