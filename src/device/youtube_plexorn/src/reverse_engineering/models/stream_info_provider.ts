import type { AudioTrack } from '../../videos/streams/models/audio_track';
import type { StreamSource } from '../../videos/streams/models/enums';
import type { MediaType } from '../media_type';
import type { Fragment } from './fragment';

/** What every raw stream description answers; values a source lacks are null (flags false). */
export interface StreamInfoProvider {
  readonly source: StreamSource;
  readonly tag: number;
  readonly url: string;
  readonly contentLength: number | null;
  readonly bitrate: number | null;
  readonly codec: MediaType;
  readonly container: string;
  readonly audioCodec: string | null;
  readonly videoCodec: string | null;
  readonly audioOnly: boolean;
  readonly videoOnly: boolean;
  readonly qualityLabel: string | null;
  readonly videoWidth: number | null;
  readonly videoHeight: number | null;
  readonly framerate: number | null;
  readonly fragments: readonly Fragment[] | null;
  readonly audioTrack: AudioTrack | null;
  readonly audioItag: number | null;
}
