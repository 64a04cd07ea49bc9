/*
 * Reads an HLS master playlist in two stages. Parsing pairs the attributes of each media or
 * variant line with an address, and the streams getter later derives tags, codecs, sizes and
 * bitrates from those attributes and from named segments of the address path. Unknown lines are
 * logged and skipped, whereas a missing address, itag or length throws. Attribute values keep
 * their quotation marks between the stages, so whoever uses a quoted value strips them.
 */
import { FormatException, StateError } from '../exceptions/errors';
import { Logger } from '../logger';
import type { AudioTrack } from '../videos/streams/models/audio_track';
import { StreamSource } from '../videos/streams/models/enums';
import { MediaType } from './media_type';
import type { StreamInfoProvider } from './models/stream_info_provider';

const logger = Logger.get('YoutubePlexorn.HLSManifest');

// The name runs to the first "=", so a quoted value holding "=" (a URI with a query) stays whole.
const attributePattern = /([^,=]+)=("[^"]*"|[^,]*)/g;

export interface HlsEntry {
  readonly attributes: ReadonlyMap<string, string>;
  readonly url: string;
}

/**
 * Cuts at the first colon only, so colons inside an address do no harm. TYPE=AUDIO,URI="a?b=c,d"
 * gives AUDIO and "a?b=c,d" with its quotes still on. If a name occurs twice, the last value
 * stays.
 */
function parseAttributes(line: string): Map<string, string> {
  const colon = line.indexOf(':');
  const rest = colon >= 0 ? line.slice(colon + 1) : line;
  const out = new Map<string, string>();
  for (const m of rest.matchAll(attributePattern)) out.set(m[1] as string, m[2] as string);
  return out;
}

/**
 * Gives null for text that is not a plain whole number, a decimal such as "29.970" included.
 */
function optionalInt(text: string | undefined): number | null {
  return text !== undefined && /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

function strictInt(text: string | undefined, what: string): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) throw new FormatException(`Invalid ${what}: ${text}`);
  return Number(text);
}

/**
 * The address path holds names and values as neighbours, as in /itag/232/. A missing name gives
 * null, but a name with nothing after it is an error. Decoding turns "clen%3D5%3Bdur%3D2.0" into
 * "clen=5;dur=2.0", the form the length and duration patterns expect.
 */
function segmentAfter(segments: string[], name: string): string | null {
  const at = segments.indexOf(name);
  if (at < 0) return null;
  const next = segments[at + 1];
  if (next === undefined) throw new StateError(`The HLS address ends at its "${name}" segment`);
  return decodeURIComponent(next);
}

function clen(segment: string): number {
  const m = /clen=(\d+)/.exec(segment);
  if (!m) throw new StateError('An HLS segment has no length');
  return Number(m[1]);
}

class _StreamInfo implements StreamInfoProvider {
  readonly source = StreamSource.hls;
  readonly container = 'm3u8';
  readonly fragments = null;
  readonly audioTrack: AudioTrack | null = null;
  readonly codec: MediaType;

  constructor(
    readonly tag: number,
    readonly url: string,
    readonly audioCodec: string | null,
    readonly videoCodec: string | null,
    readonly qualityLabel: string | null,
    readonly videoWidth: number | null,
    readonly videoHeight: number | null,
    readonly framerate: number | null,
    readonly contentLength: number,
    readonly bitrate: number,
    readonly audioOnly: boolean,
    readonly videoOnly: boolean,
    readonly audioItag: number | null,
  ) {
    // Audio comes before video in the joined text. With neither codec known, the parameter is left
    // out instead of being written empty.
    const codecs = [audioCodec, videoCodec].filter((c): c is string => c !== null).join(',');
    this.codec = new MediaType(
      'application',
      'vnd.apple.mpegurl',
      new Map(codecs === '' ? [] : [['codecs', codecs]]),
    );
  }
}

/** An HLS master playlist: its media and variant entries. */
export class HlsManifest {
  constructor(readonly entries: readonly HlsEntry[]) {}

  static parse(text: string): HlsManifest {
    const lines = text.trim().split('\n');
    let start = lines.findIndex((l, i) => i >= 1 && l.startsWith('#EXT-X-INDEPENDENT-SEGMENTS'));
    start = start < 0 ? 0 : start + 1;
    const entries: HlsEntry[] = [];
    for (let i = start; i < lines.length; i++) {
      const line = lines[i] as string;
      if (line.startsWith('#EXT-X-MEDIA:')) {
        const attributes = parseAttributes(line);
        const uri = attributes.get('URI');
        if (uri === undefined) throw new StateError('An HLS media line has no URI');
        // Removes the surrounding quotation marks that attribute parsing left in place.
        entries.push({ attributes, url: uri.slice(1, -1) });
      } else if (line.startsWith('#EXT-X-STREAM-INF:')) {
        const next = lines[i + 1];
        if (next === undefined) throw new StateError('An HLS variant line has no address after it');
        entries.push({ attributes: parseAttributes(line), url: next });
        // Steps over the address line just consumed, which would otherwise be logged as unknown.
        i++;
      } else {
        logger.warning(`Unknown HLS line: ${line}`);
      }
    }
    return new HlsManifest(entries);
  }

  /**
   * Derived anew on each read, so callers get separate stream objects every time and bad entries
   * throw here, not in parse.
   */
  get streams(): StreamInfoProvider[] {
    const out: StreamInfoProvider[] = [];
    for (const { attributes: a, url } of this.entries) {
      const type = a.get('TYPE');
      // Variant lines carry no TYPE and pass. Other media types are dropped before the itag check,
      // so their addresses need not have one.
      if (type !== undefined && type !== 'AUDIO') continue;
      const segments = url.split('/');
      const itagAt = segments.indexOf('itag');
      if (itagAt < 0) throw new StateError('An HLS address has no itag');
      const tag = strictInt(segments[itagAt + 1], 'HLS itag');
      let bitrate = optionalInt(a.get('BANDWIDTH'));
      const codecsText = a.get('CODECS');
      const codecs = codecsText === undefined ? null : codecsText.replace(/"/g, '').split(',');
      // Relies on position: "mp4a.40.2,avc1.4D401F" gives the first as audio and the last as
      // video. A single codec fills both roles.
      const audioCodec = codecs ? (codecs[0] as string) : null;
      const videoCodec = codecs ? (codecs[codecs.length - 1] as string) : null;
      let width: number | null = null;
      let height: number | null = null;
      let label: string | null = null;
      const resolution = a.get('RESOLUTION');
      if (resolution !== undefined) {
        // Without an "x" there is no height to split off, so the text is refused outright. A part
        // that has the "x" but is not a whole number becomes null instead.
        if (!resolution.includes('x')) throw new FormatException(`Invalid HLS resolution: ${resolution}`);
        const [w, h] = resolution.split('x');
        width = optionalInt(w);
        height = optionalInt(h);
        label = `${w}x${h}`;
      }
      const framerate = optionalInt(a.get('FRAME-RATE'));
      const audioAttr = a.get('AUDIO');
      // The attribute names the audio group in quotes: "234" becomes the number 234, and a group
      // name that is not a number gives null.
      const audioItag = audioAttr === undefined ? null : optionalInt(audioAttr.slice(1, -1));
      const audioSegment = segmentAfter(segments, 'sgoap');
      const videoSegment = segmentAfter(segments, 'sgovp');
      let audioLength = 0;
      let videoLength = 0;
      if (audioSegment !== null) {
        audioLength = clen(audioSegment);
        // A stated bandwidth wins, so the duration is required only when it is missing.
        if (bitrate === null) {
          const dur = /dur=(\d+\.\d+)/.exec(audioSegment);
          if (!dur) throw new StateError('An HLS audio segment has no duration');
          // Length over duration is rounded to whole bytes per second before it is turned into
          // bits: 1000000 / 125.000 = 8000, times 8 is 64000.
          bitrate = Math.round(audioLength / Number(dur[1])) * 8;
        }
      }
      if (videoSegment !== null) videoLength = clen(videoSegment);
      // The content length adds the audio and video parts, with 0 for an absent one. The two
      // only-flags follow from which segment the address lacks, not from the codecs.
      out.push(
        new _StreamInfo(
          tag,
          url,
          audioCodec,
          videoCodec,
          label,
          width,
          height,
          framerate,
          audioLength + videoLength,
          bitrate ?? 0,
          videoSegment === null,
          audioSegment === null,
          audioItag,
        ),
      );
    }
    return out;
  }
}
