import { hashAll } from './value';

export class Engagement {
  constructor(
    readonly viewCount: number,
    readonly likeCount: number | null = null,
    readonly dislikeCount: number | null = null,
  ) {}

  equals(o: unknown): boolean {
    return (
      o instanceof Engagement &&
      o.viewCount === this.viewCount &&
      o.likeCount === this.likeCount &&
      o.dislikeCount === this.dislikeCount
    );
  }

  get hashCode(): number {
    return hashAll(this.viewCount, this.likeCount, this.dislikeCount);
  }

  toString(): string {
    return `Engagement(viewCount: ${this.viewCount}, likeCount: ${this.likeCount}, dislikeCount: ${this.dislikeCount})`;
  }
}
