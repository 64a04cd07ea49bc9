// Reads DASH manifests as text: no XML parser, so no attribute is inherited from its adaptation
// set. Facebook and Instagram pages embed manifests with absolute addresses, and a relative BaseURL
// is skipped there; a manifest fetched from its own address (Reddit's) names its files relative to
// that address, which the caller passes. Also the small text tools the on-device extractors share.
import type { MediaStreamOption } from '../../core/models/media_models';
import {
  decodeHtmlEntities as decodeEntities,
  firstElementText,
  extractMeta as readMeta,
  scanElements,
} from './page_scan';

export interface DashTrackFields {
  url: string;
  qualityLabel?: string | null;
  qualityHeight: number;
  width?: number | null;
  height?: number | null;
  bandwidth: number;
  contentLength?: number | null;
  codecs: string;
}

/** One representation taken from a manifest. */
export class DashTrack {
  readonly url: string;
  readonly qualityLabel: string | null;
  readonly qualityHeight: number;
  readonly width: number | null;
  readonly height: number | null;
  readonly bandwidth: number;
  readonly contentLength: number | null;
  readonly codecs: string;

  constructor(f: DashTrackFields) {
    this.url = f.url;
    this.qualityLabel = f.qualityLabel ?? null;
    this.qualityHeight = f.qualityHeight;
    this.width = f.width ?? null;
    this.height = f.height ?? null;
    this.bandwidth = f.bandwidth;
    this.contentLength = f.contentLength ?? null;
    this.codecs = f.codecs;
    Object.freeze(this);
  }

  get isAvc(): boolean {
    return this.codecs.toLowerCase().includes('avc1');
  }
}

export interface DashParseResult {
  readonly audioTrack: DashTrack | null;
  readonly durationSec: number | null;
  /** Best first: height, then H.264 before other codecs, then bandwidth. */
  readonly videoTracks: readonly DashTrack[];
}

const ADAPTATION_OPEN = /<AdaptationSet\b/gi;
const ADAPTATION_CLOSE = /<\/AdaptationSet>/gi;
const REPRESENTATION_OPEN = /<Representation\b/gi;
const REPRESENTATION_CLOSE = /<\/Representation>/gi;
const BASE_URL_OPEN = /<BaseURL>/gi;
const BASE_URL_CLOSE = /<\/BaseURL>/gi;
const DURATION_ATTR = /mediaPresentationDuration="([^"]+)"/;
const ISO_DURATION = /^PT(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?$/i;
const WHOLE_NUMBER = /^[+-]?\d+$/;

const attrPatterns = new Map<string, RegExp>();

/** An attribute of the tag's own text, case-sensitive, as a whole word; entity-decoded. */
function readAttr(attrs: string, name: string): string | null {
  let re = attrPatterns.get(name);
  if (re === undefined) {
    re = new RegExp(`\\b${name}="([^"]*)"`);
    attrPatterns.set(name, re);
  }
  const m = re.exec(attrs);
  return m === null ? null : decodeEntities(m[1]!);
}

function readIntAttr(attrs: string, name: string): number | null {
  const text = readAttr(attrs, name);
  if (text === null || !WHOLE_NUMBER.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n + 0 : null;
}

/** Half away from zero, as the durations and sizes are rounded. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function digitsValue(text: string): number {
  const digits = text.replace(/[^0-9]/g, '');
  return digits.length === 0 ? 0 : Number(digits);
}

/** Larger first; also sound for the infinite value of an absurdly long run of digits. */
function descending(x: number, y: number): number {
  return x > y ? -1 : x < y ? 1 : 0;
}

function byRank(a: DashTrack, b: DashTrack): number {
  if (a.qualityHeight !== b.qualityHeight) return descending(a.qualityHeight, b.qualityHeight);
  if (a.isAvc !== b.isAvc) return a.isAvc ? -1 : 1;
  return descending(a.bandwidth, b.bandwidth);
}

/** An http(s) address as written, or a relative one resolved against the manifest's address. */
function absoluteAddress(written: string, manifestUrl: string | null): string | null {
  if (written.startsWith('http://') || written.startsWith('https://')) return written;
  if (manifestUrl === null || written === '') return null;
  try {
    const resolved = new URL(written, manifestUrl);
    return resolved.protocol === 'https:' || resolved.protocol === 'http:' ? resolved.href : null;
  } catch {
    return null;
  }
}

export class DashMpdParser {
  /**
   * Reads a manifest: the best audio track, the presentation duration and the video tracks,
   * ranked. A representation without a BaseURL, or whose address `isInvalidUrl` rejects, is
   * skipped; so is a relative one unless `manifestUrl` (where the manifest was read from) is
   * given to resolve it against. Never throws.
   */
  static parse(
    mpd: string,
    isInvalidUrl: (url: string) => boolean,
    { manifestUrl = null }: { manifestUrl?: string | null } = {},
  ): DashParseResult {
    const durationMatch = DURATION_ATTR.exec(mpd);
    const durationSec = durationMatch ? DashMpdParser.parseIsoDurationSeconds(durationMatch[1]!) : null;

    let audioTrack: DashTrack | null = null;
    const videoTracks: DashTrack[] = [];

    for (const set of scanElements(mpd, ADAPTATION_OPEN, ADAPTATION_CLOSE)) {
      const setAttrs = set.attrs.toLowerCase();
      const setIsAudio = setAttrs.includes('contenttype="audio"') || setAttrs.includes('audio/mp4');

      for (const rep of scanElements(set.body, REPRESENTATION_OPEN, REPRESENTATION_CLOSE)) {
        const base = firstElementText(rep.body, BASE_URL_OPEN, BASE_URL_CLOSE);
        if (base === null) continue;
        const url = absoluteAddress(decodeEntities(base.trim()), manifestUrl);
        if (url === null) continue;
        if (isInvalidUrl(url)) continue;

        const codecs = readAttr(rep.attrs, 'codecs') ?? '';
        const mimeType = readAttr(rep.attrs, 'mimeType') ?? '';
        const bandwidth = readIntAttr(rep.attrs, 'bandwidth') ?? 0;
        const declaredLength = readIntAttr(rep.attrs, 'FBContentLength');

        const isAudio =
          setIsAudio ||
          mimeType.toLowerCase().startsWith('audio/') ||
          codecs.toLowerCase().startsWith('mp4a');
        if (isAudio) {
          if (audioTrack === null || bandwidth > audioTrack.bandwidth) {
            audioTrack = new DashTrack({
              url,
              qualityHeight: 0,
              bandwidth,
              contentLength: declaredLength,
              codecs,
            });
          }
          continue;
        }

        const width = readIntAttr(rep.attrs, 'width');
        const height = readIntAttr(rep.attrs, 'height');
        const label = readAttr(rep.attrs, 'FBQualityLabel');
        let qualityHeight = label === null ? 0 : digitsValue(label);
        if (qualityHeight < 1 && width !== null && height !== null) qualityHeight = Math.min(width, height);
        let contentLength = declaredLength;
        if (contentLength === null && bandwidth >= 1 && durationSec !== null && durationSec >= 1) {
          contentLength = roundHalfAway((bandwidth * durationSec) / 8);
        }
        videoTracks.push(
          new DashTrack({
            url,
            qualityLabel: label === null || label === '' ? `${qualityHeight}p` : label,
            qualityHeight,
            width,
            height,
            bandwidth,
            contentLength,
            codecs,
          }),
        );
      }
    }

    videoTracks.sort(byRank);
    return { audioTrack, durationSec, videoTracks };
  }

  /** "PT1H2M3.5S" and the like, in whole seconds; none for a day part, zero or a malformed text. */
  static parseIsoDurationSeconds(text: string): number | null {
    const m = ISO_DURATION.exec(text.trim());
    if (m === null) return null;
    const part = (g: string | undefined) => (g === undefined ? 0 : Number(g));
    const total = roundHalfAway(part(m[1]) * 3600 + part(m[2]) * 60 + part(m[3]));
    return total > 0 ? total : null;
  }

  static extractMeta(html: string, keys: readonly string[]): string {
    return readMeta(html, keys);
  }

  static decodeHtmlEntities(text: string): string {
    return decodeEntities(text);
  }

  /**
   * Joins the options of one reel fetched twice: `primary` as an ordinary browser, `secondary` as
   * one that is served H.264 variants. The secondary's DASH video wins at each quality (keeping
   * the primary's place), self-contained files are kept once per address without its query, and at
   * most the first audio option is kept.
   */
  static mergeReelMpdStreams(
    primary: readonly MediaStreamOption[],
    secondary: readonly MediaStreamOption[],
  ): MediaStreamOption[] {
    const dash = new Map<string, MediaStreamOption>();
    const selfContained: MediaStreamOption[] = [];
    const audio: MediaStreamOption[] = [];
    const withoutQuery = (url: string) => {
      const q = url.indexOf('?');
      return q < 0 ? url : url.slice(0, q);
    };

    const ingest = (list: readonly MediaStreamOption[], isAvcSource: boolean) => {
      for (const option of list) {
        if (option.type === 'audio') {
          audio.push(option);
        } else if (option.type === 'video') {
          if (option.audioUrl != null && option.audioUrl !== '') {
            const key = option.quality.toLowerCase();
            if (isAvcSource || !dash.has(key)) dash.set(key, option);
          } else {
            const bare = withoutQuery(option.url);
            if (!selfContained.some((o) => withoutQuery(o.url) === bare)) selfContained.push(option);
          }
        }
      }
    };
    ingest(primary, false);
    ingest(secondary, true);

    const sortedDash = [...dash.values()].sort((a, b) =>
      descending(digitsValue(a.quality), digitsValue(b.quality)),
    );
    return [...sortedDash, ...selfContained, ...audio.slice(0, 1)];
  }
}
