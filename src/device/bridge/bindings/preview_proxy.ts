// The loopback preview proxy of the page's audio engine.
import { type PreviewProxyState, Services } from '../../../core/bridge/contract';
import { v } from '../../../core/bridge/validate';
import { ChangeNotifier } from '../../../core/change_notifier';
import type { PreviewRangeProxy } from '../../services/preview_range_proxy_io';
import { youtubeSettings } from '../../youtube_plexorn';
import { type BridgeHost, method } from '../bridge_host';
import { MAX_LINK } from './limits';

export function bindPreviewProxy(bridge: BridgeHost, previewProxy: PreviewRangeProxy): void {
  bridge.expose(Services.previewProxy, {
    notifier: new ChangeNotifier(),
    snapshot: (): PreviewProxyState => ({ youtubeCdnSuffix: youtubeSettings().videoCdnSuffix }),
    methods: {
      prepareStream: method([v.string({ maxLength: MAX_LINK }), v.string({ maxLength: 256 })], (url, hint) =>
        previewProxy.prepareStream(url, hint),
      ),
      closeActiveSession: method([], () => previewProxy.closeActiveSession()),
    },
  });
}
