import { describe } from './mixins/stream_info_iterable';
import type { StreamInfo } from './types/stream_info';
import type { AudioOnlyStreamInfo, MuxedStreamInfo, VideoOnlyStreamInfo } from './types/stream_kinds';

/** Every stream of the presets that worked, in the order first seen, with views by exact kind. */
export class StreamManifest {
  readonly streams: readonly StreamInfo[];
  private muxedView: readonly MuxedStreamInfo[] | null = null;
  private audioOnlyView: readonly AudioOnlyStreamInfo[] | null = null;
  private videoOnlyView: readonly VideoOnlyStreamInfo[] | null = null;

  constructor(streams: Iterable<StreamInfo>) {
    this.streams = Object.freeze([...streams]);
  }

  get muxed(): readonly MuxedStreamInfo[] {
    this.muxedView ??= Object.freeze(this.streams.filter((s): s is MuxedStreamInfo => s.kind === 'muxed'));
    return this.muxedView;
  }

  get audioOnly(): readonly AudioOnlyStreamInfo[] {
    this.audioOnlyView ??= Object.freeze(
      this.streams.filter((s): s is AudioOnlyStreamInfo => s.kind === 'audioOnly'),
    );
    return this.audioOnlyView;
  }

  get videoOnly(): readonly VideoOnlyStreamInfo[] {
    this.videoOnlyView ??= Object.freeze(
      this.streams.filter((s): s is VideoOnlyStreamInfo => s.kind === 'videoOnly'),
    );
    return this.videoOnlyView;
  }

  toString(): string {
    return describe(this.streams);
  }
}
