import { Agent, type Dispatcher, request } from 'undici';
import { NetworkException, TimeoutException } from '../exceptions/errors';

export type HttpMethod = 'GET' | 'HEAD' | 'POST';

/** Request headers in sending order; names keep their case, look-ups ignore it. */
export class HttpHeaders {
  private readonly entries: [string, string][] = [];

  constructor(init?: Iterable<readonly [string, string]> | Record<string, string>) {
    if (!init) return;
    const pairs = Symbol.iterator in init ? init : Object.entries(init);
    for (const [k, v] of pairs as Iterable<readonly [string, string]>) this.set(k, v);
  }

  get(name: string): string | undefined {
    const n = name.toLowerCase();
    return this.entries.find(([k]) => k.toLowerCase() === n)?.[1];
  }

  has(name: string): boolean {
    return this.get(name) !== undefined;
  }

  /** Replaces a header of the same name in its place, else appends. */
  set(name: string, value: string): void {
    const n = name.toLowerCase();
    const at = this.entries.findIndex(([k]) => k.toLowerCase() === n);
    if (at >= 0) this.entries[at] = [this.entries[at]?.[0] ?? name, value];
    else this.entries.push([name, value]);
  }

  delete(name: string): void {
    const n = name.toLowerCase();
    const at = this.entries.findIndex(([k]) => k.toLowerCase() === n);
    if (at >= 0) this.entries.splice(at, 1);
  }

  [Symbol.iterator](): Iterator<[string, string]> {
    return this.entries.map((e) => [e[0], e[1]] as [string, string])[Symbol.iterator]();
  }

  toObject(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}

export interface PlainHttpRequest {
  readonly method: HttpMethod;
  readonly url: URL;
  readonly headers: HttpHeaders;
  readonly body?: string;
  /** Each redirect target must pass this before it is followed; a refusal fails the request. */
  readonly redirectGuard?: (url: URL) => void;
}

export interface PlainHttpResponse {
  readonly statusCode: number;
  /** The address of the last hop, after redirects. */
  readonly url: URL;
  /** The request that produced this answer (its last hop). */
  readonly request: { readonly method: HttpMethod; readonly url: URL };
  /** A header's value by case-insensitive name; several values joined by ",". */
  header(name: string): string | undefined;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** Drops an unread body so the connection can be reused. */
  dump(): Promise<void>;
}

/** The small HTTP surface the library needs; the app may plug in its own. */
export interface PlainHttpClient {
  send(request: PlainHttpRequest): Promise<PlainHttpResponse>;
  close(): Promise<void>;
}

export interface UndiciHttpClientOptions {
  /** The connection pool to use; one owned by the client is made when absent. */
  dispatcher?: Dispatcher;
  /** Longest wait for headers or between body chunks. */
  inactivityTimeoutMs?: number;
  /** Redirects followed for GET and HEAD. */
  maxRedirects?: number;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function charsetOf(contentType: string | undefined): string {
  const m = contentType ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  return m ? (m[1] as string) : 'utf-8';
}

function decode(bytes: Uint8Array, contentType: string | undefined): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

const timeoutCodes = new Set([
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'ETIMEDOUT',
]);

/** Transport failures become the library's network and time-out exceptions, never type errors. */
function wrapTransportError(e: unknown, url: URL): Error {
  if (e instanceof NetworkException) return e;
  const code = (e as { code?: string } | null)?.code ?? '';
  const message = e instanceof Error ? e.message : String(e);
  if (timeoutCodes.has(code))
    return new TimeoutException(message || 'Request timed out', url.origin, { cause: e });
  return new NetworkException(`${code ? `${code}: ` : ''}${message}`, url.origin, { cause: e });
}

/** The default plain client over undici's `request`. */
export class UndiciHttpClient implements PlainHttpClient {
  private readonly dispatcher: Dispatcher;
  private readonly ownsDispatcher: boolean;
  private readonly inactivityTimeoutMs: number;
  private readonly maxRedirects: number;
  private readonly aborter = new AbortController();

  constructor(options: UndiciHttpClientOptions = {}) {
    this.ownsDispatcher = !options.dispatcher;
    this.dispatcher = options.dispatcher ?? new Agent();
    this.inactivityTimeoutMs = options.inactivityTimeoutMs ?? 30_000;
    this.maxRedirects = options.maxRedirects ?? 5;
  }

  async send(req: PlainHttpRequest): Promise<PlainHttpResponse> {
    let url = req.url;
    let method = req.method;
    let headers = req.headers;
    let body = req.body;
    for (let hop = 0; ; hop++) {
      const res = await this.once(method, url, headers, body);
      const location = res.headers.location;
      const follow =
        redirectStatuses.has(res.statusCode) &&
        typeof location === 'string' &&
        hop < this.maxRedirects &&
        (method !== 'POST' || res.statusCode === 303);
      if (!follow) return this.wrap(res, method, url);
      await res.body.dump().catch(() => {});
      const next = new URL(location, url);
      req.redirectGuard?.(next);
      if (next.host !== url.host) {
        // Cookies are scoped to the host that set them.
        headers = new HttpHeaders(headers);
        headers.delete('cookie');
      }
      if (res.statusCode === 303 && method === 'POST') {
        method = 'GET';
        body = undefined;
      }
      url = next;
    }
  }

  private async once(
    method: HttpMethod,
    url: URL,
    headers: HttpHeaders,
    body: string | undefined,
  ): Promise<Dispatcher.ResponseData> {
    const flat: string[] = [];
    for (const [k, v] of headers) flat.push(k, v);
    try {
      return await request(url, {
        method,
        headers: flat,
        body,
        dispatcher: this.dispatcher,
        headersTimeout: this.inactivityTimeoutMs,
        bodyTimeout: this.inactivityTimeoutMs,
        signal: this.aborter.signal,
      });
    } catch (e) {
      throw wrapTransportError(e, url);
    }
  }

  private wrap(res: Dispatcher.ResponseData, method: HttpMethod, url: URL): PlainHttpResponse {
    const raw = res.headers;
    const header = (name: string): string | undefined => {
      const v = raw[name.toLowerCase()];
      return Array.isArray(v) ? v.join(',') : v;
    };
    let consumed: Promise<Uint8Array> | null = null;
    const bytes = (): Promise<Uint8Array> => {
      consumed ??= res.body.arrayBuffer().then(
        (b) => new Uint8Array(b),
        (e) => {
          throw wrapTransportError(e, url);
        },
      );
      return consumed;
    };
    return {
      statusCode: res.statusCode,
      url,
      request: { method, url },
      header,
      bytes,
      text: async () => decode(await bytes(), header('content-type')),
      dump: async () => {
        if (!consumed) await res.body.dump().catch(() => {});
      },
    };
  }

  async close(): Promise<void> {
    this.aborter.abort(new NetworkException('Client closed'));
    if (this.ownsDispatcher) await this.dispatcher.destroy().catch(() => {});
  }
}
