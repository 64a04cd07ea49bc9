import { ChannelId } from '../channels/channel_id';
import { Engagement } from '../common/engagement';
import { ThumbnailSet } from '../common/thumbnail';
import { StringUtility, StringUtility2 } from '../extensions/helpers_extension';
import { SearchPage } from '../reverse_engineering/pages/search_page';
import type { YoutubeHttpClient } from '../reverse_engineering/youtube_http_client';
import { Video } from '../videos/video';
import { SearchVideo } from './search_result';

/** An age text that cannot be read leaves the video without a date rather than failing the page. */
function uploadDateOf(text: string | null): Date | null {
  try {
    return StringUtility2.toDateTime(text);
  } catch {
    return null;
  }
}

/** Where a result names no channel, the id stays empty instead of failing the page. */
function channelIdOf(text: string): ChannelId {
  return ChannelId.validateChannelId(text) ? new ChannelId(text) : ChannelId.unchecked(text);
}

function toVideos(page: SearchPage): Video[] {
  return page.searchContent
    .filter((r): r is SearchVideo => r instanceof SearchVideo)
    .map(
      (r) =>
        new Video(
          r.id,
          r.title,
          r.author,
          channelIdOf(r.channelId),
          uploadDateOf(r.uploadDate),
          r.uploadDate,
          null,
          r.description,
          StringUtility.toDuration(r.duration),
          new ThumbnailSet(r.id.value),
          [],
          new Engagement(r.viewCount, null, null),
          r.isLive,
        ),
    );
}

/** The video results of one page; `nextPage` loads the following one. */
export class VideoSearchList extends Array<Video> {
  private page!: SearchPage;
  private httpClient!: YoutubeHttpClient;

  static fromPage(videos: Video[], page: SearchPage, httpClient: YoutubeHttpClient): VideoSearchList {
    const list = new VideoSearchList();
    list.push(...videos);
    list.page = page;
    list.httpClient = httpClient;
    return list;
  }

  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  get searchPage(): SearchPage {
    return this.page;
  }

  async nextPage(): Promise<VideoSearchList | null> {
    const next = await this.page.nextPage(this.httpClient);
    return next ? VideoSearchList.fromPage(toVideos(next), next, this.httpClient) : null;
  }
}

/** Searches for videos by free text. */
export class SearchClient {
  constructor(readonly httpClient: YoutubeHttpClient) {}

  async search(query: string): Promise<VideoSearchList> {
    const page = await SearchPage.get(this.httpClient, query);
    return VideoSearchList.fromPage(toVideos(page), page, this.httpClient);
  }
}
