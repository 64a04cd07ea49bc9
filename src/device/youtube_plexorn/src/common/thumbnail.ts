import { youtubeSettings } from '../youtube_settings';
import { hashAll } from './value';

/** The standard thumbnails of one video. */
export class ThumbnailSet {
  constructor(readonly videoId: string) {}

  get highResUrl(): string {
    return `https://${youtubeSettings().thumbnailHost}/vi/${this.videoId}/hqdefault.jpg`;
  }

  equals(o: unknown): boolean {
    return o instanceof ThumbnailSet && o.videoId === this.videoId;
  }

  get hashCode(): number {
    return hashAll(this.videoId);
  }

  toString(): string {
    return `ThumbnailSet(videoId: ${this.videoId})`;
  }
}

export class Thumbnail {
  constructor(
    readonly url: URL,
    readonly height: number,
    readonly width: number,
  ) {}

  equals(o: unknown): boolean {
    return (
      o instanceof Thumbnail &&
      o.url.href === this.url.href &&
      o.height === this.height &&
      o.width === this.width
    );
  }

  get hashCode(): number {
    return hashAll(this.url.href, this.height, this.width);
  }

  toString(): string {
    return `Thumbnail(url: ${this.url.href}, height: ${this.height}, width: ${this.width})`;
  }
}
