// The YouTube transfer engine of the download manager. A transfer fetches a fresh stream manifest
// for the record's watch link (unless the stored address of a plain video works at once), picks the
// stream or the video-and-audio pair the option names, and fetches each stream from the video CDN
// as one whole-file request or as a run of fixed-size byte ranges. A pair is joined by the host;
// when the CDN refuses a range with 403, the engine falls back to the best stream with sound.
//
// Every address is run through the URL policy before it is requested, whatever produced it, and
// the parsed object is what gets sent. Files appear at their final names only by renaming a
// complete, synced part file; every failure and cancellation removes what the transfer wrote.

import { rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { AppError, ArgumentError, Exception, HttpClientException, StateError } from '../../core/errors';
import type { DownloadTaskItem, MediaStreamOption } from '../../core/models/media_models';
import { type ParsedUrl, UrlSecurity } from '../../core/security/url_validator';
import { syncDir } from '../core/platform/sync_dir';
import {
  acceptAll,
  acceptSuccess,
  type HttpBodyStream,
  type HttpClient,
  type HttpHeaders,
  type HttpResponse,
} from '../net/http_client';
import {
  type Bitrate,
  type FileSize,
  type StreamContainer,
  TimeoutException,
  type VideoResolution,
  youtubeSettings,
} from '../youtube_plexorn';
import {
  type HostJoin,
  type OpenPartialFile,
  openHostJoin,
  openPartialFile,
  openScratchFile,
  type PartialFile,
  PartialWriter,
} from './download_transfers_io';

export const MANIFEST_TIMEOUT_MS = 25_000;
export const WHOLE_FILE_RECEIVE_TIMEOUT_MS = 900_000;
export const RANGE_RECEIVE_TIMEOUT_MS = 40_000;
/** Range size of a stream with video and sound. */
export const MUXED_RANGE_BYTES = 6 * 1024 * 1024;
/** Range size of a video-only or audio-only stream. */
export const SINGLE_TRACK_RANGE_BYTES = 2 * 1024 * 1024;

export const VIDEO_LEG_WEIGHT = 0.85;
export const AUDIO_LEG_WEIGHT = 0.94;
export const AUDIO_FALLBACK_WEIGHT = 0.9;

export const PART_SUFFIX = '.part';
export const VIDEO_TEMP_SUFFIX = '.vid.tmp';
export const AUDIO_TEMP_SUFFIX = '.aud.tmp';
export const EXTRACTION_SOURCE_SUFFIX = '.src.mp4';

export type ProgressFn = (received: number, total: number) => void;
export type ItemChangedFn = (item: DownloadTaskItem) => void;
/** Resolves after `ms`; an aborted signal ends the wait early (and clears any timer). */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export const realSleep: Sleep = (ms, signal) =>
  new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, Math.max(0, ms));
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });

/** What the engine reads of a manifest stream; the YouTube library's stream infos fit it. */
export interface YoutubeStreamView {
  readonly tag: number;
  readonly url: URL | string;
  readonly container: Pick<StreamContainer, 'name'>;
  readonly size: Pick<FileSize, 'totalBytes'>;
  readonly bitrate: Pick<Bitrate, 'bitsPerSecond'>;
}

export interface YoutubeVideoStreamView extends YoutubeStreamView {
  readonly videoResolution: Pick<VideoResolution, 'height'>;
  readonly qualityLabel: string;
}

/** What the engine reads of a stream manifest; the library's `StreamManifest` fits it. */
export interface YoutubeManifestView {
  readonly muxed: readonly YoutubeVideoStreamView[];
  readonly audioOnly: readonly YoutubeStreamView[];
  readonly videoOnly: readonly YoutubeVideoStreamView[];
}

/** A YouTube client as the engine handles it: made per transfer, closed at its end. */
export interface YoutubeClientHandle {
  close(): Promise<void> | void;
}

/** The host methods the engine calls. */
export interface HostMethods {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** What fetching one stream needs. */
export interface StreamFetchDeps {
  /** The download manager's client: no receive limit of its own, no automatic redirects. */
  readonly downloadClient: HttpClient;
  /** The link-resolution service's choice of User-Agent for a stream address. */
  readonly youtubeUserAgentForUrl: (url: string) => string;
  readonly wholeFileReceiveTimeoutMs?: number;
  readonly rangeReceiveTimeoutMs?: number;
  /** How part files are opened; tests put a failing disk here. */
  readonly openPartialFile?: OpenPartialFile;
}

export interface YoutubeTransferDeps<C extends YoutubeClientHandle = YoutubeClientHandle>
  extends StreamFetchDeps {
  readonly host: HostMethods;
  readonly createYoutubeClient: () => C;
  /** The link-resolution service's manifest fetch (its client presets and fall-back). */
  readonly fetchYoutubeManifest: (client: C, idOrUrl: string) => Promise<YoutubeManifestView>;
  /** Host suffix of the video CDN; the YouTube settings' one when omitted. */
  readonly videoCdnSuffix?: string | (() => string);
  readonly sleep?: Sleep;
  readonly manifestTimeoutMs?: number;
}

interface Fetcher {
  readonly client: HttpClient;
  readonly userAgentFor: (url: string) => string;
  readonly wholeFileReceiveTimeoutMs: number;
  readonly rangeReceiveTimeoutMs: number;
  /** For files that become the record's: synced. */
  readonly openPartial: OpenPartialFile;
  /** For the streams of a join, read back once and deleted: not synced. */
  readonly openScratch: OpenPartialFile;
}

interface Env<C extends YoutubeClientHandle> extends Fetcher {
  readonly host: HostMethods;
  readonly createYoutubeClient: () => C;
  readonly fetchYoutubeManifest: (client: C, idOrUrl: string) => Promise<YoutubeManifestView>;
  readonly cdnSuffix: () => string;
  readonly sleep: Sleep;
  readonly manifestTimeoutMs: number;
}

type HostEnv = Fetcher & { readonly host: HostMethods };

function fetcherOf(deps: StreamFetchDeps): Fetcher {
  return {
    client: deps.downloadClient,
    userAgentFor: deps.youtubeUserAgentForUrl,
    wholeFileReceiveTimeoutMs: deps.wholeFileReceiveTimeoutMs ?? WHOLE_FILE_RECEIVE_TIMEOUT_MS,
    rangeReceiveTimeoutMs: deps.rangeReceiveTimeoutMs ?? RANGE_RECEIVE_TIMEOUT_MS,
    openPartial: deps.openPartialFile ?? openPartialFile,
    openScratch: deps.openPartialFile ?? openScratchFile,
  };
}

function envOf<C extends YoutubeClientHandle>(deps: YoutubeTransferDeps<C>): Env<C> {
  const suffix = deps.videoCdnSuffix;
  return {
    ...fetcherOf(deps),
    host: deps.host,
    createYoutubeClient: deps.createYoutubeClient,
    fetchYoutubeManifest: deps.fetchYoutubeManifest,
    cdnSuffix:
      typeof suffix === 'function'
        ? suffix
        : typeof suffix === 'string'
          ? () => suffix
          : () => youtubeSettings().videoCdnSuffix,
    sleep: deps.sleep ?? realSleep,
    manifestTimeoutMs: deps.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS,
  };
}

/** The CDN's refusal of a byte range, at the first byte of that range. */
export class YoutubeStreamForbiddenException extends AppError {
  readonly offset: number;
  constructor(offset: number) {
    super(`YouTube stream returned HTTP 403 at byte ${offset}`);
    this.name = 'YoutubeStreamForbiddenException';
    this.offset = offset;
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * True when the address is a public one whose host lies on the video CDN. The host is compared,
 * not the text: a query or path that merely mentions the CDN does not count.
 */
export function isYoutubeVideoCdnUrl(
  address: string | null | undefined,
  suffix: string = youtubeSettings().videoCdnSuffix,
): boolean {
  const url = UrlSecurity.parsePublicHttpUrl(address);
  return url !== null && UrlSecurity.isHostMatch(url.hostname, suffix);
}

function checkedAddress(address: string): ParsedUrl {
  const url = UrlSecurity.parsePublicHttpUrl(address);
  if (!url) throw new ArgumentError('Blocked unsafe or non-public URL');
  return url;
}

const cancellation = (): HttpClientException => new HttpClientException('cancel', 'Cancelled');

function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw cancellation();
}

async function removeQuietly(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => {});
}

/** Moves the complete, synced part file over the destination in one step. */
async function publish(part: string, dest: string): Promise<void> {
  await rename(part, dest);
  await syncDir(dirname(dest));
}

/** Drops a body that will not be read; its stream's own abort error has nobody to go to. */
function abandon(body: HttpBodyStream): void {
  body.readable.on('error', () => {});
  body.destroy();
}

/**
 * The error a failed step ends with: a write that failed is what stopped the body, so it is the
 * one to report. The writer keeps what reached the file; the caller deletes the part file.
 */
async function settleWriter(writer: PartialWriter | null, caught: unknown): Promise<unknown> {
  if (!writer) return caught;
  const error = writer.hasFailed ? writer.failure : caught;
  await writer.abandon();
  return error;
}

// ---- one stream into one file ----

/**
 * Fetches one stream address into `dest`: a muxed stream first as one whole-file request (falling
 * back to ranges when the CDN answers that with 403 or 416), any other stream in ranges.
 */
export function downloadYoutubeUrlToFile(
  deps: StreamFetchDeps,
  cancelToken: AbortSignal,
  expectedBytes: number,
  muxed: boolean,
  onProgress: ProgressFn,
  dest: string,
  address: string,
): Promise<void> {
  return urlToFile(fetcherOf(deps), cancelToken, expectedBytes, muxed, onProgress, dest, address);
}

async function urlToFile(
  env: Fetcher,
  cancelToken: AbortSignal,
  expectedBytes: number,
  muxed: boolean,
  onProgress: ProgressFn,
  dest: string,
  address: string,
  open: OpenPartialFile = env.openPartial,
): Promise<void> {
  const url = checkedAddress(address);
  const userAgent = env.userAgentFor(address);
  const part = dest + PART_SUFFIX;
  await removeQuietly(part);
  if (muxed) {
    try {
      await fetchWholeFile(env, cancelToken, url, userAgent, part, dest, expectedBytes, onProgress, open);
      return;
    } catch (e) {
      await removeQuietly(part);
      if (!(e instanceof HttpClientException) || cancelToken.aborted) throw e;
      if (e.statusCode !== 403 && e.statusCode !== 416) throw e;
    }
  }
  await rangedBytes(
    env,
    cancelToken,
    muxed ? MUXED_RANGE_BYTES : SINGLE_TRACK_RANGE_BYTES,
    onProgress,
    fileTarget(open, part, dest),
    expectedBytes,
    address,
    userAgent,
  );
}

async function fetchWholeFile(
  env: Fetcher,
  signal: AbortSignal,
  url: ParsedUrl,
  userAgent: string,
  part: string,
  dest: string,
  expectedBytes: number,
  onProgress: ProgressFn,
  open: OpenPartialFile,
): Promise<void> {
  const response = await env.client.request<HttpBodyStream>(url, {
    method: 'GET',
    headers: { 'User-Agent': userAgent },
    responseType: 'stream',
    signal,
    receiveTimeout: env.wholeFileReceiveTimeoutMs,
    validateStatus: acceptSuccess,
    followRedirects: false,
  });
  const reported = response.headers.contentLength ?? -1;
  const total = reported >= 1 ? reported : expectedBytes;
  const body = response.data;
  let writer: PartialWriter | null = null;
  try {
    // the next bytes are read while the previous batch is written
    writer = new PartialWriter(await open(part, 'w'), () => body.destroy());
    const into = writer;
    let received = 0;
    await body.pump((piece) => {
      throwIfCancelled(signal);
      const wait = into.write(piece);
      received += piece.length;
      onProgress(received, total);
      return wait;
    });
    throwIfCancelled(signal);
    await writer.complete();
    writer = null;
    await publish(part, dest);
  } catch (e) {
    abandon(body);
    throw await settleWriter(writer, e);
  }
}

// ---- the ranged loop ----

const CONTENT_RANGE_RE = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i;

interface RangeAnswer {
  /** How many body bytes may be taken from this answer. */
  readonly allowed: number;
}

/** Decides what of a ranged answer can be used, or why it cannot. */
function judgeRangeAnswer(
  status: number,
  headers: HttpHeaders,
  start: number,
  expectedBytes: number,
  url: string,
): RangeAnswer {
  const wrongRange = (why: string) =>
    new Exception(`YouTube stream answered the range at byte ${start} with ${why}`);
  if (status === 206) {
    const m = CONTENT_RANGE_RE.exec(headers.get('content-range') ?? '');
    if (!m) throw wrongRange('no usable Content-Range');
    const first = Number(m[1]);
    const last = Number(m[2]);
    if (first !== start || last < first || last >= expectedBytes) {
      throw wrongRange(`bytes ${m[1]}-${m[2]}`);
    }
    if (m[3] !== '*' && Number(m[3]) !== expectedBytes) throw wrongRange(`a total of ${m[3]} bytes`);
    return { allowed: last - first + 1 };
  }
  if (status === 200) {
    // the whole file: usable only for the first range, and only when it is the expected size
    if (start !== 0) throw wrongRange('the whole file');
    const length = headers.contentLength;
    if (length !== null && length !== expectedBytes) throw wrongRange(`a whole file of ${length} bytes`);
    return { allowed: expectedBytes };
  }
  throw new HttpClientException('badResponse', `Request failed with status ${status}`, {
    statusCode: status,
    url,
  });
}

/**
 * Fetches `expectedBytes` bytes of the address in ranges of `rangeBytes`, in order, into
 * `partFile`, then renames it to `destFile`. A range is never asked for twice: an answer that ends
 * early is continued from the first byte it did not bring. The next range is asked for while the
 * last part of the current one arrives, so no round trip separates them; its bytes are read only
 * once the current range is in. Any failure deletes the part file.
 */
export function downloadRangedBytes(
  deps: StreamFetchDeps,
  cancelToken: AbortSignal,
  rangeBytes: number,
  onProgress: ProgressFn,
  destFile: string,
  partFile: string,
  expectedBytes: number,
  address: string,
  userAgent: string,
): Promise<void> {
  const env = fetcherOf(deps);
  return rangedBytes(
    env,
    cancelToken,
    rangeBytes,
    onProgress,
    fileTarget(env.openPartial, partFile, destFile),
    expectedBytes,
    address,
    userAgent,
  );
}

/** Where a ranged stream's bytes go. */
interface StreamTarget {
  open(): Promise<PartialFile>;
  /** Every byte is in, written and synced: makes them the result. */
  publish(): Promise<void>;
  /** After a failure: removes what was written. */
  discard(): Promise<void>;
}

/** The bytes into `part`, renamed to `dest` once complete. */
function fileTarget(open: OpenPartialFile, part: string, dest: string): StreamTarget {
  return {
    open: () => open(part, 'w'),
    publish: () => publish(part, dest),
    discard: () => removeQuietly(part),
  };
}

/** The bytes (a video stream) into the host's join, which makes the MP4 as they arrive. */
function joinTarget(host: HostMethods, output: string, audio: string): StreamTarget {
  let join: HostJoin | null = null;
  return {
    async open() {
      join = await openHostJoin(host, output, audio);
      return join.file;
    },
    publish: () => join!.finish(),
    discard: async () => {
      await join?.cancel();
    },
  };
}

interface RangeAsk {
  readonly start: number;
  readonly end: number;
  readonly response: Promise<HttpResponse<HttpBodyStream>>;
}

async function rangedBytes(
  env: Fetcher,
  cancelToken: AbortSignal,
  rangeBytes: number,
  onProgress: ProgressFn,
  target: StreamTarget,
  expectedBytes: number,
  address: string,
  userAgent: string,
): Promise<void> {
  if (!(expectedBytes >= 1)) throw new Exception(`Invalid YouTube stream length: ${expectedBytes}`);
  if (!(Number.isInteger(rangeBytes) && rangeBytes >= 1)) throw new ArgumentError('Bad range size');
  const url = checkedAddress(address);
  const ask = (start: number): RangeAsk => {
    const end = Math.min(start + rangeBytes - 1, expectedBytes - 1);
    const response = env.client.request<HttpBodyStream>(url, {
      method: 'GET',
      headers: { 'User-Agent': userAgent },
      range: { start, end },
      responseType: 'stream',
      signal: cancelToken,
      receiveTimeout: env.rangeReceiveTimeoutMs,
      validateStatus: acceptAll,
      followRedirects: false,
    });
    // a range asked for ahead may fail before its turn: that is told when it is read
    response.catch(() => {});
    return { start, end, response };
  };
  const drop = (asked: RangeAsk | null) => {
    void asked?.response.then(
      (r) => abandon(r.data),
      () => {},
    );
  };
  // One writer for the whole stream: a range's bytes are written while the next are read.
  let current: HttpBodyStream | null = null;
  // the next range, asked for before its turn
  const early: { ask: RangeAsk | null } = { ask: null };
  let writer: PartialWriter | null = null;
  try {
    writer = new PartialWriter(await target.open(), () => current?.destroy());
    const into = writer;
    let held = 0;
    while (held < expectedBytes) {
      throwIfCancelled(cancelToken);
      let asked: RangeAsk;
      let response: HttpResponse<HttpBodyStream>;
      if (early.ask?.start === held) {
        asked = early.ask;
        early.ask = null;
        try {
          response = await asked.response;
        } catch (e) {
          // asked for early and lost while it waited (a time-out, a dropped connection): asking
          // again is not a second try of the range, which has not been answered yet
          if (cancelToken.aborted || !(e instanceof HttpClientException) || e.statusCode !== null) throw e;
          asked = ask(held);
          response = await asked.response;
        }
      } else {
        drop(early.ask);
        early.ask = null;
        asked = ask(held);
        response = await asked.response;
      }
      const { start, end } = asked;
      const body = response.data;
      current = body;
      try {
        if (response.statusCode === 403) throw new YoutubeStreamForbiddenException(start);
        const { allowed } = judgeRangeAnswer(
          response.statusCode,
          response.headers,
          start,
          expectedBytes,
          url.href,
        );
        // the next range is asked for once the last part of this one is on its way, when this
        // answer is the range that was asked for
        const askAheadAt =
          response.statusCode === 206 && allowed === end - start + 1 && end + 1 < expectedBytes
            ? Math.max(start, end - (rangeBytes >> 1))
            : Number.POSITIVE_INFINITY;
        let got = 0;
        await body.pump((piece) => {
          throwIfCancelled(cancelToken);
          if (got + piece.length > allowed) {
            throw new Exception(`YouTube stream sent more than the range at byte ${start} holds`);
          }
          const wait = into.write(piece);
          got += piece.length;
          held += piece.length;
          onProgress(held, expectedBytes);
          if (!early.ask && held >= askAheadAt) early.ask = ask(end + 1);
          return wait;
        });
        if (got === 0) {
          throw new Exception(`YouTube stream sent no bytes for the range at byte ${start}`);
        }
      } catch (e) {
        abandon(body);
        throw e;
      } finally {
        current = null;
      }
    }
    throwIfCancelled(cancelToken);
    await writer.complete();
    writer = null;
    await target.publish();
  } catch (e) {
    drop(early.ask);
    const error = await settleWriter(writer, e);
    await target.discard();
    throw error;
  }
}

// ---- stream choice ----

const byBitrateDesc = <T extends YoutubeStreamView>(list: readonly T[]): T[] =>
  [...list].sort((a, b) => b.bitrate.bitsPerSecond - a.bitrate.bitsPerSecond);

const byHeightDesc = <T extends YoutubeVideoStreamView>(list: readonly T[]): T[] =>
  [...list].sort((a, b) => b.videoResolution.height - a.videoResolution.height);

const containerIs = (s: YoutubeStreamView, name: string): boolean => s.container.name.toLowerCase() === name;

/** The muxed stream with the greatest height; the earliest of equals. */
export function bestMuxedStream(manifest: YoutubeManifestView): YoutubeVideoStreamView | null {
  let best: YoutubeVideoStreamView | null = null;
  for (const s of manifest.muxed) {
    if (!best || s.videoResolution.height > best.videoResolution.height) best = s;
  }
  return best;
}

function firstOrNoElement<T>(list: readonly T[]): T {
  if (list.length === 0) throw new StateError('No element');
  return list[0]!;
}

const noCompatibleStream = (): Exception => new Exception('No compatible YouTube stream available.');

const addressOf = (s: YoutubeStreamView): string => (typeof s.url === 'string' ? s.url : s.url.href);

function replaceEnding(path: string, from: string, to: string): string {
  return path.toLowerCase().endsWith(from) ? path.slice(0, path.length - from.length) + to : path;
}

// ---- the transfer ----

export type DownloadYouTubeDirect = (
  record: DownloadTaskItem,
  cancelToken: AbortSignal,
  onProgress: ProgressFn,
  onItemChanged: ItemChangedFn,
  option?: MediaStreamOption | null,
) => Promise<void>;

/** The engine with its dependencies bound, in the shape the download manager calls. */
export function createYouTubeDirectDownloader<C extends YoutubeClientHandle>(
  deps: YoutubeTransferDeps<C>,
): DownloadYouTubeDirect {
  const env = envOf(deps);
  return (record, cancelToken, onProgress, onItemChanged, option) =>
    transfer(env, record, cancelToken, onProgress, onItemChanged, option ?? null);
}

/** One YouTube transfer into the record's `localPath` (which the transfer may change). */
export function downloadYouTubeDirect<C extends YoutubeClientHandle>(
  deps: YoutubeTransferDeps<C>,
  record: DownloadTaskItem,
  cancelToken: AbortSignal,
  onProgress: ProgressFn,
  onItemChanged: ItemChangedFn,
  option?: MediaStreamOption | null,
): Promise<void> {
  return transfer(envOf(deps), record, cancelToken, onProgress, onItemChanged, option ?? null);
}

async function transfer<C extends YoutubeClientHandle>(
  env: Env<C>,
  record: DownloadTaskItem,
  signal: AbortSignal,
  onProgress: ProgressFn,
  onItemChanged: ItemChangedFn,
  option: MediaStreamOption | null,
): Promise<void> {
  throwIfCancelled(signal);
  const toFile: ToFile = (expected, muxed, progress, dest, address, scratch = false) =>
    urlToFile(
      env,
      signal,
      expected,
      muxed,
      progress,
      dest,
      address,
      scratch ? env.openScratch : env.openPartial,
    );

  // A plain video whose stored address and size are known needs no manifest when that address works.
  if (
    option &&
    option.pairedAudioTag == null &&
    record.mediaType === 'video' &&
    isYoutubeVideoCdnUrl(option.url, env.cdnSuffix()) &&
    (option.sizeBytes ?? 0) > 0
  ) {
    try {
      await toFile(option.sizeBytes!, true, onProgress, record.localPath, option.url);
      return;
    } catch (e) {
      if (signal.aborted) throw e;
    }
  }

  const client = env.createYoutubeClient();
  try {
    const manifest = await fetchManifestWithin(env, client, record.sourceUrl, signal);
    let current = record;
    const change = (next: DownloadTaskItem) => {
      current = next;
      onItemChanged(next);
    };
    if (option?.pairedAudioTag != null) {
      await pairTransfer(env, signal, manifest, current, option, onProgress, change, toFile);
    } else if (current.mediaType === 'audio') {
      await audioTransfer(env, signal, manifest, current, option, onProgress, change, toFile);
    } else {
      const tagged =
        option?.youtubeTag != null ? manifest.muxed.find((s) => s.tag === option.youtubeTag) : undefined;
      const stream = tagged ?? bestMuxedStream(manifest);
      if (!stream) throw noCompatibleStream();
      change(current.copyWith({ totalBytes: stream.size.totalBytes }));
      await toFile(stream.size.totalBytes, true, onProgress, current.localPath, addressOf(stream));
    }
  } finally {
    await Promise.resolve()
      .then(() => client.close())
      .catch(() => {});
  }
}

/** The manifest, or the time-out after the limit, or the cancellation; whichever comes first. */
function fetchManifestWithin<C extends YoutubeClientHandle>(
  env: Env<C>,
  client: C,
  sourceUrl: string,
  signal: AbortSignal,
): Promise<YoutubeManifestView> {
  return new Promise<YoutubeManifestView>((resolve, reject) => {
    const stopTimer = new AbortController();
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      stopTimer.abort();
      finish();
    };
    const onAbort = () => settle(() => reject(cancellation()));
    signal.addEventListener('abort', onAbort, { once: true });
    env
      .sleep(env.manifestTimeoutMs, stopTimer.signal)
      .then(() =>
        settle(() =>
          reject(
            new TimeoutException(
              `Fetching the stream manifest took longer than ${env.manifestTimeoutMs / 1000} s`,
            ),
          ),
        ),
      );
    Promise.resolve()
      .then(() => env.fetchYoutubeManifest(client, sourceUrl))
      .then(
        (manifest) => settle(() => resolve(manifest)),
        (e: unknown) => settle(() => reject(e)),
      );
  });
}

/** One stream into `dest`; a `scratch` file is one the host reads once and that is deleted after. */
type ToFile = (
  expected: number,
  muxed: boolean,
  progress: ProgressFn,
  dest: string,
  address: string,
  scratch?: boolean,
) => Promise<void>;

/** Runs a host method that writes `output`, unless the transfer was cancelled before or during it. */
async function hostWrites(
  env: HostEnv,
  signal: AbortSignal,
  method: string,
  args: Record<string, string>,
  output: string,
): Promise<void> {
  throwIfCancelled(signal);
  await env.host.invokeMethod(method, args);
  if (signal.aborted) {
    // the host cannot be stopped midway; what it wrote for a cancelled transfer goes
    await removeQuietly(output);
    throw cancellation();
  }
}

async function pairTransfer(
  env: HostEnv,
  signal: AbortSignal,
  manifest: YoutubeManifestView,
  record: DownloadTaskItem,
  option: MediaStreamOption,
  onProgress: ProgressFn,
  change: ItemChangedFn,
  toFile: ToFile,
): Promise<void> {
  const P = record.localPath;
  const videoTemp = P + VIDEO_TEMP_SUFFIX;
  const audioTemp = P + AUDIO_TEMP_SUFFIX;
  const video =
    manifest.videoOnly.find((s) => s.tag === option.youtubeTag) ??
    firstOrNoElement(byHeightDesc(manifest.videoOnly.filter((s) => containerIs(s, 'mp4'))));
  const audio =
    manifest.audioOnly.find((s) => s.tag === option.pairedAudioTag) ??
    firstOrNoElement(byBitrateDesc(manifest.audioOnly.filter((s) => containerIs(s, 'mp4'))));
  const videoSize = video.size.totalBytes;
  const audioSize = audio.size.totalBytes;
  const total = videoSize + audioSize;
  const removeTemps = () => Promise.all([removeQuietly(videoTemp), removeQuietly(audioTemp)]);
  try {
    try {
      // The sound first, then the video straight into the host's join as it arrives: the MP4 is
      // made in the same pass as the video's download, and the video is never written twice.
      await toFile(
        audioSize,
        false,
        (received) => onProgress(Math.round(received * VIDEO_LEG_WEIGHT), total),
        audioTemp,
        addressOf(audio),
        true,
      );
      throwIfCancelled(signal);
      const address = addressOf(video);
      await rangedBytes(
        env,
        signal,
        SINGLE_TRACK_RANGE_BYTES,
        (received) => onProgress(Math.round((audioSize + received) * AUDIO_LEG_WEIGHT), total),
        joinTarget(env.host, P, audioTemp),
        videoSize,
        address,
        env.userAgentFor(address),
      );
    } catch (e) {
      if (!(e instanceof YoutubeStreamForbiddenException)) throw e;
      const muxed = bestMuxedStream(manifest);
      if (!muxed) throw e;
      await removeTemps();
      change(
        record.copyWith({ quality: muxed.qualityLabel, totalBytes: muxed.size.totalBytes, receivedBytes: 0 }),
      );
      await toFile(muxed.size.totalBytes, true, onProgress, P, addressOf(muxed));
      return;
    }
    if (signal.aborted) {
      // the join could not be stopped at its end; what it made for a cancelled transfer goes
      await removeQuietly(P);
      throw cancellation();
    }
  } finally {
    await removeTemps();
  }
}

async function audioTransfer(
  env: HostEnv,
  signal: AbortSignal,
  manifest: YoutubeManifestView,
  record: DownloadTaskItem,
  option: MediaStreamOption | null,
  onProgress: ProgressFn,
  change: ItemChangedFn,
  toFile: ToFile,
): Promise<void> {
  let current = record;
  const update = (next: DownloadTaskItem) => {
    current = next;
    change(next);
  };
  let stream: YoutubeStreamView | undefined =
    option?.youtubeTag != null ? manifest.audioOnly.find((s) => s.tag === option.youtubeTag) : undefined;
  if (!stream) {
    const ordered = byBitrateDesc(manifest.audioOnly);
    const wanted = current.format.toLowerCase() === 'webm' ? 'webm' : 'mp4';
    stream = ordered.find((s) => containerIs(s, wanted)) ?? ordered[0];
  }
  if (!stream) throw noCompatibleStream();

  let P = current.localPath;
  if (containerIs(stream, 'webm') && P.toLowerCase().endsWith('.m4a')) {
    P = replaceEnding(P, '.m4a', '.webm');
    // the file is WebM now, and the record says so, so it is exported under the right type
    update(current.copyWith({ localPath: P, format: 'webm' }));
  }
  try {
    await toFile(stream.size.totalBytes, false, onProgress, P, addressOf(stream));
    return;
  } catch (e) {
    if (!(e instanceof YoutubeStreamForbiddenException)) throw e;
    const muxed = bestMuxedStream(manifest);
    if (!muxed) throw e;
    P = replaceEnding(P, '.webm', '.m4a');
    update(
      current.copyWith({ format: 'm4a', localPath: P, totalBytes: muxed.size.totalBytes, receivedBytes: 0 }),
    );
    const source = P + EXTRACTION_SOURCE_SUFFIX;
    try {
      await toFile(
        muxed.size.totalBytes,
        true,
        (received, total) => onProgress(Math.round(received * AUDIO_FALLBACK_WEIGHT), total),
        source,
        addressOf(muxed),
        true,
      );
      await hostWrites(env, signal, 'extractAudioToM4a', { inputPath: source, outputPath: P }, P);
    } finally {
      await removeQuietly(source);
    }
  }
}
