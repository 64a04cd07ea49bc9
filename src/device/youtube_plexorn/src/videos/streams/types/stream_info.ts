import { hashString } from '../../../common/value';
import type { MediaType } from '../../../reverse_engineering/media_type';
import type { Fragment } from '../../../reverse_engineering/models/fragment';
import type { VideoId } from '../../video_id';
import type { AudioTrack } from '../models/audio_track';
import type { VideoQuality } from '../models/enums';
import type { Bitrate, FileSize, Framerate, VideoResolution } from '../models/measures';
import type { StreamContainer } from '../models/stream_container';

export type StreamKind = 'muxed' | 'videoOnly' | 'audioOnly' | 'hlsMuxed' | 'hlsVideo' | 'hlsAudio';

/** The fields every stream carries. */
export interface StreamInfo {
  readonly kind: StreamKind;
  readonly videoId: VideoId;
  readonly tag: number;
  readonly url: URL;
  readonly container: StreamContainer;
  readonly size: FileSize;
  readonly bitrate: Bitrate;
  readonly codec: MediaType;
  readonly qualityLabel: string;
  /** None for the kinds without a track. */
  readonly audioTrack: AudioTrack | null;
  toJson(): Record<string, unknown>;
}

export interface AudioStreamInfo extends StreamInfo {
  readonly audioCodec: string;
}

export interface VideoStreamInfo extends StreamInfo {
  readonly videoCodec: string;
  readonly videoQuality: VideoQuality;
  readonly videoResolution: VideoResolution;
  readonly framerate: Framerate;
}

export interface HlsStreamInfo extends StreamInfo {
  readonly isHls: true;
}

const audioKinds = new Set<StreamKind>(['muxed', 'audioOnly', 'hlsMuxed', 'hlsAudio']);
const videoKinds = new Set<StreamKind>(['muxed', 'videoOnly', 'hlsMuxed', 'hlsVideo']);

export function isAudioStreamInfo(s: StreamInfo): s is AudioStreamInfo {
  return audioKinds.has(s.kind);
}
export function isVideoStreamInfo(s: StreamInfo): s is VideoStreamInfo {
  return videoKinds.has(s.kind);
}
export function isHlsStreamInfo(s: StreamInfo): s is HlsStreamInfo {
  return s.kind.startsWith('hls');
}

/** Same kind and tag, and for streams with sound the same audio track. */
export function streamIdentityKey(s: StreamInfo): string {
  if (!isAudioStreamInfo(s)) return `${s.kind}|${s.tag}`;
  const t = s.audioTrack;
  return `${s.kind}|${s.tag}|${t ? JSON.stringify([t.displayName, t.id, t.audioIsDefault]) : ''}`;
}

export function streamIdentityHash(s: StreamInfo): number {
  const tagHash = hashString(String(s.tag));
  return isAudioStreamInfo(s) ? tagHash ^ (s.audioTrack?.hashCode ?? 0) : tagHash;
}

/** The JSON form of a field value. */
export function jsonValue(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (v instanceof URL) return v.href;
  if (Array.isArray(v)) return v.map(jsonValue);
  if (typeof v === 'object' && 'toJSON' in v && typeof (v as { toJSON: unknown }).toJSON === 'function') {
    return (v as { toJSON(): unknown }).toJSON();
  }
  return v;
}

export type { Fragment };
