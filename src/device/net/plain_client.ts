// The plain client the YouTube library talks through: GET, HEAD and POST with headers, every status
// answered, redirects of GET and HEAD followed (each hop checked), no time-outs of its own (the
// library adds inactivity time-outs itself). Closable: after close every request fails.
import { ArgumentError } from '../../core/errors';
import type { ParsedUrl } from '../../core/security/url_validator';
import type { NetworkOptions } from './connector';
import {
  acceptAll,
  decodeText,
  type HeaderInput,
  type HttpBodyStream,
  HttpClient,
  type HttpClientConfig,
  type HttpHeaders,
} from './http_client';

export interface PlainResponse {
  readonly statusCode: number;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly rawHeaders: HttpHeaders;
  readonly bodyBytes: Uint8Array;
  /** The body decoded by the charset of its content type (UTF-8 when none). */
  readonly body: string;
  readonly url: URL;
}

export interface PlainStreamedResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly rawHeaders: HttpHeaders;
  readonly contentLength: number | null;
  readonly stream: HttpBodyStream;
  readonly url: URL;
}

export interface PlainRequestOptions {
  headers?: HeaderInput;
  body?: string | Uint8Array | null;
  signal?: AbortSignal | null;
}

type Target = string | URL | ParsedUrl;

export class PlainHttpClient {
  private readonly client: HttpClient;

  constructor(network?: NetworkOptions, config: Omit<HttpClientConfig, 'network'> = {}) {
    this.client = new HttpClient({
      connectTimeout: 0,
      receiveTimeout: 0,
      sendTimeout: 0,
      validateStatus: acceptAll,
      followRedirects: true,
      maxRedirects: 5,
      ...config,
      ...(network ? { network } : {}),
    });
  }

  get closed(): boolean {
    return this.client.closed;
  }

  get(url: Target, options: PlainRequestOptions = {}): Promise<PlainResponse> {
    return this.buffered('GET', url, options);
  }

  head(url: Target, options: PlainRequestOptions = {}): Promise<PlainResponse> {
    return this.buffered('HEAD', url, options);
  }

  post(url: Target, options: PlainRequestOptions = {}): Promise<PlainResponse> {
    return this.buffered('POST', url, options);
  }

  /** A request whose body is handed over unread; the caller iterates or dumps it. */
  async send(method: string, url: Target, options: PlainRequestOptions = {}): Promise<PlainStreamedResponse> {
    const res = await this.client.request<HttpBodyStream>(url, {
      ...this.requestOptions(method, options),
      responseType: 'stream',
    });
    return {
      statusCode: res.statusCode,
      headers: res.headers.toRecord(),
      rawHeaders: res.headers,
      contentLength: res.headers.contentLength,
      stream: res.data,
      url: res.url,
    };
  }

  close(): Promise<void> {
    return this.client.close();
  }

  private async buffered(method: string, url: Target, options: PlainRequestOptions): Promise<PlainResponse> {
    const res = await this.client.request<Uint8Array | null>(url, {
      ...this.requestOptions(method, options),
      responseType: 'bytes',
    });
    const bytes = res.data ?? new Uint8Array(0);
    const contentType = res.headers.get('content-type');
    return {
      statusCode: res.statusCode,
      headers: res.headers.toRecord(),
      rawHeaders: res.headers,
      bodyBytes: bytes,
      body: decodeText(bytes, contentType),
      url: res.url,
    };
  }

  private requestOptions(method: string, options: PlainRequestOptions) {
    const m = method.toUpperCase();
    if (m !== 'GET' && m !== 'HEAD' && m !== 'POST') throw new ArgumentError(`Unsupported method ${method}`);
    return {
      method: m,
      ...(options.headers ? { headers: options.headers } : {}),
      ...(options.body != null ? { body: options.body } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    };
  }
}
