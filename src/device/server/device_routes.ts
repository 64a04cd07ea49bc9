// The routes the app's server answers besides the page and the bridge: the launch token's proof
// for a second launch, the local account page, the hand-off of a shared link, remote pictures
// through the URL policy and finished files of the media folder.

import { mediaImageHeadersForUrl } from '../../core/media_image_headers';
import { DownloadStatus, type DownloadTaskItem } from '../../core/models/media_models';
import type { HttpClient } from '../net/http_client';
import { createAccountPageHandler } from '../platform/firebase/local/account_page';
import type { LocalAccountStore } from '../platform/firebase/local/accounts';
import type { PendingAccountRequests } from '../platform/firebase/local/pending_requests';
import type { AppServer } from './app_server';
import { imageRoute } from './image_route';
import { handoffRoute, instanceProofRoute, PROOF_PATH } from './instance_handoff';
import { mediaRoute } from './media_route';

export interface DeviceRoutes {
  token: string;
  accounts: LocalAccountStore;
  pending: PendingAccountRequests;
  /** Takes a link handed over by a second launch. */
  handOff: (text: string) => void;
  imageClient: HttpClient;
  imageCacheDir: string;
  mediaRoot: string;
  /** The download records, whose finished files the media route serves. */
  records: { itemOf(id: string): DownloadTaskItem | undefined };
}

export function addDeviceRoutes(server: AppServer, r: DeviceRoutes): void {
  server.addOpenRoute(PROOF_PATH, instanceProofRoute(r.token));
  server.addRoute(createAccountPageHandler(r.accounts, r.pending));
  server.addRoute(handoffRoute(r.handOff));
  server.addRoute(
    imageRoute({
      client: r.imageClient,
      cacheDir: r.imageCacheDir,
      headersFor: (url) => ({ ...mediaImageHeadersForUrl(url) }),
    }),
  );
  server.addRoute(
    mediaRoute({
      mediaRoot: r.mediaRoot,
      origin: () => server.origin,
      pathForRecord: (id) => {
        const item = r.records.itemOf(id);
        return item && item.status === DownloadStatus.completed && item.localPath ? item.localPath : null;
      },
    }),
  );
}
