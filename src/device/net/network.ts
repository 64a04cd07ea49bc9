// The device's clients, made once at start-up. Every outbound request of the process goes through
// one of them, so every connection passes the connector's address check (or, under test, the map
// to local fixtures).
import { Agent, type Dispatcher } from 'undici';
import { createConnector, type NetworkOptions } from './connector';
import { HttpClient, type HttpClientConfig } from './http_client';

/** What on-device extractors present themselves as. */
export const DESKTOP_BROWSER_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/126.0.0.0 Safari/537.36';

/** Pages and API answers read whole are cut here; a stream is never capped. */
export const PAGE_BODY_CAP_BYTES = 8 * 1024 * 1024;

const SECOND = 1000;

/**
 * Connect time-out of the YouTube library's pool. The library has no time-outs of its own besides
 * its inactivity limit, and a dead address should not outlast that.
 */
export const YOUTUBE_CONNECT_TIMEOUT_MS = 30 * SECOND;

export const CLIENT_PROFILES = {
  api: { connectTimeout: 12 * SECOND, receiveTimeout: 22 * SECOND, followRedirects: true },
  extractor: {
    connectTimeout: 15 * SECOND,
    receiveTimeout: 25 * SECOND,
    defaultHeaders: { 'User-Agent': DESKTOP_BROWSER_USER_AGENT },
    followRedirects: true,
    maxBodyBytes: PAGE_BODY_CAP_BYTES,
  },
  download: {
    connectTimeout: 30 * SECOND,
    sendTimeout: 60 * SECOND,
    receiveTimeout: 0,
    followRedirects: false,
  },
  preview: {
    connectTimeout: 15 * SECOND,
    receiveTimeout: 25 * SECOND,
    followRedirects: false,
    validateStatus: (s: number) => s >= 200 && s < 400,
  },
} satisfies Record<string, HttpClientConfig>;

export interface Network {
  readonly apiClient: HttpClient;
  readonly extractorClient: HttpClient;
  readonly downloadClient: HttpClient;
  readonly previewClient: HttpClient;
  /**
   * The connection pool the YouTube library sends through: the same connector as every client, so
   * the address checks (or the test map) apply. Shared, and closed with the network; a YouTube
   * client given it leaves it open when it closes.
   */
  youtubeDispatcher(): Dispatcher;
  close(): Promise<void>;
}

export function createNetwork(options?: NetworkOptions): Network {
  const withNetwork = (profile: HttpClientConfig): HttpClientConfig =>
    options ? { ...profile, network: options } : profile;
  const apiClient = new HttpClient(withNetwork(CLIENT_PROFILES.api));
  const extractorClient = new HttpClient(withNetwork(CLIENT_PROFILES.extractor));
  const downloadClient = new HttpClient(withNetwork(CLIENT_PROFILES.download));
  const previewClient = new HttpClient(withNetwork(CLIENT_PROFILES.preview));
  let youtubePool: Agent | null = null;
  return {
    apiClient,
    extractorClient,
    downloadClient,
    previewClient,
    youtubeDispatcher() {
      youtubePool ??= new Agent({
        connect: createConnector(options, { connectTimeout: YOUTUBE_CONNECT_TIMEOUT_MS }),
      });
      return youtubePool;
    },
    async close() {
      await Promise.all([
        apiClient.close(),
        extractorClient.close(),
        downloadClient.close(),
        previewClient.close(),
        youtubePool?.destroy().catch(() => undefined),
      ]);
    },
  };
}
