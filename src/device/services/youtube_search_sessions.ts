// YouTube search for the voice search in the page. One client serves every search for the life of
// the process; the result lists stay here, and the page continues one by its handle.
import { randomBytes } from 'node:crypto';
import type { YouTubeSearchPage, YouTubeVideoSummary } from '../../core/bridge/contract';
import { ArgumentError } from '../../core/errors';
import type { Video, VideoSearchList, YoutubePlexorn } from '../youtube_plexorn';

/** How many result lists are kept to continue from; the oldest goes first. */
const MAX_LISTS = 16;

export function videoSummary(video: Video): YouTubeVideoSummary {
  return {
    videoId: video.id.value,
    title: video.title,
    author: video.author,
    durationSec: video.duration ? video.duration.inSeconds : null,
    thumbnailUrl: video.thumbnails.highResUrl,
    watchUrl: video.url,
  };
}

export class YouTubeSearchSessions {
  private client: YoutubePlexorn | null = null;
  private readonly lists = new Map<string, VideoSearchList>();

  constructor(private readonly createClient: () => YoutubePlexorn) {}

  private get youtube(): YoutubePlexorn {
    return (this.client ??= this.createClient());
  }

  /** The first page of video results for `query`. */
  async search(query: string): Promise<YouTubeSearchPage> {
    return this.keep(await this.youtube.search.search(query));
  }

  /** The page after the one named by `handle`, or null when there is none. */
  async nextPage(handle: string): Promise<YouTubeSearchPage | null> {
    const list = this.lists.get(handle);
    if (!list) throw new ArgumentError('This search can no longer be continued');
    const next = await list.nextPage();
    return next ? this.keep(next) : null;
  }

  private keep(list: VideoSearchList): YouTubeSearchPage {
    const handle = randomBytes(12).toString('hex');
    this.lists.set(handle, list);
    while (this.lists.size > MAX_LISTS) this.lists.delete(this.lists.keys().next().value!);
    return { handle, videos: list.map(videoSummary) };
  }

  async close(): Promise<void> {
    this.lists.clear();
    const client = this.client;
    this.client = null;
    await client?.close();
  }
}
