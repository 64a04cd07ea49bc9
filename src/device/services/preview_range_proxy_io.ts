// The loopback range proxy through which the page's audio player streams a remote preview. One
// session at a time: a probe learns the type, the length and whether the upstream honours ranges and
// keeps the first bytes; the player then reads the session's address with or without a Range, and
// the proxy answers from its cached segments or fetches the missing bytes upstream in 512 KiB
// slices, through the URL policy and without cookies. A partial answer is kept only at the offset
// its Content-Range names, and only when that is the offset asked for: bytes are never served where
// they do not belong. Writes wait for the socket to drain, so a slow player holds at most the slice
// in hand.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import { HttpClientException, HttpException } from '../../core/errors';
import { type ParsedUrl, UrlSecurity } from '../../core/security/url_validator';
import type { HttpBodyStream, HttpClient, HttpResponse } from '../net/http_client';
import { safeDioGet } from '../net/safe_get';

export const PROBE_RANGE = 'bytes=0-262143';
export const PROBE_READ_LIMIT = 262_144;
export const WHOLE_BODY_LIMIT = 8_388_608;
export const UPSTREAM_SLICE_BYTES = 524_288;
export const MAX_CACHED_SEGMENTS = 10;
const TRIES = 2;
const RETRY_PAUSE_MS = 120;

export interface PreviewRangeProxyOptions {
  /** The preview upstream client (its own time-outs, no automatic redirects). */
  client: HttpClient;
  /** Host suffix of the YouTube video CDN, whose addresses get a client User-Agent. */
  youtubeCdnSuffix: string | (() => string);
  youtubeUserAgentForUrl(url: string): string;
  /** The page's own origins: the only ones answered with CORS (the audio analyser needs it). */
  allowedOrigins(): readonly string[];
  /** The pause between two tries; injectable so tests do not wait it out. */
  sleep?: (ms: number) => Promise<void>;
  generateToken?: () => string;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface CachedByteSegment {
  readonly start: number;
  readonly bytes: Uint8Array;
}

interface ProbeResult {
  bytes: Uint8Array;
  contentType: string;
  supportsRanges: boolean;
  totalLength: number | null;
}

export interface ByteRange {
  start: number;
  end: number | null;
  partial: boolean;
}

export class ProxyStreamSession {
  segments: CachedByteSegment[] = [];
  readonly liveTokens = new Set<AbortController>();
  closed = false;

  constructor(
    readonly id: number,
    readonly token: string,
    readonly upstreamUri: ParsedUrl,
    readonly upstreamHeaders: Readonly<Record<string, string>>,
    readonly contentType: string,
    readonly supportsRanges: boolean,
    readonly totalLength: number | null,
  ) {}

  /** Caches a run of bytes; the run at offset 0 (the probe's, or the whole body) outlives the rest. */
  addSegment(start: number, bytes: Uint8Array): void {
    if (bytes.length === 0 || this.closed) return;
    this.segments = this.segments.filter((s) => s.start !== start || s.bytes.length > bytes.length);
    this.segments.push({ start, bytes });
    while (this.segments.length > MAX_CACHED_SEGMENTS) {
      this.segments.splice(this.segments[0]!.start === 0 ? 1 : 0, 1);
    }
  }

  /** The cached bytes from `position`, up to the end of their segment or to `end` (inclusive). */
  readCachedSlice(position: number, end: number | null): Uint8Array | null {
    for (const s of this.segments) {
      if (s.start <= position && position < s.start + s.bytes.length) {
        const stop = end === null ? s.bytes.length : Math.min(s.bytes.length, end - s.start + 1);
        return s.bytes.subarray(position - s.start, stop);
      }
    }
    return null;
  }

  releaseToken(token: AbortController): void {
    this.liveTokens.delete(token);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.liveTokens) if (!t.signal.aborted) t.abort(new Error('Preview session closed'));
    this.liveTokens.clear();
    this.segments = [];
  }
}

/** The media type served for an upstream answer; the first rule that applies. */
export function resolveContentType(header: string, hint: string, uri: ParsedUrl): string {
  const head = (t: string) => t.split(';')[0]!.trim().toLowerCase();
  const fromHeader = head(header);
  if (fromHeader !== '' && fromHeader !== 'application/octet-stream') return fromHeader;
  const fromHint = head(hint);
  if (fromHint !== '') return fromHint;
  const mime = new URLSearchParams(uri.search).get('mime')?.toLowerCase() ?? '';
  if (mime !== '') return mime;
  const path = uri.pathname.toLowerCase();
  if (path.endsWith('.webm')) return 'audio/webm';
  if (path.endsWith('.m4a') || path.endsWith('.aac')) return 'audio/mp4';
  if (path.endsWith('.mp3')) return 'audio/mpeg';
  return 'video/mp4';
}

/** The extension of the loopback address, so the player guesses the container right. */
export function extensionForContentType(contentType: string, uri: ParsedUrl): string {
  const t = contentType.toLowerCase();
  if (t.includes('webm')) return '.webm';
  if (t.includes('audio/mp4') || t.includes('aac') || t.includes('m4a')) return '.m4a';
  if (t.includes('mpeg') || t.includes('mp3')) return '.mp3';
  if (t.includes('ogg') || t.includes('opus')) return '.ogg';
  if (t.includes('mp4')) return '.mp4';
  const path = uri.pathname.toLowerCase();
  for (const ext of ['.webm', '.m4a', '.mp3']) if (path.endsWith(ext)) return ext;
  return '.mp4';
}

/**
 * A Range header against the session's total; null when unusable. A total that is not known turns
 * every usable range into the whole body from 0: without a length the answer cannot say which part
 * it holds.
 */
export function parseRangeHeader(header: string | undefined, total: number | null): ByteRange | null {
  const whole = (): ByteRange => ({
    start: 0,
    end: total !== null && total >= 1 ? total - 1 : null,
    partial: false,
  });
  if (header === undefined || header.trim() === '') return whole();
  const m = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  const positive = total !== null && total > 0;
  if (m[1] !== '') {
    const start = Number(m[1]);
    if (!Number.isSafeInteger(start) || start < 0) return null;
    if (positive && start >= total) return null;
    let end: number | null = null;
    if (m[2] !== '') {
      end = Number(m[2]);
      if (!Number.isSafeInteger(end)) return null;
    }
    if (total === null) return whole();
    if (positive) end = Math.min(total - 1, end ?? total - 1);
    if (end !== null && end < start) return null;
    return { start, end, partial: true };
  }
  const suffix = Number(m[2]);
  if (!Number.isSafeInteger(suffix) || suffix <= 0) return null;
  if (total === null) return whole();
  if (!positive) return null;
  return { start: Math.max(total - suffix, 0), end: total - 1, partial: true };
}

/**
 * Reads a streamed body up to `limit` bytes; `onLimit` runs when the body goes on past it. A body
 * that ends right at the limit is read to its end, so its connection goes back to the pool.
 */
async function readUpTo(body: HttpBodyStream, limit: number, onLimit: () => void): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    if (size >= limit || size + chunk.length > limit) {
      chunks.push(chunk.subarray(0, limit - size));
      size = limit;
      onLimit();
      break;
    }
    chunks.push(chunk);
    size += chunk.length;
  }
  return Buffer.concat(chunks, size);
}

/** What a 206 says it holds; null when its Content-Range is missing or unreadable. */
function parseContentRange(
  header: string | null,
): { start: number; end: number; total: number | null } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header ?? '');
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = m[3] === '*' ? null : Number(m[3]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return null;
  if (total !== null && (!Number.isSafeInteger(total) || end >= total)) return null;
  return { start, end, total };
}

/**
 * How many bytes of a 206 answer belong at `start`: at most the asked length and at most what its
 * Content-Range declares. An answer that does not say it starts at `start` is refused: its bytes
 * belong somewhere else in the file.
 */
function bytesOfPartial(header: string | null, start: number, end: number): number {
  const range = parseContentRange(header);
  if (range === null) {
    throw new HttpException(`Upstream partial answer at offset ${start} has no usable range`);
  }
  if (range.start !== start) {
    throw new HttpException(`Upstream answered offset ${range.start} for offset ${start}`);
  }
  return Math.min(end, range.end) - start + 1;
}

/** Drops what is left of an answer; a body never read reports its abort to nobody. */
function abandonBody(res: HttpResponse<HttpBodyStream>): void {
  const body = res.data;
  if (!body || body.readable.readableEnded) return;
  body.readable.on('error', () => {});
  body.destroy();
}

const is403 = (e: unknown) =>
  (e instanceof HttpException || e instanceof HttpClientException) && e.statusCode === 403;

export class PreviewRangeProxy {
  private readonly _client: HttpClient;
  private _server: Server | null = null;
  private _starting: Promise<Server> | null = null;
  private _nextSessionId = 1;
  private _activeSession: ProxyStreamSession | null = null;
  // every prepareStream and closeActiveSession takes the next number; a probe that finishes under
  // an older number was superseded and installs nothing
  private _generation = 0;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly generateToken: () => string;

  constructor(private readonly options: PreviewRangeProxyOptions) {
    this._client = options.client;
    this.sleep = options.sleep ?? defaultSleep;
    this.generateToken = options.generateToken ?? (() => UrlSecurity.generateSecureToken());
  }

  /** The server's port once it runs, else 0. */
  get port(): number {
    const address = this._server?.address() as AddressInfo | null | undefined;
    return address?.port ?? 0;
  }

  /** The origin the player reads from once the server runs. */
  get origin(): string | null {
    return this._server ? `http://127.0.0.1:${this.port}` : null;
  }

  get activeSession(): ProxyStreamSession | null {
    return this._activeSession;
  }

  /**
   * Opens a session for a remote address and answers its loopback address; null when a later
   * prepareStream or closeActiveSession superseded this one while it probed.
   */
  async prepareStream(url: string, mimeHint: string): Promise<string | null> {
    const uri = UrlSecurity.parsePublicHttpUrl(url);
    if (!uri) throw new HttpException('Blocked non-public preview URL');
    const headers = this._buildUpstreamHeaders(uri);
    await this._ensureServer();
    const id = this._nextSessionId++;
    const token = this.generateToken();
    const generation = ++this._generation;
    const probe = await this._probeUpstream(uri, headers, mimeHint);
    if (generation !== this._generation) return null;
    const session = new ProxyStreamSession(
      id,
      token,
      uri,
      headers,
      probe.contentType,
      probe.supportsRanges,
      probe.totalLength,
    );
    session.addSegment(0, probe.bytes);
    const previous = this._activeSession;
    this._activeSession = session;
    previous?.close();
    const ext = extensionForContentType(probe.contentType, uri);
    return `http://127.0.0.1:${this.port}/preview/${token}/${id}/media${ext}`;
  }

  closeActiveSession(): void {
    this._generation++;
    this._activeSession?.close();
    this._activeSession = null;
  }

  /** Starts the loopback server when it is not running (it then runs for the process). */
  async start(): Promise<void> {
    await this._ensureServer();
  }

  /** Stops serving at shut-down. */
  async shutdown(): Promise<void> {
    this.closeActiveSession();
    const server = this._server ?? (this._starting ? await this._starting.catch(() => null) : null);
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  }

  private _ensureServer(): Promise<Server> {
    if (this._server) return Promise.resolve(this._server);
    this._starting ??= new Promise<Server>((resolve, reject) => {
      const server = createServer((req, res) => {
        void this._handleRequest(req, res);
      });
      server.on('clientError', (_e, socket) => socket.destroy());
      server.once('error', (e) => {
        this._starting = null;
        reject(e);
      });
      server.listen(0, '127.0.0.1', () => {
        this._server = server;
        resolve(server);
      });
    });
    return this._starting;
  }

  private _buildUpstreamHeaders(uri: ParsedUrl): Record<string, string> {
    const headers: Record<string, string> = {};
    const suffix =
      typeof this.options.youtubeCdnSuffix === 'function'
        ? this.options.youtubeCdnSuffix()
        : this.options.youtubeCdnSuffix;
    if (suffix && uri.hostname.toLowerCase().includes(suffix.toLowerCase())) {
      headers['User-Agent'] = this.options.youtubeUserAgentForUrl(uri.href);
    }
    return headers;
  }

  private _upstreamGet(
    uri: ParsedUrl,
    headers: Record<string, string>,
    token: AbortController,
    validateStatus: (s: number) => boolean,
  ): Promise<HttpResponse<HttpBodyStream>> {
    // an empty cookie allow-list: cookies and credentials never go upstream
    return safeDioGet<HttpBodyStream>(this._client, uri.href, headers, 'stream', {
      cancelToken: token.signal,
      cookieAllowedHosts: [],
      validateStatus,
    });
  }

  private async _probeUpstream(
    uri: ParsedUrl,
    headers: Record<string, string>,
    hint: string,
  ): Promise<ProbeResult> {
    let last: unknown = null;
    for (let attempt = 0; attempt < TRIES; attempt++) {
      const token = new AbortController();
      try {
        return await this._probeOnce(uri, headers, hint, token);
      } catch (e) {
        last = e;
        if (!token.signal.aborted) token.abort(new Error('Probe attempt ended'));
        if (is403(e)) throw e;
        if (attempt < TRIES - 1) await this.sleep(RETRY_PAUSE_MS);
      }
    }
    throw last ?? new HttpException('Probe failed');
  }

  private async _probeOnce(
    uri: ParsedUrl,
    headers: Record<string, string>,
    hint: string,
    token: AbortController,
  ): Promise<ProbeResult> {
    const res = await this._upstreamGet(
      uri,
      { ...headers, Range: PROBE_RANGE },
      token,
      (s) => s >= 200 && s <= 499,
    );
    try {
      const status = res.statusCode;
      if (status !== 200 && status !== 206) {
        throw new HttpException(`Upstream HTTP ${status}`, { statusCode: status });
      }
      const contentType = resolveContentType(res.headers.get('content-type') ?? '', hint, uri);
      if (
        contentType.startsWith('text/') ||
        contentType.startsWith('application/json') ||
        contentType.includes('javascript') ||
        contentType.includes('xml')
      ) {
        throw new HttpException(`Unexpected non-media response: ${contentType}`);
      }
      // the probe's bytes are kept at offset 0: a partial answer that says it starts elsewhere is refused
      const contentRange = res.headers.get('content-range');
      const partialLength =
        status === 206 && contentRange !== null
          ? bytesOfPartial(contentRange, 0, PROBE_READ_LIMIT - 1)
          : PROBE_READ_LIMIT;
      let totalLength: number | null = null;
      const range = /bytes\s+\d+-\d+\/(\d+)/.exec(contentRange ?? '');
      const clen = new URLSearchParams(uri.search).get('clen')?.trim() ?? '';
      if (range) totalLength = Number(range[1]);
      else if (status === 200 && res.headers.contentLength !== null) totalLength = res.headers.contentLength;
      else if (/^\d+$/.test(clen)) totalLength = Number(clen);
      if (totalLength !== null && !Number.isSafeInteger(totalLength)) totalLength = null;
      const supportsRanges =
        status === 206 || (res.headers.get('accept-ranges') ?? '').toLowerCase().includes('bytes');
      if (!res.data) throw new HttpException('Empty response body');
      const limit =
        supportsRanges || totalLength === null || totalLength > WHOLE_BODY_LIMIT
          ? partialLength
          : totalLength;
      const bytes =
        limit === 0
          ? new Uint8Array(0)
          : await readUpTo(res.data, limit, () => token.abort(new Error('Probe limit reached')));
      if (bytes.length === 0) throw new HttpException('Upstream returned 0 bytes');
      if (!supportsRanges && !(totalLength !== null && totalLength <= WHOLE_BODY_LIMIT)) {
        throw new HttpException('Oversized stream does not support HTTP byte ranges');
      }
      return { bytes, contentType, supportsRanges, totalLength };
    } finally {
      // a body read to its end has gone back to the pool already; the rest are abandoned
      abandonBody(res);
    }
  }

  private async _fetchUpstreamSlice(
    session: ProxyStreamSession,
    start: number,
    end: number,
  ): Promise<Uint8Array | null> {
    for (let attempt = 0; attempt < TRIES; attempt++) {
      if (session.closed) return null;
      const token = new AbortController();
      session.liveTokens.add(token);
      try {
        const res = await this._upstreamGet(
          session.upstreamUri,
          { ...session.upstreamHeaders, Range: `bytes=${start}-${end}` },
          token,
          (s) => s === 200 || s === 206,
        );
        try {
          if (start > 0 && res.statusCode !== 206) {
            throw new HttpException(
              `Upstream ignored Range header (HTTP ${res.statusCode} at offset ${start})`,
            );
          }
          // a longer body (a 200 at offset 0) gives only this slice
          const length =
            res.statusCode === 206
              ? bytesOfPartial(res.headers.get('content-range'), start, end)
              : end - start + 1;
          const bytes = res.data ? await readUpTo(res.data, length, () => {}) : null;
          return bytes && bytes.length > 0 ? bytes : null;
        } finally {
          abandonBody(res);
        }
      } catch {
        if (session.closed || token.signal.aborted) return null;
        if (attempt < TRIES - 1) await this.sleep(RETRY_PAUSE_MS);
      } finally {
        session.releaseToken(token);
      }
    }
    return null;
  }

  private _matchSession(pathname: string): ProxyStreamSession | null {
    const session = this._activeSession;
    if (!session) return null;
    const parts = pathname.split('/').filter((p) => p !== '');
    if (parts.length < 3 || parts[0] !== 'preview') return null;
    const given = Buffer.from(parts[1]!);
    const expected = Buffer.from(session.token);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (!/^\d+$/.test(parts[2]!) || Number(parts[2]) !== session.id) return null;
    return session;
  }

  private _hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private async _handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const origin = req.headers.origin;
      if (origin !== undefined && this.options.allowedOrigins().includes(origin)) {
        res.setHeader('access-control-allow-origin', origin);
        res.setHeader('access-control-expose-headers', 'accept-ranges, content-length, content-range');
        res.setHeader('vary', 'Origin');
      }
      if (!this._hostAllowed(req.headers.host)) return this._answerEmpty(res, 403);
      const pathname = (req.url ?? '/').split('?')[0]!;
      const session = this._matchSession(pathname);
      if (!session || session.closed) return this._answerEmpty(res, 404);
      if (req.method !== 'GET' && req.method !== 'HEAD') return this._answerEmpty(res, 405);
      const total = session.totalLength;
      const range = parseRangeHeader(req.headers.range, total);
      if (!range) {
        return this._answerEmpty(res, 416, total !== null ? { 'content-range': `bytes */${total}` } : {});
      }
      const headers: Record<string, string | number> = {
        'accept-ranges': 'bytes',
        'content-type': session.contentType,
      };
      let declared: number | null = null;
      if (range.end !== null && total !== null) {
        declared = range.end - range.start + 1;
        headers['content-length'] = declared;
        if (range.partial) headers['content-range'] = `bytes ${range.start}-${range.end}/${total}`;
      }
      res.writeHead(range.partial ? 206 : 200, headers);
      res.flushHeaders();
      res.socket?.setNoDelay(true);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const written = await this._serveBody(session, range, res);
      this._safeClose(res, declared !== null && written < declared);
    } catch {
      this._safeClose(res, true);
    }
  }

  /** Streams the range to the player; answers the number of bytes written. */
  private async _serveBody(session: ProxyStreamSession, range: ByteRange, res: Writable): Promise<number> {
    let gone = false;
    const leave = () => {
      gone = true;
    };
    res.once('close', leave);
    res.once('error', leave);
    let position = range.start;
    const inRange = () => range.end === null || position <= range.end;
    while (!gone && !session.closed && inRange()) {
      const cached = session.readCachedSlice(position, range.end);
      if (cached) {
        if (!(await this._safeWriteAndFlush(res, cached))) break;
        position += cached.length;
        continue;
      }
      if (!session.supportsRanges) break;
      const sliceEnd =
        range.end === null
          ? position + UPSTREAM_SLICE_BYTES - 1
          : Math.min(position + UPSTREAM_SLICE_BYTES - 1, range.end);
      const bytes = await this._fetchUpstreamSlice(session, position, sliceEnd);
      // a slice that arrives after the player left is dropped, not cached
      if (!bytes || bytes.length === 0 || gone || session.closed) break;
      session.addSegment(position, bytes);
      const ok = await this._safeWriteAndFlush(res, bytes);
      const complete = bytes.length >= sliceEnd - position + 1;
      position += bytes.length;
      if (!ok || !(range.end !== null || complete)) break;
    }
    return position - range.start;
  }

  /** Writes and waits until the socket has taken the bytes; false when the player is gone. */
  private _safeWriteAndFlush(res: Writable, bytes: Uint8Array): Promise<boolean> {
    if (res.destroyed || res.writableEnded) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        res.off('drain', drained);
        res.off('close', closed);
        resolve(ok);
      };
      const drained = () => finish(true);
      const closed = () => finish(false);
      try {
        res.on('close', closed);
        if (res.write(bytes)) finish(true);
        else res.on('drain', drained);
      } catch {
        finish(false);
      }
    });
  }

  /** Ends the answer; one that falls short of its declared length is cut, so the player sees it end. */
  private _safeClose(res: ServerResponse, cut: boolean): void {
    try {
      if (cut) res.destroy();
      else res.end();
    } catch {
      // the player has gone already
    }
  }

  private _answerEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
    res.writeHead(status, { ...headers, 'content-length': 0 });
    res.end();
  }
}
