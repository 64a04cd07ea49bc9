import { ArgumentError } from '../exceptions/errors';
import { youtubeSettings } from '../youtube_settings';

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const invalidIdChar = /[^0-9a-zA-Z_-]/;

function videoPatterns(): RegExp[] {
  const short = escapeRegExp(youtubeSettings().shortLinkHost);
  return [
    /youtube\..+?\/watch.*?v=(.*?)(?:&|\/|$)/,
    new RegExp(`${short}/(.*?)(?:\\?|&|/|$)`),
    /youtube\..+?\/embed\/(.*?)(?:\?|&|\/|$)/,
    // A shared Short carries a query ("?si=..."), so the id ends at the first delimiter.
    /youtube\..+\/shorts\/(.*?)(?:\?|&|\/|#|$)/,
    /youtube\..+?\/live\/(.*?)(?:\?|&|\/|$)/,
  ];
}

/** An 11-character video id. Its text form is the id itself. */
export class VideoId {
  readonly value: string;

  constructor(idOrUrl: string) {
    const parsed = VideoId.parseVideoId(idOrUrl);
    if (parsed === null) throw new ArgumentError('Invalid YouTube video ID or URL', 'idOrUrl', idOrUrl);
    this.value = parsed;
  }

  static fromString(value: unknown): VideoId {
    return value instanceof VideoId ? value : new VideoId(String(value));
  }

  static validateVideoId(id: string): boolean {
    return id.trim() !== '' && id.length === 11 && !invalidIdChar.test(id);
  }

  static parseVideoId(text: string | null | undefined): string | null {
    if (text === null || text === undefined || text.trim() === '') return null;
    if (VideoId.validateVideoId(text)) return text;
    for (const pattern of videoPatterns()) {
      const capture = pattern.exec(text)?.[1];
      if (capture !== undefined && capture.trim() !== '' && VideoId.validateVideoId(capture)) return capture;
    }
    return null;
  }

  equals(other: unknown): boolean {
    return other instanceof VideoId && other.value === this.value;
  }

  get hashCode(): number {
    let h = 0;
    for (let i = 0; i < this.value.length; i++) h = (Math.imul(h, 31) + this.value.charCodeAt(i)) | 0;
    return h;
  }

  toString(): string {
    return this.value;
  }

  toJSON(): { value: string } {
    return { value: this.value };
  }
}
