// Remote pictures for the page. Browsers cannot send the per-CDN headers some hosts want, so the
// device fetches them (through the URL policy, every hop checked) and keeps them in a disk cache.
// Only raster pictures pass, served under their parsed type; each fetch has an overall deadline,
// and only a few run at once, so a page full of slow or hostile hosts cannot tie the device up.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { MIMEType } from 'whatwg-mimetype';
import { Gate } from '../../core/gate';
import { UrlSecurity } from '../../core/security/url_validator';
import type { HttpBodyStream, HttpClient } from '../net/http_client';
import { safeDioGet } from '../net/safe_get';
import type { RouteHandler } from './app_server';

export const IMAGE_PATH = '/img';
const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
const FRESH_MS = 7 * 24 * 3600 * 1000;
export const DEFAULT_IMAGE_DEADLINE_MS = 20_000;
export const DEFAULT_IMAGE_FETCHES_AT_ONCE = 6;

/** Picture types a browser renders without running anything: no SVG, which can carry script. */
const RASTER_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/apng',
  'image/bmp',
  'image/x-icon',
  'image/vnd.microsoft.icon',
]);

/** The parsed type of an answer when it is a raster picture, else null. */
export function rasterImageType(contentType: string | null): string | null {
  const essence = contentType ? MIMEType.parse(contentType)?.essence : undefined;
  return essence !== undefined && RASTER_TYPES.has(essence) ? essence : null;
}

export interface ImageRouteOptions {
  client: HttpClient;
  cacheDir: string;
  /** Extra request headers the image's host expects. */
  headersFor(url: string): Record<string, string>;
  now?: () => number;
  /** Longest time one fetch may take, head and body together. */
  deadlineMs?: number;
  /** Fetches running at once; the rest wait their turn. */
  fetchesAtOnce?: number;
}

interface CachedImage {
  file: string;
  contentType: string;
}

export class ImageCache {
  private readonly inFlight = new Map<string, Promise<CachedImage>>();
  private readonly now: () => number;
  private readonly gate: Gate;

  constructor(private readonly options: ImageRouteOptions) {
    this.now = options.now ?? Date.now;
    this.gate = new Gate(options.fetchesAtOnce ?? DEFAULT_IMAGE_FETCHES_AT_ONCE);
  }

  /** The cached copy of `url`, fetched first when missing or stale. */
  get(url: string): Promise<CachedImage> {
    const key = createHash('sha256').update(url).digest('hex');
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.load(key, url).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  private async load(key: string, url: string): Promise<CachedImage> {
    const file = join(this.options.cacheDir, key);
    const meta = `${file}.json`;
    try {
      const [info, text] = await Promise.all([stat(file), readFile(meta, 'utf8')]);
      const contentType = rasterImageType(JSON.parse(text)?.contentType ?? null);
      if (contentType && this.now() - info.mtimeMs < FRESH_MS) return { file, contentType };
    } catch {
      // not cached yet
    }
    await mkdir(this.options.cacheDir, { recursive: true, mode: 0o700 });
    return this.gate.run(() => this.fetchInto(url, file, meta));
  }

  private async fetchInto(url: string, file: string, meta: string): Promise<CachedImage> {
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(new Error('The picture took too long')),
      this.options.deadlineMs ?? DEFAULT_IMAGE_DEADLINE_MS,
    );
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      const res = await safeDioGet<HttpBodyStream>(
        this.options.client,
        url,
        this.options.headersFor(url),
        'stream',
        { cancelToken: deadline.signal },
      );
      const contentType = rasterImageType(res.headers.get('content-type'));
      if (!contentType) {
        await res.data.dump();
        throw new Error('not a raster image');
      }
      const fh = await open(tmp, 'w', 0o600);
      let size = 0;
      try {
        for await (const chunk of res.data) {
          if (deadline.signal.aborted) throw new Error('The picture took too long');
          size += chunk.length;
          if (size > MAX_IMAGE_BYTES) throw new Error('image too large');
          await fh.write(chunk);
        }
      } finally {
        await fh.close().catch(() => {});
      }
      await writeFile(meta, JSON.stringify({ contentType }), { mode: 0o600 });
      await rename(tmp, file);
      return { file, contentType };
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}

export function imageRoute(options: ImageRouteOptions): RouteHandler {
  const cache = new ImageCache(options);
  return async (req: IncomingMessage, res: ServerResponse, ctx) => {
    if (ctx.url.pathname !== IMAGE_PATH) return false;
    const url = ctx.url.searchParams.get('url') ?? '';
    if (req.method !== 'GET' || !UrlSecurity.parsePublicHttpUrl(url)) {
      res.writeHead(400, { 'content-type': 'text/plain' });
      res.end('Bad request');
      return true;
    }
    let image: CachedImage;
    try {
      image = await cache.get(url);
    } catch {
      res.writeHead(502, { 'content-type': 'text/plain' });
      res.end('The picture could not be fetched');
      return true;
    }
    res.writeHead(200, {
      'content-type': image.contentType,
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, max-age=86400',
      'content-security-policy': "default-src 'none'",
    });
    createReadStream(image.file).pipe(res);
    return true;
  };
}
