// The program's only client of its own backend: the remote configuration (cached for the next
// start), link resolution at the edge, the download history and voice identification. Without a
// configured backend address every call gives "no answer" at once and the built-in configuration
// stands.
import { ChangeNotifier } from '../../core/change_notifier';
import { ArgumentError, Exception, HttpClientException, PolicyBlockedException } from '../../core/errors';
import { isJsonObject, type JsonObject, listOf, textOf, wholeNumberOf } from '../../core/json_text';
import { MediaStreamOption, ResolvedMedia, SocialPlatformX } from '../../core/models/media_models';
import { RemoteServerConfig } from '../../core/models/remote_server_config';
import { VoiceIdentifyResponse } from '../../core/models/voice_models';
import { DEFAULT_BACKEND_BASE_URL } from '../../core/outside_hosts';
import type { PreferencesStore } from '../core/prefs_store';
import type { HttpBodyStream, HttpClient, RequestOptions } from '../net/http_client';

export const CACHED_CONFIG_KEY = 'velto_cached_cf_config';

const DEFAULT_HEADERS = { 'Content-Type': 'application/json', 'X-App-Version': '1.0.0' } as const;
const IDENTIFY_RECEIVE_TIMEOUT_MS = 32_000;

/** A download record as far as the history post reads it. */
export interface SyncableDownload {
  toSyncJson(): unknown;
}

export interface CloudflareApiServiceOptions {
  /** The preferences store, or how to obtain it (a failure ends `init` before any request). */
  prefs: PreferencesStore | (() => PreferencesStore | Promise<PreferencesStore>);
  /** The API client (connect 12 s, receive 22 s). */
  client: HttpClient;
  /** The backend's https base address; none means no backend. */
  baseUrl?: string | null;
  /** Receive time-out of the identify request, ms. */
  identifyReceiveTimeout?: number;
}

/** Reads an edge answer with "ok" true; fails on a "streams" that is no list or a count that is no number. */
export function readEdgeResolved(json: JsonObject, requestedUrl: string): ResolvedMedia {
  const streams: MediaStreamOption[] = [];
  for (const entry of listOf(json['streams'], 'streams')) {
    if (!isJsonObject(entry)) continue;
    const option = MediaStreamOption.fromJson(entry);
    if (option.url !== '') streams.push(option);
  }
  return new ResolvedMedia({
    streams,
    sourceUrl: textOf(json['sourceUrl']) ?? requestedUrl,
    platform: SocialPlatformX.fromId(textOf(json['platform'])),
    title: textOf(json['title']) ?? 'Media',
    author: textOf(json['author']) ?? 'Creator',
    source: textOf(json['source']) ?? 'cloudflare',
    authorAvatar: textOf(json['authorAvatar']),
    thumbnail: textOf(json['thumbnail']),
    mediaKind: textOf(json['mediaKind']),
    authMessage: textOf(json['authMessage']),
    caption: textOf(json['caption']),
    nextPageToken: textOf(json['nextPageToken']),
    durationSec: wholeNumberOf(json['durationSec'], 'durationSec'),
    itemCount: wholeNumberOf(json['itemCount'], 'itemCount'),
    requiresAuth: json['requiresAuth'] === true,
  });
}

function checkedBaseUrl(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new ArgumentError('The backend address is not a valid address');
  }
  // identity tokens and recordings travel to it
  if (url.protocol !== 'https:') throw new ArgumentError('The backend address must be https');
  if (url.username || url.password)
    throw new ArgumentError('The backend address must not carry user information');
  return url.href.replace(/\/+$/, '');
}

function bodyObject(data: unknown): JsonObject | null {
  if (data === null || data === undefined || data === '') return null;
  if (!isJsonObject(data))
    throw new Exception('The backend answered with something other than a JSON object');
  return data;
}

export class CloudflareApiService extends ChangeNotifier {
  private _config: RemoteServerConfig = RemoteServerConfig.defaults;
  private readonly client: HttpClient;
  private readonly baseUrl: string | null;
  private readonly identifyReceiveTimeout: number;
  private readonly obtainPrefs: () => Promise<PreferencesStore>;
  private prefsPromise: Promise<PreferencesStore> | null = null;

  constructor(options: CloudflareApiServiceOptions) {
    super();
    this.client = options.client;
    this.baseUrl = checkedBaseUrl(options.baseUrl === undefined ? DEFAULT_BACKEND_BASE_URL : options.baseUrl);
    this.identifyReceiveTimeout = options.identifyReceiveTimeout ?? IDENTIFY_RECEIVE_TIMEOUT_MS;
    const prefs = options.prefs;
    this.obtainPrefs = typeof prefs === 'function' ? async () => prefs() : async () => prefs;
  }

  get config(): RemoteServerConfig {
    return this._config;
  }

  get hasBackend(): boolean {
    return this.baseUrl !== null;
  }

  private prefs(): Promise<PreferencesStore> {
    if (!this.prefsPromise) {
      this.prefsPromise = this.obtainPrefs();
      // a failed attempt may succeed later
      this.prefsPromise.catch(() => {
        this.prefsPromise = null;
      });
    }
    return this.prefsPromise;
  }

  /** Takes the cached configuration, then asks the backend for a fresh one. */
  async init(): Promise<void> {
    const prefs = await this.prefs();
    try {
      const raw = prefs.getString(CACHED_CONFIG_KEY);
      if (raw != null && raw.trim() !== '') {
        const decoded: unknown = JSON.parse(raw);
        if (isJsonObject(decoded)) {
          this._config = RemoteServerConfig.fromJson(decoded);
          this.notifyListeners();
        }
      }
    } catch {
      // a broken cache is ignored
    }
    await this.refreshConfig();
  }

  /** Asks the backend for the configuration; answers the current one either way. Never fails. */
  async refreshConfig(): Promise<RemoteServerConfig> {
    this.notifyListeners();
    try {
      const res = await this.call('GET', '/api/config', {});
      const body = bodyObject(res.data);
      if (body && body['ok'] === true) {
        this._config = RemoteServerConfig.fromJson(body);
        const prefs = await this.prefs();
        await prefs.setString(CACHED_CONFIG_KEY, this._config.toRawJson());
      }
    } catch {
      // the current configuration stays
    }
    this.notifyListeners();
    return this._config;
  }

  /**
   * Asks the edge to resolve a link: null when it gives no usable answer, PolicyBlockedException
   * when it refuses the platform; network failures, 5xx and unreadable answers propagate.
   */
  async resolveViaEdge(link: string, idToken?: string | null): Promise<ResolvedMedia | null> {
    if (!this.baseUrl) return null;
    const headers: Record<string, string> = {};
    if (idToken) headers['Authorization'] = `Bearer ${idToken}`;
    const res = await this.call('POST', '/api/resolve', {
      headers,
      json: { url: link },
      validateStatus: (s) => s < 500,
    });
    const body = bodyObject(res.data);
    if (!body) return null;
    if (body['ok'] === true) return readEdgeResolved(body, link);
    if (body['code'] === 'PLATFORM_DISABLED_BY_POLICY') {
      throw new PolicyBlockedException(textOf(body['error']) ?? 'Disabled by remote policy');
    }
    return null;
  }

  /** Posts the sync forms of the given records; failures are swallowed. */
  async syncHistory(items: readonly SyncableDownload[], idToken: string | null | undefined): Promise<void> {
    if (!this.baseUrl) return;
    try {
      const res = await this.call('POST', '/api/sync/history', {
        headers: { Authorization: `Bearer ${idToken ?? ''}` },
        json: { items: items.map((i) => i.toSyncJson()) },
        responseType: 'stream',
      });
      await (res.data as HttpBodyStream).dump();
    } catch {
      // history is best effort
    }
  }

  /** Sends a recording or a typed text for identification; failures and refused statuses propagate. */
  async identifyVoiceAndQuery(
    mode: string,
    uiLang: string,
    { audioBase64, query }: { audioBase64?: string | null; query?: string | null } = {},
  ): Promise<VoiceIdentifyResponse> {
    const body: Record<string, string> = { mode, uiLang };
    if (query != null) body['query'] = query;
    if (audioBase64 != null) body['audioBase64'] = audioBase64;
    const res = await this.call('POST', '/api/fingerprint/identify', {
      json: body,
      receiveTimeout: this.identifyReceiveTimeout,
    });
    const answer = bodyObject(res.data);
    if (answer && answer['ok'] === true) return VoiceIdentifyResponse.fromJson(answer);
    return VoiceIdentifyResponse.empty;
  }

  private call(method: string, path: string, options: RequestOptions) {
    if (!this.baseUrl) {
      return Promise.reject(new HttpClientException('connectionError', 'No backend address is configured'));
    }
    return this.client.request<unknown>(`${this.baseUrl}${path}`, {
      responseType: 'json',
      ...options,
      method,
      headers: { ...DEFAULT_HEADERS, ...(options.headers ?? {}) },
    });
  }
}
