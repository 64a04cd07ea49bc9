import type { ChannelId } from '../channels/channel_id';
import type { Duration } from '../common/duration';
import type { Engagement } from '../common/engagement';
import type { ThumbnailSet } from '../common/thumbnail';
import { hashAll, valueEquals } from '../common/value';
import type { WatchPage } from '../reverse_engineering/pages/watch_page';
import { webOrigin } from '../youtube_settings';
import type { MusicData } from './music_data';
import type { VideoId } from './video_id';

/** A video's metadata. */
export class Video {
  readonly keywords: readonly string[];
  readonly musicData: readonly MusicData[];

  constructor(
    readonly id: VideoId,
    readonly title: string,
    readonly author: string,
    readonly channelId: ChannelId,
    readonly uploadDate: Date | null,
    readonly uploadDateRaw: string | null,
    readonly publishDate: Date | null,
    readonly description: string,
    readonly duration: Duration | null,
    readonly thumbnails: ThumbnailSet,
    keywords: readonly string[] | null | undefined,
    readonly engagement: Engagement,
    readonly isLive: boolean,
    musicData: readonly MusicData[] = [],
    readonly watchPage: WatchPage | null = null,
  ) {
    this.keywords = Object.freeze([...(keywords ?? [])]);
    this.musicData = Object.freeze([...musicData]);
  }

  /** The watch address of this video. */
  get url(): string {
    return `${webOrigin()}/watch?v=${this.id}`;
  }

  private fields(): unknown[] {
    return [
      this.id,
      this.title,
      this.author,
      this.channelId,
      this.uploadDate,
      this.uploadDateRaw,
      this.publishDate,
      this.description,
      this.duration,
      this.thumbnails,
      this.keywords,
      this.engagement,
      this.isLive,
      this.musicData,
      this.watchPage,
    ];
  }

  equals(o: unknown): boolean {
    if (!(o instanceof Video)) return false;
    const mine = this.fields();
    const theirs = o.fields();
    return mine.every((v, i) => valueEquals(v, theirs[i]));
  }

  get hashCode(): number {
    return hashAll(...this.fields().slice(0, 14));
  }

  toString(): string {
    return `Video(id: ${this.id}, title: ${this.title}, author: ${this.author}, channelId: ${this.channelId}, duration: ${this.duration})`;
  }
}
