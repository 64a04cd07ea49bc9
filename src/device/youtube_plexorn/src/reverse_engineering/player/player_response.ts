/*
 * Turns the JSON of a player response into typed values: playability, preview id, streams,
 * manifest addresses and video details. `parse` only makes sure that the text is a JSON object;
 * the getters then look up slash-separated paths in the shared `root` when they are read. Entries
 * of the two format lists become `_StreamInfo` objects marked with the list they came from.
 * Results that take more work are kept by `lazy`, so `root` should not change after the first
 * read. A badly typed `itag` therefore surfaces when `tag` is read, not in `parse`.
 */
import { Duration } from '../../common/duration';
import { FormatException } from '../../exceptions/errors';
import {
  GetOrNullMap,
  isJsonMap,
  type JsonMap,
  StringUtility,
  StringUtility2,
} from '../../extensions/helpers_extension';
import { AudioTrack } from '../../videos/streams/models/audio_track';
import { StreamSource } from '../../videos/streams/models/enums';
import { MediaType } from '../media_type';
import type { Fragment } from '../models/fragment';
import type { StreamInfoProvider } from '../models/stream_info_provider';

const { getT, getJson, getJsonAny } = GetOrNullMap;

/**
 * Runs `read` on the first call and hands out the kept result afterwards. The separate `done` flag
 * lets null count as a result; testing `value` instead would repeat the lookup for absent members.
 * If `read` throws, `done` stays false and the next call tries again.
 */
function lazy<T>(read: () => T): () => T {
  let done = false;
  let value: T;
  return () => {
    if (!done) {
      value = read();
      done = true;
    }
    return value;
  };
}

/** A whole number given either as a JSON number or as a text of digits. */
function wholeNumber(v: unknown): number | null {
  // Fractions, NaN and infinities give null: 90 stays 90, 1.5 does not pass.
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  // The pattern is tested first because `Number('')` would give 0; here '12' gives 12, while ''
  // and 'many' give null.
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number(v);
  return null;
}

/** One element of a player response's format lists. */
class _StreamInfo implements StreamInfoProvider {
  /**
   * These four are constants whatever the entry holds. An `audio/mp4` entry still has `audioOnly`
   * false; its kind shows in `codec` and the two codec getters.
   */
  readonly fragments: readonly Fragment[] | null = null;
  readonly audioOnly = false;
  readonly videoOnly = false;
  readonly audioItag: number | null = null;

  /**
   * The closures touch `this.root` only when called, so they can be declared ahead of the
   * constructor that assigns it. A missing `itag` reads as 0.
   */
  private readonly tagValue = lazy(() => getT(this.root, 'itag', 'int') ?? 0);
  /**
   * Looks for a plain `url` first, then for the `url` parameter inside `cipher` and
   * `signatureCipher`, in that order. `URLSearchParams` undoes the percent encoding; the signature
   * parameters beside it are not added to the address. With no source at all the result is an
   * empty string, not null.
   */
  private readonly urlValue = lazy(() => {
    const direct = getT(this.root, 'url', 'string');
    if (direct !== null) return direct;
    for (const key of ['cipher', 'signatureCipher']) {
      const cipher = getT(this.root, key, 'string');
      const fromCipher = cipher === null ? null : new URLSearchParams(cipher).get('url');
      if (fromCipher !== null) return fromCipher;
    }
    return '';
  });
  private readonly contentLengthValue = lazy(() => {
    // The `[?&]` in front keeps a parameter whose name merely ends in `clen` from matching. A
    // `contentLength` that is present but not all digits gives null without falling back to the
    // address.
    const text = getT(this.root, 'contentLength', 'string') ?? /[?&]clen=(\d+)/.exec(this.url)?.[1] ?? null;
    return text !== null && /^\d+$/.test(text) ? Number(text) : null;
  });
  private readonly codecValue = lazy(() => {
    const mime = getT(this.root, 'mimeType', 'string');
    return mime === null ? new MediaType('application', 'octet-stream') : MediaType.parse(mime);
  });
  /**
   * Lower-casing happens once here for both codec getters, so `avc1.42001E` is reported as
   * `avc1.42001e`.
   */
  private readonly codecsValue = lazy(() => this.codec.parameters.get('codecs')?.toLowerCase() ?? null);
  private readonly isAudioOnly = lazy(() => this.codec.type === 'audio');
  private readonly audioTrackValue = lazy(() => {
    if (!('audioTrack' in this.root)) return null;
    const displayName = getJson(this.root, 'audioTrack/displayName', 'string');
    const id = getJson(this.root, 'audioTrack/id', 'string');
    const isDefault = getJson(this.root, 'audioTrack/audioIsDefault', 'bool');
    // Compared with null rather than tested for truth, since `audioIsDefault: false` is a complete
    // track.
    return displayName !== null && id !== null && isDefault !== null
      ? new AudioTrack(displayName, id, isDefault)
      : null;
  });

  constructor(
    readonly root: JsonMap,
    readonly source: StreamSource,
  ) {}

  get tag(): number {
    return this.tagValue();
  }
  get url(): string {
    return this.urlValue();
  }
  get contentLength(): number | null {
    return this.contentLengthValue();
  }
  get bitrate(): number | null {
    return getT(this.root, 'bitrate', 'int');
  }
  get codec(): MediaType {
    return this.codecValue();
  }
  get container(): string {
    return this.codec.subtype;
  }
  /**
   * An audio type returns its whole codec string. Otherwise the last of several comma-separated
   * codecs is the audio one: `avc1.42001e, mp4a.40.2` gives `mp4a.40.2`. A single codec such as
   * `vp9` belongs to the video, so the answer is null.
   */
  get audioCodec(): string | null {
    const codecs = this.codecsValue();
    if (this.isAudioOnly()) return codecs;
    const parts = codecs?.split(',') ?? [];
    return parts.length <= 1 ? null : (parts[parts.length - 1] as string).trim();
  }
  /**
   * Takes the first codec of the list, the counterpart of `audioCodec` taking the last; a type
   * without a codecs parameter gives null.
   */
  get videoCodec(): string | null {
    if (this.isAudioOnly()) return null;
    const codecs = this.codecsValue();
    return codecs === null ? null : StringUtility.nullIfWhitespace((codecs.split(',')[0] as string).trim());
  }
  get qualityLabel(): string {
    return getT(this.root, 'qualityLabel', 'string') ?? '';
  }
  get videoWidth(): number | null {
    return getT(this.root, 'width', 'int');
  }
  get videoHeight(): number | null {
    return getT(this.root, 'height', 'int');
  }
  get framerate(): number | null {
    return getT(this.root, 'fps', 'int');
  }
  get audioTrack(): AudioTrack | null {
    return this.audioTrackValue();
  }
}

/** A read-only view over one player response. */
export class PlayerResponse {
  private readonly playability = lazy(() => getJson(this.root, 'playabilityStatus/status', 'string') ?? '');
  private readonly reason = lazy(() => getJson(this.root, 'playabilityStatus/reason', 'string'));
  private readonly muxed = lazy(() => this.formats('streamingData/formats', StreamSource.muxed));
  private readonly adaptive = lazy(() =>
    this.formats('streamingData/adaptiveFormats', StreamSource.adaptive),
  );
  /**
   * Muxed streams come first, then adaptive ones. The elements are the same objects the two
   * separate getters return, so their kept values are shared.
   */
  private readonly all = lazy(() => [...this.muxedStreams, ...this.adaptiveStreams]);

  constructor(readonly root: JsonMap) {}

  static parse(text: string): PlayerResponse {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      throw new FormatException(`Player response is not JSON: ${(e as Error).message}`);
    }
    // Stands outside the `try`, so valid JSON of another shape, such as `[1]`, keeps its own
    // TypeError and is not reported as malformed JSON.
    if (!isJsonMap(decoded)) throw new TypeError('Player response is not a JSON object');
    return new PlayerResponse(decoded);
  }

  /**
   * An absent list gives no streams, but a single entry that is not an object fails the whole
   * list.
   */
  private formats(path: string, source: StreamSource): StreamInfoProvider[] {
    const list = getJson(this.root, path, 'list') ?? [];
    return list.map((f) => {
      if (!isJsonMap(f)) throw new TypeError(`A format of ${path} is not an object`);
      return new _StreamInfo(f, source);
    });
  }

  get playabilityStatus(): string {
    return this.playability();
  }
  get isVideoPlayable(): boolean {
    // Compares without regard to case; a missing status has become '' and so is not playable.
    return this.playabilityStatus.toLowerCase() === 'ok';
  }
  get videoPlayabilityError(): string | null {
    return this.reason();
  }

  /**
   * Tries three places in order and returns the first id found: the trailer id itself, the
   * `video_id` parameter of `playerVars`, then an encoded player response.
   */
  get previewVideoId(): string | null {
    const trailer = getJson(
      this.root,
      'playabilityStatus/errorScreen/playerLegacyDesktopYpcTrailerRenderer/trailerVideoId',
      'string',
    );
    if (trailer !== null) return trailer;
    const vars = getJson(this.root, 'playabilityStatus/errorScreen/ypcTrailerRenderer/playerVars', 'string');
    const fromVars = vars === null ? null : new URLSearchParams(vars).get('video_id');
    if (fromVars !== null) return fromVars;
    const encoded = getJson(
      this.root,
      'playabilityStatus/errorScreen/ypcTrailerRenderer/playerResponse',
      'string',
    );
    if (encoded === null) return null;
    // Maps the URL-safe alphabet to the standard one before decoding. Bytes that are not valid
    // UTF-8 become replacement characters instead of failing, so the search below still works in
    // mostly binary data.
    const decoded = Buffer.from(encoded.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
    // Takes exactly 11 characters, which is what separates the id from whatever follows:
    // `video_id=C_C-CCCCCCC&rest` gives `C_C-CCCCCCC`.
    const id = /video_id=(.{11})/.exec(decoded)?.[1];
    return id !== undefined && id.trim() !== '' ? id : null;
  }

  get muxedStreams(): StreamInfoProvider[] {
    return this.muxed();
  }
  get adaptiveStreams(): StreamInfoProvider[] {
    return this.adaptive();
  }
  /**
   * Repeated reads return the same array, not a copy.
   */
  get streams(): StreamInfoProvider[] {
    return this.all();
  }

  get hlsManifestUrl(): string | null {
    return getJson(this.root, 'streamingData/hlsManifestUrl', 'string');
  }
  get dashManifestUrl(): string | null {
    return getJson(this.root, 'streamingData/dashManifestUrl', 'string');
  }

  get videoTitle(): string {
    return getJson(this.root, 'videoDetails/title', 'string') ?? '';
  }
  get videoAuthor(): string {
    return getJson(this.root, 'videoDetails/author', 'string') ?? '';
  }
  get videoChannelId(): string {
    return getJson(this.root, 'videoDetails/channelId', 'string') ?? '';
  }
  get videoDescription(): string {
    return getJson(this.root, 'videoDetails/shortDescription', 'string') ?? '';
  }
  get videoDuration(): Duration {
    // `lengthSeconds` may be the number 90 or the text '90', hence the untyped lookup; missing or
    // malformed input gives a zero duration.
    return new Duration({ seconds: wholeNumber(getJsonAny(this.root, 'videoDetails/lengthSeconds')) ?? 0 });
  }
  get videoViewCount(): number {
    return wholeNumber(getJsonAny(this.root, 'videoDetails/viewCount')) ?? 0;
  }
  get videoKeywords(): string[] {
    // Entries that are not text are converted rather than refused, and a missing list gives an
    // empty array.
    return (getJson(this.root, 'videoDetails/keywords', 'list') ?? []).map(String);
  }
  get isLive(): boolean {
    return getJson(this.root, 'videoDetails/isLive', 'bool') ?? false;
  }
  get videoUploadDate(): Date | null {
    return StringUtility2.tryParseDateTime(
      getJson(this.root, 'microformat/playerMicroformatRenderer/uploadDate', 'string'),
    );
  }
  get videoPublishDate(): Date | null {
    return StringUtility2.tryParseDateTime(
      getJson(this.root, 'microformat/playerMicroformatRenderer/publishDate', 'string'),
    );
  }
}
