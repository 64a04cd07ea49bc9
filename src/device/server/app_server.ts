// The loopback server of the app: the built page, the bridge's WebSocket and the routes later
// services add. Everything is refused unless it carries the launch token, names this server in an
// exact Host header (a defence against DNS rebinding) and, where a browser could be tricked into
// sending it from another site (WebSocket, state-changing requests), comes from our own origin.
import { timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { createGzip } from 'node:zlib';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH, capabilityPrefix, TOKEN_HEADER, TOKEN_PARAM } from '../../core/bridge/contract';
import type { BridgeHost } from '../bridge/bridge_host';

export interface RequestContext {
  /** The request's address below the capability prefix ("/media/x" for "/<token>/media/x"). */
  url: URL;
  /** The capability prefix the request came under ("/<token>"), or "" when the token came in a header. */
  base: string;
  /** The token came in the header, from a caller that is not the page (a second launch). */
  tokenInHeader: boolean;
}

/** A route of a later service; answers true when it handled the request. */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RequestContext,
) => boolean | Promise<boolean>;

/** A route that answers without the token (it must give nothing away): the instance proof. */
export type OpenRouteHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export interface AppServerOptions {
  token: string;
  port?: number;
  uiDir: string;
  bridge: BridgeHost;
  /** Further origins the page may play media from (the preview proxy's loopback server). */
  mediaOrigins?: () => readonly string[];
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** The page's own text files, which cross compressed to a browser that takes it. */
const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt']);

/** Whether an Accept-Encoding header takes gzip (and does not refuse it with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

export class AppServer {
  private readonly server: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private readonly routes: RouteHandler[] = [];
  private readonly openRoutes = new Map<string, OpenRouteHandler>();
  private readonly tokenBytes: Buffer;
  private port = 0;

  constructor(private readonly options: AppServerOptions) {
    this.tokenBytes = Buffer.from(options.token);
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('Internal error');
      });
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  async listen(): Promise<void> {
    await new Promise<void>((ok, fail) => {
      this.server.once('error', fail);
      this.server.listen(this.options.port ?? 0, '127.0.0.1', () => {
        this.server.off('error', fail);
        ok();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  get listeningPort(): number {
    return this.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The page's address: its capability prefix carries the launch token. */
  get pageUrl(): string {
    return `${this.origin}${capabilityPrefix(this.options.token)}/`;
  }

  addRoute(handler: RouteHandler): void {
    this.routes.push(handler);
  }

  /** Serves `path` (exact, no prefix) without the token; Host and Origin are still checked. */
  addOpenRoute(path: string, handler: OpenRouteHandler): void {
    this.openRoutes.set(path, handler);
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private originAllowed(origin: string): boolean {
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  private tokenMatches(candidate: string | null | undefined): boolean {
    if (!candidate) return false;
    const b = Buffer.from(candidate);
    return b.length === this.tokenBytes.length && timingSafeEqual(b, this.tokenBytes);
  }

  /**
   * Checks Host, token and Origin; returns the context or the reason for refusal. The token comes as
   * the first path segment (the page and its own addresses), in the header (a second launch) or,
   * for the WebSocket only, in the query.
   */
  private admit(req: IncomingMessage, originRequired: boolean, socket = false): RequestContext | string {
    if (!this.hostAllowed(req.headers.host)) return 'Host not allowed';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return 'Bad address';
    }
    const headerToken = req.headers[TOKEN_HEADER];
    const inHeader = this.tokenMatches(typeof headerToken === 'string' ? headerToken : null);
    let base = '';
    const segment = /^\/([^/]+)/.exec(url.pathname)?.[1];
    if (!inHeader && segment !== undefined && this.tokenMatches(segment)) {
      base = `/${segment}`;
      url.pathname = url.pathname.slice(base.length) || '/';
    } else if (!inHeader && !(socket && this.tokenMatches(url.searchParams.get(TOKEN_PARAM)))) {
      return 'Missing or wrong token';
    }
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!this.originAllowed(origin)) return 'Origin not allowed';
    } else if (originRequired && base === '' && !inHeader) {
      // a browser always sends Origin here
      return 'Origin required';
    }
    return { url, base, tokenInHeader: inHeader };
  }

  private refuse(res: ServerResponse, reason: string): void {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`Forbidden: ${reason}`);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const safeMethod = req.method === 'GET' || req.method === 'HEAD';
    const open = this.openRoutes.get((req.url ?? '').split('?')[0]!);
    if (open) {
      const origin = req.headers.origin;
      if (!this.hostAllowed(req.headers.host)) return this.refuse(res, 'Host not allowed');
      if (origin !== undefined && !this.originAllowed(origin)) return this.refuse(res, 'Origin not allowed');
      res.setHeader('x-content-type-options', 'nosniff');
      return open(req, res);
    }
    const ctx = this.admit(req, !safeMethod);
    if (typeof ctx === 'string') return this.refuse(res, ctx);
    res.setHeader('x-content-type-options', 'nosniff');
    // same-origin, not no-referrer: with no-referrer Chromium sends "Origin: null" on our own form posts
    res.setHeader('referrer-policy', 'same-origin');
    res.setHeader('cross-origin-resource-policy', 'same-origin');
    try {
      decodeURIComponent(ctx.url.pathname);
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' });
      res.end('Bad request');
      return;
    }
    if (ctx.base !== '' && ctx.url.pathname === '/' && !(req.url ?? '').startsWith(`${ctx.base}/`)) {
      // the page's relative addresses need the prefix to end with a slash
      res.writeHead(308, { location: `${ctx.base}/${ctx.url.search}` });
      res.end();
      return;
    }
    for (const route of this.routes) {
      if (await route(req, res, ctx)) return;
    }
    if (!safeMethod) {
      res.writeHead(405, { 'content-type': 'text/plain' });
      res.end('Method not allowed');
      return;
    }
    await this.serveStatic(req, res, ctx);
  }

  private async serveStatic(req: IncomingMessage, res: ServerResponse, ctx: RequestContext): Promise<void> {
    const pathname = decodeURIComponent(ctx.url.pathname);
    const isPage = pathname === '/' || pathname === '/index.html';
    const root = resolve(this.options.uiDir);
    const candidate = resolve(root, `.${isPage ? '/index.html' : pathname}`);
    let file: string | null = null;
    try {
      const real = await realpath(candidate);
      const realRoot = await realpath(root);
      if ((real === realRoot || real.startsWith(realRoot + sep)) && (await stat(real)).isFile()) file = real;
    } catch {
      file = null;
    }
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
      return;
    }
    const headers: Record<string, string | string[]> = {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': isPage ? 'no-store' : 'private, max-age=3600',
    };
    if (isPage) {
      headers['content-security-policy'] = [
        "default-src 'self'",
        `connect-src 'self' ws://127.0.0.1:${this.port} ws://localhost:${this.port}`,
        "img-src 'self' data: blob:",
        ["media-src 'self' blob:", ...(this.options.mediaOrigins?.() ?? [])].join(' '),
        "style-src 'self' 'unsafe-inline'",
        "font-src 'self' data:",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
      ].join('; ');
      headers['x-frame-options'] = 'DENY';
    }
    const gzip = COMPRESSED.has(extname(file).toLowerCase()) && acceptsGzip(req.headers['accept-encoding']);
    if (COMPRESSED.has(extname(file).toLowerCase())) headers.vary = 'accept-encoding';
    if (gzip) headers['content-encoding'] = 'gzip';
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const body = createReadStream(file);
    if (gzip) body.pipe(createGzip({ level: 6 })).pipe(res);
    else body.pipe(res);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const ctx = this.admit(req, true, true);
    const path = typeof ctx === 'string' ? null : ctx.url.pathname;
    if (typeof ctx === 'string' || path !== BRIDGE_PATH) {
      socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.options.bridge.attach(ws));
  }
}

export const uiDirFor = (projectRoot: string): string => join(projectRoot, 'dist', 'ui');
