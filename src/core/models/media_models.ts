// The value types every part of the app exchanges: resolved links with their choices, download
// records and their serialised forms (option JSON, database row, cloud sync form).
//
// Enumerations are classes with one frozen instance per value, created in declaration order:
// each has `name`, `index` and a `toString()` of "<Type>.<name>", the class keeps them in
// `values`, and values compare by identity (`status === DownloadStatus.completed`).
import { ArgumentError } from '../errors';

function byName<T extends { readonly name: string }>(values: readonly T[], name: string): T | null {
  for (const v of values) if (v.name === name) return v;
  return null;
}

export class SocialPlatform {
  static readonly tiktok = new SocialPlatform('tiktok', 0, 'TikTok');
  static readonly instagram = new SocialPlatform('instagram', 1, 'Instagram');
  static readonly facebook = new SocialPlatform('facebook', 2, 'Facebook');
  static readonly x = new SocialPlatform('x', 3, 'X');
  static readonly pinterest = new SocialPlatform('pinterest', 4, 'Pinterest');
  static readonly youtube = new SocialPlatform('youtube', 5, 'YouTube');
  static readonly soundcloud = new SocialPlatform('soundcloud', 6, 'SoundCloud');
  static readonly vimeo = new SocialPlatform('vimeo', 7, 'Vimeo');
  static readonly reddit = new SocialPlatform('reddit', 8, 'Reddit');
  static readonly direct = new SocialPlatform('direct', 9, 'Direct Link');
  static readonly values: readonly SocialPlatform[] = Object.freeze([
    SocialPlatform.tiktok,
    SocialPlatform.instagram,
    SocialPlatform.facebook,
    SocialPlatform.x,
    SocialPlatform.pinterest,
    SocialPlatform.youtube,
    SocialPlatform.soundcloud,
    SocialPlatform.vimeo,
    SocialPlatform.reddit,
    SocialPlatform.direct,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly displayName: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `SocialPlatform.${this.name}`;
  }
}

export const SocialPlatformX = {
  displayName(platform: SocialPlatform): string {
    return platform.displayName;
  },

  /** Lower-cased on purpose but not trimmed: stored and backend ids are exact names. */
  fromId(id: string | null | undefined): SocialPlatform {
    if (id == null) return SocialPlatform.direct;
    return byName(SocialPlatform.values, id.toLowerCase()) ?? SocialPlatform.direct;
  },
} as const;

export class DownloadStatus {
  static readonly downloading = new DownloadStatus('downloading', 0);
  static readonly completed = new DownloadStatus('completed', 1);
  static readonly failed = new DownloadStatus('failed', 2);
  static readonly values: readonly DownloadStatus[] = Object.freeze([
    DownloadStatus.downloading,
    DownloadStatus.completed,
    DownloadStatus.failed,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The value of that exact name, or none. */
  static byName(name: string): DownloadStatus | null {
    return byName(DownloadStatus.values, name);
  }

  toString(): string {
    return `DownloadStatus.${this.name}`;
  }
}

export class InstagramContentType {
  static readonly post = new InstagramContentType('post', 0);
  static readonly carousel = new InstagramContentType('carousel', 1);
  static readonly reel = new InstagramContentType('reel', 2);
  static readonly story = new InstagramContentType('story', 3);
  static readonly profile = new InstagramContentType('profile', 4);
  static readonly unknown = new InstagramContentType('unknown', 5);
  static readonly values: readonly InstagramContentType[] = Object.freeze([
    InstagramContentType.post,
    InstagramContentType.carousel,
    InstagramContentType.reel,
    InstagramContentType.story,
    InstagramContentType.profile,
    InstagramContentType.unknown,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `InstagramContentType.${this.name}`;
  }
}

export const InstagramContentTypeX = {
  fromString(kind: string | null | undefined): InstagramContentType {
    if (kind == null) return InstagramContentType.unknown;
    return byName(InstagramContentType.values, kind.trim().toLowerCase()) ?? InstagramContentType.unknown;
  },
} as const;

export class FacebookContentType {
  static readonly post = new FacebookContentType('post', 0);
  static readonly photo = new FacebookContentType('photo', 1);
  static readonly album = new FacebookContentType('album', 2);
  static readonly reel = new FacebookContentType('reel', 3);
  static readonly video = new FacebookContentType('video', 4);
  static readonly unknown = new FacebookContentType('unknown', 5);
  static readonly values: readonly FacebookContentType[] = Object.freeze([
    FacebookContentType.post,
    FacebookContentType.photo,
    FacebookContentType.album,
    FacebookContentType.reel,
    FacebookContentType.video,
    FacebookContentType.unknown,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `FacebookContentType.${this.name}`;
  }
}

export const FacebookContentTypeX = {
  fromString(kind: string | null | undefined): FacebookContentType {
    if (kind == null) return FacebookContentType.unknown;
    return byName(FacebookContentType.values, kind.trim().toLowerCase()) ?? FacebookContentType.unknown;
  },
} as const;

// ---- JSON reading rules shared by the readers ----

type JsonMap = Record<string, unknown>;

/**
 * The text form of a decoded JSON value: texts as they are, numbers in decimal, and lists and
 * maps in the bracketed "[a, b]" / "{k: v}" form the backend's own tooling prints.
 */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  if (typeof value === 'object') {
    const parts = Object.entries(value as JsonMap).map(([k, v]) => `${k}: ${jsonText(v)}`);
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

/** Text field with a default for an absent or null value. */
function textOr(json: JsonMap, key: string, fallback: string): string {
  const v = json[key];
  return v == null ? fallback : jsonText(v);
}

function textOrNone(json: JsonMap, key: string): string | null {
  const v = json[key];
  return v == null ? null : jsonText(v);
}

/** Integer field: a number cut to a whole number; anything else gives none. */
function intOrNone(json: JsonMap, key: string): number | null {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.trunc(v) + 0; // + 0 turns -0 into 0
}

const isTrue = (v: unknown): boolean => v === true;

// ---- MediaStreamOption ----

export interface MediaStreamOptionFields {
  id: string;
  label: string;
  quality: string;
  format: string;
  type: string;
  url: string;
  sizeBytes?: number | null;
  hasVideo: boolean;
  hasAudio: boolean;
  mimeType: string;
  requiresAudioExtraction?: boolean;
  isHls?: boolean;
  youtubeTag?: number | null;
  pairedAudioTag?: number | null;
  audioUrl?: string | null;
  thumbnailUrl?: string | null;
  itemIndex?: number | null;
  caption?: string | null;
  width?: number | null;
  height?: number | null;
  pageUrl?: string | null;
}

/** One downloadable or playable choice of a resolved link. */
export class MediaStreamOption {
  readonly id: string;
  readonly label: string;
  readonly quality: string;
  readonly format: string;
  readonly type: string;
  readonly url: string;
  readonly sizeBytes: number | null;
  readonly hasVideo: boolean;
  readonly hasAudio: boolean;
  readonly mimeType: string;
  readonly requiresAudioExtraction: boolean;
  readonly isHls: boolean;
  readonly youtubeTag: number | null;
  readonly pairedAudioTag: number | null;
  readonly audioUrl: string | null;
  readonly thumbnailUrl: string | null;
  readonly itemIndex: number | null;
  readonly caption: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly pageUrl: string | null;

  constructor(f: MediaStreamOptionFields) {
    this.id = f.id;
    this.label = f.label;
    this.quality = f.quality;
    this.format = f.format;
    this.type = f.type;
    this.url = f.url;
    this.sizeBytes = f.sizeBytes ?? null;
    this.hasVideo = f.hasVideo;
    this.hasAudio = f.hasAudio;
    this.mimeType = f.mimeType;
    this.requiresAudioExtraction = f.requiresAudioExtraction ?? false;
    this.isHls = f.isHls ?? false;
    this.youtubeTag = f.youtubeTag ?? null;
    this.pairedAudioTag = f.pairedAudioTag ?? null;
    this.audioUrl = f.audioUrl ?? null;
    this.thumbnailUrl = f.thumbnailUrl ?? null;
    this.itemIndex = f.itemIndex ?? null;
    this.caption = f.caption ?? null;
    this.width = f.width ?? null;
    this.height = f.height ?? null;
    this.pageUrl = f.pageUrl ?? null;
    Object.freeze(this);
  }

  /** Never fails on missing or odd values; nothing is validated beyond the reading rules. */
  static fromJson(json: JsonMap): MediaStreamOption {
    const type = textOr(json, 'type', 'video');
    const hasVideo = json.hasVideo;
    const hasAudio = json.hasAudio;
    return new MediaStreamOption({
      id: textOr(json, 'id', ''),
      label: textOr(json, 'label', 'Media Stream'),
      quality: textOr(json, 'quality', 'HD'),
      format: textOr(json, 'format', 'mp4'),
      type,
      url: textOr(json, 'url', ''),
      sizeBytes: intOrNone(json, 'sizeBytes'),
      hasVideo: typeof hasVideo === 'boolean' ? hasVideo : type !== 'audio' && type !== 'image',
      hasAudio: typeof hasAudio === 'boolean' ? hasAudio : type !== 'image',
      mimeType: textOr(json, 'mimeType', 'video/mp4'),
      requiresAudioExtraction: isTrue(json.requiresAudioExtraction),
      isHls: isTrue(json.isHls),
      youtubeTag: intOrNone(json, 'youtubeTag'),
      pairedAudioTag: intOrNone(json, 'pairedAudioTag'),
      audioUrl: textOrNone(json, 'audioUrl'),
      thumbnailUrl: textOrNone(json, 'thumbnailUrl'),
      itemIndex: intOrNone(json, 'itemIndex'),
      caption: textOrNone(json, 'caption'),
      width: intOrNone(json, 'width'),
      height: intOrNone(json, 'height'),
      pageUrl: textOrNone(json, 'pageUrl'),
    });
  }

  /** The first fifteen keys are always written (null when unset); the last six only when set. */
  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      label: this.label,
      quality: this.quality,
      format: this.format,
      type: this.type,
      url: this.url,
      sizeBytes: this.sizeBytes,
      hasVideo: this.hasVideo,
      hasAudio: this.hasAudio,
      mimeType: this.mimeType,
      requiresAudioExtraction: this.requiresAudioExtraction,
      isHls: this.isHls,
      youtubeTag: this.youtubeTag,
      pairedAudioTag: this.pairedAudioTag,
      audioUrl: this.audioUrl,
    };
    if (this.thumbnailUrl != null) out.thumbnailUrl = this.thumbnailUrl;
    if (this.itemIndex != null) out.itemIndex = this.itemIndex;
    if (this.caption != null) out.caption = this.caption;
    if (this.width != null) out.width = this.width;
    if (this.height != null) out.height = this.height;
    if (this.pageUrl != null) out.pageUrl = this.pageUrl;
    return out;
  }
}

// ---- ResolvedMedia ----

export interface ResolvedMediaFields {
  sourceUrl: string;
  platform: SocialPlatform;
  title: string;
  author: string;
  authorAvatar?: string | null;
  thumbnail?: string | null;
  durationSec?: number | null;
  streams: readonly MediaStreamOption[];
  source: string;
  mediaKind?: string | null;
  requiresAuth?: boolean;
  authMessage?: string | null;
  itemCount?: number | null;
  caption?: string | null;
  nextPageToken?: string | null;
}

/** The result of resolving one link. */
export class ResolvedMedia {
  readonly sourceUrl: string;
  readonly platform: SocialPlatform;
  readonly title: string;
  readonly author: string;
  readonly authorAvatar: string | null;
  readonly thumbnail: string | null;
  readonly durationSec: number | null;
  readonly streams: readonly MediaStreamOption[];
  readonly source: string;
  readonly mediaKind: string | null;
  readonly requiresAuth: boolean;
  readonly authMessage: string | null;
  readonly itemCount: number | null;
  readonly caption: string | null;
  readonly nextPageToken: string | null;

  constructor(f: ResolvedMediaFields) {
    this.sourceUrl = f.sourceUrl;
    this.platform = f.platform;
    this.title = f.title;
    this.author = f.author;
    this.authorAvatar = f.authorAvatar ?? null;
    this.thumbnail = f.thumbnail ?? null;
    this.durationSec = f.durationSec ?? null;
    // Values are shared between services and views, so the list must not change under them.
    this.streams = Object.freeze([...f.streams]);
    this.source = f.source;
    this.mediaKind = f.mediaKind ?? null;
    this.requiresAuth = f.requiresAuth ?? false;
    this.authMessage = f.authMessage ?? null;
    this.itemCount = f.itemCount ?? null;
    this.caption = f.caption ?? null;
    this.nextPageToken = f.nextPageToken ?? null;
    Object.freeze(this);
  }

  get instagramType(): InstagramContentType {
    return InstagramContentTypeX.fromString(this.mediaKind);
  }

  get facebookType(): FacebookContentType {
    return FacebookContentTypeX.fromString(this.mediaKind);
  }

  /** New streams always; `caption`, `itemCount` and `nextPageToken` replaced only when given. */
  copyWith(args: {
    streams: readonly MediaStreamOption[];
    caption?: string | null;
    itemCount?: number | null;
    nextPageToken?: string | null;
    clearNextPageToken?: boolean;
  }): ResolvedMedia {
    return new ResolvedMedia({
      ...this,
      streams: args.streams,
      caption: args.caption ?? this.caption,
      itemCount: args.itemCount ?? this.itemCount,
      nextPageToken: args.clearNextPageToken ? null : (args.nextPageToken ?? this.nextPageToken),
    });
  }

  /** Every field, `platform` by name and the streams in their option form. */
  toJson(): JsonMap {
    return {
      sourceUrl: this.sourceUrl,
      platform: this.platform.name,
      title: this.title,
      author: this.author,
      authorAvatar: this.authorAvatar,
      thumbnail: this.thumbnail,
      durationSec: this.durationSec,
      streams: this.streams.map((s) => s.toJson()),
      source: this.source,
      mediaKind: this.mediaKind,
      requiresAuth: this.requiresAuth,
      authMessage: this.authMessage,
      itemCount: this.itemCount,
      caption: this.caption,
      nextPageToken: this.nextPageToken,
    };
  }

  /**
   * Reads the form that `toJson` writes, with the usual reading rules and defaults for what is
   * missing. Every option is kept; a "streams" value that is not a list is refused.
   */
  static fromJson(json: JsonMap): ResolvedMedia {
    const rawStreams = json.streams ?? [];
    if (!Array.isArray(rawStreams)) {
      throw new ArgumentError(`"streams" must be a list, not ${describe(rawStreams)}`);
    }
    const streams = rawStreams
      .filter((s): s is JsonMap => s !== null && typeof s === 'object' && !Array.isArray(s))
      .map((s) => MediaStreamOption.fromJson(s));
    return new ResolvedMedia({
      sourceUrl: textOr(json, 'sourceUrl', ''),
      platform: SocialPlatformX.fromId(textOrNone(json, 'platform')),
      title: textOr(json, 'title', 'Media'),
      author: textOr(json, 'author', 'Creator'),
      authorAvatar: textOrNone(json, 'authorAvatar'),
      thumbnail: textOrNone(json, 'thumbnail'),
      durationSec: intOrNone(json, 'durationSec'),
      streams,
      source: textOr(json, 'source', 'cloudflare'),
      mediaKind: textOrNone(json, 'mediaKind'),
      requiresAuth: isTrue(json.requiresAuth),
      authMessage: textOrNone(json, 'authMessage'),
      itemCount: intOrNone(json, 'itemCount'),
      caption: textOrNone(json, 'caption'),
      nextPageToken: textOrNone(json, 'nextPageToken'),
    });
  }
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return `a ${typeof v}`;
}

// ---- DownloadTaskItem ----

export interface DownloadTaskItemFields {
  id: string;
  title: string;
  subtitle: string;
  platform: SocialPlatform;
  mediaType: string;
  format: string;
  quality: string;
  sourceUrl: string;
  streamUrl: string;
  localPath: string;
  thumbnailUrl?: string | null;
  authorAvatar?: string | null;
  totalBytes: number;
  receivedBytes: number;
  status: DownloadStatus;
  errorMessage?: string | null;
  createdAt: Date;
  durationSec?: number | null;
}

/** The row of the downloads table, one column per field. */
export interface DownloadDbRow {
  id: string;
  title: string;
  subtitle: string;
  platform: string;
  mediaType: string;
  format: string;
  quality: string;
  sourceUrl: string;
  streamUrl: string;
  localPath: string;
  thumbnailUrl: string | null;
  authorAvatar: string | null;
  totalBytes: number;
  receivedBytes: number;
  status: string;
  errorMessage: string | null;
  createdAt: number;
  durationSec: number | null;
}

/** The form that goes to the user's cloud document and to the history endpoint. */
export interface DownloadSyncJson {
  id: string;
  title: string;
  subtitle: string;
  platform: string;
  mediaType: string;
  format: string;
  quality: string;
  sourceUrl: string;
  thumbnailUrl: string | null;
  totalBytes: number;
  status: string;
  createdAt: string;
}

// The range a date can hold, in milliseconds either side of the epoch.
const MAX_DATE_MS = 8.64e15;

/** The record of one download. */
export class DownloadTaskItem {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly platform: SocialPlatform;
  readonly mediaType: string;
  readonly format: string;
  readonly quality: string;
  readonly sourceUrl: string;
  readonly streamUrl: string;
  readonly localPath: string;
  readonly thumbnailUrl: string | null;
  readonly authorAvatar: string | null;
  readonly totalBytes: number;
  readonly receivedBytes: number;
  readonly status: DownloadStatus;
  readonly errorMessage: string | null;
  readonly createdAt: Date;
  readonly durationSec: number | null;

  constructor(f: DownloadTaskItemFields) {
    this.id = f.id;
    this.title = f.title;
    this.subtitle = f.subtitle;
    this.platform = f.platform;
    this.mediaType = f.mediaType;
    this.format = f.format;
    this.quality = f.quality;
    this.sourceUrl = f.sourceUrl;
    this.streamUrl = f.streamUrl;
    this.localPath = f.localPath;
    this.thumbnailUrl = f.thumbnailUrl ?? null;
    this.authorAvatar = f.authorAvatar ?? null;
    this.totalBytes = f.totalBytes;
    this.receivedBytes = f.receivedBytes;
    this.status = f.status;
    this.errorMessage = f.errorMessage ?? null;
    // A private copy: a Date is mutable and records are shared freely.
    this.createdAt = new Date(f.createdAt.getTime());
    this.durationSec = f.durationSec ?? null;
    Object.freeze(this);
  }

  /** 0..1; a completed record is full whatever its byte counts say. */
  get progress(): number {
    if (this.status === DownloadStatus.completed) return 1;
    if (this.totalBytes < 1) return 0;
    return Math.min(1, Math.max(0, this.receivedBytes / this.totalBytes));
  }

  /**
   * Given values replace the old ones, except `errorMessage`, which is always taken from the
   * argument: a copy made without it carries no message.
   */
  copyWith(
    args: {
      errorMessage?: string | null;
      format?: string | null;
      localPath?: string | null;
      quality?: string | null;
      receivedBytes?: number | null;
      status?: DownloadStatus | null;
      totalBytes?: number | null;
    } = {},
  ): DownloadTaskItem {
    return new DownloadTaskItem({
      ...this,
      format: args.format ?? this.format,
      localPath: args.localPath ?? this.localPath,
      quality: args.quality ?? this.quality,
      receivedBytes: args.receivedBytes ?? this.receivedBytes,
      status: args.status ?? this.status,
      totalBytes: args.totalBytes ?? this.totalBytes,
      errorMessage: args.errorMessage ?? null,
    });
  }

  toDbMap(): DownloadDbRow {
    return {
      id: this.id,
      title: this.title,
      subtitle: this.subtitle,
      platform: this.platform.name,
      mediaType: this.mediaType,
      format: this.format,
      quality: this.quality,
      sourceUrl: this.sourceUrl,
      streamUrl: this.streamUrl,
      localPath: this.localPath,
      thumbnailUrl: this.thumbnailUrl,
      authorAvatar: this.authorAvatar,
      totalBytes: Math.trunc(this.totalBytes),
      receivedBytes: Math.trunc(this.receivedBytes),
      status: this.status.name,
      errorMessage: this.errorMessage,
      createdAt: Math.floor(this.createdAt.getTime()),
      durationSec: this.durationSec,
    };
  }

  /**
   * Reads a row with defaults for missing columns. A numeric column that holds something other
   * than a number, or a creation time no date can hold, fails the read rather than yielding a
   * record with NaN counts or an invalid date.
   */
  static fromDbMap(row: Record<string, unknown>, now: () => Date = () => new Date()): DownloadTaskItem {
    const status = DownloadStatus.byName(textOr(row, 'status', 'failed')) ?? DownloadStatus.failed;
    const createdMs = dbNumber(row, 'createdAt');
    if (createdMs !== null && Math.abs(createdMs) > MAX_DATE_MS) {
      throw new ArgumentError(`Column "createdAt" is outside the date range: ${createdMs}`);
    }
    return new DownloadTaskItem({
      id: textOr(row, 'id', ''),
      title: textOr(row, 'title', 'Media'),
      subtitle: textOr(row, 'subtitle', ''),
      platform: SocialPlatformX.fromId(textOrNone(row, 'platform')),
      mediaType: textOr(row, 'mediaType', 'video'),
      format: textOr(row, 'format', 'mp4'),
      quality: textOr(row, 'quality', 'HD'),
      sourceUrl: textOr(row, 'sourceUrl', ''),
      streamUrl: textOr(row, 'streamUrl', ''),
      localPath: textOr(row, 'localPath', ''),
      thumbnailUrl: textOrNone(row, 'thumbnailUrl'),
      authorAvatar: textOrNone(row, 'authorAvatar'),
      totalBytes: dbNumber(row, 'totalBytes') ?? 0,
      receivedBytes: dbNumber(row, 'receivedBytes') ?? 0,
      status,
      errorMessage: textOrNone(row, 'errorMessage'),
      createdAt: createdMs === null ? now() : new Date(createdMs),
      durationSec: dbNumber(row, 'durationSec'),
    });
  }

  toSyncJson(): DownloadSyncJson {
    return {
      id: this.id,
      title: this.title,
      subtitle: this.subtitle,
      platform: this.platform.name,
      mediaType: this.mediaType,
      format: this.format,
      quality: this.quality,
      sourceUrl: this.sourceUrl,
      thumbnailUrl: this.thumbnailUrl,
      totalBytes: Math.trunc(this.totalBytes),
      status: this.status.name,
      createdAt: localIsoText(this.createdAt),
    };
  }
}

/** A numeric column cut to a whole number; none for null; anything else fails. */
function dbNumber(row: Record<string, unknown>, key: string): number | null {
  const v = row[key];
  if (v == null) return null;
  // Drivers in safe-integer mode hand back bigints.
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (typeof n !== 'number') {
    throw new ArgumentError(`Column "${key}" holds ${describe(v)}, not a number`);
  }
  if (!Number.isFinite(n)) throw new ArgumentError(`Column "${key}" holds ${n}, not a whole number`);
  return Math.trunc(n) + 0;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/**
 * ISO-8601 text of the local date and time without a zone, e.g. "2024-03-09T07:05:03.045".
 * Dates carry no microseconds, so the text always ends in milliseconds. A year outside
 * 0..9999 takes the expanded form with a sign and six digits.
 */
export function localIsoText(d: Date): string {
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
  return (
    `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`
  );
}

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** "1.50 GB", "1.0 MB", "12 KB"; "0 MB" below one byte. Ties round up, as toFixed does. */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0 MB';
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / KIB).toFixed(0)} KB`;
}
