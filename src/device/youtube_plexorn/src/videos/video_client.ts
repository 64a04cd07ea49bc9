import { ChannelId } from '../channels/channel_id';
import { Engagement } from '../common/engagement';
import { ThumbnailSet } from '../common/thumbnail';
import { StringUtility2 } from '../extensions/helpers_extension';
import { HtmlDocument } from '../reverse_engineering/html_document';
import { WatchPage } from '../reverse_engineering/pages/watch_page';
import type { YoutubeHttpClient } from '../reverse_engineering/youtube_http_client';
import type { StreamClient } from './streams/stream_client';
import { Video } from './video';
import { VideoId } from './video_id';

/** Video metadata from the watch page. */
export class VideoClient {
  constructor(
    readonly httpClient: YoutubeHttpClient,
    readonly streamClient: StreamClient,
  ) {}

  /** Alias of `streamClient`. */
  get streams(): StreamClient {
    return this.streamClient;
  }

  async get(videoIdOrUrl: VideoId | string): Promise<Video> {
    const id = VideoId.fromString(videoIdOrUrl);
    const page = await WatchPage.get(this.httpClient, id.value);
    const player = page.playerResponse;
    const metaDate = (itemprop: string): Date | null => {
      const el = page.document.querySelector(`meta[itemprop=${itemprop}]`);
      return el ? StringUtility2.tryParseDateTime(HtmlDocument.attribute(el, 'content')) : null;
    };
    const uploadDate = player.videoUploadDate;
    return new Video(
      id,
      player.videoTitle,
      player.videoAuthor,
      new ChannelId(player.videoChannelId),
      uploadDate ?? metaDate('uploadDate'),
      uploadDate === null ? 'null' : uploadDate.toISOString(),
      player.videoPublishDate ?? metaDate('datePublished'),
      player.videoDescription,
      player.videoDuration,
      new ThumbnailSet(id.value),
      player.videoKeywords,
      new Engagement(player.videoViewCount, page.videoLikeCount, page.videoDislikeCount),
      player.isLive,
      page.initialData.getMusicData() ?? [],
      page,
    );
  }
}
