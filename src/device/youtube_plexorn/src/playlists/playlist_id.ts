/*
 * Turns a bare playlist id or a YouTube address into a checked value object. The constructor leans
 * on the static parser, which tries the whole text as an id first and the address patterns
 * afterwards, and it throws where the parser gives null. Equality and hash both rest on the same
 * stored string, so ids that differ only in case are different values.
 */
import { hashString } from '../common/value';
import { ArgumentError } from '../exceptions/errors';
import { escapeRegExp } from '../videos/video_id';
import { youtubeSettings } from '../youtube_settings';

/**
 * Built anew on each call, so the short-link host is the one the settings hold at that moment.
 */
function playlistPatterns(): RegExp[] {
  const short = escapeRegExp(youtubeSettings().shortLinkHost);
  return [
    /youtube\..+?\/playlist.*?list=(.*?)(?:&|\/|$)/,
    /youtube\..+?\/watch.*list=(.*?)(?:&|\/|$)/,
    new RegExp(`${short}/.*/.*list=(.*?)(?:&|/|$)`),
    /youtube\..+?\/embed\/.*\/.*list=(.*?)(?:&|\/|$)/,
  ];
}

/** A playlist id, as given (case kept). */
export class PlaylistId {
  readonly value: string;

  constructor(idOrUrl: string) {
    const parsed = PlaylistId.parsePlaylistId(idOrUrl);
    if (parsed === null) throw new ArgumentError('Invalid url', 'idOrUrl', idOrUrl);
    this.value = parsed;
  }

  static validatePlaylistId(id: string): boolean {
    const upper = id.toUpperCase();
    if (upper.trim() === '') return false;
    if (upper === 'WL' || upper === 'RDMM') return true;
    // The upper-cased copy serves only this test; callers keep the original text.
    return upper.length >= 2 && !/[^0-9A-Z_-]/.test(upper);
  }

  static parsePlaylistId(text: string): string | null {
    if (text.trim() === '') return null;
    // An address cannot pass as an id, because ":", "/", "." and "?" are outside the allowed set.
    // "youtube.com/playlist?list=PLab&x=1" therefore reaches the patterns, and the first one
    // captures "PLab".
    if (PlaylistId.validatePlaylistId(text)) return text;
    for (const pattern of playlistPatterns()) {
      const capture = pattern.exec(text)?.[1];
      if (capture !== undefined && capture.trim() !== '' && PlaylistId.validatePlaylistId(capture))
        return capture;
    }
    return null;
  }

  equals(other: unknown): boolean {
    return other instanceof PlaylistId && other.value === this.value;
  }

  get hashCode(): number {
    return hashString(this.value);
  }

  toString(): string {
    return this.value;
  }
}
