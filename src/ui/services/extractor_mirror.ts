import { Services } from '../../core/bridge/contract';
import type { ResolvedMedia } from '../../core/models/media_models';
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
}
