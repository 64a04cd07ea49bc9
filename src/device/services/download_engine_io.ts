// What every transfer engine is handed: the download client, time, the host's media methods and,
// for the engines that re-resolve a link, the extractor and the identity token.
import type { ResolvedMedia } from '../../core/models/media_models';
import type { HostChannel } from '../core/platform/host_channel';
import type { TransferEnvironment } from './download_transfers_io';

/** Link resolution as the engine uses it. */
export interface MediaResolver {
  resolveUrl(
    text: string,
    idToken: string | null,
    options?: { instagramCookie?: string | null },
  ): Promise<ResolvedMedia>;
}

/** The signed-in user as the engine reads it. */
export interface DownloadAuth {
  readonly currentUser: { readonly uid: string } | null;
  /** None when nobody is signed in or on any error; never raises. */
  getIdToken(): Promise<string | null>;
}

export interface EngineEnvironment extends TransferEnvironment {
  readonly host: HostChannel;
  readonly extractor: MediaResolver;
  readonly auth: DownloadAuth;
}
