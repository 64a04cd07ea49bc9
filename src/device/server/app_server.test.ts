import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge/bridge_host';
import { AppServer, acceptsGzip } from './app_server';

const token = 'd'.repeat(32);
const script = `export const text = ${JSON.stringify('x'.repeat(20_000))};\n`;
let dir: string;
let server: AppServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-static-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  await writeFile(join(dir, 'app.js'), script);
  await writeFile(join(dir, 'font.woff2'), Buffer.alloc(64, 1));
  server = new AppServer({ token, uiDir: dir, bridge: new BridgeHost() });
  await server.listen();
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const get = (file: string, acceptEncoding?: string) =>
  new Promise<{ body: Buffer; encoding: string | undefined; vary: string | undefined }>((ok, fail) => {
    const port = server.listeningPort;
    const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
    if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
    const req = request({ host: '127.0.0.1', port, path: `/${token}/${file}`, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        ok({
          body: Buffer.concat(chunks),
          encoding: res.headers['content-encoding'],
          vary: res.headers.vary as string | undefined,
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });

describe('the page’s own files', () => {
  it('cross compressed to a browser that takes gzip, and as they are otherwise', async () => {
    const zipped = await get('app.js', 'gzip, deflate, br');
    expect(zipped.encoding).toBe('gzip');
    expect(zipped.vary).toBe('accept-encoding');
    expect(zipped.body.length).toBeLessThan(script.length / 10);
    expect(gunzipSync(zipped.body).toString()).toBe(script);

    const plain = await get('app.js');
    expect(plain.encoding).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    // a font is compressed already
    expect((await get('font.woff2', 'gzip')).encoding).toBeUndefined();
  });

  it.each<[string | undefined, boolean]>([
    ['gzip', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['*', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['deflate, br', false],
    [undefined, false],
  ])('read "%s" as taking gzip: %s', (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes);
  });
});
