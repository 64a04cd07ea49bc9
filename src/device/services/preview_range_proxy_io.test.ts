import type { ServerResponse } from 'node:http';
import { request as httpRequest } from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FixtureRequest,
  type FixtureServer,
  startFixtureServer,
} from '../../../test/fixtures/fixture_server';
import { type MediaRoute, mediaRoute } from '../../../test/fixtures/media_route';
import { seededBytes } from '../../../test/support/seeded_bytes';
import { HttpClientException, HttpException } from '../../core/errors';
import { createNetwork, type Network } from '../net/network';
import {
  extensionForContentType,
  PreviewRangeProxy,
  parseRangeHeader,
  resolveContentType,
  UPSTREAM_SLICE_BYTES,
} from './preview_range_proxy_io';

const HOST = 'media.example.org';
const CDN_SUFFIX = 'video-cdn.example';
const CDN = `rr1---sn-a.${CDN_SUFFIX}`;
const APP_ORIGIN = 'http://127.0.0.1:4321';
const MB = 1_000_000;

let fx: FixtureServer;
let net: Network;
let proxy: PreviewRangeProxy;
let sleeps: number[];
const million = seededBytes(MB);
let upstream: MediaRoute;

function newProxy(): PreviewRangeProxy {
  return new PreviewRangeProxy({
    client: net.previewClient,
    youtubeCdnSuffix: CDN_SUFFIX,
    youtubeUserAgentForUrl: (url) => `agent-for ${new URL(url).searchParams.get('c') ?? 'none'}`,
    allowedOrigins: () => [APP_ORIGIN],
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
}

beforeAll(async () => {
  fx = await startFixtureServer({ hosts: [HOST, CDN] });
  net = createNetwork(fx.network());
});

afterAll(async () => {
  await net.close();
  await fx.close();
});

beforeEach(() => {
  sleeps = [];
  fx.clearLog();
  upstream = mediaRoute(million, { contentType: 'audio/mpeg' });
  fx.route(HOST, '/song.mp3', upstream.handler);
  proxy = newProxy();
});

afterEach(async () => {
  await proxy.shutdown();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The body ended before its declared length (the connection was cut). */
  cut: boolean;
}

/** One request to the proxy with exactly the headers given (plus a right Host unless told). */
function ask(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: u.port,
        path: u.pathname + u.search,
        method,
        headers: { host: u.host, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        const done = (cut: boolean) =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), cut });
        res.on('end', () => done(false));
        res.on('error', () => done(true));
        res.on('aborted', () => done(true));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const upstreamRanges = (path = '/song.mp3') => fx.requests(HOST, path).map((r) => r.headers.range ?? null);

describe('opening a session', () => {
  it('probes once with a 256 KiB range and answers a loopback address with the type extension', async () => {
    const url = (await proxy.prepareStream(`https://${HOST}/song.mp3`, ''))!;
    expect(url).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${proxy.port}/preview/[0-9a-f]{32}/1/media\\.mp3$`),
    );
    expect(upstreamRanges()).toEqual(['bytes=0-262143']);
    const sent = fx.requests(HOST, '/song.mp3')[0]!.headers;
    expect(sent.cookie).toBeUndefined();
    expect(sent.authorization).toBeUndefined();
    expect(sent['user-agent']).toBeUndefined();
    expect(proxy.activeSession?.segments.map((s) => [s.start, s.bytes.length])).toEqual([[0, 262_144]]);
  });

  it('refuses a non-public address before anything else happens', async () => {
    for (const bad of ['http://127.0.0.1/a.mp3', 'file:///etc/passwd', 'https://10.0.0.2/x']) {
      const e = await proxy.prepareStream(bad, '').catch((x: unknown) => x);
      expect(e).toBeInstanceOf(HttpException);
      expect(String(e)).toBe('HttpException: Blocked non-public preview URL');
    }
    expect(proxy.port).toBe(0);
    const url = (await proxy.prepareStream(`https://${HOST}/song.mp3`, ''))!;
    expect(url).toContain('/1/media');
  });

  it('sends the YouTube CDN a client User-Agent and nothing else of its own', async () => {
    fx.route(CDN, '/videoplayback', upstream.handler);
    await proxy.prepareStream(`https://${CDN}/videoplayback?c=IOS&mime=audio%2Fmp4`, '');
    const sent = fx.requests(CDN, '/videoplayback')[0]!.headers;
    expect(sent['user-agent']).toBe('agent-for IOS');
    expect(sent.cookie).toBeUndefined();
  });

  it.each([
    ['403, not tried again', [{ status: 403 }], 'HttpException: Upstream HTTP 403', 1],
    ['404, tried twice', [{ status: 404 }], 'HttpException: Upstream HTTP 404', 2],
    [
      'a login page',
      [{ headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<html>sign in</html>' }],
      'HttpException: Unexpected non-media response: text/html',
      2,
    ],
    [
      'JSON',
      [{ headers: { 'content-type': 'application/json' }, body: '{}' }],
      'HttpException: Unexpected non-media response: application/json',
      2,
    ],
    [
      'an empty body',
      [{ headers: { 'content-type': 'audio/mpeg', 'accept-ranges': 'bytes' }, body: '' }],
      'HttpException: Upstream returned 0 bytes',
      2,
    ],
    [
      'no ranges and a body over 8 MiB',
      [
        {
          headers: { 'content-type': 'audio/mpeg', 'content-length': '9000000' },
          cutAfter: 300_000,
          body: seededBytes(300_000),
        },
      ],
      'HttpException: Oversized stream does not support HTTP byte ranges',
      2,
    ],
    [
      'no ranges and no length',
      [{ headers: { 'content-type': 'audio/mpeg' }, chunks: [seededBytes(1000)] }],
      'HttpException: Oversized stream does not support HTTP byte ranges',
      2,
    ],
    [
      'a partial answer from another offset',
      [
        {
          status: 206,
          headers: { 'content-type': 'audio/mpeg', 'content-range': 'bytes 4096-266239/1000000' },
          body: seededBytes(262_144),
        },
      ],
      'HttpException: Upstream answered offset 4096 for offset 0',
      2,
    ],
  ])('fails a probe answered with %s', async (_name, answers, text, tries) => {
    fx.route(HOST, '/bad.mp3', answers);
    const e = await proxy.prepareStream(`https://${HOST}/bad.mp3`, '').catch((x: unknown) => x);
    expect(String(e)).toBe(text);
    expect(fx.requests(HOST, '/bad.mp3')).toHaveLength(tries);
    expect(sleeps).toEqual(tries === 2 ? [120] : []);
  });

  it('fails a 5xx probe with the client error after two tries', async () => {
    fx.route(HOST, '/down.mp3', { status: 503 });
    const e = await proxy.prepareStream(`https://${HOST}/down.mp3`, '').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpClientException);
    expect((e as HttpClientException).statusCode).toBe(503);
    expect(fx.requests(HOST, '/down.mp3')).toHaveLength(2);
  });

  it('keeps a range-less body under 8 MiB whole and serves it without asking again', async () => {
    const body = seededBytes(5 * MB);
    fx.route(
      HOST,
      '/whole.mp3',
      mediaRoute(body, { acceptRanges: null, faults: [{ ignoreRange: true }], contentType: 'audio/mpeg' })
        .handler,
    );
    const url = (await proxy.prepareStream(`https://${HOST}/whole.mp3`, ''))!;
    const answer = await ask(url, { range: 'bytes=4000000-' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes 4000000-4999999/${5 * MB}`);
    expect(answer.body.equals(body.subarray(4_000_000))).toBe(true);
    expect(fx.requests(HOST, '/whole.mp3')).toHaveLength(1);
  });

  it('takes the hint over a generic type and names the extension after it', async () => {
    fx.route(HOST, '/blob', mediaRoute(million, { contentType: 'application/octet-stream' }).handler);
    const url = (await proxy.prepareStream(`https://${HOST}/blob`, 'audio/mp4; codecs="mp4a.40.2"'))!;
    expect(url.endsWith('/media.m4a')).toBe(true);
    expect((await ask(url, {}, 'HEAD')).headers['content-type']).toBe('audio/mp4');
  });

  it('closes the previous session when a new one opens, and a superseded probe installs nothing', async () => {
    const first = (await proxy.prepareStream(`https://${HOST}/song.mp3`, ''))!;
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    fx.route(HOST, '/slow.mp3', async (req, res) => {
      await gate;
      await upstream.handler(req, res);
    });
    const superseded = proxy.prepareStream(`https://${HOST}/slow.mp3`, '');
    await until(() => fx.requests(HOST, '/slow.mp3').length === 1);
    const second = (await proxy.prepareStream(`https://${HOST}/song.mp3`, ''))!;
    expect((await ask(first)).status).toBe(404);
    open();
    expect(await superseded).toBeNull();
    expect((await ask(second, {}, 'HEAD')).status).toBe(200);
    proxy.closeActiveSession();
    expect((await ask(second, {}, 'HEAD')).status).toBe(404);
  });
});

describe('serving ranges', () => {
  let url: string;
  beforeEach(async () => {
    url = (await proxy.prepareStream(`https://${HOST}/song.mp3`, ''))!;
    fx.clearLog();
  });

  it('answers the whole body without a Range, fetching slices after the probe bytes', async () => {
    const answer = await ask(url);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(MB));
    expect(answer.headers['content-range']).toBeUndefined();
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-type']).toBe('audio/mpeg');
    expect(answer.body.equals(million)).toBe(true);
    expect(upstreamRanges()).toEqual([
      `bytes=262144-${262_144 + UPSTREAM_SLICE_BYTES - 1}`,
      'bytes=786432-999999',
    ]);
    for (const r of fx.requests(HOST, '/song.mp3')) expect(r.headers.cookie).toBeUndefined();
  });

  it.each([
    ['an open range', 'bytes=0-', 206, 0, 999_999],
    ['a suffix range', 'bytes=-500', 206, 999_500, 999_999],
    ['a range past the end, clamped', 'bytes=999000-2000000', 206, 999_000, 999_999],
    ['a unit in capitals', 'BYTES=10-19', 206, 10, 19],
  ])('answers %s', async (_name, range, status, start, end) => {
    const answer = await ask(url, { range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${MB}`);
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    expect(answer.body.equals(million.subarray(start, end + 1))).toBe(true);
  });

  it.each(['bytes=1000000-', 'bytes=5-2', 'items=0-1', 'bytes=-', 'bytes=-0', 'bytes=0-1,5-9'])(
    'answers 416 to %s',
    async (range) => {
      const answer = await ask(url, { range });
      expect(answer.status).toBe(416);
      expect(answer.headers['content-range']).toBe(`bytes */${MB}`);
      expect(answer.body.length).toBe(0);
    },
  );

  it('answers HEAD with the headers alone', async () => {
    const answer = await ask(url, { range: 'bytes=100-199' }, 'HEAD');
    expect(answer.status).toBe(206);
    expect(answer.headers['content-length']).toBe('100');
    expect(answer.body.length).toBe(0);
    expect(fx.requests(HOST)).toHaveLength(0);
  });

  it('refuses other methods, wrong tokens, wrong ids and foreign Host headers', async () => {
    const u = new URL(url);
    const [, , token, id] = u.pathname.split('/');
    expect((await ask(url, {}, 'POST')).status).toBe(405);
    expect((await ask(url, {}, 'OPTIONS')).status).toBe(405);
    expect((await ask(`${u.origin}/preview/${'0'.repeat(32)}/${id}/media.mp3`)).status).toBe(404);
    expect((await ask(`${u.origin}/preview/${token}/${Number(id) + 1}/media.mp3`)).status).toBe(404);
    expect((await ask(`${u.origin}/preview/${token}/${id}x/media.mp3`)).status).toBe(404);
    expect((await ask(`${u.origin}/preview/${token}`)).status).toBe(404);
    expect((await ask(url, { host: `evil.example:${u.port}` })).status).toBe(403);
    expect((await ask(url, { host: `localhost:${u.port}` }, 'HEAD')).status).toBe(200);
  });

  it('answers CORS to the app origin only', async () => {
    const own = await ask(url, { origin: APP_ORIGIN }, 'HEAD');
    expect(own.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(own.headers.vary).toBe('Origin');
    const foreign = await ask(url, { origin: 'http://evil.example' }, 'HEAD');
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves two readers at once from one session', async () => {
    const [a, b] = await Promise.all([ask(url, { range: 'bytes=0-' }), ask(url, { range: 'bytes=900000-' })]);
    expect(a.body.equals(million)).toBe(true);
    expect(b.body.equals(million.subarray(900_000))).toBe(true);
  });

  it('ends an answer early when the upstream ignores a range past offset 0', async () => {
    upstream.setFaults([{ ignoreRange: true }, { ignoreRange: true }]);
    const answer = await ask(url);
    expect(answer.cut).toBe(true);
    expect(answer.body.equals(million.subarray(0, 262_144))).toBe(true);
    expect(upstreamRanges()).toHaveLength(2);
    expect(sleeps).toEqual([120]);
  });

  const SECOND = `bytes=262144-${262_144 + UPSTREAM_SLICE_BYTES - 1}`;
  it.each([
    ['from byte 0', { wrongStart: 0 }],
    ['from a later offset', { wrongStart: 300_000 }],
    ['without a Content-Range', { headers: { 'content-range': [] } }],
    [
      'with a Content-Range that ends before it starts',
      { headers: { 'content-range': 'bytes 262144-5/1000000' } },
    ],
  ])('never serves a slice answered %s, and serves it right once the upstream does', async (_name, fault) => {
    upstream.setFaults([fault, fault]);
    const lied = await ask(url);
    expect(lied.cut).toBe(true);
    // what reached the player is the true start of the file, nothing else
    expect(lied.body.equals(million.subarray(0, 262_144))).toBe(true);
    expect(upstreamRanges()).toEqual([SECOND, SECOND]);
    expect(proxy.activeSession!.segments.map((s) => s.start)).toEqual([0]);
    const honest = await ask(url, { range: 'bytes=262144-' });
    expect(honest.body.equals(million.subarray(262_144))).toBe(true);
  });

  it('keeps only the bytes a partial answer declares, and asks for the rest', async () => {
    // the body runs on past the range the answer names: those bytes belong to nobody known
    upstream.setFaults([{ headers: { 'content-range': 'bytes 262144-262243/1000000' } }]);
    const answer = await ask(url, { range: 'bytes=262144-' });
    expect(answer.body.equals(million.subarray(262_144))).toBe(true);
    expect(upstreamRanges()).toEqual([
      SECOND,
      `bytes=262244-${262_244 + UPSTREAM_SLICE_BYTES - 1}`,
      'bytes=786532-999999',
    ]);
  });

  /** Holds every slice request past the probe until `open` runs. */
  function gateSlices() {
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    fx.route(HOST, '/song.mp3', async (req, res) => {
      await gate;
      await upstream.handler(req, res);
    });
    return open;
  }

  it('stops fetching when the player disconnects and does not cache a slice that comes later', async () => {
    const open = gateSlices();
    const u = new URL(url);
    const req = httpRequest({
      host: '127.0.0.1',
      port: u.port,
      path: u.pathname,
      headers: { host: u.host, range: 'bytes=262144-' },
    });
    req.on('error', () => {});
    req.end();
    await until(() => fx.requests(HOST, '/song.mp3').length === 1);
    req.destroy();
    await new Promise((r) => setTimeout(r, 50));
    open();
    await until(() => upstream.served.at(-1) === UPSTREAM_SLICE_BYTES);
    await new Promise((r) => setTimeout(r, 50));
    expect(upstreamRanges()).toEqual([`bytes=262144-${262_144 + UPSTREAM_SLICE_BYTES - 1}`]);
    expect(proxy.activeSession!.segments.map((s) => s.start)).toEqual([0]);
  });

  it('stops a reader at its next step once the session closes', async () => {
    const open = gateSlices();
    const pending = ask(url);
    await until(() => fx.requests(HOST, '/song.mp3').length === 1);
    proxy.closeActiveSession();
    open();
    const answer = await pending;
    expect(answer.cut).toBe(true);
    expect(answer.body.length).toBe(262_144);
  });
});

describe('unknown totals and the cache bound', () => {
  /** An upstream that honours ranges but never says how long the body is. */
  function lengthless(body: Buffer) {
    return (req: FixtureRequest, res: ServerResponse) => {
      const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
      const start = m ? Number(m[1]) : 0;
      const end = m?.[2] ? Math.min(Number(m[2]), body.length - 1) : body.length - 1;
      res.writeHead(206, { 'content-type': 'audio/webm', 'content-range': `bytes ${start}-${end}/*` });
      res.end(body.subarray(start, end + 1));
    };
  }

  it('answers a range on an unknown total with the whole body from 0, until the upstream ends', async () => {
    const body = seededBytes(700_000);
    fx.route(HOST, '/live.webm', lengthless(body));
    const url = (await proxy.prepareStream(`https://${HOST}/live.webm`, ''))!;
    expect(url.endsWith('/media.webm')).toBe(true);
    for (const range of ['bytes=100-', 'bytes=-500', undefined]) {
      const answer = await ask(url, range ? { range } : {});
      expect(answer.status).toBe(200);
      expect(answer.headers['content-length']).toBeUndefined();
      expect(answer.headers['content-range']).toBeUndefined();
      expect(answer.body.equals(body)).toBe(true);
    }
  });

  it('holds at most 10 segments and keeps the probe bytes', async () => {
    const size = 262_144 + 12 * UPSTREAM_SLICE_BYTES;
    const body = seededBytes(size);
    fx.route(HOST, '/long.mp3', mediaRoute(body, { contentType: 'audio/mpeg' }).handler);
    const url = (await proxy.prepareStream(`https://${HOST}/long.mp3`, ''))!;
    const answer = await ask(url);
    expect(answer.body.equals(body)).toBe(true);
    const starts = proxy.activeSession!.segments.map((s) => s.start);
    expect(starts).toHaveLength(10);
    expect(starts[0]).toBe(0);
    expect(starts.at(-1)).toBe(262_144 + 11 * UPSTREAM_SLICE_BYTES);
  });

  it('waits for a slow player to take each slice before it asks for the next', async () => {
    const size = 262_144 + 12 * UPSTREAM_SLICE_BYTES;
    fx.route(HOST, '/long.mp3', mediaRoute(seededBytes(size), { contentType: 'audio/mpeg' }).handler);
    await proxy.prepareStream(`https://${HOST}/long.mp3`, '');
    fx.clearLog();
    // a player whose socket takes nothing until it is told to
    const held: (() => void)[] = [];
    const player = new Writable({
      highWaterMark: 16,
      write(_chunk, _enc, done) {
        held.push(done);
      },
    });
    const serving = (proxy as unknown as ServeBody)._serveBody(
      proxy.activeSession!,
      { start: 262_144, end: null, partial: true },
      player,
    );
    await until(() => held.length === 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(fx.requests(HOST, '/long.mp3')).toHaveLength(1);
    held.shift()!();
    await until(() => held.length === 1);
    expect(fx.requests(HOST, '/long.mp3')).toHaveLength(2);
    player.destroy();
    expect(await serving).toBe(2 * UPSTREAM_SLICE_BYTES);
  });
});

type ServeBody = {
  _serveBody(
    session: unknown,
    range: { start: number; end: number | null; partial: boolean },
    res: Writable,
  ): Promise<number>;
};

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

describe('pure rules', () => {
  const u = (s: string) => new URL(s);
  it.each([
    ['audio/mpeg; charset=x', '', 'https://h/a', 'audio/mpeg'],
    ['application/octet-stream', 'audio/mp4', 'https://h/a', 'audio/mp4'],
    ['', '', 'https://h/a?mime=AUDIO%2FWEBM', 'audio/webm'],
    ['', '', 'https://h/a.M4A', 'audio/mp4'],
    ['', '', 'https://h/a.aac', 'audio/mp4'],
    ['', '', 'https://h/a.mp3', 'audio/mpeg'],
    ['', '', 'https://h/a.webm', 'audio/webm'],
    ['', '', 'https://h/a', 'video/mp4'],
  ])('content type of %j, hint %j, %s is %s', (header, hint, address, type) => {
    expect(resolveContentType(header, hint, u(address))).toBe(type);
  });

  it.each([
    ['audio/webm', 'https://h/a', '.webm'],
    ['audio/aac', 'https://h/a', '.m4a'],
    ['audio/mpeg', 'https://h/a', '.mp3'],
    ['audio/ogg', 'https://h/a', '.ogg'],
    ['video/mp4', 'https://h/a', '.mp4'],
    ['audio/flac', 'https://h/a.m4a', '.m4a'],
    ['audio/flac', 'https://h/a.flac', '.mp4'],
  ])('extension of %s at %s is %s', (type, address, ext) => {
    expect(extensionForContentType(type, u(address))).toBe(ext);
  });

  it('reads ranges against a total', () => {
    expect(parseRangeHeader(undefined, MB)).toEqual({ start: 0, end: MB - 1, partial: false });
    expect(parseRangeHeader('  ', null)).toEqual({ start: 0, end: null, partial: false });
    expect(parseRangeHeader('bytes=5-', MB)).toEqual({ start: 5, end: MB - 1, partial: true });
    expect(parseRangeHeader('bytes=-2000000', MB)).toEqual({ start: 0, end: MB - 1, partial: true });
    expect(parseRangeHeader('bytes=100-', null)).toEqual({ start: 0, end: null, partial: false });
    expect(parseRangeHeader('bytes=99999999999999999999-', MB)).toBeNull();
  });
});
