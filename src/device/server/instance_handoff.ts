// One running app per data directory: the running one leaves its address and token in a private
// file, and a second `velto <link>` hands its link over instead of starting again.

import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request } from 'node:http';
import { join } from 'node:path';
import { TOKEN_HEADER } from '../../core/bridge/contract';
import type { RouteHandler } from './app_server';

export const HANDOFF_PATH = '/handoff';
const MAX_TEXT = 8192;

interface InstanceFile {
  port: number;
  token: string;
  pid: number;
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
    if (Number.isInteger(data?.port) && typeof data?.token === 'string' && Number.isInteger(data?.pid)) {
      return data as InstanceFile;
    }
  } catch {
    // none, or not ours
  }
  return null;
}

/** Hands `text` to the app running on `dataDir`; false when none answers. */
export async function handOffToRunningInstance(dataDir: string, text: string): Promise<boolean> {
  const info = await readInstanceFile(dataDir);
  if (!info) return false;
  const body = JSON.stringify({ text });
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: info.port,
        method: 'POST',
        path: HANDOFF_PATH,
        headers: {
          host: `127.0.0.1:${info.port}`,
          [TOKEN_HEADER]: info.token,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
        timeout: 3000,
      },
      (res) => {
        res.resume();
        done(res.statusCode === 204);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(false));
    req.end(body);
  });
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

/** The route a second launch posts its link to; only with the token given explicitly. */
export function handoffRoute(onText: (text: string) => void): RouteHandler {
  return async (req: IncomingMessage, res: ServerResponse, ctx) => {
    if (ctx.url.pathname !== HANDOFF_PATH) return false;
    const reply = (status: number, text = ''): true => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(text);
      return true;
    };
    if (req.method !== 'POST') return reply(405, 'Method not allowed');
    if (!ctx.explicitToken) return reply(403, 'Forbidden');
    const raw = await readBody(req, MAX_TEXT * 4);
    let text: unknown = null;
    try {
      text = raw === null ? null : JSON.parse(raw)?.text;
    } catch {
      text = null;
    }
    if (typeof text !== 'string' || text.length > MAX_TEXT) return reply(400, 'Bad request');
    onText(text);
    return reply(204);
  };
}
