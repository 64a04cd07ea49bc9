// A second `velto` on a data directory whose app is running hands its link to that app, or opens
// its page, instead of starting again. The running app leaves its port, token and process id in a
// private file; before the second launch sends anything secret it makes whoever answers on that
// port prove that it holds the token: a fresh challenge answered with an HMAC keyed by the token.
// A stale file (the process gone, or another program on the port) gets nothing but the challenge.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request } from 'node:http';
import { join } from 'node:path';
import { capabilityPrefix, TOKEN_HEADER } from '../../core/bridge/contract';
import type { OpenRouteHandler, RouteHandler } from './app_server';

export const HANDOFF_PATH = '/handoff';
export const PROOF_PATH = '/instance/proof';
const MAX_TEXT = 8192;
const PROOF_LABEL = 'velto-instance-proof:';
const REQUEST_TIMEOUT_MS = 3000;

interface InstanceFile {
  port: number;
  token: string;
  pid: number;
}

/** A running app that proved it holds the token of its instance file. */
export interface RunningInstance {
  readonly port: number;
  readonly token: string;
  /** Its page's address. */
  readonly pageUrl: string;
}

const instancePath = (dataDir: string) => join(dataDir, 'run', 'instance.json');

export async function writeInstanceFile(dataDir: string, info: InstanceFile): Promise<void> {
  const dir = join(dataDir, 'run');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = `${instancePath(dataDir)}.${process.pid}.tmp`;
  const fh = await open(tmp, 'w', 0o600);
  try {
    await fh.writeFile(JSON.stringify(info));
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, instancePath(dataDir));
}

/** Removes the file only when it still names this process. */
export async function removeInstanceFile(dataDir: string): Promise<void> {
  const info = await readInstanceFile(dataDir);
  if (info?.pid === process.pid) await rm(instancePath(dataDir), { force: true });
}

async function readInstanceFile(dataDir: string): Promise<InstanceFile | null> {
  try {
    const data = JSON.parse(await readFile(instancePath(dataDir), 'utf8'));
    if (
      Number.isInteger(data?.port) &&
      data.port > 0 &&
      data.port < 65536 &&
      typeof data?.token === 'string' &&
      /^[0-9a-f]{32,128}$/.test(data.token) &&
      Number.isInteger(data?.pid)
    ) {
      return data as InstanceFile;
    }
  } catch {
    // none, or not ours
  }
  return null;
}

function processAlive(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it lives, under another user
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function instanceProof(token: string, challenge: string): string {
  return createHmac('sha256', token).update(PROOF_LABEL).update(challenge).digest('base64url');
}

function post(
  port: number,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; body: string } | null> {
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        headers: {
          host: `127.0.0.1:${port}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
        timeout: REQUEST_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size <= 4096) chunks.push(c);
        });
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', () => done(null));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(null));
    req.end(body);
  });
}

/**
 * The app running on `dataDir`, once it has proved that it holds the token of the instance file;
 * null when the file is missing or stale, or whatever answers on its port cannot prove it.
 */
export async function findRunningInstance(dataDir: string): Promise<RunningInstance | null> {
  const info = await readInstanceFile(dataDir);
  if (!info || !processAlive(info.pid)) return null;
  const challenge = randomBytes(32).toString('base64url');
  const answer = await post(info.port, PROOF_PATH, {}, JSON.stringify({ challenge }));
  if (answer?.status !== 200) return null;
  let proof: unknown;
  try {
    proof = JSON.parse(answer.body)?.proof;
  } catch {
    return null;
  }
  const expected = Buffer.from(instanceProof(info.token, challenge));
  const given = Buffer.from(typeof proof === 'string' ? proof : '');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return {
    port: info.port,
    token: info.token,
    pageUrl: `http://127.0.0.1:${info.port}${capabilityPrefix(info.token)}/`,
  };
}

/** Hands `text` to a running app that has proved itself; false when it does not take it. */
export async function handOffText(instance: RunningInstance, text: string): Promise<boolean> {
  const answer = await post(
    instance.port,
    HANDOFF_PATH,
    { [TOKEN_HEADER]: instance.token },
    JSON.stringify({ text }),
  );
  return answer?.status === 204;
}

/** Hands `text` to the app running on `dataDir` once it has proved itself; false when none does. */
export async function handOffToRunningInstance(dataDir: string, text: string): Promise<boolean> {
  const running = await findRunningInstance(dataDir);
  return running !== null && (await handOffText(running, text));
}

async function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function readJsonField(req: IncomingMessage, field: string, limit: number): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (raw === null) return null;
  try {
    return JSON.parse(raw)?.[field];
  } catch {
    return null;
  }
}

function reply(res: ServerResponse, status: number, text = ''): true {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
  return true;
}

/** Answers a second launch's challenge; it needs no token, and gives none away. */
export function instanceProofRoute(token: string): OpenRouteHandler {
  return async (req, res) => {
    if (req.method !== 'POST') return void reply(res, 405, 'Method not allowed');
    const challenge = await readJsonField(req, 'challenge', 1024);
    if (typeof challenge !== 'string' || challenge.length < 16 || challenge.length > 256) {
      return void reply(res, 400, 'Bad request');
    }
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify({ proof: instanceProof(token, challenge) }));
  };
}

/** The route a second launch posts its link to; only with the token in the header. */
export function handoffRoute(onText: (text: string) => void): RouteHandler {
  return async (req: IncomingMessage, res: ServerResponse, ctx) => {
    if (ctx.url.pathname !== HANDOFF_PATH) return false;
    if (req.method !== 'POST') return reply(res, 405, 'Method not allowed');
    if (!ctx.tokenInHeader) return reply(res, 403, 'Forbidden');
    const text = await readJsonField(req, 'text', MAX_TEXT * 4);
    if (typeof text !== 'string' || text.length > MAX_TEXT) return reply(res, 400, 'Bad request');
    onText(text);
    return reply(res, 204);
  };
}
