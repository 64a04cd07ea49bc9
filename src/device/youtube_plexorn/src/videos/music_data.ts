import { hashAll } from '../common/value';

/** One music credit of a video's description. */
export class MusicData {
  constructor(
    readonly album: string | null = null,
    readonly artist: string | null = null,
    readonly image: URL | null = null,
    readonly song: string | null = null,
  ) {}

  equals(o: unknown): boolean {
    return (
      o instanceof MusicData &&
      o.album === this.album &&
      o.artist === this.artist &&
      o.song === this.song &&
      o.image?.href === this.image?.href
    );
  }

  get hashCode(): number {
    return hashAll(this.album, this.artist, this.image?.href, this.song);
  }

  toString(): string {
    return `MusicData(album: ${this.album}, artist: ${this.artist}, image: ${this.image?.href ?? null}, song: ${this.song})`;
  }
}
