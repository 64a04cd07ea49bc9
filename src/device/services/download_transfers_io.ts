// Resumable HTTP transfer of one address into one file, and the request headers the media hosts of
// each platform expect.
//
// Bytes go into a partial file beside the final one. A resume asks only for the missing bytes and
// is tied to the partial's validator (kept in a small sidecar file so it survives a restart): the
// server either proves it still has the same file or sends it again from the start. The final file
// appears only by renaming a complete, synced partial.
//
// A failure that may pass by itself (the connection lost, a time-out, a busy server after the
// retries, a shut-down) keeps the partial and its validator, so the next attempt asks only for the
// missing bytes; a failure that will not pass (a 4xx, a refused address, a file that changed under
// us) removes them.
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MIMEType } from 'whatwg-mimetype';
import { DESKTOP_CHROME_USER_AGENT } from '../../core/browser_identity';
import { HttpClientException, StateError } from '../../core/errors';
import type { SocialPlatform } from '../../core/models/media_models';
import { UrlSecurity } from '../../core/security/url_validator';
import { syncDir } from '../core/platform/sync_dir';
import { acceptAll, type HttpBodyStream, type HttpClient, type HttpHeaders } from '../net/http_client';
import { isAddressRefusal, isMalformedLengthHead } from '../net/http_errors';
import { safeDioGet } from '../net/safe_get';
import {
  type OpenPartialFile,
  type PartialFile,
  PartialWriter,
} from './download_transfers_io/partial_writer';

export { type HostJoin, openHostJoin } from './download_transfers_io/host_join';
export { type FetchEntry, fetchInOrder, type Output } from './download_transfers_io/ordered_window';
export { type OpenPartialFile, type PartialFile, PartialWriter };

/**
 * How partial files are opened unless a test says otherwise: through the page cache, synced in the
 * background as they grow (the partial writer) and once more before the rename. Writes around the
 * page cache (O_DIRECT, from aligned staging areas) ran at about 0.6 of this rate on the virtual
 * machines measured: the kernel's own writeback overlaps the transfer better than direct writes
 * made one at a time.
 */
export const openPartialFile: OpenPartialFile = async (path, flags) => {
  const fh = await open(path, flags);
  return {
    writev: (buffers) => fh.writev(buffers),
    datasync: () => fh.datasync(),
    sync: () => fh.sync(),
    close: () => fh.close(),
  };
};

/**
 * How a temporary is opened that is read back at once and deleted after (the streams of a join):
 * as a partial file, but never synced, since nothing is kept of it if the process ends.
 */
export const openScratchFile: OpenPartialFile = async (path, flags) => ({
  ...(await openPartialFile(path, flags)),
  datasync: async () => {},
  sync: async () => {},
});

export const DOWNLOAD_USER_AGENT = DESKTOP_CHROME_USER_AGENT;

/** The web domain that alone may receive the Instagram session cookie. */
export const INSTAGRAM_WEB_DOMAIN = 'instagram.com';

interface PlatformHosts {
  platform: string;
  hosts: readonly string[];
  referer: string;
  origin: boolean;
  cookie?: boolean;
}

// In the order they are tested: the first group whose platform or hosts match applies.
export const PLATFORM_MEDIA_HOSTS: readonly PlatformHosts[] = [
  {
    platform: 'tiktok',
    hosts: ['tiktok.com', 'tiktokcdn.com', 'tiktokcdn-us.com'],
    referer: 'https://www.tiktok.com/',
    origin: true,
  },
  {
    platform: 'instagram',
    hosts: [INSTAGRAM_WEB_DOMAIN, 'cdninstagram.com'],
    referer: 'https://www.instagram.com/',
    origin: false,
    cookie: true,
  },
  {
    platform: 'facebook',
    hosts: ['facebook.com', 'fbcdn.net'],
    referer: 'https://www.facebook.com/',
    origin: true,
  },
  {
    platform: 'pinterest',
    hosts: ['pinterest.com', 'pinimg.com'],
    referer: 'https://www.pinterest.com/',
    origin: false,
  },
  { platform: 'x', hosts: ['x.com', 'twitter.com', 'twimg.com'], referer: 'https://x.com/', origin: false },
  {
    platform: 'soundcloud',
    hosts: ['soundcloud.com', 'sndcdn.com'],
    referer: 'https://soundcloud.com/',
    origin: false,
  },
  { platform: 'vimeo', hosts: ['vimeo.com', 'vimeocdn.com'], referer: 'https://vimeo.com/', origin: false },
];

/** Request headers for fetching `url` of a record of `platform`; a new, modifiable map. */
export function headersForDownload(
  platform: SocialPlatform,
  url: string,
  { instagramCookie = null }: { instagramCookie?: string | null } = {},
): Record<string, string> {
  const headers: Record<string, string> = { 'User-Agent': DOWNLOAD_USER_AGENT };
  const parsed = UrlSecurity.parsePublicHttpUrl(url);
  if (!parsed) return headers;
  const group = PLATFORM_MEDIA_HOSTS.find(
    (g) => g.platform === platform.name || UrlSecurity.isTrustedHost(parsed, g.hosts),
  );
  if (!group) return headers;
  headers.Referer = group.referer;
  if (group.origin) headers.Origin = group.referer.replace(/\/$/, '');
  if (group.cookie) {
    const cookie = (instagramCookie ?? '').trim();
    if (
      cookie !== '' &&
      parsed.protocol.toLowerCase() === 'https:' &&
      UrlSecurity.isHostMatch(parsed.hostname, INSTAGRAM_WEB_DOMAIN)
    ) {
      headers.Cookie = cookie;
    }
  }
  return headers;
}

export type ProgressFn = (received: number, total: number) => void;
export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** How long a connection may send nothing before it counts as stalled. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

export const MAX_RETRIES = 4;
export const MAX_RESUMPTIONS = 128;
export const RESUME_PAUSE_MS = 250;
export const TRANSIENT_RESUME_PAUSE_MS = 300;
export const RETRY_STEP_MS = 900;
export const RETRY_PAUSE_CAP_MS = 5000;

export const retryPause = (n: number): number => Math.min(n * RETRY_STEP_MS, RETRY_PAUSE_CAP_MS);

/** What the transfers need of the process: the download client, time and the idle limit. */
export interface TransferEnvironment {
  readonly client: HttpClient;
  readonly sleep: Sleep;
  /** ms without a byte before a connection counts as stalled. */
  readonly idleTimeoutMs: number;
  /** How partial files are opened; tests put a failing disk here. */
  readonly openPartialFile?: OpenPartialFile;
}

export interface ResumableOptions {
  expectedTotalBytes?: number;
}

/** 408, 429 and 5xx: answers that a pause and the same request again may mend. */
export const RETRYABLE_STATUS = (s: number): boolean => s === 408 || s === 429 || (s >= 500 && s <= 599);
const TRANSIENT_KINDS = new Set([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
  'unknown',
]);

/** The error a cancelled transfer ends with. */
export function cancellation(): HttpClientException {
  return new HttpClientException('cancel', 'Cancelled');
}

export function isCancellation(error: unknown): boolean {
  return error instanceof HttpClientException && error.kind === 'cancel';
}

/**
 * The reason a shut-down aborts the running transfers with: unlike a user's cancel it keeps their
 * partial files, so the records the next start marks interrupted resume where they stopped.
 */
export const SHUTDOWN_REASON = 'Shutting down';

/** A lost connection, a time-out or another failure of the connection rather than of the answer. */
export function isTransient(error: unknown): boolean {
  if (error instanceof HttpClientException) return TRANSIENT_KINDS.has(error.kind);
  return false;
}

class StallError extends StateError {}

/** Whether a failure may pass by itself, so what was fetched is worth keeping for a retry. */
export function mayPass(error: unknown): boolean {
  if (error instanceof StallError) return true;
  if (!(error instanceof HttpClientException) || isAddressRefusal(error)) return false;
  if (error.kind === 'badResponse') return error.statusCode !== null && RETRYABLE_STATUS(error.statusCode);
  return isTransient(error);
}

// Failures after which a transfer kept its partial file (for engines that clean up around it).
const keptPartials = new WeakSet<object>();

/** True when the transfer that raised `error` left its partial and validator for a retry. */
export function partialKept(error: unknown): boolean {
  return typeof error === 'object' && error !== null && keptPartials.has(error);
}

/** What a failing call leaves: the partial when the failure may pass, else nothing. */
async function settlePartial(
  partFile: string,
  error: unknown,
  signal: AbortSignal,
  keep = signal.aborted ? signal.reason === SHUTDOWN_REASON : mayPass(error),
): Promise<unknown> {
  if (!keep) {
    await removePartial(partFile);
    return error;
  }
  if (typeof error === 'object' && error !== null) keptPartials.add(error);
  return error;
}

/** A web page where a media file was asked for: a login wall, an error page, a player page. */
function isWebPage(headers: HttpHeaders): boolean {
  const text = headers.get('content-type');
  if (!text) return false;
  const essence = MIMEType.parse(text)?.essence;
  return essence === 'text/html' || essence === 'application/xhtml+xml';
}

export const WEB_PAGE_ANSWER_MESSAGE = 'The address answered with a web page, not the media file.';

// ---- the partial's sidecar ----

interface PartMeta {
  etag: string | null;
  lastModified: string | null;
  total: number;
}

export const metaPathFor = (partFile: string): string => `${partFile}.meta`;

async function readMeta(partFile: string): Promise<PartMeta | null> {
  try {
    const json = JSON.parse(await readFile(metaPathFor(partFile), 'utf8')) as Partial<PartMeta>;
    return {
      etag: typeof json.etag === 'string' ? json.etag : null,
      lastModified: typeof json.lastModified === 'string' ? json.lastModified : null,
      total: typeof json.total === 'number' && Number.isSafeInteger(json.total) ? json.total : 0,
    };
  } catch {
    return null;
  }
}

async function writeMeta(partFile: string, meta: PartMeta): Promise<void> {
  await writeFile(metaPathFor(partFile), JSON.stringify(meta));
}

/** Deletes the partial and its sidecar; errors are ignored. */
export async function removePartial(partFile: string): Promise<void> {
  await Promise.all([
    rm(partFile, { force: true }).catch(() => {}),
    rm(metaPathFor(partFile), { force: true }).catch(() => {}),
  ]);
}

async function fileLength(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/** Replaces `file` by the complete partial (already synced) and drops the sidecar. */
async function finish(partFile: string, file: string): Promise<void> {
  await rm(file, { force: true });
  await rename(partFile, file);
  await rm(metaPathFor(partFile), { force: true }).catch(() => {});
  await syncDir(dirname(file));
}

async function syncFile(path: string): Promise<void> {
  const fh = await open(path, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** A strong entity tag, or null: a weak one can never satisfy If-Range. */
function strongEtag(headers: HttpHeaders): string | null {
  const v = headers.get('etag')?.trim() ?? '';
  return v !== '' && !v.startsWith('W/') ? v : null;
}

function single(headers: HttpHeaders, name: string): string | null {
  const values = headers.values(name);
  if (values.length > 1) {
    throw new HttpClientException('badResponse', `More than one value for header ${name}`);
  }
  return values.length === 1 ? values[0]! : null;
}

export interface ContentRange {
  start: number;
  total: number | null;
}

/** "bytes a-b/n" or "bytes a-b/*"; null for anything else. */
export function parseContentRange(text: string | null): ContentRange | null {
  if (text == null) return null;
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(text);
  if (!m) return null;
  const start = Number(m[1]);
  const total = m[3] === '*' ? null : Number(m[3]);
  if (!Number.isSafeInteger(start) || (total !== null && !Number.isSafeInteger(total))) return null;
  return { start, total };
}

/**
 * Fetches `url` into `file` through `partFile`, resuming from what the partial holds. Completes
 * when the final file is in place; raises on failure or cancellation, keeping the partial only
 * when the failure may pass (see `mayPass`), the disk refused a write (the partial then holds what
 * reached it), or the transfer was stopped for a shut-down.
 */
export async function resumableDownloadToFile(
  env: TransferEnvironment,
  cancelToken: AbortController,
  headers: Readonly<Record<string, string>>,
  onProgress: ProgressFn,
  file: string,
  partFile: string,
  url: string,
  { expectedTotalBytes = 0 }: ResumableOptions = {},
): Promise<void> {
  if (!UrlSecurity.isPublicHttpUrl(url)) throw new StateError('Blocked non-public download URL');
  const signal = cancelToken.signal;
  const openPartial = env.openPartialFile ?? openPartialFile;
  await mkdir(dirname(partFile), { recursive: true });

  let offset = await fileLength(partFile);
  let meta = offset > 0 ? await readMeta(partFile) : null;
  if (offset === 0) await rm(metaPathFor(partFile), { force: true }).catch(() => {});

  if (offset >= 1 && expectedTotalBytes >= 1 && offset >= expectedTotalBytes) {
    await syncFile(partFile);
    await finish(partFile, file);
    onProgress(offset, expectedTotalBytes);
    return;
  }

  let total = expectedTotalBytes;
  let rangesAllowed = true;
  let failures = 0;
  let resumptions = 0;

  // Spends one retry of the shared budget; false when none is left.
  const spendRetry = async (): Promise<boolean> => {
    if (failures >= MAX_RETRIES) return false;
    failures += 1;
    await env.sleep(retryPause(failures));
    return true;
  };

  for (;;) {
    if (signal.aborted) throw await settlePartial(partFile, cancellation(), signal);
    const passHeaders: Record<string, string> = { ...headers };
    const ranged = offset >= 1 && rangesAllowed;
    if (ranged) {
      passHeaders.Range = `bytes=${offset}-`;
      const validator = meta?.etag ?? meta?.lastModified ?? null;
      if (validator) passHeaders['If-Range'] = validator;
    }

    let writer: PartialWriter | null = null;
    let body: HttpBodyStream | null = null;
    let received = offset;
    try {
      const response = await safeDioGet<HttpBodyStream>(env.client, url, passHeaders, 'stream', {
        cancelToken: signal,
        cookieAllowedHosts: [INSTAGRAM_WEB_DOMAIN],
        validateStatus: acceptAll,
        receiveTimeout: env.idleTimeoutMs,
      });
      const status = response.statusCode ?? 0;
      body = response.data;

      if (status === 416 && offset >= 1) {
        // The partial may already hold the whole file (the last write landed, the rename did not).
        const unsatisfied = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(
          single(response.headers, 'content-range') ?? '',
        );
        const complete = unsatisfied
          ? Number(unsatisfied[1]) === offset
          : (total >= 1 && offset >= total) || meta?.total === offset;
        if (complete) {
          await body.dump();
          await syncFile(partFile);
          await finish(partFile, file);
          onProgress(offset, total >= 1 ? total : offset);
          return;
        }
      }

      if (status >= 400 || !body) {
        await body?.dump();
        if (RETRYABLE_STATUS(status) && (await spendRetry())) continue;
        throw new HttpClientException('badResponse', `Request failed with status ${status}`, {
          statusCode: status,
        });
      }
      // Only these two carry the media; anything else is a page about it.
      if (status !== 200 && status !== 206) {
        await body.dump();
        throw new HttpClientException('badResponse', `Request failed with status ${status}`, {
          statusCode: status,
        });
      }

      const acceptRanges = single(response.headers, 'accept-ranges');
      const contentRangeText = single(response.headers, 'content-range');
      const contentLengthText = single(response.headers, 'content-length');
      if (isWebPage(response.headers)) {
        await body.dump();
        throw new StateError(WEB_PAGE_ANSWER_MESSAGE);
      }
      if (acceptRanges?.trim().toLowerCase() === 'none') rangesAllowed = false;

      let append = false;
      if (status === 206) {
        const range = parseContentRange(contentRangeText);
        const expectedStart = ranged ? offset : 0;
        const knownTotal = ranged ? meta?.total || total : 0;
        const fits =
          range !== null &&
          range.start === expectedStart &&
          (range.total === null || knownTotal < 1 || range.total === knownTotal);
        if (!fits) {
          // Not the bytes that were asked for: none of them may reach the file.
          await body.dump();
          await removePartial(partFile);
          offset = 0;
          meta = null;
          if (await spendRetry()) continue;
          throw new StateError('Server answered with a byte range that does not match the request.');
        }
        append = ranged;
      }

      const rangeTotal = /\/(\d+)\s*$/.exec(contentRangeText ?? '');
      if (contentRangeText != null) {
        if (rangeTotal) {
          const n = Number(rangeTotal[1]);
          if (Number.isSafeInteger(n)) total = n;
        }
      } else if (contentLengthText != null && /^\s*\d+\s*$/.test(contentLengthText)) {
        const n = Number(contentLengthText.trim());
        if (n >= 1) total = status === 206 ? offset + n : n;
      }

      // a failed write stops the body at once rather than at its next chunk
      const stream = body;
      const stopBody = () => stream.destroy();
      if (append) {
        received = offset;
        writer = new PartialWriter(await openPartial(partFile, 'a'), stopBody);
        if (meta && meta.total < 1 && total >= 1) {
          meta = { ...meta, total };
          await writeMeta(partFile, meta);
        }
      } else {
        received = 0;
        offset = 0;
        writer = new PartialWriter(await openPartial(partFile, 'w'), stopBody);
        meta = {
          etag: strongEtag(response.headers),
          lastModified: response.headers.get('last-modified'),
          total,
        };
        await writeMeta(partFile, meta);
      }

      // The next bytes are read while the previous batch is written; the writer raises a failed
      // write on the step after it, and holds the body back only when too much waits for the disk.
      const into = writer;
      await body.pump((chunk) => {
        if (signal.aborted) throw cancellation();
        const wait = into.write(chunk);
        received += chunk.length;
        onProgress(received, total);
        return wait;
      });
      if (signal.aborted) throw cancellation();
      await writer.complete();
      writer = null;

      if (total < 1 || received >= total) {
        await finish(partFile, file);
        return;
      }
      if (!rangesAllowed) {
        // A short body with no way to ask for the rest: fetch the whole file again.
        offset = received;
        if (await spendRetry()) continue;
        throw new StateError('Download ended early and the server cannot resume it.');
      }
      if (received > offset && resumptions < MAX_RESUMPTIONS) {
        resumptions += 1;
        await env.sleep(RESUME_PAUSE_MS);
        offset = received;
        failures = 0;
        continue;
      }
      if (failures >= MAX_RETRIES) {
        throw new StallError(`Download failed after ${MAX_RETRIES} stall attempts.`);
      }
      failures += 1;
      await env.sleep(retryPause(failures));
      offset = received;
    } catch (caught) {
      // a head the parser refused over a repeated Content-Length is the answer's fault: no retry
      const thrown =
        body === null && isMalformedLengthHead(caught)
          ? new HttpClientException('badResponse', 'More than one value for header content-length', {
              cause: caught,
            })
          : caught;
      body?.destroy();
      // the stream's own error, when the writer stopped it, only reports the write's failure
      const error = writer?.hasFailed ? writer.failure : thrown;
      const writeFailed = writer?.failedInWrite ?? false;
      if (writer) {
        // bytes that arrived are kept, so a resume does not fetch them again
        await writer.abandon();
        writer = null;
      }
      if (signal.aborted)
        throw await settlePartial(partFile, isCancellation(error) ? error : cancellation(), signal);
      // The disk refused the bytes (full, gone): retrying now would fail the same way. The
      // partial keeps what was written, in order, so a later retry resumes from there.
      if (writeFailed) throw await settlePartial(partFile, error, signal, true);
      if (isTransient(error)) {
        const reached = await fileLength(partFile);
        if (reached > offset && resumptions < MAX_RESUMPTIONS) {
          resumptions += 1;
          await env.sleep(TRANSIENT_RESUME_PAUSE_MS);
          offset = reached;
          failures = 0;
          continue;
        }
        if (failures < MAX_RETRIES) {
          failures += 1;
          await env.sleep(retryPause(failures));
          offset = reached;
          continue;
        }
      }
      throw await settlePartial(partFile, error, signal);
    }
  }
}
