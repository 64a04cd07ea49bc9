// Link resolution. The identity token and the Instagram cookie are read here at call time, never
// sent by the page: the page only says whether the session is to be used.
import { Services } from '../../../core/bridge/contract';
import { v } from '../../../core/bridge/validate';
import { ChangeNotifier } from '../../../core/change_notifier';
import { ResolvedMedia } from '../../../core/models/media_models';
import type { AppSettingsController } from '../../core/app_state';
import type { AuthService } from '../../services/auth_service';
import type { MediaExtractorService } from '../../services/media_extractor_service';
import { type BridgeHost, method } from '../bridge_host';
import { MAX_LINK, MAX_QUERY } from './limits';

export function bindExtractor(
  bridge: BridgeHost,
  {
    extractor,
    auth,
    settings,
  }: { extractor: MediaExtractorService; auth: AuthService; settings: AppSettingsController },
): void {
  bridge.expose(Services.extractor, {
    notifier: new ChangeNotifier(),
    snapshot: () => null,
    methods: {
      resolveUrl: method([v.string({ maxLength: MAX_LINK }), v.bool()], async (text, useInstagramSession) =>
        extractor.resolveUrl(text, await auth.getIdToken(), {
          instagramCookie: useInstagramSession ? settings.instagramCookie : null,
        }),
      ),
      loadMoreMedia: method([v.instance(ResolvedMedia)], (media) => extractor.loadMoreMedia(media)),
      findBestYouTubeUrlForTrack: method([v.string({ maxLength: MAX_QUERY })], (query) =>
        extractor.findBestYouTubeUrlForTrack(query),
      ),
      resolveYouTubePreviewFallbackStreams: method([v.string({ maxLength: MAX_LINK })], (link) =>
        extractor.resolveYouTubePreviewFallbackStreams(link),
      ),
    },
  });
}
