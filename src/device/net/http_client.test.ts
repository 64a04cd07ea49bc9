import { createServer } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureServer, startFixtureServer } from '../../../test/fixtures/fixture_server';
import { HttpClientException } from '../../core/errors';
import { UrlSecurity } from '../../core/security/url_validator';
import type { ConnectEvent } from './connector';
import { HttpBodyStream, HttpClient, PUMP_TURN_BYTES } from './http_client';
import { CLIENT_PROFILES, createNetwork } from './network';

let fx: FixtureServer;
let closedPort: number;

beforeAll(async () => {
  fx = await startFixtureServer({ hosts: ['media.example.org', 'cdn.example.net'] });
  fx.route('media.example.org', '/json', { json: { a: 1, b: [true] } });
  fx.route('media.example.org', '/text', {
    headers: { 'content-type': 'text/plain; charset=latin1' },
    body: Buffer.from([0x63, 0x61, 0x66, 0xe9]),
  });
  fx.route('media.example.org', '/echo', (req, res) => {
    res.setHeader('content-type', 'application/json');
    res.setHeader('set-cookie', ['a=1', 'b=2']);
    res.end(JSON.stringify({ method: req.method, headers: req.headers, body: req.text }));
  });
  fx.route('media.example.org', '/missing', { status: 404, body: 'gone' });
  fx.route('media.example.org', '/stall', { stall: 'head' });
  fx.route('media.example.org', '/stall-body', { stall: 'body', headers: { 'content-length': '10' } });
  fx.route('media.example.org', '/big', { body: Buffer.alloc(1_000_000, 0x61) });
  fx.route('media.example.org', '/cut', { body: Buffer.alloc(100_000, 0x62), cutAfter: 1000 });
  fx.route('media.example.org', '/range', (req, res) => {
    const m = /bytes=(\d+)-(\d*)/.exec(String(req.headers.range ?? ''));
    const data = Buffer.from('0123456789');
    if (!m) return void res.end(data);
    const start = Number(m[1]);
    const end = m[2] ? Number(m[2]) : data.length - 1;
    res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${data.length}` });
    res.end(data.subarray(start, end + 1));
  });
  fx.route('media.example.org', '/to-cdn', { status: 302, redirect: 'https://cdn.example.net/echo' });
  fx.route('media.example.org', '/to-private', { status: 302, redirect: 'https://10.0.0.1/x' });
  fx.route('cdn.example.net', '/echo', (req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ headers: req.headers }));
  });
  fx.route('media.example.org', '/slow-read', { stall: 'read' });
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));
});

afterAll(() => fx.close());

const client = (extra: ConstructorParameters<typeof HttpClient>[0] = {}) =>
  new HttpClient({ network: fx.network(), ...extra });

describe('requests through the test network', () => {
  it('reads JSON, text by its charset, bytes and streams over TLS to mapped hosts', async () => {
    const c = client();
    try {
      const json = await c.get('https://media.example.org/json');
      expect(json.statusCode).toBe(200);
      expect(json.data).toEqual({ a: 1, b: [true] });
      expect(json.url.href).toBe('https://media.example.org/json');
      expect((await c.get('https://media.example.org/text', { responseType: 'text' })).data).toBe('café');
      const bytes = await c.get<Uint8Array>('https://media.example.org/big', { responseType: 'bytes' });
      expect(bytes.data.length).toBe(1_000_000);
      const streamed = await c.get<HttpBodyStream>('https://media.example.org/big', {
        responseType: 'stream',
      });
      let n = 0;
      for await (const chunk of streamed.data) n += chunk.length;
      expect(n).toBe(1_000_000);
    } finally {
      await c.close();
    }
  });

  it('merges default headers without regard to case and sends JSON bodies', async () => {
    const c = client({ defaultHeaders: { 'User-Agent': 'default-agent', 'X-App-Version': '1.0.0' } });
    try {
      const res = await c.post<{ method: string; headers: Record<string, string>; body: string }>(
        'https://media.example.org/echo',
        { headers: { 'user-agent': 'mine' }, json: { z: 1, a: 2 } },
      );
      expect(res.data.method).toBe('POST');
      expect(res.data.headers['user-agent']).toBe('mine');
      expect(res.data.headers['x-app-version']).toBe('1.0.0');
      expect(res.data.headers['content-type']).toBe('application/json');
      expect(res.data.body).toBe('{"z":1,"a":2}');
      expect(res.headers.values('Set-Cookie')).toEqual(['a=1', 'b=2']);
    } finally {
      await c.close();
    }
  });

  it('sends ranges and answers partial content', async () => {
    const c = client();
    try {
      const res = await c.get('https://media.example.org/range', {
        range: { start: 2, end: 4 },
        responseType: 'text',
      });
      expect(res.statusCode).toBe(206);
      expect(res.data).toBe('234');
      expect(res.headers.get('Content-Range')).toBe('bytes 2-4/10');
    } finally {
      await c.close();
    }
  });

  it('cuts a capped body instead of buffering it whole', async () => {
    const c = client({ maxBodyBytes: 4096 });
    try {
      const res = await c.get<string>('https://media.example.org/big', { responseType: 'text' });
      expect(res.truncated).toBe(true);
      expect(res.data.length).toBe(4096);
      const whole = await c.get<string>('https://media.example.org/big', {
        responseType: 'text',
        maxBodyBytes: null,
      });
      expect(whole.truncated).toBe(false);
      expect(whole.data.length).toBe(1_000_000);
    } finally {
      await c.close();
    }
  });

  it('reuses sockets across refused answers and followed redirects', async () => {
    const connects: ConnectEvent[] = [];
    const c = new HttpClient({ network: fx.network({ onConnect: (e) => connects.push(e) }) });
    try {
      for (let i = 0; i < 5; i++) {
        await expect(c.get('https://media.example.org/missing')).rejects.toMatchObject({ statusCode: 404 });
        await c.get('https://media.example.org/json');
        await c.get('https://media.example.org/to-cdn', { followRedirects: true });
      }
      // the pool may open a second socket while the first is being released; never one per request
      const toMedia = connects.filter((e) => e.host === 'media.example.org');
      expect(toMedia.length).toBeLessThanOrEqual(2);
      expect(toMedia[0]).toMatchObject({ port: 443, address: '127.0.0.1', addressPort: fx.tlsPort });
    } finally {
      await c.close();
    }
  });
});

describe('failures map to client error kinds', () => {
  const sanitized = async (p: Promise<unknown>) => {
    const e = await p.then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(HttpClientException);
    return [(e as HttpClientException).kind, UrlSecurity.sanitizeErrorMessage(e)];
  };

  it('a refused status carries its code', async () => {
    const c = client();
    try {
      expect(await sanitized(c.get('https://media.example.org/missing'))).toEqual([
        'badResponse',
        'HTTP 404',
      ]);
    } finally {
      await c.close();
    }
  });

  it('a refused port is a connection error', async () => {
    const c = new HttpClient({
      network: { hosts: { 'down.example.org': `127.0.0.1:${closedPort}` }, ca: fx.ca },
    });
    try {
      expect(await sanitized(c.get('https://down.example.org/'))).toEqual([
        'connectionError',
        'Network connection error',
      ]);
    } finally {
      await c.close();
    }
  });

  it('an unmapped host is refused without a connection', async () => {
    const connects: ConnectEvent[] = [];
    const c = new HttpClient({ network: fx.network({ onConnect: (e) => connects.push(e) }) });
    try {
      expect(await sanitized(c.get('https://elsewhere.example.org/'))).toEqual([
        'connectionError',
        'Network connection error',
      ]);
      expect(connects).toEqual([]);
    } finally {
      await c.close();
    }
  });

  it.each([
    ['no head', '/stall'],
    ['a head and no body', '/stall-body'],
  ])('a server that stalls (%s) hits the receive time-out', async (_n, path) => {
    const c = client({ receiveTimeout: 150 });
    try {
      expect(await sanitized(c.get(`https://media.example.org${path}`, { responseType: 'text' }))).toEqual([
        'receiveTimeout',
        'Connection timed out',
      ]);
    } finally {
      await c.close();
    }
  });

  it('a certificate from a CA the client does not trust is a bad certificate', async () => {
    const { ca: _ca, ...untrusting } = fx.network();
    const c = new HttpClient({ network: untrusting });
    try {
      expect(await sanitized(c.get('https://media.example.org/json'))).toEqual([
        'badCertificate',
        'SSL certificate verification failed',
      ]);
    } finally {
      await c.close();
    }
  });

  it('aborting cancels, before the head and while the body streams', async () => {
    const c = client();
    try {
      const ac = new AbortController();
      const pending = c.get('https://media.example.org/stall', { signal: ac.signal });
      setTimeout(() => ac.abort(), 50);
      expect(await sanitized(pending)).toEqual(['cancel', 'Canceled']);

      const ac2 = new AbortController();
      const res = await c.get<HttpBodyStream>('https://media.example.org/stall-body', {
        signal: ac2.signal,
        responseType: 'stream',
      });
      const reading = (async () => {
        for await (const _ of res.data) {
          // nothing arrives
        }
      })();
      setTimeout(() => ac2.abort(), 50);
      expect(await sanitized(reading)).toEqual(['cancel', 'Canceled']);
      expect(await sanitized(c.get('https://media.example.org/json', { signal: ac.signal }))).toEqual([
        'cancel',
        'Canceled',
      ]);
    } finally {
      await c.close();
    }
  });

  it('a body cut mid-way is a connection error', async () => {
    const c = client();
    try {
      expect((await sanitized(c.get('https://media.example.org/cut', { responseType: 'bytes' })))[0]).toBe(
        'connectionError',
      );
    } finally {
      await c.close();
    }
  });

  it.each<[string, (body: HttpBodyStream) => Promise<number>]>([
    [
      'iterated',
      async (body) => {
        let n = 0;
        for await (const chunk of body) n += chunk.length;
        return n;
      },
    ],
    [
      'pumped',
      async (body) => {
        let n = 0;
        await body.pump((chunk) => {
          n += chunk.length;
          // a pending promise holds the body back until it settles
          return n % 3 === 0 ? new Promise((r) => setTimeout(r, 1)) : undefined;
        });
        return n;
      },
    ],
  ])('a streamed body %s reads whole, and fails as a cut or a cancel', async (_, read) => {
    const c = client();
    try {
      const whole = await c.get<HttpBodyStream>('https://media.example.org/big', { responseType: 'stream' });
      expect(await read(whole.data)).toBe(1_000_000);
      const cut = await c.get<HttpBodyStream>('https://media.example.org/cut', { responseType: 'stream' });
      expect((await sanitized(read(cut.data)))[0]).toBe('connectionError');
      const ac = new AbortController();
      const stalled = await c.get<HttpBodyStream>('https://media.example.org/stall-body', {
        signal: ac.signal,
        responseType: 'stream',
      });
      setTimeout(() => ac.abort(), 50);
      expect(await sanitized(read(stalled.data))).toEqual(['cancel', 'Canceled']);
    } finally {
      await c.close();
    }
  });

  it('a pumped body that arrives all at once lets the event loop go round as it is read', async () => {
    // everything buffered already: without a pause it would be handed over in one turn
    const chunks = 8 * (PUMP_TURN_BYTES / (64 * 1024));
    const source = new Readable({ read() {} });
    for (let i = 0; i < chunks; i++) source.push(new Uint8Array(64 * 1024));
    source.push(null);
    let turns = 0;
    let counting = true;
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const seen: number[] = [];
    await new HttpBodyStream(source, { url: 'https://media.example.org/x' }).pump(() => {
      seen.push(turns);
      return undefined;
    });
    counting = false;
    expect(seen).toHaveLength(chunks);
    // a turn at least every PUMP_TURN_BYTES
    expect(seen.at(-1)! - seen[0]!).toBeGreaterThanOrEqual(7);
  });

  it('a pumped body stops at the first error of its reader, unchanged', async () => {
    const c = client();
    try {
      const res = await c.get<HttpBodyStream>('https://media.example.org/big', { responseType: 'stream' });
      const mine = new Error('disk on fire');
      let calls = 0;
      await expect(
        res.data.pump(() => {
          calls++;
          throw mine;
        }),
      ).rejects.toBe(mine);
      expect(calls).toBe(1);
    } finally {
      await c.close();
    }
  });

  it('an upload the server never takes hits the send time-out', async () => {
    const c = client({ sendTimeout: 300 });
    try {
      const body = new Uint8Array(64 * 1024 * 1024);
      expect(await sanitized(c.post('https://media.example.org/slow-read', { body }))).toEqual([
        'sendTimeout',
        'Connection timed out',
      ]);
    } finally {
      await c.close();
    }
  });

  it('a deadline ends every request of a bounded view as a time-out, and leaves the client as it was', async () => {
    const c = client();
    try {
      const deadline = new AbortController();
      const bounded = c.boundedBy(deadline.signal);
      expect((await bounded.get<{ a: number }>('https://media.example.org/json')).data.a).toBe(1);
      const ownCancel = new AbortController();
      ownCancel.abort();
      expect(
        await sanitized(bounded.get('https://media.example.org/json', { signal: ownCancel.signal })),
      ).toEqual(['cancel', 'Canceled']);
      // cut before the head, in the body, and at once once it has passed
      const head = sanitized(bounded.get('https://media.example.org/stall'));
      const body = sanitized(bounded.get('https://media.example.org/stall-body', { responseType: 'text' }));
      await new Promise((r) => setTimeout(r, 50));
      deadline.abort();
      for (const p of [head, body]) expect(await p).toEqual(['connectionTimeout', 'Connection timed out']);
      expect(await sanitized(bounded.get('https://media.example.org/json'))).toEqual([
        'connectionTimeout',
        'Connection timed out',
      ]);
      await bounded.close();
      expect((await c.get<{ a: number }>('https://media.example.org/json')).data.a).toBe(1);
    } finally {
      await c.close();
    }
  });

  it('a closed client fails every request', async () => {
    const c = client();
    await c.close();
    expect((await sanitized(c.get('https://media.example.org/json')))[0]).toBe('unknown');
  });
});

describe('automatic redirects', () => {
  it('follow GETs across hosts without the credentials, and never to a refused address', async () => {
    const c = client({ followRedirects: true });
    try {
      const res = await c.get<{ headers: Record<string, string> }>('https://media.example.org/to-cdn', {
        headers: { Cookie: 'sessionid=1', Authorization: 'Bearer t', 'X-Keep': 'yes' },
      });
      expect(res.url.href).toBe('https://cdn.example.net/echo');
      expect(res.redirects.map((u) => u.href)).toEqual(['https://media.example.org/to-cdn']);
      expect(res.data.headers.cookie).toBeUndefined();
      expect(res.data.headers.authorization).toBeUndefined();
      expect(res.data.headers['x-keep']).toBe('yes');
      await expect(c.get('https://media.example.org/to-private')).rejects.toMatchObject({
        kind: 'unknown',
        message: 'Redirect blocked by URL security policy',
        statusCode: null,
      });
    } finally {
      await c.close();
    }
  });
});

describe('the production connector', () => {
  it.each([
    ['a name that resolves only to private addresses', 'https://www.example.com/', ['10.1.2.3', '127.0.0.1']],
    ['a name that resolves to a mapped private IPv6', 'https://www.example.com/', ['::ffff:192.168.0.1']],
    ['a literal loopback address', 'https://127.0.0.1/', []],
  ])('refuses %s before connecting', async (_n, url, addresses) => {
    const connects: ConnectEvent[] = [];
    const c = new HttpClient({
      network: { onConnect: (e) => connects.push(e) },
      lookup: async () => addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    });
    try {
      await expect(c.get(url)).rejects.toMatchObject({ kind: 'connectionError' });
      expect(connects).toEqual([]);
    } finally {
      await c.close();
    }
  });

  it('applies the connect time-out to a lookup that never answers', async () => {
    const c = new HttpClient({ connectTimeout: 100, lookup: () => new Promise(() => {}) });
    try {
      await expect(c.get('https://www.example.com/')).rejects.toMatchObject({ kind: 'connectionTimeout' });
    } finally {
      await c.close();
    }
  });
});

describe('the clients of the network', () => {
  it('carry their profiles and all close together', async () => {
    expect(CLIENT_PROFILES.api).toMatchObject({ connectTimeout: 12_000, receiveTimeout: 22_000 });
    expect(CLIENT_PROFILES.extractor).toMatchObject({ connectTimeout: 15_000, receiveTimeout: 25_000 });
    expect(CLIENT_PROFILES.download).toMatchObject({
      connectTimeout: 30_000,
      sendTimeout: 60_000,
      receiveTimeout: 0,
    });
    expect(CLIENT_PROFILES.preview.validateStatus(399)).toBe(true);
    expect(CLIENT_PROFILES.preview.validateStatus(400)).toBe(false);

    const net = createNetwork(fx.network());
    const echoed = await net.extractorClient.get<{ headers: Record<string, string> }>(
      'https://media.example.org/echo',
    );
    expect(echoed.data.headers['user-agent']).toMatch(/^Mozilla\/5\.0 \(Windows NT/);
    const redirect = await net.previewClient.get('https://media.example.org/to-cdn', {
      responseType: 'text',
    });
    expect(redirect.statusCode).toBe(302);
    await net.close();
    expect(net.apiClient.closed && net.downloadClient.closed).toBe(true);
    await expect(net.apiClient.get('https://media.example.org/json')).rejects.toBeInstanceOf(
      HttpClientException,
    );
  });
});
