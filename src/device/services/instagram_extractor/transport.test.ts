/*
 * Exercises the cookie, header, wall-detection and fetch functions of the transport module. The
 * cookie, header and wall tests are pure calls on strings and maps. The fetch tests send real
 * requests through one network client to a fixture server that plays several hosts, then judge the
 * outcome by the returned result and by the server's request log. That server and client are
 * shared by the whole fetch group, so the log is cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FixtureServer, startFixtureServer } from '../../../../test/fixtures/fixture_server';
import { createNetwork, type Network } from '../../net/network';
import { fromPlainJson, type JsonMap } from '../ordered_json';
import {
  apiHeaders,
  deriveDsUserId,
  fetchResponse,
  isAuthWallResponse,
  mergeCookieHeader,
  navigationHeaders,
  parseCookieMap,
} from './transport';

describe('cookies', () => {
  // Blank parts, an empty name, an empty value and a part without "=" are all skipped, and spaces
  // around names and values are trimmed. Setting "a" again changes its value but not its place,
  // because a Map keeps first-insertion order.
  it('reads well-formed pairs only; a repeated name keeps its first place and last value', () => {
    const map = parseCookieMap(' a=1; ;=x; empty=; noeq; b = 2 ;a=3');
    expect([...map]).toEqual([
      ['a', '3'],
      ['b', '2'],
    ]);
    expect(parseCookieMap('   ').size).toBe(0);
    expect(parseCookieMap(null).size).toBe(0);
  });

  // The value is percent-decoded, then cut at the first colon: "4811%3Aabc%3A28" becomes
  // "4811:abc:28" and gives "4811". A head that is not all digits gives null, and so does the
  // truncated escape in the last row, which makes decodeURIComponent throw.
  it.each([
    ['4811%3Aabc%3A28', '4811'],
    ['4811', '4811'],
    ['abc%3A4811', null],
    ['%E0%A4%A', null],
  ])('the account id of session %s', (session, id) => {
    expect(deriveDsUserId(new Map([['sessionid', session]]))).toBe(id);
  });

  it('merges answers, adds the token and the account id only when missing', () => {
    // The answer's csrftoken replaces the old one in place, so the page token is ignored. "mid" is
    // appended without its attributes, "=bad" and the empty "rur" are dropped, and the account id
    // derived from the session goes last.
    expect(
      mergeCookieHeader('sessionid=4811%3Aq; csrftoken=old', {
        setCookies: [
          'csrftoken=new; Path=/; Secure',
          'mid=m1; Domain=.instagram.com',
          '=bad',
          'rur=; Path=/',
        ],
        csrfToken: 'page',
      }),
    ).toBe('sessionid=4811%3Aq; csrftoken=new; mid=m1; ds_user_id=4811');
    // "x" has no leading digits, so a token is added but no account id.
    expect(mergeCookieHeader('sessionid=x', { csrfToken: 'page' })).toBe('sessionid=x; csrftoken=page');
    // An id already in the header wins over the one in the session: 9 stays although the session
    // says 4811.
    expect(mergeCookieHeader('ds_user_id=9; sessionid=4811%3Aq')).toBe('ds_user_id=9; sessionid=4811%3Aq');
  });

  it('builds the two header sets in their order', () => {
    // Object.keys follows insertion order, so this pins the order as well as the set. A blank
    // cookie string is trimmed to nothing and adds no Cookie entry.
    expect(Object.keys(navigationHeaders({ cookieHeader: '  ' }))).toEqual([
      'User-Agent',
      'Accept',
      'Accept-Language',
      'Sec-Fetch-Site',
      'Sec-Fetch-Mode',
      'Sec-Fetch-Dest',
    ]);
    expect(navigationHeaders({ cookieHeader: ' a=1 ' }).Cookie).toBe('a=1');
    const api = apiHeaders('sessionid=s; csrftoken=t', { referer: 'https://www.instagram.com/ann/' });
    expect(Object.keys(api)).toEqual([
      'User-Agent',
      'Accept',
      'Accept-Language',
      'Cookie',
      'X-IG-App-ID',
      'X-ASBD-ID',
      'X-IG-WWW-Claim',
      'X-CSRFToken',
      'X-Requested-With',
      'Origin',
      'Referer',
      'Sec-Fetch-Site',
      'Sec-Fetch-Mode',
      'Sec-Fetch-Dest',
    ]);
    expect(api).toMatchObject({ 'X-CSRFToken': 't', Referer: 'https://www.instagram.com/ann/' });
    expect(api['X-IG-App-ID']).toMatch(/^\d{15}$/);
    expect(api['X-ASBD-ID']).toMatch(/^\d{6}$/);
    // Without a csrftoken pair the token header is left out rather than sent empty, and the
    // referer falls back to the site root.
    const plain = apiHeaders('sessionid=s');
    expect(plain['X-CSRFToken']).toBeUndefined();
    expect(plain.Referer).toBe('https://www.instagram.com/');
  });
});

describe('login walls', () => {
  // The wall test reads fields with get(), so plain objects must first become ordered maps.
  const json = (v: unknown) => fromPlainJson(v) as JsonMap;
  // Rows using the address "u" match no wall path, so status, JSON or body must decide. Messages
  // are compared in lower case. The rate-limit row has status "fail" and mentions login, yet its
  // "please wait a few minutes" text keeps it from counting as a wall. Body text is searched just
  // for API requests without JSON, since an ordinary page may link to the login page.
  it.each([
    ['401', '', 'https://www.instagram.com/api/v1/x', 401, {}, true],
    ['403', '', 'https://www.instagram.com/x', 403, {}, true],
    ['the login page', '', 'https://www.instagram.com/accounts/login/?next=/p/x/', 200, {}, true],
    ['a challenge', '', 'https://www.instagram.com/challenge/action/', 200, {}, true],
    ['require_login', '', 'u', 200, { json: json({ require_login: true }) }, true],
    ['login_required', '', 'u', 200, { json: json({ message: 'LOGIN_REQUIRED', status: 'fail' }) }, true],
    ['challenge_required', '', 'u', 400, { json: json({ message: 'challenge_required' }) }, true],
    [
      'a failed login',
      '',
      'u',
      400,
      { json: json({ message: 'Please log in: login first', status: 'fail' }) },
      true,
    ],
    [
      'a rate limit mentioning login',
      '',
      'u',
      429,
      { json: json({ message: 'Please wait a few minutes before you login again', status: 'fail' }) },
      false,
    ],
    [
      'an API body naming the login page',
      '<a href="/accounts/login/">',
      'u',
      200,
      { isApiRequest: true },
      true,
    ],
    ['an API body asking for a checkpoint', 'checkpoint_required', 'u', 200, { isApiRequest: true }, true],
    ['a page body naming the login page', '<a href="/accounts/login/">', 'u', 200, {}, false],
    ['an ordinary answer', '{}', 'u', 200, { isApiRequest: true, json: json({ status: 'ok' }) }, false],
  ])('%s', (_name, body, url, status, options, wall) => {
    expect(isAuthWallResponse(body, url, status, options)).toBe(wall);
  });
});

describe('fetchResponse', () => {
  let fx: FixtureServer;
  let net: Network;
  const WEB = 'www.instagram.com';
  const OTHER = 'media.example.org';
  // Adding Authorization gives three credential headers to trace across hops.
  const headers = { ...apiHeaders('sessionid=s1; csrftoken=t1'), Authorization: 'Bearer x' };

  // The server must be up first, because the client is built from its network settings.
  beforeAll(async () => {
    fx = await startFixtureServer({ hosts: [WEB, 'i.instagram.com', 'www.facebook.com', OTHER] });
    net = createNetwork(fx.network());
  });
  afterAll(async () => {
    await net.close();
    await fx.close();
  });
  beforeEach(() => fx.clearLog());

  // Lists which credential headers a logged request carried, in this fixed order whatever order
  // they were sent in.
  const carried = (r: { headers: Record<string, unknown> }) =>
    ['cookie', 'x-csrftoken', 'authorization'].filter((h) => r.headers[h] !== undefined);

  it('keeps the session on Instagram and Facebook hosts over https, and drops it after a hop away', async () => {
    fx.route(WEB, '/a', { status: 302, redirect: 'https://i.instagram.com/b' });
    fx.route('i.instagram.com', '/b', { status: 302, redirect: 'https://www.facebook.com/c' });
    fx.route('www.facebook.com', '/c', { status: 302, redirect: `https://${OTHER}/d` });
    fx.route(OTHER, '/d', { status: 302, redirect: 'https://www.instagram.com/e' });
    fx.route(WEB, '/e', { body: 'end', headers: { 'set-cookie': ['mid=m2; Path=/'] } });
    const r = await fetchResponse(net.extractorClient, 'https://www.instagram.com/a?x=1', headers, {
      count: '2',
    });
    expect(r).toMatchObject({
      body: 'end',
      finalUrl: 'https://www.instagram.com/e',
      statusCode: 200,
      setCookies: ['mid=m2; Path=/'],
    });
    // The whole log is compared, so an extra or missing hop fails too. The added count joins the
    // existing x=1 on the first address and is not repeated on redirects. Returning to the
    // starting host at "/e" does not bring the credentials back.
    expect(fx.log.map((q) => [q.host, q.path, carried(q)])).toEqual([
      [WEB, '/a?x=1&count=2', ['cookie', 'x-csrftoken', 'authorization']],
      // another host: the session stops following
      ['i.instagram.com', '/b', []],
      ['www.facebook.com', '/c', []],
      [OTHER, '/d', []],
      [WEB, '/e', []],
    ]);
  });

  it('never sends the session to another host or over http', async () => {
    fx.route(OTHER, '/x', { body: 'x' });
    // Both results are ignored: fetchResponse never throws, so the log is the evidence here.
    await fetchResponse(net.extractorClient, `https://${OTHER}/x`, headers);
    await fetchResponse(net.extractorClient, 'http://www.instagram.com/x', headers);
    expect(fx.log.map((q) => [q.scheme, q.host, carried(q)])).toEqual([
      ['https', OTHER, []],
      ['http', WEB, []],
    ]);
  });

  it('takes set-cookie only from Instagram over https', async () => {
    fx.route(WEB, '/away', { status: 302, redirect: `https://${OTHER}/plant` });
    fx.route(OTHER, '/plant', { body: 'x', headers: { 'set-cookie': 'sessionid=planted' } });
    const r = await fetchResponse(net.extractorClient, 'https://www.instagram.com/away', headers);
    // The body proves the redirect was followed. A failed fetch would also give an empty cookie
    // list, so the next check alone would not show that the host decided it.
    expect(r.body).toBe('x');
    expect(r.setCookies).toEqual([]);
  });

  it('gives an empty result for refused addresses, 5xx and too many hops, and reads 4xx bodies', async () => {
    // Eight paths make seven redirects, one more than MAX_REDIRECTS allows, so "/r7" is never
    // requested and "far" never arrives.
    fx.redirectChain(WEB, ['/r0', '/r1', '/r2', '/r3', '/r4', '/r5', '/r6', '/r7'], { body: 'far' });
    // 502 fails the below-500 status check and ends as an empty result, while 404 passes it and
    // keeps its body and status.
    fx.route(WEB, '/down', { status: 502, body: 'bad gateway' });
    fx.route(WEB, '/gone', { status: 404, body: 'not here' });
    fx.route(WEB, '/private', { status: 302, redirect: 'https://10.0.0.1/' });
    const get = (u: string) => fetchResponse(net.extractorClient, u, {});
    // The address is the requested one, not the last hop reached, and the null status hides even a
    // real 502.
    const empty = (url: string) => ({ body: '', finalUrl: url, setCookies: [], statusCode: null });
    expect(await get('https://www.instagram.com/r0')).toEqual(empty('https://www.instagram.com/r0'));
    expect(await get('https://www.instagram.com/down')).toEqual(empty('https://www.instagram.com/down'));
    expect(await get('https://www.instagram.com/private')).toEqual(
      empty('https://www.instagram.com/private'),
    );
    expect(await get('https://127.0.0.1/x')).toEqual(empty('https://127.0.0.1/x'));
    expect(await get('https://www.instagram.com/gone')).toMatchObject({ body: 'not here', statusCode: 404 });
    // six redirects followed, the seventh refused; nothing went to the private or loopback address
    expect(fx.requests(WEB).filter((q) => q.pathname.startsWith('/r'))).toHaveLength(7);
    expect(fx.log.every((q) => q.host === WEB)).toBe(true);
  });
});
