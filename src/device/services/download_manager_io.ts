// The app-wide download queue: turns chosen options into records with their file paths, runs at
// most four transfers at a time (the rest wait first come, first served), picks the engine for each
// record, publishes progress at a bounded rate and keeps the store in step at the moments that
// matter (create, complete, fail, retry, start-up repair, delete). Retry, delete, export, the
// cloud mirror of finished downloads and the intake of shared links live here too.

import { randomUUID } from 'node:crypto';
import { mkdir, realpath, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { KeyedListObserver } from '../../core/bridge/keyed_list_patch';
import { ChangeNotifier } from '../../core/change_notifier';
import { StateError } from '../../core/errors';
import {
  type DownloadDbRow,
  DownloadStatus,
  DownloadTaskItem,
  type MediaStreamOption,
  type ResolvedMedia,
  type SocialPlatform,
  SocialPlatformX,
} from '../../core/models/media_models';
import { UrlSecurity } from '../../core/security/url_validator';
import { type HostChannel, HostEventChannel, type HostValue } from '../core/platform/host_channel';
import type { HttpClient } from '../net/http_client';
import type { Analytics, DocumentData, DocumentStore } from '../platform/firebase/types';
import type { DownloadAuth, EngineEnvironment, MediaResolver } from './download_engine_io';
import {
  cancellation,
  DEFAULT_IDLE_TIMEOUT_MS,
  headersForDownload,
  type OpenPartialFile,
  type ProgressFn,
  type ResumableOptions,
  realSleep,
  removePartial,
  resumableDownloadToFile,
  SHUTDOWN_REASON,
  type Sleep,
} from './download_transfers_io';
import { downloadHlsAudioOrVideo } from './hls_transfer_io';
import { downloadVideoWithOptionalAudio } from './mux_transfer_io';
import { isYoutubeVideoCdnUrl } from './youtube_transfer_io';

export const MEDIA_FOLDER_NAME = 'VeltoMedia';
export const MAX_CONCURRENT_DOWNLOADS = 4;
export const INTERRUPTED_MESSAGE = 'Interrupted — tap to retry';
export const DEFAULT_YOUTUBE_CDN_HOST_SUFFIX = 'googlevideo.com';
export const HISTORY_SYNC_LIMIT = 20;

const PROGRESS_BYTES_STEP = 262_144;
const EXTRACTION_SOURCE_SHARE = 0.88;
const STEM_MAX_LENGTH = 42;

/** The store as the manager uses it. */
export interface DownloadStore {
  getAll(): Promise<DownloadTaskItem[]>;
  upsert(item: DownloadTaskItem): Promise<void>;
  upsertBatch(items: readonly DownloadTaskItem[]): Promise<void>;
  delete(id: string): Promise<void>;
}

/** The backend's history endpoint. */
export interface HistorySync {
  syncHistory(items: readonly DownloadTaskItem[], idToken: string | null): Promise<void>;
}

export type ItemChanged = (item: DownloadTaskItem) => void;

/** The YouTube engine, plugged in by its own module. */
export type YouTubeDirectEngine = (
  env: EngineEnvironment,
  item: DownloadTaskItem,
  cancelToken: AbortController,
  onProgress: ProgressFn,
  onItemChanged: ItemChanged,
  option: MediaStreamOption | null,
) => Promise<void>;

/**
 * The option a retried record downloads: the one at its own address when the new answer still
 * has it; else the first of its media type and format, of its type, or the first of all. In a
 * post of several items that last rule would fetch another item into this record's file, so
 * there the record keeps its stored address instead (null).
 */
export function retryOptionFor(
  item: DownloadTaskItem,
  streams: readonly MediaStreamOption[],
): MediaStreamOption | null {
  const same = streams.find((o) => o.url === item.streamUrl);
  if (same) return same;
  if (streams.filter((o) => o.itemIndex != null).length > 1) return null;
  const format = item.format.toLowerCase();
  return (
    streams.find((o) => o.type === item.mediaType && o.format.toLowerCase() === format) ??
    streams.find((o) => o.type === item.mediaType) ??
    streams[0] ??
    null
  );
}

const youtubeNotAvailable: YouTubeDirectEngine = async () => {
  throw new StateError('YouTube downloads are not available yet');
};

export interface SharedTextStream {
  listen(listener: (text: string) => void): () => void;
}

export interface DownloadManagerOptions {
  /** The documents directory's "VeltoMedia" folder; created whenever it is missing. */
  mediaRoot: string;
  host: HostChannel;
  /** The host's shared-links event channel. */
  sharedLinks?: HostEventChannel<HostValue> | null;
  /** The network's download client (connect 30 s, send 60 s, no receive limit, no redirects). */
  downloadClient: HttpClient;
  firestore?: DocumentStore | null;
  analytics?: Analytics | null;
  now?: () => Date;
  sleep?: Sleep;
  /** ms without a byte before a connection counts as stalled. */
  idleTimeoutMs?: number;
  /** How transfers open their partial files; tests put a failing disk here. */
  openPartialFile?: OpenPartialFile;
  downloadYouTubeDirect?: YouTubeDirectEngine;
  /** A stream address containing this text goes to the YouTube engine. */
  youtubeCdnHostSuffix?: string;
}

const digits = (n: number): number => String(Math.max(0, Math.trunc(n))).length;

/** The file extension of an option: letters and digits of its format, else one by its type. */
export function fileExtensionFor(format: string, type: string): string {
  const ext = format.replace(/[^a-zA-Z0-9]/g, '').toLowerCase();
  if (ext !== '') return ext;
  if (type === 'audio') return 'm4a';
  if (type === 'image') return 'jpg';
  return 'mp4';
}

/**
 * Bidirectional controls and format characters: invisible, yet they reorder how a name reads (a
 * name can show another extension than the one it has). The Arabic ones sit inside the Arabic
 * block the names keep, so they go first.
 */
const DIRECTION_AND_FORMAT_RE = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u0600-\u0605\u06DD\u08E2]/g;

/** The stem of a file name made from a title. */
export function sanitizeFileName(title: string): string {
  let stem = title
    .replace(DIRECTION_AND_FORMAT_RE, '')
    .replace(/[^A-Za-z0-9_\s\u0600-\u06FF-]/g, '')
    .trim();
  stem = stem.replace(/\s+/g, '_');
  if (stem === '') return 'velto_media';
  return stem.length > STEM_MAX_LENGTH ? stem.slice(0, STEM_MAX_LENGTH) : stem;
}

/** The export's MIME type by media type and format. */
export function mimeTypeFor(mediaType: string, format: string): string {
  const f = format.toLowerCase();
  if (mediaType === 'audio') {
    if (f === 'mp3') return 'audio/mpeg';
    if (f === 'webm') return 'audio/webm';
    if (f === 'ogg') return 'audio/ogg';
    return 'audio/mp4';
  }
  if (mediaType === 'image') return f === 'png' ? 'image/png' : 'image/jpeg';
  return f === 'webm' ? 'video/webm' : 'video/mp4';
}

async function fileSize(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

export class DownloadManagerService extends ChangeNotifier {
  readonly cookieProvider: () => string | null | undefined;
  private readonly _auth: DownloadAuth;
  private readonly _api: HistorySync;
  private readonly _database: DownloadStore;
  private readonly _extractor: MediaResolver;
  private readonly _downloadClient: HttpClient;
  private readonly _host: HostChannel;
  private readonly _sharedLinks: HostEventChannel<HostValue> | null;
  private readonly _firestore: DocumentStore | null;
  private readonly _analytics: Analytics | null;
  private readonly _mediaRoot: string;
  private readonly _now: () => Date;
  private readonly _sleep: Sleep;
  private readonly _idleTimeoutMs: number;
  private readonly _openPartialFile: OpenPartialFile | undefined;
  private readonly _youtubeEngine: YouTubeDirectEngine;
  private readonly _youtubeCdnSuffix: string;

  private readonly _cancelTokens = new Map<string, AbortController>();
  private readonly _slotWaiters: Array<() => void> = [];
  private _activeDownloads = 0;
  private readonly _sharedUrlController = new HostEventChannel<string>('shared_urls');
  private _items: DownloadTaskItem[] = [];
  // where each id sits in _items; rebuilt on demand after records are added or removed
  private _positions: Map<string, number> | null = null;
  private readonly _listObservers = new Set<KeyedListObserver>();
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _pendingSharedText: string | null = null;
  private _sharedLinksSubscription: (() => void) | null = null;
  private readonly _running = new Set<Promise<void>>();

  constructor(
    auth: DownloadAuth,
    api: HistorySync,
    database: DownloadStore,
    extractor: MediaResolver,
    cookieProvider: () => string | null | undefined,
    options: DownloadManagerOptions,
  ) {
    super();
    this._auth = auth;
    this._api = api;
    this._database = database;
    this._extractor = extractor;
    this.cookieProvider = cookieProvider;
    this._downloadClient = options.downloadClient;
    this._host = options.host;
    this._sharedLinks = options.sharedLinks ?? null;
    this._firestore = options.firestore ?? null;
    this._analytics = options.analytics ?? null;
    this._mediaRoot = resolve(options.mediaRoot);
    this._now = options.now ?? (() => new Date());
    this._sleep = options.sleep ?? realSleep;
    this._idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this._openPartialFile = options.openPartialFile;
    this._youtubeEngine = options.downloadYouTubeDirect ?? youtubeNotAvailable;
    this._youtubeCdnSuffix = options.youtubeCdnHostSuffix ?? DEFAULT_YOUTUBE_CDN_HOST_SUFFIX;
  }

  // ---- state ----

  get items(): readonly DownloadTaskItem[] {
    return Object.freeze([...this._items]);
  }

  get completedItems(): DownloadTaskItem[] {
    return this._items.filter((i) => i.status === DownloadStatus.completed);
  }

  get latestCompleted(): DownloadTaskItem | null {
    return this._items.find((i) => i.status === DownloadStatus.completed) ?? this._items[0] ?? null;
  }

  /** The records in row form, newest first, for the page's mirror. */
  snapshot(): DownloadDbRow[] {
    return this._items.map((i) => i.toDbMap());
  }

  /** One record, found without a pass over the list; undefined when it is not listed. */
  itemOf(id: string): DownloadTaskItem | undefined {
    return this._find(id);
  }

  /** One record in row form, or undefined when it is not listed. */
  rowOf(id: string): DownloadDbRow | undefined {
    return this._find(id)?.toDbMap();
  }

  /** The ids of the records, in list order. */
  ids(): string[] {
    return this._items.map((i) => i.id);
  }

  /**
   * Told which records change, along with every notification; what the page mirrors is patched
   * from this rather than by comparing the whole list. Returns the unsubscribe.
   */
  observeList(observer: KeyedListObserver): () => void {
    this._listObservers.add(observer);
    return () => this._listObservers.delete(observer);
  }

  private _tell(tell: (o: KeyedListObserver) => void): void {
    for (const o of this._listObservers) tell(o);
  }

  /** Trimmed, non-empty texts shared into the app. */
  get incomingSharedUrls(): SharedTextStream {
    return {
      listen: (listener) => {
        const off = this._sharedUrlController.listen(listener);
        if (this._sharedUrlController.listenerCount === 1 && this._pendingSharedText !== null) {
          const text = this._pendingSharedText;
          this._pendingSharedText = null;
          queueMicrotask(() => this._sharedUrlController.emit(text));
        }
        return off;
      },
    };
  }

  /** Settles once no transfer is running or waiting (tests and shutdown). */
  async whenIdle(): Promise<void> {
    while (this._running.size > 0) await Promise.allSettled([...this._running]);
  }

  /** Ends every transfer for a shut-down; their records stay downloading in the store, so the
   * next start marks them "Interrupted — tap to retry", and their partial files stay for the retry. */
  async stopAll(): Promise<void> {
    for (const token of this._cancelTokens.values()) token.abort(SHUTDOWN_REASON);
    await this.whenIdle();
  }

  // ---- start-up ----

  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._init().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _init(): Promise<void> {
    this._items = await this._database.getAll();
    this._positions = null;
    const repaired: DownloadTaskItem[] = [];
    for (let i = 0; i < this._items.length; i++) {
      const item = this._items[i]!;
      if (item.status !== DownloadStatus.downloading) continue;
      this._items[i] = item.copyWith({ status: DownloadStatus.failed, errorMessage: INTERRUPTED_MESSAGE });
      repaired.push(this._items[i]!);
    }
    // in list order, a transaction for many rather than a commit each
    await this._database.upsertBatch(repaired);
    this._initialized = true;
    this._tell((o) => o.reloaded());
    this.notifyListeners();
    await this._startSharedLinkIntake();
  }

  private async _startSharedLinkIntake(): Promise<void> {
    try {
      const text = await this._host.invokeMethod('consumeInitialSharedText');
      if (typeof text === 'string' && text.trim() !== '') this._pendingSharedText = text.trim();
    } catch {
      // a host without a launch link
    }
    try {
      this._sharedLinksSubscription ??=
        this._sharedLinks?.listen((event) => {
          if (typeof event !== 'string') return;
          const text = event.trim();
          if (text !== '') this._sharedUrlController.emit(text);
        }) ?? null;
    } catch {
      // a host without shared links
    }
  }

  // ---- enqueue ----

  async enqueueDownload(media: ResolvedMedia, option: MediaStreamOption): Promise<DownloadTaskItem> {
    const root = await this._mediaRootDir();
    const item = this._createTaskItem(media, option, root, Math.max(2, digits(option.itemIndex ?? 0)));
    this._insertAtTop([item]);
    try {
      await this._database.upsert(item);
    } catch (error) {
      this._removeItems([item.id]);
      throw error;
    }
    this._tell((o) => o.inserted([item.id]));
    this.notifyListeners();
    this._start(item, null, option);
    return item;
  }

  async enqueueBatchDownloads(
    instagramCookie: string | null,
    media: ResolvedMedia,
    options: readonly MediaStreamOption[],
  ): Promise<DownloadTaskItem[]> {
    if (options.length === 0) return [];
    const root = await this._mediaRootDir();
    const largestIndex = Math.max(0, ...options.map((o) => o.itemIndex ?? 0));
    const width = Math.max(2, digits(Math.max(options.length, largestIndex)));
    const items = options.map((o) => this._createTaskItem(media, o, root, width));
    this._insertAtTop([...items].reverse());
    try {
      await this._database.upsertBatch(items);
    } catch (error) {
      // records that were never stored and will never run must not linger as downloads
      this._removeItems(items.map((i) => i.id));
      throw error;
    }
    this._tell((o) => o.inserted(items.map((i) => i.id)));
    this.notifyListeners();
    items.forEach((item, i) => {
      this._start(item, instagramCookie, options[i]!);
    });
    return items;
  }

  _createTaskItem(
    media: ResolvedMedia,
    option: MediaStreamOption,
    mediaRoot: string,
    indexWidth: number,
  ): DownloadTaskItem {
    const id = randomUUID();
    const index = option.itemIndex;
    const suffix = index == null ? '' : `_${String(index).padStart(indexWidth, '0')}`;
    const ext = fileExtensionFor(option.format, option.type);
    const fileName = `${this._sanitizeFileName(media.title)}${suffix}_${id.slice(0, 6)}.${ext}`;
    return new DownloadTaskItem({
      id,
      title: index == null ? media.title : `${media.title} (#${index})`,
      subtitle: [media.author, SocialPlatformX.displayName(media.platform), option.quality].join(' · '),
      platform: media.platform,
      mediaType: option.type,
      format: ext,
      quality: option.quality,
      sourceUrl: option.pageUrl ?? media.sourceUrl,
      streamUrl: option.url,
      localPath: join(mediaRoot, fileName),
      thumbnailUrl: option.thumbnailUrl ?? media.thumbnail,
      authorAvatar: media.authorAvatar,
      totalBytes: option.sizeBytes ?? 0,
      receivedBytes: 0,
      status: DownloadStatus.downloading,
      errorMessage: null,
      createdAt: this._now(),
      durationSec: media.durationSec,
    });
  }

  _sanitizeFileName(title: string): string {
    return sanitizeFileName(title);
  }

  async _mediaRootDir(): Promise<string> {
    await mkdir(this._mediaRoot, { recursive: true });
    return this._mediaRoot;
  }

  // ---- slots and the list ----

  private async _acquireDownloadSlot(): Promise<void> {
    if (this._activeDownloads > MAX_CONCURRENT_DOWNLOADS - 1) {
      await new Promise<void>((resolveSlot) => this._slotWaiters.push(resolveSlot));
      return;
    }
    this._activeDownloads += 1;
  }

  private _releaseDownloadSlot(): void {
    const next = this._slotWaiters.shift();
    if (next) next();
    else if (this._activeDownloads > 0) this._activeDownloads -= 1;
  }

  _replaceItem(item: DownloadTaskItem): void {
    const i = this._indexOf(item.id);
    if (i < 0) return;
    this._items[i] = item;
    this._tell((o) => o.updated(item.id));
    this.notifyListeners();
  }

  // Progress replaces a record many times a second, so finding it must not cost a pass over a
  // long list.
  private _indexOf(id: string): number {
    if (!this._positions) {
      this._positions = new Map();
      for (let i = 0; i < this._items.length; i++) this._positions.set(this._items[i]!.id, i);
    }
    return this._positions.get(id) ?? -1;
  }

  private _find(id: string): DownloadTaskItem | undefined {
    const i = this._indexOf(id);
    return i < 0 ? undefined : this._items[i];
  }

  private _has(id: string): boolean {
    return this._indexOf(id) >= 0;
  }

  private _insertAtTop(items: readonly DownloadTaskItem[]): void {
    this._items.unshift(...items);
    this._positions = null;
  }

  private _removeItems(ids: readonly string[]): void {
    const gone = new Set(ids);
    this._items = this._items.filter((x) => !gone.has(x.id));
    this._positions = null;
  }

  // ---- transfers ----

  private get _env(): EngineEnvironment {
    return {
      client: this._downloadClient,
      sleep: this._sleep,
      idleTimeoutMs: this._idleTimeoutMs,
      openPartialFile: this._openPartialFile,
      host: this._host,
      extractor: this._extractor,
      auth: this._auth,
    };
  }

  private _start(
    item: DownloadTaskItem,
    instagramCookie: string | null,
    option: MediaStreamOption | null,
    token: AbortController = new AbortController(),
  ): void {
    const run = this._executeDownload(item, instagramCookie, option, token);
    this._running.add(run);
    void run.finally(() => this._running.delete(run));
  }

  /** A progress function with its own memory: one published step per whole percent or 256 KiB. */
  private _progressFor(get: () => DownloadTaskItem, set: (item: DownloadTaskItem) => void): ProgressFn {
    let lastPercent = -1;
    let lastBytes = -PROGRESS_BYTES_STEP;
    return (received, total) => {
      const running = get();
      let t = total;
      if (t < 1) t = running.totalBytes;
      const percent = t < 1 ? 0 : Math.min(99, Math.max(0, Math.floor((received / t) * 100)));
      if (percent === lastPercent && received - lastBytes < PROGRESS_BYTES_STEP) return;
      lastPercent = percent;
      lastBytes = received;
      if (t < 1) t = received;
      set(running.copyWith({ receivedBytes: received, totalBytes: t }));
    };
  }

  async _executeDownload(
    item: DownloadTaskItem,
    instagramCookie: string | null,
    option: MediaStreamOption | null,
    token: AbortController = new AbortController(),
  ): Promise<void> {
    this._cancelTokens.set(item.id, token);
    let running = item;
    const publish = (next: DownloadTaskItem) => {
      running = next;
      this._replaceItem(next);
    };
    const updateProgress = this._progressFor(() => running, publish);
    // The transfer is over for this record once it was deleted or cancelled.
    const gone = () => token.signal.aborted || !this._has(item.id);
    let slot = false;
    try {
      await this._acquireDownloadSlot();
      slot = true;
      if (gone()) return;
      await mkdir(dirname(item.localPath), { recursive: true });
      await this._runEngine(item, instagramCookie, option, token, updateProgress, publish);

      const size = await fileSize(running.localPath);
      if (size === 0) throw new StateError('Downloaded file was empty.');
      if (gone()) {
        // deleted while the last step (a join, a rename) could not be interrupted
        await this._deleteFileInsideMediaRoot(running.localPath);
        return;
      }
      // stored before it is shown: a page never sees a state that a killed process would lose
      const completed = running.copyWith({
        receivedBytes: size,
        totalBytes: size,
        status: DownloadStatus.completed,
      });
      await this._database.upsert(completed);
      running = completed;
      this._replaceItem(running);
      if (!gone()) await this._syncCloudAfterSuccess(running);
    } catch (error) {
      if (gone()) return;
      running = running.copyWith({
        status: DownloadStatus.failed,
        errorMessage: UrlSecurity.sanitizeErrorMessage(error, { fallback: 'Download failed' }),
      });
      try {
        await this._database.upsert(running);
      } catch {
        // the record stays failed in memory
      }
      this._replaceItem(running);
    } finally {
      if (this._cancelTokens.get(item.id) === token) this._cancelTokens.delete(item.id);
      if (slot) this._releaseDownloadSlot();
    }
  }

  private async _runEngine(
    item: DownloadTaskItem,
    instagramCookie: string | null,
    option: MediaStreamOption | null,
    token: AbortController,
    updateProgress: ProgressFn,
    publish: ItemChanged,
  ): Promise<void> {
    const isYouTube =
      item.platform.name === 'youtube' ||
      isYoutubeVideoCdnUrl(item.streamUrl, this._youtubeCdnSuffix) ||
      option?.youtubeTag != null;
    if (isYouTube) {
      await this._downloadYouTubeDirect(item, token, updateProgress, publish, option);
      return;
    }
    const headers = this._headersForDownload(item.platform, item.streamUrl, { instagramCookie });
    const expectedTotalBytes = option?.sizeBytes ?? 0;
    if (option?.requiresAudioExtraction) {
      const src = `${item.localPath}.src.mp4`;
      try {
        await this.resumableDownloadToFile(
          token,
          headers,
          (received, total) =>
            updateProgress(Math.round(received * EXTRACTION_SOURCE_SHARE), Math.max(total, 1)),
          src,
          `${src}.part`,
          item.streamUrl,
          { expectedTotalBytes },
        );
        if (token.signal.aborted) throw cancellation();
        await this._host.invokeMethod('extractAudioToM4a', { inputPath: src, outputPath: item.localPath });
      } finally {
        await rm(src, { force: true }).catch(() => {});
      }
      return;
    }
    if (option?.isHls || item.streamUrl.includes('.m3u8')) {
      await this._downloadHlsAudioOrVideo(item, token, updateProgress, option);
      return;
    }
    if (option?.audioUrl) {
      await this._downloadVideoWithOptionalAudio(
        item,
        option.audioUrl,
        token,
        instagramCookie,
        updateProgress,
        option,
      );
      return;
    }
    await this.resumableDownloadToFile(
      token,
      headers,
      updateProgress,
      item.localPath,
      `${item.localPath}.part`,
      item.streamUrl,
      { expectedTotalBytes },
    );
  }

  resumableDownloadToFile(
    cancelToken: AbortController,
    headers: Readonly<Record<string, string>>,
    onProgress: ProgressFn,
    file: string,
    partFile: string,
    url: string,
    options: ResumableOptions = {},
  ): Promise<void> {
    return resumableDownloadToFile(this._env, cancelToken, headers, onProgress, file, partFile, url, options);
  }

  _headersForDownload(
    platform: SocialPlatform,
    url: string,
    options: { instagramCookie?: string | null } = {},
  ): Record<string, string> {
    return headersForDownload(platform, url, options);
  }

  _downloadYouTubeDirect(
    item: DownloadTaskItem,
    cancelToken: AbortController,
    onProgress: ProgressFn,
    onItemChanged: ItemChanged,
    option: MediaStreamOption | null,
  ): Promise<void> {
    return this._youtubeEngine(this._env, item, cancelToken, onProgress, onItemChanged, option);
  }

  _downloadHlsAudioOrVideo(
    item: DownloadTaskItem,
    cancelToken: AbortController,
    onProgress: ProgressFn,
    option: MediaStreamOption | null,
  ): Promise<void> {
    return downloadHlsAudioOrVideo(this._env, item, cancelToken, onProgress, option);
  }

  _downloadVideoWithOptionalAudio(
    item: DownloadTaskItem,
    audioUrl: string,
    cancelToken: AbortController,
    instagramCookie: string | null,
    onProgress: ProgressFn,
    option: MediaStreamOption | null,
  ): Promise<void> {
    return downloadVideoWithOptionalAudio(
      this._env,
      item,
      audioUrl,
      cancelToken,
      instagramCookie,
      onProgress,
      option,
    );
  }

  // ---- lifecycle ----

  async retryDownload(item: DownloadTaskItem): Promise<void> {
    const current = this._find(item.id);
    // a deleted record stays deleted
    if (!current) return;
    if (current.status === DownloadStatus.downloading && this._cancelTokens.has(item.id)) return;
    // Registered now, so a second retry while this one re-resolves is refused and a delete
    // reaches this attempt.
    const token = new AbortController();
    this._cancelTokens.set(item.id, token);
    const reset = item.copyWith({ status: DownloadStatus.downloading, receivedBytes: 0, errorMessage: null });
    this._replaceItem(reset);
    try {
      await this._database.upsert(reset);
    } catch (error) {
      if (this._cancelTokens.get(item.id) === token) this._cancelTokens.delete(item.id);
      // no transfer will run: the record must not sit at "downloading" with nothing behind it
      if (this._has(item.id) && !token.signal.aborted) {
        this._replaceItem(
          item.copyWith({
            status: DownloadStatus.failed,
            errorMessage: UrlSecurity.sanitizeErrorMessage(error, { fallback: 'Download failed' }),
          }),
        );
      }
      throw error;
    }
    const cookie = this.cookieProvider() ?? null;

    let fresh: { record: DownloadTaskItem; option: MediaStreamOption } | null = null;
    try {
      const idToken = await this._auth.getIdToken();
      const media = await this._extractor.resolveUrl(item.sourceUrl, idToken, { instagramCookie: cookie });
      if (media.streams.length === 0) throw new StateError('No downloadable streams found on retry.');
      const option = retryOptionFor(item, media.streams);
      if (!option) throw new StateError('This item cannot be told apart from the others of its post.');
      const record = new DownloadTaskItem({
        ...item,
        subtitle: [media.author, SocialPlatformX.displayName(item.platform), option.quality].join(' · '),
        mediaType: option.type,
        format: option.format.toLowerCase(),
        quality: option.quality,
        streamUrl: option.url,
        totalBytes: option.sizeBytes ?? item.totalBytes,
        receivedBytes: 0,
        status: DownloadStatus.downloading,
        errorMessage: null,
      });
      this._replaceItem(record);
      fresh = { record, option };
    } catch {
      // the stored address is tried instead; nothing about this reaches the user
    }
    if (fresh) this._start(fresh.record, cookie, fresh.option, token);
    else this._start(reset, cookie, null, token);
  }

  async deleteItem(item: DownloadTaskItem): Promise<void> {
    const current = this._find(item.id) ?? item;
    this._cancelTokens.get(item.id)?.abort('Cancelled');
    this._removeItems([item.id]);
    this._tell((o) => o.removed([item.id]));
    this.notifyListeners();
    await this._database.delete(item.id);
    await this._deleteFileInsideMediaRoot(current.localPath);
    await this._deletePartialsOf(current.localPath);
  }

  /** What failed attempts kept beside the record's file for a resume; a deleted record needs none. */
  private async _deletePartialsOf(path: string): Promise<void> {
    if (!(await this._isInsideMediaRoot(path))) return;
    await Promise.all(
      ['.part', '.vid.tmp.part', '.aud.tmp.part', '.src.mp4.part', '.prog.part'].map((suffix) =>
        removePartial(`${path}${suffix}`),
      ),
    );
  }

  private async _deleteFileInsideMediaRoot(path: string): Promise<void> {
    try {
      if ((await this._isInsideMediaRoot(path)) && (await stat(path)).isFile())
        await rm(path, { force: true });
    } catch {
      // the record is gone either way
    }
  }

  /**
   * True when `path` lies strictly below the media folder once symbolic links are resolved on both
   * sides, so a link inside the folder cannot lead a delete or an export outside it.
   */
  async _isInsideMediaRoot(path: string): Promise<boolean> {
    const trimmed = path.trim();
    if (trimmed === '' || trimmed.includes('\0')) return false;
    try {
      const root = await realpath(await this._mediaRootDir());
      const absolute = resolve(trimmed);
      let real: string;
      try {
        real = await realpath(absolute);
      } catch {
        real = join(await realpath(dirname(absolute)), basename(absolute));
      }
      const rel = relative(root, real);
      return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
    } catch {
      return false;
    }
  }

  async exportToDeviceGallery(item: DownloadTaskItem): Promise<string | null> {
    if (!(await this._isInsideMediaRoot(item.localPath))) {
      throw new StateError('Access denied outside media workspace');
    }
    if (
      !(await stat(item.localPath).then(
        (s) => s.isFile(),
        () => false,
      ))
    )
      return null;
    const answer = await this._host.invokeMethod('saveToMediaStore', {
      filePath: item.localPath,
      fileName: basename(item.localPath),
      mimeType: mimeTypeFor(item.mediaType, item.format),
      kind: item.mediaType,
    });
    return typeof answer === 'string' ? answer : null;
  }

  private async _syncCloudAfterSuccess(item: DownloadTaskItem): Promise<void> {
    try {
      await this._analytics?.logEvent('media_downloaded', {
        platform: item.platform.name,
        media_type: item.mediaType,
      });
      const user = this._auth.currentUser;
      if (!user) return;
      await this._firestore?.setDocument(
        ['users', user.uid, 'downloads', item.id],
        item.toSyncJson() as unknown as DocumentData,
        { merge: true },
      );
      const idToken = await this._auth.getIdToken();
      if (!idToken) return;
      await this._api.syncHistory(this.completedItems.slice(0, HISTORY_SYNC_LIMIT), idToken);
    } catch {
      // the record stays completed whatever happens here
    }
  }
}
