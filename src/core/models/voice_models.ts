// Voice search results: one match the user may preview or download, and the backend's reading
// of a recording or a typed text.
import { registerWireType } from '../bridge/codec';
import { isJsonObject, type JsonObject, listOf, textOf, wholeNumberOf } from '../json_text';

/**
 * Input for the constructor: only title and artist are required, and the constructor turns the
 * gaps into null or an empty text.
 */
export interface FingerprintMatchFields {
  title: string;
  artist: string;
  coverUrl?: string | null;
  previewUrl?: string | null;
  durationSec?: number | null;
  searchQuery?: string;
  sourceUrl?: string | null;
  sourceLabel?: string;
}

/**
 * One immutable search hit. Optional values are normalised, so readers meet null or '' but not
 * undefined in those fields.
 */
export class FingerprintMatch {
  readonly title: string;
  readonly artist: string;
  readonly coverUrl: string | null;
  readonly previewUrl: string | null;
  /**
   * Whole seconds when read by fromJson, null when the length is not known. A value given to the
   * constructor is kept as it is.
   */
  readonly durationSec: number | null;
  readonly searchQuery: string;
  readonly sourceUrl: string | null;
  readonly sourceLabel: string;

  constructor(f: FingerprintMatchFields) {
    this.title = f.title;
    this.artist = f.artist;
    this.coverUrl = f.coverUrl ?? null;
    this.previewUrl = f.previewUrl ?? null;
    this.durationSec = f.durationSec ?? null;
    this.searchQuery = f.searchQuery ?? '';
    this.sourceUrl = f.sourceUrl ?? null;
    this.sourceLabel = f.sourceLabel ?? '';
  }

  /** Fails when "durationSec" is present but not a number. */
  static fromJson(json: JsonObject): FingerprintMatch {
    textOf(json['album']); // read and dropped
    return new FingerprintMatch({
      title: textOf(json['title']) ?? 'Track',
      artist: textOf(json['artist']) ?? 'Unknown Artist',
      coverUrl: textOf(json['coverUrl']),
      previewUrl: textOf(json['previewUrl']),
      durationSec: wholeNumberOf(json['durationSec'], 'durationSec'),
      searchQuery: textOf(json['searchQuery']) ?? '',
      sourceUrl: textOf(json['sourceUrl']),
      sourceLabel: textOf(json['sourceLabel']) ?? '',
    });
  }

  /**
   * Writes every field, nulls included, under the keys fromJson reads, so the pair can carry a
   * match over the bridge without loss.
   */
  toJson(): JsonObject {
    return {
      title: this.title,
      artist: this.artist,
      coverUrl: this.coverUrl,
      previewUrl: this.previewUrl,
      durationSec: this.durationSec,
      searchQuery: this.searchQuery,
      sourceUrl: this.sourceUrl,
      sourceLabel: this.sourceLabel,
    };
  }

  /**
   * Spreading this copies the instance's own fields, then f overrides them. Passing null for
   * coverUrl clears it, whereas leaving the key out keeps the old value.
   */
  copyWith(f: Partial<FingerprintMatchFields>): FingerprintMatch {
    return new FingerprintMatch({ ...this, ...f });
  }
}

export interface VoiceIdentifyResponseFields {
  matches: readonly FingerprintMatch[];
  transcript: string;
  understoodQuery: string;
  searchQueries: readonly string[];
  intentType: string;
  detectedLanguage: string;
  emptySpeech: boolean;
}

/**
 * The immutable reading of one voice or text search. The shared empty instance can be handed to
 * many callers, which is why the lists must not be changeable.
 */
export class VoiceIdentifyResponse {
  readonly matches: readonly FingerprintMatch[];
  readonly transcript: string;
  readonly understoodQuery: string;
  readonly searchQueries: readonly string[];
  readonly intentType: string;
  readonly detectedLanguage: string;
  readonly emptySpeech: boolean;

  constructor(f: VoiceIdentifyResponseFields) {
    // Copies before freezing: the caller's own array stays usable, and later changes to it do not
    // reach this object. Freezing also stops writes at run time, which the readonly type alone
    // cannot do.
    this.matches = Object.freeze([...f.matches]);
    this.transcript = f.transcript;
    this.understoodQuery = f.understoodQuery;
    this.searchQueries = Object.freeze([...f.searchQueries]);
    this.intentType = f.intentType;
    this.detectedLanguage = f.detectedLanguage;
    this.emptySpeech = f.emptySpeech;
  }

  /** The answer used whenever the backend gives nothing usable. */
  static readonly empty = new VoiceIdentifyResponse({
    matches: [],
    transcript: '',
    understoodQuery: '',
    searchQueries: [],
    intentType: 'general',
    detectedLanguage: '',
    emptySpeech: false,
  });

  /** Fails when "matches" or "searchQueries" is present but not a list, or a match is unreadable. */
  static fromJson(json: JsonObject): VoiceIdentifyResponse {
    // Filtering first means entries that are not objects are skipped quietly. An object that
    // passes the filter but has a text as its duration still throws, and that fails the whole
    // answer, not just the one match.
    const matches = listOf(json['matches'], 'matches')
      .filter(isJsonObject)
      .map((m) => FingerprintMatch.fromJson(m));
    // Trims before filtering, so [' a ', '   ', 42] gives ['a', '42']; the order of the queries is
    // kept and repeats stay in.
    const searchQueries = listOf(json['searchQueries'], 'searchQueries')
      .map((q) => (textOf(q) ?? '').trim())
      .filter((q) => q !== '');
    textOf(json['provider']); // read and dropped
    // The texts are trimmed apart from intentType, which is passed on exactly as read and becomes
    // 'general' only when there is none.
    return new VoiceIdentifyResponse({
      matches,
      transcript: (textOf(json['transcript']) ?? '').trim(),
      understoodQuery: (textOf(json['understoodQuery']) ?? '').trim(),
      searchQueries,
      intentType: textOf(json['intentType']) ?? 'general',
      detectedLanguage: (textOf(json['detectedLanguage']) ?? '').trim(),
      emptySpeech: json['emptySpeech'] === true,
    });
  }

  /**
   * Turns the matches into plain objects and copies the frozen query list, so the result holds no
   * reference to the lists inside this instance.
   */
  toJson(): JsonObject {
    return {
      matches: this.matches.map((m) => m.toJson()),
      transcript: this.transcript,
      understoodQuery: this.understoodQuery,
      searchQueries: [...this.searchQueries],
      intentType: this.intentType,
      detectedLanguage: this.detectedLanguage,
      emptySpeech: this.emptySpeech,
    };
  }
}

// Registration happens on import, so a side that decodes these values must have loaded this module
// first. Decoding through fromJson applies the defaults and the duration check again.
registerWireType(
  'FingerprintMatch',
  FingerprintMatch,
  (m) => m.toJson(),
  (w) => FingerprintMatch.fromJson(w),
);
// Reading a parsed answer a second time changes nothing, as its texts are already trimmed and its
// durations whole. An instance built directly with blanks around its transcript would arrive
// trimmed.
registerWireType(
  'VoiceIdentifyResponse',
  VoiceIdentifyResponse,
  (r) => r.toJson(),
  (w) => VoiceIdentifyResponse.fromJson(w),
);
