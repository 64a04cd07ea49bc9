import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge/bridge_host';
import { AppServer } from './app_server';
import { mediaRoute, parseRange } from './media_route';

describe('byte ranges', () => {
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-5000', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'invalid'],
    ['bytes=9-3', 100, 'invalid'],
    ['bytes=-0', 100, 'invalid'],
    ['bytes=0-1,5-6', 100, 'invalid'],
    ['items=0-1', 100, 'invalid'],
  ])('%s of %d bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('media route', () => {
  let dir: string;
  let server: AppServer;
  const token = 'b'.repeat(32);
  const records = new Map<string, string>();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velto-media-'));
    const root = join(dir, 'VeltoMedia');
    await mkdir(root);
    await writeFile(join(root, 'clip.mp4'), Buffer.from('0123456789'));
    await writeFile(join(dir, 'secret.txt'), 'outside');
    await symlink(join(dir, 'secret.txt'), join(root, 'link.mp4'));
    records.set('a', join(root, 'clip.mp4'));
    records.set('outside', join(dir, 'secret.txt'));
    records.set('link', join(root, 'link.mp4'));
    server = new AppServer({ token, uiDir: dir, bridge: new BridgeHost() });
    server.addRoute(
      mediaRoute({
        mediaRoot: root,
        pathForRecord: (id) => records.get(id) ?? null,
        origin: () => server.origin,
      }),
    );
    await server.listen();
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((ok, fail) => {
      const port = server.listeningPort;
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `/${token}${path}`,
          headers: { host: `127.0.0.1:${port}`, ...headers },
        },
        (res) => {
          let body = '';
          res.on('data', (c) => {
            body += c;
          });
          res.on('end', () => ok({ status: res.statusCode ?? 0, body, headers: res.headers }));
        },
      );
      req.on('error', fail);
      req.end();
    });

  it('serves a finished file whole and by range, with CORS only for the app itself', async () => {
    const whole = await get('/media/a', { origin: server.origin });
    expect(whole).toMatchObject({ status: 200, body: '0123456789' });
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['access-control-allow-origin']).toBe(server.origin);
    const part = await get('/media/a', { range: 'bytes=2-4' });
    expect(part).toMatchObject({ status: 206, body: '234' });
    expect(part.headers['content-range']).toBe('bytes 2-4/10');
    expect(part.headers['access-control-allow-origin']).toBeUndefined();
    expect((await get('/media/a', { range: 'bytes=20-' })).status).toBe(416);
  });

  it.each([
    ['outside', 404],
    ['link', 404],
    ['missing', 404],
    ['%E0%A4%A', 400],
  ])('refuses %s', async (id, status) => {
    expect((await get(`/media/${id}`)).status).toBe(status);
  });
});
