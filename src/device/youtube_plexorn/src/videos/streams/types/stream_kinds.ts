import type { MediaType } from '../../../reverse_engineering/media_type';
import type { Fragment } from '../../../reverse_engineering/models/fragment';
import type { VideoId } from '../../video_id';
import type { AudioTrack } from '../models/audio_track';
import type { VideoQuality } from '../models/enums';
import type { Bitrate, FileSize, Framerate, VideoResolution } from '../models/measures';
import type { StreamContainer } from '../models/stream_container';
import {
  type AudioStreamInfo,
  type HlsStreamInfo,
  jsonValue,
  type StreamKind,
  type VideoStreamInfo,
} from './stream_info';

function toJson(fields: [string, unknown][]): Record<string, unknown> {
  return Object.fromEntries(fields.map(([k, v]) => [k, jsonValue(v)]));
}

abstract class MuxedBase implements AudioStreamInfo, VideoStreamInfo {
  abstract readonly kind: StreamKind;
  readonly audioTrack: AudioTrack | null = null;

  constructor(
    readonly videoId: VideoId,
    readonly tag: number,
    readonly url: URL,
    readonly container: StreamContainer,
    readonly size: FileSize,
    readonly bitrate: Bitrate,
    readonly audioCodec: string,
    readonly videoCodec: string,
    readonly videoQuality: VideoQuality,
    readonly videoResolution: VideoResolution,
    readonly framerate: Framerate,
    readonly codec: MediaType,
    readonly qualityLabel: string,
  ) {}

  protected get prefix(): string {
    return '';
  }

  toJson(): Record<string, unknown> {
    return toJson([
      ['videoId', this.videoId],
      ['tag', this.tag],
      ['url', this.url],
      ['container', this.container],
      ['size', this.size],
      ['bitrate', this.bitrate],
      ['audioCodec', this.audioCodec],
      ['videoCodec', this.videoCodec],
      ['videoQuality', this.videoQuality],
      ['videoResolution', this.videoResolution],
      ['framerate', this.framerate],
      ['codec', this.codec],
      ['qualityLabel', this.qualityLabel],
    ]);
  }

  toString(): string {
    return `${this.prefix}Muxed (${this.tag} | ${this.videoResolution}p${this.framerate.framesPerSecond} | ${this.container})`;
  }
}

export class MuxedStreamInfo extends MuxedBase {
  readonly kind: StreamKind = 'muxed';
}

export class HlsMuxedStreamInfo extends MuxedBase implements HlsStreamInfo {
  readonly kind: StreamKind = 'hlsMuxed';
  readonly isHls = true as const;
  protected override get prefix(): string {
    return '[HLS] ';
  }
}

export class VideoOnlyStreamInfo implements VideoStreamInfo {
  readonly kind: StreamKind = 'videoOnly';
  readonly audioTrack: AudioTrack | null = null;

  constructor(
    readonly videoId: VideoId,
    readonly tag: number,
    readonly url: URL,
    readonly container: StreamContainer,
    readonly size: FileSize,
    readonly bitrate: Bitrate,
    readonly videoCodec: string,
    readonly qualityLabel: string,
    readonly videoQuality: VideoQuality,
    readonly videoResolution: VideoResolution,
    readonly framerate: Framerate,
    readonly fragments: readonly Fragment[],
    readonly codec: MediaType,
  ) {}

  toJson(): Record<string, unknown> {
    return toJson([
      ['videoId', this.videoId],
      ['tag', this.tag],
      ['url', this.url],
      ['container', this.container],
      ['size', this.size],
      ['bitrate', this.bitrate],
      ['videoCodec', this.videoCodec],
      ['qualityLabel', this.qualityLabel],
      ['videoQuality', this.videoQuality],
      ['videoResolution', this.videoResolution],
      ['framerate', this.framerate],
      ['fragments', this.fragments],
      ['codec', this.codec],
    ]);
  }

  toString(): string {
    return `Video-only (${this.tag} | ${this.videoResolution}p${this.framerate.framesPerSecond} | ${this.container})`;
  }
}

export class HlsVideoStreamInfo implements VideoStreamInfo, HlsStreamInfo {
  readonly kind: StreamKind = 'hlsVideo';
  readonly isHls = true as const;
  readonly audioTrack: AudioTrack | null = null;

  constructor(
    readonly videoId: VideoId,
    readonly tag: number,
    readonly url: URL,
    readonly container: StreamContainer,
    readonly size: FileSize,
    readonly bitrate: Bitrate,
    readonly videoCodec: string,
    readonly videoQuality: VideoQuality,
    readonly videoResolution: VideoResolution,
    readonly framerate: Framerate,
    readonly codec: MediaType,
    readonly qualityLabel: string,
    readonly audioItag: number | null,
  ) {}

  toJson(): Record<string, unknown> {
    return toJson([
      ['videoId', this.videoId],
      ['tag', this.tag],
      ['url', this.url],
      ['container', this.container],
      ['size', this.size],
      ['bitrate', this.bitrate],
      ['videoCodec', this.videoCodec],
      ['videoQuality', this.videoQuality],
      ['videoResolution', this.videoResolution],
      ['framerate', this.framerate],
      ['codec', this.codec],
      ['qualityLabel', this.qualityLabel],
      ['audioItag', this.audioItag],
    ]);
  }

  toString(): string {
    return `[HLS] Video-only (${this.tag} | ${this.videoResolution}p${this.framerate.framesPerSecond} | ${this.container})`;
  }
}

export class AudioOnlyStreamInfo implements AudioStreamInfo {
  readonly kind: StreamKind = 'audioOnly';

  constructor(
    readonly videoId: VideoId,
    readonly tag: number,
    readonly url: URL,
    readonly container: StreamContainer,
    readonly size: FileSize,
    readonly bitrate: Bitrate,
    readonly audioCodec: string,
    readonly codec: MediaType,
    readonly fragments: readonly Fragment[],
    readonly qualityLabel: string,
    readonly audioTrack: AudioTrack | null,
  ) {}

  toJson(): Record<string, unknown> {
    return toJson([
      ['videoId', this.videoId],
      ['tag', this.tag],
      ['url', this.url],
      ['container', this.container],
      ['size', this.size],
      ['bitrate', this.bitrate],
      ['audioCodec', this.audioCodec],
      ['codec', this.codec],
      ['fragments', this.fragments],
      ['qualityLabel', this.qualityLabel],
      ['audioTrack', this.audioTrack],
    ]);
  }

  toString(): string {
    return `Audio-only (${this.tag} | ${this.container} | ${this.audioTrack?.displayName ?? null})`;
  }
}

export class HlsAudioStreamInfo implements AudioStreamInfo, HlsStreamInfo {
  readonly kind: StreamKind = 'hlsAudio';
  readonly isHls = true as const;
  readonly audioTrack: AudioTrack | null = null;

  constructor(
    readonly videoId: VideoId,
    readonly tag: number,
    readonly url: URL,
    readonly container: StreamContainer,
    readonly size: FileSize,
    readonly bitrate: Bitrate,
    readonly audioCodec: string,
    readonly codec: MediaType,
    readonly qualityLabel: string,
  ) {}

  toJson(): Record<string, unknown> {
    return toJson([
      ['videoId', this.videoId],
      ['tag', this.tag],
      ['url', this.url],
      ['container', this.container],
      ['size', this.size],
      ['bitrate', this.bitrate],
      ['audioCodec', this.audioCodec],
      ['codec', this.codec],
      ['qualityLabel', this.qualityLabel],
    ]);
  }

  toString(): string {
    return `[HLS] Audio-only (${this.tag} | ${this.container})`;
  }
}
