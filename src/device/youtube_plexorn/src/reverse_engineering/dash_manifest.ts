/*
 * Reads a DASH manifest and describes each unprotected audio or video representation as a stream.
 * Parsing the XML and walking it are separate steps: the walk runs on the first read of the
 * streams and its result is kept. It goes from period to adaptation set to representation, handing
 * a copy of the segment information down at each level so that inner elements can override outer
 * ones. Attributes and base addresses are inherited as well, and a manifest that breaks the
 * supported form fails as a whole instead of giving a partial list.
 */
import { DOMParser, type Document as XmlDocument, type Element as XmlElement } from '@xmldom/xmldom';
import { FormatException, StateError } from '../exceptions/errors';
import type { AudioTrack } from '../videos/streams/models/audio_track';
import { StreamSource } from '../videos/streams/models/enums';
import { MediaType } from './media_type';
import { Fragment } from './models/fragment';
import type { StreamInfoProvider } from './models/stream_info_provider';

const unsupported =
  'This kind of DASH Stream is not yet implemented. Please open a new issue on this project GitHub.';
const absolute = /^https?:\/\//;

/**
 * Looks at direct children only, which matters for inherited data: a BaseURL or ContentProtection
 * inside a representation must not count as belonging to its set. Matching on localName ignores
 * any namespace prefix.
 */
function elementChildren(el: XmlElement, localName: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as XmlElement).localName === localName) out.push(n as XmlElement);
  }
  return out;
}

/**
 * Collects matches at any depth in document order, parents before their children. Segment
 * addresses depend on that order, since the timeline consumes them by position.
 */
function descendants(el: XmlElement | XmlDocument, localName: string): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (node: XmlElement | XmlDocument) => {
    for (let n = node.firstChild; n; n = n.nextSibling) {
      if (n.nodeType !== 1) continue;
      const e = n as XmlElement;
      if (e.localName === localName) out.push(e);
      walk(e);
    }
  };
  walk(el);
  return out;
}

/**
 * Keeps a missing attribute (null) apart from one that is present but empty.
 */
function attr(el: XmlElement, name: string): string | null {
  return el.hasAttribute(name) ? el.getAttribute(name) : null;
}

/**
 * Tests the whole text before converting, so "12abc" or "" throws instead of becoming NaN or 0.
 */
function strictInt(text: string, what: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) throw new FormatException(`Invalid ${what}: ${text}`, text);
  return Number(text.trim());
}

/**
 * For attributes a stream can do without: a missing value or one such as "30000/1001" gives null
 * and does not fail the manifest.
 */
function optionalInt(text: string | undefined): number | null {
  return text !== undefined && /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

interface _S {
  /**
   * Repeats after the first segment, so r = 2 stands for three segments in a row.
   */
  readonly r: number;
}

/** Segment information handed down from a period to its sets and representations. */
interface _MsInfo {
  initUrl: string | null;
  timeline: _S[] | null;
  segmentUrls: string[] | null;
  fragments: Fragment[] | null;
}

class _StreamInfo implements StreamInfoProvider {
  readonly source = StreamSource.dash;
  readonly contentLength = null;
  readonly qualityLabel = 'DASH';
  readonly audioOnly = false;
  readonly videoOnly = false;
  readonly audioTrack: AudioTrack | null = null;
  readonly audioItag = null;

  constructor(
    readonly tag: number,
    readonly url: string,
    readonly codec: MediaType,
    readonly videoWidth: number | null,
    readonly videoHeight: number | null,
    readonly framerate: number | null,
    readonly fragments: readonly Fragment[],
    // The manifest builder needs a bitrate; the representation's bandwidth is the one the MPD states.
    readonly bitrate: number | null,
  ) {}

  private get isAudioOnly(): boolean {
    return this.codec.type === 'audio';
  }
  get container(): string {
    return this.codec.subtype;
  }
  /**
   * The value is the MIME subtype, not a codec string: audio/mp4 gives "mp4" here and null as the
   * video codec, and video/mp4 the reverse.
   */
  get audioCodec(): string | null {
    return this.isAudioOnly ? this.codec.subtype : null;
  }
  get videoCodec(): string | null {
    return this.isAudioOnly ? null : this.codec.subtype;
  }
}

/** A DASH manifest (MPD) and the stream descriptions it offers. */
export class DashManifest {
  private cached: StreamInfoProvider[] | null = null;

  constructor(readonly document: XmlDocument) {}

  static parseXml(text: string): DashManifest {
    const parser = new DOMParser({
      onError: (level, message) => {
        // Warnings are let through; errors of a higher level stop the parse, so no half-read
        // document reaches the walk.
        if (level !== 'warning') throw new FormatException(`Malformed DASH manifest: ${message}`);
      },
    });
    return new DashManifest(parser.parseFromString(text, 'text/xml'));
  }

  get streams(): StreamInfoProvider[] {
    // Assigned only after a walk succeeds, so a manifest that throws will throw again on the next
    // read.
    this.cached ??= DashManifest.parseMDP(this.document);
    return this.cached;
  }

  /**
   * Public and uncached: each call walks the document again and builds new stream objects.
   */
  static parseMDP(document: XmlDocument): StreamInfoProvider[] {
    const root = document.documentElement;
    if (!root) throw new FormatException('Empty DASH manifest');
    const out: StreamInfoProvider[] = [];
    for (const period of descendants(document, 'Period')) {
      const periodInfo = DashManifest.extractMultiSegmentInfo(period, {
        initUrl: null,
        timeline: null,
        segmentUrls: null,
        fragments: null,
      });
      for (const set of descendants(period, 'AdaptationSet')) {
        // Protection on a set drops all its representations, while the check further down drops
        // just the one representation that carries it.
        if (DashManifest.isDrmProtected(set)) continue;
        const setInfo = DashManifest.extractMultiSegmentInfo(set, periodInfo);
        for (const rep of descendants(set, 'Representation')) {
          if (DashManifest.isDrmProtected(rep)) continue;
          const merged = new Map<string, string>();
          // The set goes first so that the representation's own attributes overwrite it: a width
          // on both ends up as the representation's.
          for (const el of [set, rep]) {
            for (let i = 0; i < el.attributes.length; i++) {
              const a = el.attributes.item(i);
              if (a) merged.set(a.localName ?? a.name, a.value);
            }
          }
          const mime = merged.get('mimeType');
          if (mime === undefined) throw new StateError('A DASH representation has no mimeType');
          const codec = MediaType.parse(mime);
          // Text types leave before the base address and id are examined, so a subtitle entry
          // lacking either does not fail the manifest.
          if (codec.type !== 'video' && codec.type !== 'audio') continue;
          // Ordered from the innermost element outwards, because the first absolute address found
          // wins.
          const baseUrl = DashManifest.baseUrl([rep, set, period, root]);
          const info = DashManifest.extractMultiSegmentInfo(rep, setInfo);
          // Fragments need both the addresses and the timeline, though either may be inherited
          // from the set or period. With just one of them the stream gets an empty list.
          if (info.segmentUrls && info.timeline) info.fragments = DashManifest.timelineFragments(info);
          // The initialisation segment has to come before the media segments, as a player needs it
          // to read them.
          const fragments = info.fragments
            ? [...(info.initUrl !== null ? [new Fragment(info.initUrl)] : []), ...info.fragments]
            : [];
          const id = merged.get('id');
          if (id === undefined) throw new StateError('A DASH representation has no id');
          out.push(
            new _StreamInfo(
              strictInt(id, 'representation id'),
              baseUrl,
              codec,
              optionalInt(merged.get('width')),
              optionalInt(merged.get('height')),
              optionalInt(merged.get('frameRate')),
              fragments,
              optionalInt(merged.get('bandwidth')),
            ),
          );
        }
      }
    }
    return out;
  }

  private static isDrmProtected(el: XmlElement): boolean {
    return elementChildren(el, 'ContentProtection').length > 0;
  }

  /**
   * Relative addresses are passed over, not joined to an outer one. If no level has an http or
   * https address, the manifest is refused.
   */
  private static baseUrl(chain: XmlElement[]): string {
    for (const el of chain) {
      for (const b of elementChildren(el, 'BaseURL')) {
        const text = (b.textContent ?? '').trim();
        if (absolute.test(text)) return text;
      }
    }
    throw new StateError(unsupported);
  }

  /**
   * Pairs timeline entries with addresses by position, with one index running across all entries.
   * For entries r = 0 and r = 1 and addresses a, b, c, the first entry takes a and the second
   * takes b and c. Both lists must be non-null, which the caller checks.
   */
  private static timelineFragments(info: _MsInfo): Fragment[] {
    const urls = info.segmentUrls as string[];
    const out: Fragment[] = [];
    let index = 0;
    for (const s of info.timeline as _S[]) {
      for (let k = 0; k <= s.r; k++) {
        const url = urls[index];
        if (url === undefined) throw new StateError('The DASH timeline counts more segments than it lists');
        // Fragments hold paths relative to the stream's base address, so a full address cannot be
        // represented.
        if (absolute.test(url)) throw new StateError(unsupported);
        out.push(new Fragment(url));
        index++;
      }
    }
    return out;
  }

  static extractMultiSegmentInfo(el: XmlElement, inherited: _MsInfo): _MsInfo {
    // A shallow copy is enough, because the arrays are replaced and never changed in place;
    // sibling elements therefore do not see each other's values.
    const info: _MsInfo = { ...inherited };
    const list = elementChildren(el, 'SegmentList')[0];
    if (!list) return info;
    info.timeline = DashManifest.extractSegmentTimeline(list) ?? inherited.timeline;
    const init = elementChildren(list, 'Initialization')[0];
    info.initUrl = init ? attr(init, 'sourceURL') : null;
    const segments = descendants(list, 'SegmentURL');
    // A list without addresses of its own leaves the inherited ones standing.
    if (segments.length > 0) {
      info.segmentUrls = segments.map((s) => {
        const media = attr(s, 'media');
        if (media === null) throw new StateError('A DASH SegmentURL has no media');
        return media;
      });
    }
    return info;
  }

  /**
   * Null means there is no timeline element, which lets the caller fall back to the inherited one;
   * an empty array would replace it.
   */
  static extractSegmentTimeline(list: XmlElement): _S[] | null {
    const timeline = elementChildren(list, 'SegmentTimeline')[0];
    if (!timeline) return null;
    return descendants(timeline, 'S').map((s) => {
      // The duration is checked but not kept, so a malformed one still fails the manifest.
      strictInt(attr(s, 'd') ?? '0', 'segment duration');
      // A missing r counts as 0, which is a single segment.
      return { r: strictInt(attr(s, 'r') ?? '0', 'segment repeat count') };
    });
  }
}
