import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FixtureServer, startFixtureServer } from '../../../test/fixtures/fixture_server';
import { BridgeHost } from '../bridge/bridge_host';
import { createNetwork, type Network } from '../net/network';
import { AppServer } from './app_server';
import { imageRoute } from './image_route';

const token = 'c'.repeat(32);
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
let dir: string;
let fx: FixtureServer;
let net: Network;
let server: AppServer;
let limited: AppServer;
let queued: AppServer;
let open = 0;
let mostOpen = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-img-'));
  fx = await startFixtureServer({ hosts: ['img.example.org'] });
  fx.route('img.example.org', '/a.png', { headers: { 'content-type': 'image/png' }, body: png });
  fx.route('img.example.org', '/page', { headers: { 'content-type': 'text/html' }, body: '<html></html>' });
  fx.route('img.example.org', '/x.svg', { headers: { 'content-type': 'image/svg+xml' }, body: '<svg/>' });
  fx.route('img.example.org', '/moved', { redirect: 'http://127.0.0.1/a.png' });
  fx.route('img.example.org', '/typed.png', {
    headers: { 'content-type': 'IMAGE/PNG; charset=binary' },
    body: png,
  });
  fx.route('img.example.org', '/sniff.png', { headers: { 'content-type': 'image/x-unknown' }, body: png });
  // a host that never finishes: a byte now and then, so no idle limit ends it
  fx.route('img.example.org', '/drip.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    const t = setInterval(() => res.write('x'), 20);
    res.on('close', () => clearInterval(t));
  });
  fx.route('img.example.org', '/slow/*', (_req, res) => {
    open++;
    mostOpen = Math.max(mostOpen, open);
    setTimeout(() => {
      open--;
      res.writeHead(200, { 'content-type': 'image/webp' }).end(png);
    }, 40);
  });
  net = createNetwork(fx.network());
  server = new AppServer({ token, uiDir: dir, bridge: new BridgeHost() });
  server.addRoute(
    imageRoute({
      client: net.extractorClient,
      cacheDir: join(dir, 'cache'),
      headersFor: (url): Record<string, string> =>
        url.includes('img.example.org') ? { Referer: 'https://www.example.org/' } : {},
    }),
  );
  await server.listen();
  limited = new AppServer({ token, uiDir: dir, bridge: new BridgeHost() });
  limited.addRoute(
    imageRoute({
      client: net.extractorClient,
      cacheDir: join(dir, 'cache-limited'),
      headersFor: () => ({}),
      deadlineMs: 300,
    }),
  );
  await limited.listen();
  // its own server: under load a quick answer can still outlast the short deadline above
  queued = new AppServer({ token, uiDir: dir, bridge: new BridgeHost() });
  queued.addRoute(
    imageRoute({
      client: net.extractorClient,
      cacheDir: join(dir, 'cache-queued'),
      headersFor: () => ({}),
      fetchesAtOnce: 2,
    }),
  );
  await queued.listen();
});

afterAll(async () => {
  await server.close();
  await limited.close();
  await queued.close();
  await net.close();
  await fx.close();
  await rm(dir, { recursive: true, force: true });
});

const get = (remote: string, via: AppServer = server) =>
  new Promise<{ status: number; body: Buffer; type: string | undefined; nosniff: unknown }>((ok, fail) => {
    const port = via.listeningPort;
    const path = `/${token}/img?url=${encodeURIComponent(remote)}`;
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        ok({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          type: res.headers['content-type'],
          nosniff: res.headers['x-content-type-options'],
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });

it('fetches a picture once with its host headers and serves it from the cache after', async () => {
  const first = await get('https://img.example.org/a.png');
  const second = await get('https://img.example.org/a.png');
  expect(first).toMatchObject({ status: 200, type: 'image/png' });
  expect(second.body.equals(png)).toBe(true);
  const requests = fx.requests('img.example.org', '/a.png');
  expect(requests).toHaveLength(1);
  expect(requests[0]!.headers.referer).toBe('https://www.example.org/');
});

it.each([
  ['a non-public address', 'http://127.0.0.1/a.png', 400],
  ['no address', '', 400],
  ['a page that is no picture', 'https://img.example.org/page', 502],
  ['an SVG', 'https://img.example.org/x.svg', 502],
  ['a type that is no raster picture', 'https://img.example.org/sniff.png', 502],
  ['a redirect to a private host', 'https://img.example.org/moved', 502],
])('refuses %s', async (_name, remote, status) => {
  expect((await get(remote)).status).toBe(status);
  expect((await readdir(join(dir, 'cache')).catch(() => [])).filter((f) => f.endsWith('.tmp'))).toEqual([]);
});

it('serves the parsed type of the answer, not its text', async () => {
  const answer = await get('https://img.example.org/typed.png');
  expect(answer).toMatchObject({ status: 200, type: 'image/png', nosniff: 'nosniff' });
});

it('ends a fetch that outruns its deadline, and runs only a few at once', async () => {
  expect((await get('https://img.example.org/drip.png', limited)).status).toBe(502);
  const answers = await Promise.all(
    Array.from({ length: 7 }, (_, i) => get(`https://img.example.org/slow/${i}.webp`, queued)),
  );
  expect(answers.map((a) => a.status)).toEqual(Array(7).fill(200));
  expect(mostOpen).toBeLessThanOrEqual(2);
  expect(mostOpen).toBeGreaterThan(0);
});
