import { AsyncLocalStorage } from 'node:async_hooks';
import type { Dispatcher } from 'undici';
import type { RetryOptions } from './retry';
import { type PlainHttpClient, UndiciHttpClient } from './reverse_engineering/plain_http_client';
import type { UrlGuard } from './reverse_engineering/url_guard';
import { YoutubeHttpClient } from './reverse_engineering/youtube_http_client';
import { SearchClient } from './search/search_client';
import { StreamClient } from './videos/streams/stream_client';
import { StreamController } from './videos/streams/stream_controller';
import { VideoClient } from './videos/video_client';

/** Playlist operations; none are used. */
export class PlaylistClient {
  constructor(readonly httpClient: YoutubeHttpClient) {}
}

/** Channel operations; none are used. */
export class ChannelClient {
  constructor(readonly httpClient: YoutubeHttpClient) {}
}

/** A solver of the player's script challenges; this library deciphers nothing, so the slot stays empty. */
export interface BaseJSChallengeSolver {
  readonly name: string;
}

export interface YoutubePlexornOptions {
  /** A plain client to use instead of the default one over undici. */
  httpClient?: PlainHttpClient;
  /** The connection pool of the default client. */
  dispatcher?: Dispatcher;
  /** Longest wait for headers or between body chunks of the default client. */
  inactivityTimeoutMs?: number;
  /** The policy for stream, manifest and probe addresses taken from answers. */
  urlGuard?: UrlGuard;
  retry?: RetryOptions;
}

const installedClient = new AsyncLocalStorage<() => PlainHttpClient>();

/** Runs `body` with `factory` supplying the plain client of every facade created inside it. */
export function runWithHttpClient<T>(factory: () => PlainHttpClient, body: () => T): T {
  return installedClient.run(factory, body);
}

/** The library's entry point: one HTTP client shared by its video, stream and search clients. */
export class YoutubePlexorn {
  private readonly httpClient: YoutubeHttpClient;
  readonly videos: VideoClient;
  readonly playlists: PlaylistClient;
  readonly channels: ChannelClient;
  readonly search: SearchClient;
  readonly jsSolver: BaseJSChallengeSolver | null = null;

  constructor(options: YoutubePlexornOptions = {}) {
    const inner =
      options.httpClient ??
      installedClient.getStore()?.() ??
      new UndiciHttpClient({
        dispatcher: options.dispatcher,
        inactivityTimeoutMs: options.inactivityTimeoutMs,
      });
    this.httpClient = new YoutubeHttpClient(inner, { urlGuard: options.urlGuard, retry: options.retry });
    const streamClient = new StreamClient(this.httpClient, new StreamController(this.httpClient));
    this.videos = new VideoClient(this.httpClient, streamClient);
    this.playlists = new PlaylistClient(this.httpClient);
    this.channels = new ChannelClient(this.httpClient);
    this.search = new SearchClient(this.httpClient);
  }

  /** Closes the shared client; every later request of this instance fails. */
  async close(): Promise<void> {
    await this.httpClient.close();
  }
}
