// GET with redirects followed here rather than by the client, so every hop passes the URL policy
// before any byte goes to it, and credentials do not follow the request to another origin. An
// anti-forgery token is bound to its session cookie, so it counts as a credential too.
import { ArgumentError, HttpClientException } from '../../core/errors';
import { UrlSecurity } from '../../core/security/url_validator';
import { AddressRefusedError } from './connector';
import {
  asUrl,
  checkRedirectTarget,
  type HeaderInput,
  type HttpBodyStream,
  type HttpClient,
  type HttpResponse,
  type ResponseType,
  type StatusTest,
  sameOrigin,
} from './http_client';

const FOLLOWED = new Set([301, 302, 303, 307, 308]);
const CREDENTIAL_HEADERS = new Set(['cookie', 'authorization', 'x-csrftoken']);

export interface SafeGetOptions {
  cancelToken?: AbortSignal | null;
  /** When given, Cookie, Authorization and X-CSRFToken go only to https hosts matching one of these. */
  cookieAllowedHosts?: Iterable<string> | null;
  maxRedirects?: number;
  receiveTimeout?: number | null;
  validateStatus?: StatusTest | null;
  /** Cap for json, text and bytes bodies; absent means the client's. */
  maxBodyBytes?: number | null;
}

function withoutCredentials<V>(headers: Map<string, V>): Map<string, V> {
  return new Map([...headers].filter(([k]) => !CREDENTIAL_HEADERS.has(k)));
}

export async function safeDioGet<T = unknown>(
  client: HttpClient,
  url: string,
  headers: HeaderInput,
  responseType: ResponseType,
  {
    cancelToken = null,
    cookieAllowedHosts = null,
    maxRedirects = 6,
    receiveTimeout = null,
    validateStatus = null,
    maxBodyBytes,
  }: SafeGetOptions = {},
): Promise<HttpResponse<T>> {
  const start = UrlSecurity.parsePublicHttpUrl(url);
  if (!start) throw new ArgumentError('Blocked unsafe or non-public URL');
  const allowed = cookieAllowedHosts == null ? null : [...cookieAllowedHosts];
  const statusTest: StatusTest = (s) =>
    (s >= 300 && s <= 399) || (validateStatus ? validateStatus(s) : s >= 200 && s <= 299);

  let current = asUrl(start);
  let working = client.buildHeaders({ headers });
  const redirects: URL[] = [];

  for (let hop = 0; hop <= maxRedirects; hop++) {
    let hopHeaders = working;
    if (allowed) {
      const host = UrlSecurity.normalizeHost(current.hostname);
      const mayCarry =
        host !== '' && current.protocol === 'https:' && allowed.some((a) => UrlSecurity.isHostMatch(host, a));
      if (!mayCarry) hopHeaders = withoutCredentials(working);
    }

    const response = await client.send(current, 'GET', hopHeaders, {
      signal: cancelToken,
      ...(receiveTimeout != null ? { receiveTimeout } : {}),
    });
    const done = (r: HttpResponse<HttpBodyStream>) =>
      client.materialize<T>({ ...r, redirects: [...redirects] }, responseType, {
        maxBodyBytes,
        signal: cancelToken,
      });

    if (!statusTest(response.statusCode)) {
      await response.data.dump();
      throw new HttpClientException('badResponse', `Request failed with status ${response.statusCode}`, {
        statusCode: response.statusCode,
        url: current.href,
      });
    }
    if (!FOLLOWED.has(response.statusCode)) return done(response);

    const locations = response.headers.values('location');
    if (locations.length > 1) {
      await response.data.dump();
      throw new HttpClientException('unknown', 'More than one value for header location', {
        url: current.href,
      });
    }
    const location = locations[0]?.trim() ?? '';
    if (location === '') return done(response);

    await response.data.dump();
    if (hop === maxRedirects) {
      throw new HttpClientException('unknown', 'Too many redirects', { url: current.href });
    }
    const next = checkRedirectTarget(location, current);
    if (!next) {
      throw new HttpClientException('unknown', 'Redirect blocked by URL security policy', {
        url: current.href,
        cause: new AddressRefusedError(`The redirect target is outside the URL policy`),
      });
    }
    if (!sameOrigin(current, next)) working = withoutCredentials(working);
    redirects.push(current);
    current = next;
  }
  // not reached: the last hop either answers or fails
  throw new HttpClientException('unknown', 'Too many redirects', { url: current.href });
}
