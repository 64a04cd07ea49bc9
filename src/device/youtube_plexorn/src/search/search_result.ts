import type { ChannelId } from '../channels/channel_id';
import type { Thumbnail } from '../common/thumbnail';
import { hashAll, valueEquals } from '../common/value';
import type { PlaylistId } from '../playlists/playlist_id';
import type { VideoId } from '../videos/video_id';

abstract class SearchResultBase {
  protected abstract readonly label: string;
  protected abstract fields(): [string, unknown][];

  equals(o: unknown): boolean {
    if (!(o instanceof SearchResultBase) || o.label !== this.label) return false;
    const theirs = o.fields();
    return this.fields().every(([, v], i) => valueEquals(v, theirs[i]?.[1]));
  }

  get hashCode(): number {
    return hashAll(this.label, ...this.fields().map(([, v]) => v));
  }

  toString(): string {
    const parts = this.fields().map(
      ([k, v]) => `${k}: ${Array.isArray(v) ? `[${v.join(', ')}]` : String(v)}`,
    );
    return `SearchResult.${this.label}(${parts.join(', ')})`;
  }
}

export class SearchVideo extends SearchResultBase {
  protected readonly label = 'video';

  constructor(
    readonly id: VideoId,
    readonly title: string,
    readonly author: string,
    readonly description: string,
    readonly duration: string,
    readonly viewCount: number,
    readonly thumbnails: readonly Thumbnail[],
    readonly uploadDate: string | null,
    readonly isLive: boolean,
    readonly channelId: string,
  ) {
    super();
  }

  protected fields(): [string, unknown][] {
    return [
      ['id', this.id],
      ['title', this.title],
      ['author', this.author],
      ['description', this.description],
      ['duration', this.duration],
      ['viewCount', this.viewCount],
      ['thumbnails', this.thumbnails],
      ['uploadDate', this.uploadDate],
      ['isLive', this.isLive],
      ['channelId', this.channelId],
    ];
  }
}

export class SearchPlaylist extends SearchResultBase {
  protected readonly label = 'playlist';

  constructor(
    readonly id: PlaylistId,
    readonly title: string,
    readonly videoCount: number,
    readonly thumbnails: readonly Thumbnail[],
  ) {
    super();
  }

  protected fields(): [string, unknown][] {
    return [
      ['id', this.id],
      ['title', this.title],
      ['videoCount', this.videoCount],
      ['thumbnails', this.thumbnails],
    ];
  }
}

export class SearchChannel extends SearchResultBase {
  protected readonly label = 'channel';

  constructor(
    readonly id: ChannelId,
    readonly name: string,
    readonly description: string,
    readonly videoCount: number,
    readonly thumbnails: readonly Thumbnail[],
  ) {
    super();
  }

  protected fields(): [string, unknown][] {
    return [
      ['id', this.id],
      ['name', this.name],
      ['description', this.description],
      ['videoCount', this.videoCount],
      ['thumbnails', this.thumbnails],
    ];
  }
}

export type SearchResult = SearchVideo | SearchPlaylist | SearchChannel;
