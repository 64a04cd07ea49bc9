// The download list and its operations. A page starts with the featured record alone and reads the
// list when a screen needs it; a push carries the rows the manager says changed, never a comparison
// of the whole list. Records are named by id and looked up here; the Instagram cookie of a batch
// is read here at call time.
import { type DownloadsState, PageEvents, Services } from '../../../core/bridge/contract';
import { v } from '../../../core/bridge/validate';
import { ArgumentError } from '../../../core/errors';
import { type DownloadTaskItem, MediaStreamOption, ResolvedMedia } from '../../../core/models/media_models';
import type { AppSettingsController } from '../../core/app_state';
import type { DownloadManagerService } from '../../services/download_manager_io';
import { type BridgeHost, method } from '../bridge_host';
import { DownloadsChanges } from '../downloads_changes';
import { MAX_RECORD_ID } from './limits';

/** The most options one batch may hold. */
const MAX_BATCH = 500;

export function bindDownloads(
  bridge: BridgeHost,
  { downloads, settings }: { downloads: DownloadManagerService; settings: AppSettingsController },
): void {
  const record = (id: string): DownloadTaskItem => {
    const item = downloads.itemOf(id);
    if (!item) throw new ArgumentError('No download with this id');
    return item;
  };
  const recordId = v.string({ maxLength: MAX_RECORD_ID });
  let forwardingSharedUrls = false;
  const changes = new DownloadsChanges(downloads);
  downloads.observeList(changes);
  bridge.expose(Services.downloads, {
    notifier: downloads,
    // a page starts with the featured record alone and reads the list when a screen needs it
    snapshot: (): DownloadsState => ({ latest: changes.latestRow() }),
    changes,
    methods: {
      listRows: method([], () => downloads.snapshot()),
      enqueueDownload: method([v.instance(ResolvedMedia), v.instance(MediaStreamOption)], (media, option) =>
        downloads.enqueueDownload(media, option),
      ),
      enqueueBatchDownloads: method(
        [
          v.bool(),
          v.instance(ResolvedMedia),
          v.array(v.instance(MediaStreamOption), { maxLength: MAX_BATCH }),
        ],
        (useInstagramSession, media, options) =>
          downloads.enqueueBatchDownloads(
            useInstagramSession ? settings.instagramCookie : null,
            media,
            options,
          ),
      ),
      retryDownload: method([recordId], (id) => downloads.retryDownload(record(id))),
      deleteItem: method([recordId], (id) => downloads.deleteItem(record(id))),
      exportToDeviceGallery: method([recordId], (id) => downloads.exportToDeviceGallery(record(id))),
      // the first page that listens receives a link shared at launch; later ones as they come
      watchIncomingSharedUrls: method([], () => {
        if (forwardingSharedUrls) return;
        forwardingSharedUrls = true;
        downloads.incomingSharedUrls.listen((text) => bridge.emitEvent(PageEvents.incomingSharedUrl, text));
      }),
    },
  });
}
