import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenOf } from '../../../test/support/page_address';
import { type LaunchDeps, launch } from '../command_line';
import { type RunningDevice, startDevice } from '../main';
import { handOffToRunningInstance } from './instance_handoff';
import { acquireInstanceLock, DataDirectoryInUseError } from './instance_lock';

let dataDir: string;
const devices: RunningDevice[] = [];
const servers: Server[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velto-handoff-'));
});

afterEach(async () => {
  for (const d of devices.splice(0)) await d.close();
  for (const s of servers.splice(0)) await new Promise((ok) => s.close(ok));
  await rm(dataDir, { recursive: true, force: true });
});

async function device(): Promise<RunningDevice> {
  const d = await startDevice({ dataDir, uiDir: dataDir });
  devices.push(d);
  return d;
}

/** Launches as the command line does, recording what it opens and starts, without waiting. */
function launchDeps() {
  const opened: string[] = [];
  const started: RunningDevice[] = [];
  const deps: LaunchDeps = {
    start: async (options) => {
      const d = await startDevice({ ...options, uiDir: dataDir });
      devices.push(d);
      started.push(d);
      return d;
    },
    open: (url) => opened.push(url),
    sleep: async () => {},
  };
  return { deps, opened, started };
}

/** Another program on a port of 127.0.0.1 that records everything it is sent. */
async function impostor(): Promise<{ port: number; heard: string[] }> {
  const heard: string[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      heard.push(`${req.method} ${req.url} ${JSON.stringify(req.headers)} ${body}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"proof":"made-up"}');
    });
  });
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { port: (server.address() as AddressInfo).port, heard };
}

async function writeStaleInstance(port: number, pid: number): Promise<string> {
  const token = 'f'.repeat(32);
  await mkdir(join(dataDir, 'run'), { recursive: true });
  await writeFile(join(dataDir, 'run', 'instance.json'), JSON.stringify({ port, token, pid }));
  return token;
}

function post(port: string, path: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

describe('one app per data directory', () => {
  it('refuses a second device on a directory whose app is running, and frees it on close', async () => {
    const first = await device();
    await expect(startDevice({ dataDir, uiDir: dataDir })).rejects.toBeInstanceOf(DataDirectoryInUseError);
    await first.close();
    devices.splice(0);
    const again = await device();
    expect(again.url).not.toBe(first.url);
  });

  it('feeds a link to the running app, or opens its page, and starts nothing', async () => {
    const first = await device();
    const received: unknown[] = [];
    first.host.sharedLinks.listen((t) => received.push(t));

    const withLink = launchDeps();
    const outcome = await launch(
      { open: true, dataDir, sharedLink: 'look https://example.org/v/1' },
      withLink.deps,
    );
    expect(outcome).toEqual({ kind: 'handedOff' });
    expect(received).toEqual(['look https://example.org/v/1']);

    const bare = launchDeps();
    expect(await launch({ open: true, dataDir }, bare.deps)).toEqual({
      kind: 'openedRunning',
      url: first.url,
    });
    expect(bare.opened).toEqual([first.url]);
    expect([...withLink.started, ...bare.started]).toEqual([]);
  });

  it('starts its own app over a stale file and tells another program on its port nothing', async () => {
    const other = await impostor();
    // the process named is alive (this test's parent), but it does not hold the directory
    await writeStaleInstance(other.port, process.ppid);
    const { deps, started } = launchDeps();
    const outcome = await launch({ open: false, dataDir, sharedLink: 'https://example.org/secret' }, deps);
    expect(outcome.kind).toBe('started');
    expect(started).toHaveLength(1);
    expect(other.heard).toEqual([]);
  });

  it('gives neither token nor link to a program that cannot prove it holds the token', async () => {
    const other = await impostor();
    const token = await writeStaleInstance(other.port, process.ppid);
    const lock = acquireInstanceLock(dataDir)!;
    try {
      const { deps, started } = launchDeps();
      const outcome = await launch({ open: true, dataDir, sharedLink: 'https://example.org/secret' }, deps);
      expect(outcome).toEqual({ kind: 'noAnswer' });
      expect(started).toEqual([]);
      expect(other.heard.length).toBeGreaterThan(0);
      for (const heard of other.heard) {
        expect(heard).toMatch(/^POST \/instance\/proof /);
        expect(heard).not.toContain(token);
        expect(heard).not.toContain('secret');
      }
    } finally {
      lock.release();
    }
  });

  it('takes a link only with the token in the header, and answers a challenge without one', async () => {
    const first = await device();
    const port = new URL(first.url).port;
    const token = tokenOf(first.url);
    const body = JSON.stringify({ text: 'https://evil.example/' });
    expect(await post(port, '/handoff', {}, body)).toBe(403);
    expect(await post(port, `/${token}/handoff`, {}, body)).toBe(403);
    expect(await post(port, '/handoff', { 'x-velto-token': token }, '{"text": 5}')).toBe(400);
    expect(await post(port, '/instance/proof', {}, '{"challenge": "short"}')).toBe(400);
    expect(await post(port, '/instance/proof', { origin: 'http://evil.example' }, '{}')).toBe(403);
    expect(await handOffToRunningInstance(dataDir, 'https://example.org/v/2')).toBe(true);
  });
});
