/*
 * Runs safeDioGet against a fixture server that answers for three host names, and checks which
 * requests arrive, which of them carry credentials and how each chain ends. One server and one
 * client are started before the first test and shared by the whole file. The server's request log
 * and the list of opened connections are shared too, so both are emptied before each test and
 * every assertion speaks of that test's traffic alone. A refusal is proved by what is absent from
 * these two records as much as by the error.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FixtureServer, startFixtureServer } from '../../../test/fixtures/fixture_server';
import { ArgumentError, HttpClientException } from '../../core/errors';
import { UrlSecurity } from '../../core/security/url_validator';
import type { ConnectEvent } from './connector';
import { HttpClient } from './http_client';
import { safeDioGet } from './safe_get';

const X = 'x.example.org';
const SUB = 'sub.x.example.org';
const Y = 'y.example.net';

let fx: FixtureServer;
let client: HttpClient;
const connects: ConnectEvent[] = [];
/**
 * The odd casing is deliberate input: safeDioGet strips by lower-case name, so the stripping cases
 * pass only if the names were lower-cased first. X-Other is no credential and has to survive every
 * hop.
 */
const creds = { Cookie: 'sessionid=S', AUTHORIZATION: 'Bearer T', 'X-Other': 'o' };

beforeAll(async () => {
  fx = await startFixtureServer({ hosts: [X, SUB, Y] });
  for (const host of [X, SUB, Y])
    fx.route(host, '/ok', { body: 'fine', headers: { 'content-type': 'text/plain' } });
  fx.route(X, '/missing', { status: 404, body: 'nope' });
  fx.route(X, '/to-b', { status: 302, redirect: '/b' });
  fx.route(X, '/b', { body: 'b' });
  // Together with the next route this makes a chain from X to Y and back to X, which shows whether
  // dropped credentials return on the first host.
  fx.route(X, '/to-y', { status: 301, redirect: `https://${Y}/back-to-x` });
  fx.route(Y, '/back-to-x', { status: 302, redirect: `https://${X}/ok` });
  fx.route(X, '/to-http', { status: 307, redirect: `http://${X}/ok` });
  fx.route(X, '/to-port', { status: 308, redirect: `https://${X}:8443/ok` });
  fx.route(X, '/to-sub', { status: 303, redirect: `https://${SUB}/ok` });
  fx.route(X, '/to-private', { status: 302, redirect: 'http://10.0.0.1/x' });
  fx.route(X, '/to-odd-number', { status: 302, redirect: 'https://010.0.0.1/x' });
  fx.route(X, '/no-location', { status: 302, body: 'stay' });
  fx.route(X, '/blank-location', { status: 302, headers: { location: '   ' }, body: 'stay' });
  fx.route(X, '/two-locations', { status: 302, headers: { location: ['/a', '/b'] } });
  // 300 carries a Location here but is not among the followed statuses, so the target must stay
  // unrequested.
  fx.route(X, '/multiple-choices', { status: 300, headers: { location: '/ok' }, body: 'choose' });
  fx.route(X, '/not-modified', { status: 304, headers: { location: '/ok' } });
  fx.route(X, '/to-stall', { status: 302, redirect: '/stall' });
  fx.route(X, '/stall', { stall: 'head' });
  // The redirect has a body of 50,000 bytes so that discarding it is real work before the socket
  // can serve the next request.
  fx.route(X, '/big-redirect', { status: 302, redirect: '/ok', body: 'z'.repeat(50_000) });
  // Eight paths, /r0 to /r7, give seven redirects, with the answer at /r7.
  fx.redirectChain(
    X,
    Array.from({ length: 8 }, (_, i) => `/r${i}`),
    { body: 'end of chain' },
  );
  client = new HttpClient({ network: fx.network({ onConnect: (e) => connects.push(e) }) });
});

afterAll(async () => {
  await client.close();
  await fx.close();
});

beforeEach(() => {
  fx.clearLog();
  // Emptied in place, because the client's onConnect callback keeps pushing to this same array.
  connects.length = 0;
});

/**
 * A path is taken on X over https; anything starting with "http" is used as a whole address.
 */
const get = (path: string, options: Parameters<typeof safeDioGet>[4] = {}, headers = creds) =>
  safeDioGet<string>(
    client,
    path.startsWith('http') ? path : `https://${X}${path}`,
    headers,
    'text',
    options,
  );

/**
 * Reduces the log to address, cookie sent, authorization sent, in order of arrival. The port is
 * written only when the log has one, which is why just the 8443 case shows it.
 */
const credentialsSeen = () =>
  fx.log.map((r) => [
    `${r.scheme}://${r.host}${r.port ? `:${r.port}` : ''}${r.path}`,
    !!r.headers.cookie,
    !!r.headers.authorization,
  ]);

describe('safeDioGet', () => {
  it('refuses a non-public start address before any request', async () => {
    await expect(get('https://127.0.0.1/')).rejects.toEqual(
      new ArgumentError('Blocked unsafe or non-public URL'),
    );
    await expect(get('https://localhost./')).rejects.toBeInstanceOf(ArgumentError);
    // Both records stay empty because the address is parsed before the client is used at all.
    expect(fx.log).toEqual([]);
    expect(connects).toEqual([]);
  });

  it('answers 2xx, refuses other statuses unless the caller accepts them', async () => {
    const ok = await get('/ok');
    expect([ok.statusCode, ok.data, ok.url.href]).toEqual([200, 'fine', `https://${X}/ok`]);
    const refused = await get('/missing').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpClientException);
    expect(UrlSecurity.sanitizeErrorMessage(refused)).toBe('HTTP 404');
    // The caller's test replaces the 200 to 299 range, so 404 passes as it is below 500.
    const accepted = await get('/missing', { validateStatus: (s) => s < 500 });
    expect([accepted.statusCode, accepted.data]).toEqual([404, 'nope']);
  });

  // Each row holds a name, a start address, the options and the full list of requests expected,
  // hop by hop.
  it.each<[string, string, Parameters<typeof safeDioGet>[4], Array<[string, boolean, boolean]>]>([
    [
      'same origin keeps the credentials',
      '/to-b',
      {},
      [
        [`https://${X}/to-b`, true, true],
        [`https://${X}/b`, true, true],
      ],
    ],
    [
      'another host drops them for good, also back on the first host',
      '/to-y',
      {},
      [
        [`https://${X}/to-y`, true, true],
        [`https://${Y}/back-to-x`, false, false],
        [`https://${X}/ok`, false, false],
      ],
    ],
    [
      'a change of scheme drops them',
      '/to-http',
      {},
      [
        [`https://${X}/to-http`, true, true],
        [`http://${X}/ok`, false, false],
      ],
    ],
    [
      'a change of port drops them',
      '/to-port',
      {},
      [
        [`https://${X}/to-port`, true, true],
        [`https://${X}:8443/ok`, false, false],
      ],
    ],
    [
      'a hop to an allowed subdomain still drops them: the host changed',
      '/to-sub',
      { cookieAllowedHosts: [X] },
      [
        [`https://${X}/to-sub`, true, true],
        [`https://${SUB}/ok`, false, false],
      ],
    ],
    [
      'the allow-list keeps them off hosts outside it',
      `https://${Y}/ok`,
      { cookieAllowedHosts: [X] },
      [[`https://${Y}/ok`, false, false]],
    ],
    [
      'the allow-list keeps them off plain http even on an allowed host',
      `http://${X}/ok`,
      { cookieAllowedHosts: [X] },
      [[`http://${X}/ok`, false, false]],
    ],
    [
      'an empty allow-list strips every request',
      '/to-b',
      { cookieAllowedHosts: [] },
      [
        [`https://${X}/to-b`, false, false],
        [`https://${X}/b`, false, false],
      ],
    ],
  ])('%s', async (_name, path, options, expected) => {
    await get(path, options);
    expect(credentialsSeen()).toEqual(expected);
    // Shows that stripping removes the credentials and nothing else. The comparison above has
    // already fixed the number of requests, so this cannot pass on an empty log.
    expect(fx.log.every((r) => r.method === 'GET' && r.headers['x-other'] === 'o')).toBe(true);
  });

  // The counterpart of the subdomain row above: here the subdomain is the start address, so no
  // origin changes and the allow-list alone decides.
  it('sends credentials to an allowed subdomain over https', async () => {
    await get(`https://${SUB}/ok`, { cookieAllowedHosts: [X] });
    expect(credentialsSeen()).toEqual([[`https://${SUB}/ok`, true, true]]);
  });

  it('follows six redirects by default and fails on the seventh', async () => {
    const error = await get('/r0').catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'unknown', message: 'Too many redirects', statusCode: null });
    expect(UrlSecurity.sanitizeErrorMessage(error)).toBe('Request failed');
    // The default of 6 allows hops 0 to 6, which is seven requests. The answer of /r6 is the
    // seventh redirect, and it fails before /r7 is asked.
    expect(fx.log.map((r) => r.path)).toEqual(['/r0', '/r1', '/r2', '/r3', '/r4', '/r5', '/r6']);
  });

  // The limit counts redirects, not requests: 0 still asks /r0 and then fails, 7 just reaches /r7,
  // and 8 leaves one redirect unused.
  it.each([
    [0, 1, false],
    [7, 8, true],
    [8, 8, true],
  ])('with maxRedirects %i makes %i requests (reaches the end: %s)', async (maxRedirects, requests, ends) => {
    // Both outcomes become a string, so one comparison covers success and failure.
    const outcome = await get('/r0', { maxRedirects }).then(
      (r) => r.data,
      (e: HttpClientException) => e.message,
    );
    expect(outcome).toBe(ends ? 'end of chain' : 'Too many redirects');
    expect(fx.log).toHaveLength(requests);
  });

  it.each([
    ['a private address', '/to-private'],
    ['a numeric form the parser would call public', '/to-odd-number'],
  ])('refuses a redirect to %s without connecting to it', async (_n, path) => {
    const error = await get(path).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: 'Redirect blocked by URL security policy', statusCode: null });
    expect(connects.every((c) => c.host === X)).toBe(true);
    // The one logged request is the redirect itself.
    expect(fx.log).toHaveLength(1);
  });

  // Any 3xx passes the status test, so these come back as answers without a validateStatus option.
  it.each([
    ['no Location', '/no-location', 302, 'stay'],
    ['a blank Location', '/blank-location', 302, 'stay'],
    ['300', '/multiple-choices', 300, 'choose'],
    ['304', '/not-modified', 304, ''],
  ])('answers a redirect status with %s as it is', async (_n, path, status, body) => {
    const res = await get(path);
    expect([res.statusCode, res.data]).toEqual([status, body]);
    expect(fx.log).toHaveLength(1);
  });

  it('fails on several Location values', async () => {
    await expect(get('/two-locations')).rejects.toMatchObject({
      kind: 'unknown',
      message: 'More than one value for header location',
      statusCode: null,
    });
  });

  it('cancels during a later hop', async () => {
    const ac = new AbortController();
    // abort once the second hop has reached the server, which never answers it
    fx.route(X, '/stall', () => ac.abort());
    // The signal is passed to every hop, so aborting in the second one ends the whole call.
    const error = await get('/to-stall', { cancelToken: ac.signal }).catch((e: unknown) => e);
    expect(UrlSecurity.sanitizeErrorMessage(error)).toBe('Canceled');
    expect(fx.log.map((r) => r.path)).toEqual(['/to-stall', '/stall']);
  });

  it('reuses the socket after discarding redirect bodies and reports the final address', async () => {
    for (let i = 0; i < 4; i++) {
      const res = await get('/big-redirect');
      expect(res.url.href).toBe(`https://${X}/ok`);
      // The list holds the addresses that were left behind; the final one is in url.
      expect(res.redirects.map((u) => u.pathname)).toEqual(['/big-redirect']);
    }
    // Four rounds make eight requests. Two connections at most means that sockets were reused
    // after the redirect bodies were read away.
    expect(connects.length).toBeLessThanOrEqual(2);
  });
});
