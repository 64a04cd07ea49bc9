/*
 * Wraps a plain HTTP client with what requests to the service share: default headers, URL checks,
 * redacted logging, a closed state and the mapping from answers to exceptions. Requests go through
 * `send`; the text methods then validate the answer before they read it, while `post` and the HEAD
 * methods leave the status to the caller. Only `sendPost` retries by itself. After `close` no new
 * request starts, and one in flight ends with `HttpClientClosedException`, which is why the closed
 * flag is tested again after waits.
 */
import { FormatException } from '../exceptions/errors';
import {
  FatalFailureException,
  HttpClientClosedException,
  RequestLimitExceededException,
  TransientFailureException,
  UrlRefusedException,
} from '../exceptions/exceptions';
import { isJsonMap, type JsonMap } from '../extensions/helpers_extension';
import { Level, Logger } from '../logger';
import { type RetryOptions, retry } from '../retry';
import { webOrigin, youtubeSettings } from '../youtube_settings';
import {
  HttpHeaders,
  type HttpMethod,
  type PlainHttpClient,
  type PlainHttpResponse,
} from './plain_http_client';
import { defaultUrlGuard, type UrlGuard } from './url_guard';

const logger = Logger.get('YoutubePlexorn.HttpClient');

/**
 * Fallbacks only: `send` adds an entry when the request has no header of that name, so a caller's
 * own cookie replaces the consent cookie and is not merged with it.
 */
export const defaultHeaders: readonly (readonly [string, string])[] = [
  [
    'user-agent',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      'Chrome/96.0.4664.18 Safari/537.36',
  ],
  ['cookie', 'CONSENT=YES+cb'],
  [
    'accept',
    'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,' +
      'application/signed-exchange;v=b3;q=0.9',
  ],
  ['accept-language', 'en-US,en;q=0.5'],
];

export type HeaderInit = Iterable<readonly [string, string]> | Record<string, string>;

export interface SendOptions {
  headers?: HeaderInit;
  body?: string;
  /** Check the address and every redirect hop against the URL policy (addresses from answers). */
  guarded?: boolean;
}

/** Keys and cookies stay out of the logs. */
function redactUrl(url: URL): string {
  if (!url.searchParams.has('key')) return url.href;
  // Works on a copy, because the original is the very object about to be requested.
  const copy = new URL(url);
  copy.searchParams.set('key', '[redacted]');
  return copy.href;
}

function redactHeaders(headers: HttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  // Names are matched in any case and stay visible; only the values are hidden.
  for (const [k, v] of headers)
    out[k] = /^(cookie|authorization|x-goog-visitor-id)$/i.test(k) ? '[redacted]' : v;
  return out;
}

export interface YoutubeHttpClientOptions {
  urlGuard?: UrlGuard;
  retry?: RetryOptions;
}

/** Every request of the library passes through here: default headers, the closed state, validation. */
export class YoutubeHttpClient {
  private closed = false;
  readonly urlGuard: UrlGuard;
  readonly retryOptions: RetryOptions;

  constructor(
    readonly innerClient: PlainHttpClient,
    options: YoutubeHttpClientOptions = {},
  ) {
    this.urlGuard = options.urlGuard ?? defaultUrlGuard;
    this.retryOptions = options.retry ?? {};
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Throws when the URL policy refuses an address taken from an answer. */
  checkUrl(url: URL): void {
    if (!this.urlGuard(url)) throw new UrlRefusedException(url.href);
  }

  /**
   * The closed state is tested before the URL policy, so a closed client reports the close even
   * for an address that would be refused.
   */
  async send(method: HttpMethod, url: URL, options: SendOptions = {}): Promise<PlainHttpResponse> {
    if (this.closed) throw new HttpClientClosedException();
    if (options.guarded) this.checkUrl(url);
    const headers = new HttpHeaders(options.headers);
    // Must run before the logging below, so that the logged headers are the ones sent.
    for (const [k, v] of defaultHeaders) if (!headers.has(k)) headers.set(k, v);
    // The level is tested first because capturing a stack for each request would be wasted work
    // when nothing is logged.
    if (logger.isLoggable(Level.FINE)) {
      logger.fine(`Sending request: ${method} ${redactUrl(url)}`, undefined, new Error().stack);
    }
    if (logger.isLoggable(Level.FINER)) {
      logger.finer(`Request headers: ${JSON.stringify(redactHeaders(headers))}`);
      // Only the length of the body is logged, not its text.
      logger.finer(
        `Request body: ${options.body === undefined ? '' : `[${options.body.length} characters]`}`,
      );
    }
    try {
      // The `await` is needed: returning the bare promise would let a rejection slip past the
      // `catch` below.
      return await this.innerClient.send({
        method,
        url,
        headers,
        body: options.body,
        redirectGuard: options.guarded ? (u) => this.checkUrl(u) : undefined,
      });
    } catch (e) {
      // Closing aborts what is in flight; report that as the close, not as a network failure.
      if (this.closed) throw new HttpClientClosedException();
      throw e;
    }
  }

  /**
   * Called after waits, so that an answer completed while the client was closing is not handed on
   * as a success.
   */
  private closedCheck(): void {
    if (this.closed) throw new HttpClientClosedException();
  }

  /**
   * Without `validate` an answer of any status is returned, and judging it is up to the caller.
   */
  async get(url: URL, options: { headers?: HeaderInit; validate?: boolean; guarded?: boolean } = {}) {
    const res = await this.send('GET', url, { headers: options.headers, guarded: options.guarded });
    this.closedCheck();
    if (options.validate) await this.validateResponse(res);
    return res;
  }

  async getString(
    url: string | URL,
    options: { headers?: HeaderInit; guarded?: boolean } = {},
  ): Promise<string> {
    // `validate` comes after the spread, so the options passed in cannot switch it off.
    const res = await this.get(typeof url === 'string' ? new URL(url) : url, { ...options, validate: true });
    const text = await this.readText(res);
    this.closedCheck();
    return text;
  }

  async post(url: URL, body: string, headers?: HeaderInit): Promise<PlainHttpResponse> {
    const res = await this.send('POST', url, { headers, body });
    this.closedCheck();
    return res;
  }

  async postString(url: string | URL, body: JsonMap, headers?: HeaderInit): Promise<string> {
    const res = await this.post(typeof url === 'string' ? new URL(url) : url, JSON.stringify(body), headers);
    // `post` does not look at the status, so this must come before the body is taken as a result.
    await this.validateResponse(res);
    const text = await this.readText(res);
    this.closedCheck();
    return text;
  }

  /** The "content-length" of a HEAD answer, or null. */
  async getContentLength(url: URL, options: { guarded?: boolean } = {}): Promise<number | null> {
    const res = await this.send('HEAD', url, { guarded: options.guarded });
    await res.dump();
    this.closedCheck();
    const v = res.header('content-length');
    // Accepts digits only: ' 1234 ' gives 1234, while a missing or malformed header gives null.
    // The status plays no part.
    return v !== undefined && /^\d+$/.test(v.trim()) ? Number(v.trim()) : null;
  }

  /** A HEAD request's status, for probing a stream address. */
  async headStatus(url: URL, options: { guarded?: boolean } = {}): Promise<number> {
    // Error statuses come back as numbers: a 403 is a result here, not an exception.
    const res = await this.send('HEAD', url, { guarded: options.guarded });
    await res.dump();
    this.closedCheck();
    return res.statusCode;
  }

  /** A POST to the web search endpoint with the fixed web client context. */
  async sendPost(body: JsonMap): Promise<JsonMap> {
    const url = new URL(`${webOrigin()}/youtubei/v1/search`);
    // The key travels in the query string, the place `redactUrl` covers when the address is
    // logged.
    url.searchParams.set('key', youtubeSettings().searchApiKey);
    // `body` is spread last and lands beside `context`; a member of that same name would replace
    // the fixed one.
    const payload: JsonMap = {
      context: {
        client: {
          browserName: 'Chrome',
          browserVersion: '105.0.0.0',
          clientFormFactor: 'UNKNOWN_FORM_FACTOR',
          clientName: 'WEB',
          clientVersion: '2.20220921.00.00',
        },
      },
      ...body,
    };
    // Passing the client itself lets `retry` see `isClosed` and stop once it is closed. Sending,
    // validation and decoding all happen inside the attempt, so a failure in any of them is
    // subject to the retry rules.
    return retry(
      this,
      async () => {
        const res = await this.post(url, JSON.stringify(payload));
        // An error answer must not read as an empty last page.
        await this.validateResponse(res);
        const text = await this.readText(res);
        this.closedCheck();
        let decoded: unknown;
        try {
          decoded = JSON.parse(text);
        } catch (e) {
          throw new FormatException(`Search answer is not JSON: ${(e as Error).message}`);
        }
        if (!isJsonMap(decoded)) throw new TypeError('Search answer is not a JSON object');
        return decoded;
      },
      this.retryOptions,
    );
  }

  sendContinuation(token: string): Promise<JsonMap> {
    return this.sendPost({ continuation: token });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the inner client is closed: the aborted requests reject during that call, and
    // their handlers look at this flag to report the close. A further call returns at once,
    // without waiting for the first to finish.
    this.closed = true;
    await this.innerClient.close();
  }

  private async readText(res: PlainHttpResponse): Promise<string> {
    try {
      // The body arrives after the headers, so closing can interrupt here too; the failure is
      // translated as in `send`.
      return await res.text();
    } catch (e) {
      if (this.closed) throw new HttpClientClosedException();
      throw e;
    }
  }

  private async validateResponse(res: PlainHttpResponse): Promise<void> {
    // Once closed, the status no longer matters: the text methods go on to `readText` and
    // `closedCheck`, which report the close.
    if (this.closed) return;
    const failure = this.validationFailure(res);
    if (failure) {
      // The unread body is disposed of before throwing, since no caller will get the response.
      await res.dump();
      throw failure;
    }
  }

  /**
   * The order decides the class. The `/sorry/` page is tested first because it can arrive with
   * status 200 after a redirect, and 429 must precede the general 400 test or it would count as
   * fatal. Anything below 400 passes, including a 302 without a target.
   */
  private validationFailure(res: PlainHttpResponse): Error | null {
    const suffix = youtubeSettings().rateLimitHostSuffix;
    if (res.url.hostname.endsWith(suffix) && res.url.pathname.startsWith('/sorry/')) {
      return RequestLimitExceededException.httpRequest(res);
    }
    if (res.statusCode >= 500) return TransientFailureException.httpRequest(res);
    if (res.statusCode === 429) return RequestLimitExceededException.httpRequest(res);
    if (res.statusCode >= 400) return FatalFailureException.httpRequest(res);
    return null;
  }
}
