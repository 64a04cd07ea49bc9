// Finished downloads for the page's players: /media/<record id>, with byte ranges, and only
// files that really lie inside the media folder (links resolved first).
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, sep } from 'node:path';
import type { RouteHandler } from './app_server';

export const MEDIA_PATH_PREFIX = '/media/';

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.heic': 'image/heic',
};

export function contentTypeFor(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Parses one "bytes=" range against a size; null when absent, 'invalid' when unsatisfiable. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (!Number.isSafeInteger(start) || start >= size || end < start) return 'invalid';
  return { start, end };
}

export interface MediaRouteOptions {
  mediaRoot: string;
  /** The local file of a finished record, or null. */
  pathForRecord(id: string): string | null;
  /** The page's own origin, the only one answered with CORS (the audio analyser needs it). */
  origin(): string;
}

async function insideRoot(path: string, root: string): Promise<string | null> {
  try {
    const [real, realRoot] = await Promise.all([realpath(path), realpath(root)]);
    if (!real.startsWith(realRoot + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

export function mediaRoute(options: MediaRouteOptions): RouteHandler {
  return async (req: IncomingMessage, res: ServerResponse, ctx) => {
    if (!ctx.url.pathname.startsWith(MEDIA_PATH_PREFIX)) return false;
    const notFound = () => {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'content-type': 'text/plain' });
      res.end('Method not allowed');
      return true;
    }
    let id: string;
    try {
      id = decodeURIComponent(ctx.url.pathname.slice(MEDIA_PATH_PREFIX.length));
    } catch {
      notFound();
      return true;
    }
    const path = id ? options.pathForRecord(id) : null;
    const file = path ? await insideRoot(path, options.mediaRoot) : null;
    if (!file) {
      notFound();
      return true;
    }
    const size = (await stat(file)).size;
    const headers: Record<string, string | number> = {
      'content-type': contentTypeFor(file),
      'accept-ranges': 'bytes',
      'cache-control': 'private, no-cache',
    };
    if (req.headers.origin === options.origin()) {
      headers['access-control-allow-origin'] = options.origin();
      headers.vary = 'Origin';
    }
    const range = parseRange(req.headers.range, size);
    if (range === 'invalid') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
      res.end();
      return true;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    headers['content-length'] = size === 0 ? 0 : end - start + 1;
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return true;
    }
    createReadStream(file, { start, end }).pipe(res);
    return true;
  };
}
