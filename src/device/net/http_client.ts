// One HTTP client: an undici Agent of its own (so its connect time-out and connector are its own),
// default headers merged without regard to case, per-request receive and send time-outs, status
// validation, optional redirect following with every hop checked, and bodies read as JSON, text,
// bytes or a stream. A body nobody reads is dumped so its socket goes back to the pool; a page body
// can be capped, and is then cut rather than buffered whole.
import { finished, Readable } from 'node:stream';
import { Agent, request } from 'undici';
import { ArgumentError, HttpClientException } from '../../core/errors';
import { type ParsedUrl, UrlSecurity } from '../../core/security/url_validator';
import { createConnector, type NetworkOptions } from './connector';
import { toHttpClientException } from './http_errors';

export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';
export type StatusTest = (status: number) => boolean;
export type HeaderInput = Readonly<Record<string, string | readonly string[] | null | undefined>>;

export const acceptSuccess: StatusTest = (s) => s >= 200 && s < 300;
export const acceptAll: StatusTest = () => true;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const SEND_CHUNK = 64 * 1024;
/** Bytes a pumped body hands over before it lets the event loop go round. */
export const PUMP_TURN_BYTES = 512 * 1024;

/** Response headers; names compared without regard to case. */
export class HttpHeaders {
  private readonly map = new Map<string, string[]>();

  constructor(raw: Readonly<Record<string, string | string[] | undefined>> = {}) {
    for (const [name, value] of Object.entries(raw)) {
      if (value == null) continue;
      const key = name.toLowerCase();
      const list = this.map.get(key) ?? [];
      if (Array.isArray(value)) list.push(...value);
      else list.push(value as string);
      this.map.set(key, list);
    }
  }

  /** The header's value; several values are joined with ", " (set-cookie aside, use `values`). */
  get(name: string): string | null {
    const list = this.map.get(name.toLowerCase());
    return list?.length ? list.join(', ') : null;
  }

  values(name: string): readonly string[] {
    return this.map.get(name.toLowerCase()) ?? [];
  }

  has(name: string): boolean {
    return this.map.has(name.toLowerCase());
  }

  /** Lower-case names, values joined. */
  toRecord(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of this.map) out[k] = v.join(', ');
    return out;
  }

  get contentLength(): number | null {
    const v = this.get('content-length');
    if (v == null || !/^\d+$/.test(v.trim())) return null;
    return Number(v.trim());
  }
}

/** A streamed body: iterate it, dump it or destroy it. Read errors come out as client errors. */
export class HttpBodyStream implements AsyncIterable<Uint8Array> {
  constructor(
    private readonly body: Readable & { dump?(opts?: { limit?: number }): Promise<void> },
    private readonly context: { url: string; signal?: AbortSignal | null },
  ) {}

  /** The underlying node stream, for piping; its errors are undici's own. */
  get readable(): Readable {
    return this.body;
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    try {
      for await (const chunk of this.body) yield chunk as Uint8Array;
    } catch (e) {
      throw toHttpClientException(e, this.context);
    }
  }

  /**
   * Hands each chunk to `onChunk` as it arrives, the body paused while a promise it answers is
   * pending. The cheap road through a large body: iterating costs a couple of promises a chunk.
   * Ends with the body; rejects with what `onChunk` raised, or with the body's error as iterating
   * would raise it.
   */
  pump(onChunk: (chunk: Uint8Array) => Promise<void> | undefined): Promise<void> {
    const body = this.body;
    return new Promise<void>((resolve, reject) => {
      let own: { error: unknown } | null = null;
      let sinceYield = 0;
      const stop = (error: unknown) => {
        own ??= { error };
        body.destroy();
      };
      const resume = () => {
        if (!own && !body.destroyed) body.resume();
      };
      const onData = (chunk: Uint8Array) => {
        if (own) return;
        let wait: Promise<void> | undefined;
        try {
          wait = onChunk(chunk);
        } catch (e) {
          stop(e);
          return;
        }
        sinceYield += chunk.length;
        if (wait) {
          sinceYield = 0;
          body.pause();
          wait.then(resume, stop);
        } else if (sinceYield >= PUMP_TURN_BYTES) {
          // A fast socket hands over megabytes in one turn of the loop; pausing here lets timers,
          // the other transfers and the page have their turn before the next bytes.
          sinceYield = 0;
          body.pause();
          setImmediate(resume);
        }
      };
      const cleanup = finished(body, { writable: false }, (error) => {
        cleanup();
        body.off('data', onData);
        if (own) reject(own.error);
        else if (error) reject(toHttpClientException(error, this.context));
        else resolve();
      });
      body.on('data', onData);
    });
  }

  /** Reads and discards the rest (small bodies) so the socket can be reused. */
  async dump(): Promise<void> {
    try {
      if (this.body.dump) await this.body.dump();
      else this.body.resume();
    } catch {
      // the socket is closed instead; nothing to report
    }
  }

  destroy(error?: Error): void {
    this.body.destroy(error);
  }
}

export interface HttpResponse<T = unknown> {
  readonly statusCode: number;
  readonly headers: HttpHeaders;
  readonly data: T;
  /** The address that gave this answer (after any redirects the client followed). */
  readonly url: URL;
  /** Addresses redirected through, in order. */
  readonly redirects: readonly URL[];
  /** True when the body was cut at the size cap. */
  readonly truncated: boolean;
}

export interface RequestOptions {
  method?: string;
  headers?: HeaderInput;
  /** A text or byte body, sent as is. */
  body?: string | Uint8Array | null;
  /** A value sent as JSON (sets Content-Type unless given). */
  json?: unknown;
  responseType?: ResponseType;
  signal?: AbortSignal | null;
  /** ms; 0 means none; absent means the client's. */
  receiveTimeout?: number;
  sendTimeout?: number;
  validateStatus?: StatusTest | null;
  followRedirects?: boolean;
  maxRedirects?: number;
  /** A byte range, sent as a Range header. */
  range?: { start: number; end?: number | null } | null;
  /** Cap for json, text and bytes bodies; null means none; absent means the client's. */
  maxBodyBytes?: number | null;
}

export interface HttpClientConfig {
  network?: NetworkOptions;
  /** ms; 0 means none. */
  connectTimeout?: number;
  receiveTimeout?: number;
  sendTimeout?: number;
  defaultHeaders?: Readonly<Record<string, string>>;
  baseUrl?: string | null;
  validateStatus?: StatusTest;
  followRedirects?: boolean;
  maxRedirects?: number;
  /** Cap for json, text and bytes bodies; null means none. */
  maxBodyBytes?: number | null;
  /** Replaces DNS in the connector (tests of the production path). */
  lookup?: Parameters<typeof createConnector>[1]['lookup'];
}

type HeaderEntry = [name: string, value: string | string[]];

function mergeHeaders(...sets: Array<HeaderInput | undefined>): Map<string, HeaderEntry> {
  const out = new Map<string, HeaderEntry>();
  for (const set of sets) {
    if (!set) continue;
    for (const [name, value] of Object.entries(set)) {
      const key = name.toLowerCase();
      if (value == null) {
        out.delete(key);
        continue;
      }
      out.set(key, [name, typeof value === 'string' ? value : [...value]]);
    }
  }
  return out;
}

function headerRecord(map: Map<string, HeaderEntry>): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of map.values()) out[name] = value;
  return out;
}

function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

function charsetOf(contentType: string | null): string {
  const m = contentType ? /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  return m ? m[1]!.toLowerCase() : 'utf-8';
}

export function decodeText(bytes: Uint8Array, contentType: string | null): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function effectivePort(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

export function sameOrigin(a: URL, b: URL): boolean {
  return (
    a.protocol === b.protocol &&
    UrlSecurity.normalizeHost(a.hostname) === UrlSecurity.normalizeHost(b.hostname) &&
    effectivePort(a) === effectivePort(b)
  );
}

/** The platform URL behind a policy-checked address; the very object when it is one. */
export function asUrl(url: ParsedUrl | URL): URL {
  return url instanceof URL ? url : new URL(url.href);
}

async function* chunked(bytes: Uint8Array, onDone: () => void): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += SEND_CHUNK) yield bytes.subarray(i, i + SEND_CHUNK);
  onDone();
}

export class HttpClient {
  readonly connectTimeout: number;
  readonly receiveTimeout: number;
  readonly sendTimeout: number;
  readonly baseUrl: URL | null;
  private readonly agent: Agent;
  private readonly defaultHeaders: Readonly<Record<string, string>>;
  private readonly validateStatus: StatusTest;
  private readonly followRedirects: boolean;
  private readonly maxRedirects: number;
  private readonly maxBodyBytes: number | null;
  private _closed = false;

  constructor(config: HttpClientConfig = {}) {
    this.connectTimeout = config.connectTimeout ?? 0;
    this.receiveTimeout = config.receiveTimeout ?? 0;
    this.sendTimeout = config.sendTimeout ?? 0;
    this.defaultHeaders = { ...(config.defaultHeaders ?? {}) };
    this.validateStatus = config.validateStatus ?? acceptSuccess;
    this.followRedirects = config.followRedirects ?? false;
    this.maxRedirects = config.maxRedirects ?? 5;
    this.maxBodyBytes = config.maxBodyBytes ?? null;
    this.baseUrl = config.baseUrl ? new URL(config.baseUrl) : null;
    this.agent = new Agent({
      connect: createConnector(config.network, {
        connectTimeout: this.connectTimeout,
        ...(config.lookup ? { lookup: config.lookup } : {}),
      }),
      headersTimeout: this.receiveTimeout,
      bodyTimeout: this.receiveTimeout,
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * This client with every request bound to `deadline`: when the signal fires, the requests in
   * flight (their bodies too) and every later one fail as a connection time-out, whatever stage
   * they were at. The view shares the client's sockets; closing it leaves them open.
   */
  boundedBy(deadline: AbortSignal): HttpClient {
    const view = Object.create(this) as HttpClient;
    const timedOut = (url: URL | string, cause?: unknown) =>
      new HttpClientException('connectionTimeout', 'The request ran out of time', {
        url: typeof url === 'string' ? url : url.href,
        cause,
      });
    // only the deadline's own abort reads as a time-out; the caller's cancel stays a cancel
    const expired = (caller: AbortSignal | null | undefined) => deadline.aborted && !caller?.aborted;
    view.send = async (url, method, headerMap, options) => {
      if (deadline.aborted) throw timedOut(url);
      const caller = options.signal ?? null;
      const signal = caller ? AbortSignal.any([caller, deadline]) : deadline;
      try {
        return await this.send(url, method, headerMap, { ...options, signal });
      } catch (e) {
        if (expired(caller)) throw timedOut(url, e);
        throw e;
      }
    };
    view.materialize = async <T>(
      response: HttpResponse<HttpBodyStream>,
      type: ResponseType | 'none',
      options: { maxBodyBytes?: number | null | undefined; signal?: AbortSignal | null } = {},
    ): Promise<HttpResponse<T>> => {
      try {
        return await this.materialize<T>(response, type, options);
      } catch (e) {
        if (expired(options.signal)) throw timedOut(response.url, e);
        throw e;
      }
    };
    view.close = async () => {};
    return view;
  }

  /** Closes the client's sockets; every later request fails. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this.agent.destroy().catch(() => undefined);
  }

  get<T = unknown>(url: string | URL | ParsedUrl, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: 'GET' });
  }

  head(url: string | URL | ParsedUrl, options: RequestOptions = {}): Promise<HttpResponse<null>> {
    return this.request<null>(url, { ...options, method: 'HEAD' });
  }

  post<T = unknown>(url: string | URL | ParsedUrl, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: 'POST' });
  }

  /** Resolves a relative address against the base; a text that is no address is an argument error. */
  resolveUrl(url: string | URL | ParsedUrl): URL {
    if (typeof url !== 'string') return asUrl(url);
    try {
      return this.baseUrl ? new URL(url, this.baseUrl) : new URL(url);
    } catch {
      throw new ArgumentError('Not a valid address');
    }
  }

  /**
   * One request, with the client's redirect rule and status test. An address from outside must be
   * passed as the object the URL policy returned, not as the text it was made from.
   */
  async request<T = unknown>(
    url: string | URL | ParsedUrl,
    options: RequestOptions = {},
  ): Promise<HttpResponse<T>> {
    const method = (options.method ?? 'GET').toUpperCase();
    let current = this.resolveUrl(url);
    const responseType = options.responseType ?? 'json';
    const validate = options.validateStatus ?? this.validateStatus;
    const follow =
      (options.followRedirects ?? this.followRedirects) && (method === 'GET' || method === 'HEAD');
    const maxRedirects = options.maxRedirects ?? this.maxRedirects;
    const redirects: URL[] = [];
    let headers = this.buildHeaders(options);

    for (;;) {
      const response = await this.send(current, method, headers, options);
      const location = response.headers.values('location');
      if (
        follow &&
        REDIRECT_STATUSES.has(response.statusCode) &&
        location.length === 1 &&
        location[0]!.trim()
      ) {
        await response.data.dump();
        if (redirects.length >= maxRedirects) {
          throw new HttpClientException('unknown', 'Too many redirects', { url: current.href });
        }
        const next = this.checkedRedirect(location[0]!.trim(), current);
        if (!sameOrigin(current, next)) {
          headers = new Map([...headers].filter(([k]) => k !== 'cookie' && k !== 'authorization'));
        }
        redirects.push(current);
        current = next;
        continue;
      }
      if (!validate(response.statusCode)) {
        await response.data.dump();
        throw new HttpClientException('badResponse', `Request failed with status ${response.statusCode}`, {
          statusCode: response.statusCode,
          url: current.href,
        });
      }
      return this.materialize<T>({ ...response, redirects }, method === 'HEAD' ? 'none' : responseType, {
        maxBodyBytes: options.maxBodyBytes,
        signal: options.signal ?? null,
      });
    }
  }

  /** One request with no status test and no redirect handling; the body is left as a stream. */
  async send(
    url: URL,
    method: string,
    headerMap: Map<string, HeaderEntry>,
    options: Pick<RequestOptions, 'body' | 'json' | 'signal' | 'receiveTimeout' | 'sendTimeout'>,
  ): Promise<HttpResponse<HttpBodyStream>> {
    if (this._closed) throw new HttpClientException('unknown', 'Client is already closed', { url: url.href });
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ArgumentError('Only http and https addresses can be requested');
    }
    const callerSignal = options.signal ?? null;
    if (callerSignal?.aborted) {
      throw new HttpClientException('cancel', 'The request was cancelled', { url: url.href });
    }
    const receiveTimeout = options.receiveTimeout ?? this.receiveTimeout;
    const sendTimeout = options.sendTimeout ?? this.sendTimeout;

    let payload: Uint8Array | null = null;
    if (options.json !== undefined) payload = new TextEncoder().encode(JSON.stringify(options.json));
    else if (typeof options.body === 'string') payload = new TextEncoder().encode(options.body);
    else if (options.body) payload = options.body;

    const sendHeaders = new Map(headerMap);
    if (options.json !== undefined && !sendHeaders.has('content-type')) {
      sendHeaders.set('content-type', ['Content-Type', 'application/json']);
    }
    if (payload) sendHeaders.set('content-length', ['Content-Length', String(payload.length)]);

    // A send time-out covers handing the body to the socket; undici has none of its own.
    let sendTimer: ReturnType<typeof setTimeout> | undefined;
    let sendTimedOut = false;
    const internal = new AbortController();
    const signals = callerSignal ? [callerSignal, internal.signal] : [internal.signal];
    const signal = signals.length > 1 ? AbortSignal.any(signals) : internal.signal;
    let body: Uint8Array | Readable | null = payload;
    if (payload && sendTimeout > 0) {
      sendTimer = setTimeout(() => {
        sendTimedOut = true;
        internal.abort();
      }, sendTimeout);
      body = Readable.from(
        chunked(payload, () => clearTimeout(sendTimer)),
        { objectMode: false },
      );
    }

    try {
      const res = await request(url, {
        dispatcher: this.agent,
        method: method as 'GET',
        headers: headerRecord(sendHeaders),
        body,
        signal,
        headersTimeout: receiveTimeout,
        bodyTimeout: receiveTimeout,
      });
      return {
        statusCode: res.statusCode,
        headers: new HttpHeaders(res.headers as Record<string, string | string[]>),
        data: new HttpBodyStream(res.body as unknown as Readable, { url: url.href, signal: callerSignal }),
        url,
        redirects: [],
        truncated: false,
      };
    } catch (e) {
      if (sendTimedOut) {
        throw new HttpClientException('sendTimeout', 'Sending the request timed out', {
          url: url.href,
          cause: e,
        });
      }
      throw toHttpClientException(e, { url: url.href, signal: callerSignal });
    } finally {
      clearTimeout(sendTimer);
    }
  }

  /** Reads a streamed answer into the requested type ('none' dumps it). */
  async materialize<T>(
    response: HttpResponse<HttpBodyStream>,
    type: ResponseType | 'none',
    options: { maxBodyBytes?: number | null | undefined; signal?: AbortSignal | null } = {},
  ): Promise<HttpResponse<T>> {
    const maxBodyBytes = options.maxBodyBytes === undefined ? this.maxBodyBytes : options.maxBodyBytes;
    const signal = options.signal ?? null;
    const stream = response.data;
    if (type === 'stream') return response as unknown as HttpResponse<T>;
    if (type === 'none') {
      await stream.dump();
      return { ...response, data: null as T };
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    let truncated = false;
    try {
      for await (const chunk of stream) {
        if (maxBodyBytes != null && size + chunk.length > maxBodyBytes) {
          chunks.push(chunk.subarray(0, maxBodyBytes - size));
          size = maxBodyBytes;
          truncated = true;
          stream.destroy();
          break;
        }
        chunks.push(chunk);
        size += chunk.length;
      }
    } catch (e) {
      throw toHttpClientException(e, { url: response.url.href, signal });
    }
    const bytes = Buffer.concat(chunks, size);
    let data: unknown = bytes;
    if (type !== 'bytes') {
      const contentType = response.headers.get('content-type');
      const text = decodeText(bytes, contentType);
      data = text;
      if (type === 'json' && isJsonContentType(contentType)) {
        if (text.trim() === '') data = null;
        else {
          try {
            data = JSON.parse(text);
          } catch (e) {
            throw new HttpClientException('unknown', 'The answer is not valid JSON', {
              url: response.url.href,
              cause: e,
            });
          }
        }
      }
    }
    return { ...response, data: data as T, truncated };
  }

  /** The working header map of a request: defaults, the caller's, the range. */
  buildHeaders(options: Pick<RequestOptions, 'headers' | 'range'>): Map<string, HeaderEntry> {
    const map = mergeHeaders(this.defaultHeaders, options.headers);
    if (options.range) {
      const { start, end } = options.range;
      if (
        !(Number.isInteger(start) && start >= 0) ||
        (end != null && !(Number.isInteger(end) && end >= start))
      ) {
        throw new ArgumentError('Bad byte range');
      }
      map.set('range', ['Range', `bytes=${start}-${end ?? ''}`]);
    }
    return map;
  }

  private checkedRedirect(location: string, current: URL): URL {
    const checked = checkRedirectTarget(location, current);
    if (!checked) {
      throw new HttpClientException('unknown', 'Redirect blocked by URL security policy', {
        url: current.href,
      });
    }
    return checked;
  }
}

/**
 * Resolves a Location value against the current address and runs the URL policy on it. An
 * absolute or scheme-relative value is tested as written, so the host the server typed is judged,
 * not the parser's rewrite of it.
 */
export function checkRedirectTarget(location: string, current: URL): URL | null {
  if (/[\u0000-\u001f\u007f]/.test(location)) return null;
  let text: string;
  if (/^[a-z][a-z0-9+.-]*:/i.test(location)) text = location;
  else if (/^[/\\]{2}/.test(location)) text = current.protocol + location;
  else {
    try {
      text = new URL(location, current).href;
    } catch {
      return null;
    }
  }
  const url = UrlSecurity.parsePublicHttpUrl(text);
  return url ? asUrl(url) : null;
}
