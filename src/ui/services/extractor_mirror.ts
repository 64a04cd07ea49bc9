import { Services } from '../../core/bridge/contract';
import type { MediaStreamOption, ResolvedMedia } from '../../core/models/media_models';
import type { BridgeClient } from '../bridge/bridge_client';
import { ServiceMirror } from './service_mirror';

/** Link resolution on the device. The identity token and the Instagram cookie never reach the
 * page: the device reads them at call time, the page only says whether the session is to be used. */
export class MediaExtractorService extends ServiceMirror<null> {
  constructor(bridge: BridgeClient) {
    super(bridge, Services.extractor, null);
  }

  resolveUrl(text: string, { useInstagramSession = false } = {}): Promise<ResolvedMedia> {
    return this.invoke('resolveUrl', text, useInstagramSession);
  }

  loadMoreMedia(media: ResolvedMedia): Promise<ResolvedMedia> {
    return this.invoke('loadMoreMedia', media);
  }

  /** The watch address of the first YouTube result for `query`, or null. */
  findBestYouTubeUrlForTrack(query: string): Promise<string | null> {
    return this.invoke('findBestYouTubeUrlForTrack', query);
  }

  /** Audio and muxed options of a YouTube link from further player presets, for previews. */
  resolveYouTubePreviewFallbackStreams(link: string): Promise<MediaStreamOption[]> {
    return this.invoke('resolveYouTubePreviewFallbackStreams', link);
  }
}
