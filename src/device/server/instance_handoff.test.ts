import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type RunningDevice, startDevice } from '../main';
import { handOffToRunningInstance } from './instance_handoff';

let dataDir: string;
let device: RunningDevice | null = null;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velto-handoff-'));
});

afterEach(async () => {
  await device?.close();
  device = null;
  await rm(dataDir, { recursive: true, force: true });
});

function post(port: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/handoff',
        headers: { host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

it('hands a second launch link to the running app, and only with its token', async () => {
  device = await startDevice({ dataDir, uiDir: dataDir });
  const received: unknown[] = [];
  device.host.sharedLinks.listen((t) => received.push(t));

  expect(await handOffToRunningInstance(dataDir, 'look https://example.org/v/1')).toBe(true);
  expect(received).toEqual(['look https://example.org/v/1']);

  const url = new URL(device.url);
  const body = JSON.stringify({ text: 'https://evil.example/' });
  expect(await post(url.port, {}, body)).toBe(403);
  expect(
    await post(url.port, { cookie: `velto_token_${url.port}=${url.searchParams.get('token')}` }, body),
  ).toBe(403);
  expect(await post(url.port, { 'x-velto-token': url.searchParams.get('token')! }, '{"text": 5}')).toBe(400);
  expect(received).toHaveLength(1);

  await device.close();
  device = null;
  expect(await handOffToRunningInstance(dataDir, 'https://example.org/v/2')).toBe(false);
});
