// A static file server in its own process for the benchmarks: Debian's nginx, serving files from a
// temporary folder over TLS with a certificate of the run's CA. It is fast enough that neither curl
// nor the engine is held back by it, and it shares no event loop with what is measured.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findExecutable } from '../../src/device/host/media_host';
import { leafCertificate, testCa } from '../../test/fixtures/test_certs';

export interface NginxServer {
  readonly port: number;
  /** The folder served at "/" (files put here are served as they are). */
  readonly root: string;
  /** PEM of the CA that signed the server's certificate. */
  readonly ca: string;
  /** The CA as a file, for curl's --cacert. */
  readonly caFile: string;
  readonly host: string;
  close(): Promise<void>;
}

export interface NginxOptions {
  /** Name on the certificate, mapped to 127.0.0.1 by the caller. */
  host: string;
  /** Location prefixes served at a fixed rate per connection, in bytes per second. */
  paced?: Readonly<Record<string, number>>;
}

/** The nginx program, or null when it is not installed (Debian: nginx-light). */
export function findNginx(): string | null {
  // PATH first, then sbin, which a user's PATH often leaves out
  return findExecutable('nginx') ?? findExecutable('nginx', ['/usr/sbin/nginx', '/usr/local/sbin/nginx']);
}

export function hasCurl(): boolean {
  return findExecutable('curl') !== null;
}

/** Serves `bytes` zero bytes at `path` (below the root) from a sparse file that takes no room on disk. */
export function serveSparseFile(server: NginxServer, path: string, bytes: number): void {
  const fd = openSync(join(server.root, path), 'w');
  try {
    ftruncateSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
}

/** curl's arguments for fetching `path` of the server into `out`, over TLS with the run's CA. */
export function curlArgs(server: NginxServer, path: string, out: string): string[] {
  return [
    '-sS',
    '--fail',
    '--cacert',
    server.caFile,
    '--connect-to',
    `${server.host}:443:127.0.0.1:${server.port}`,
    '-o',
    out,
    `https://${server.host}${path}`,
  ];
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, errors: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${errors()}`);
    const open = await new Promise<boolean>((resolve) => {
      const c = new Socket();
      c.once('connect', () => {
        c.destroy();
        resolve(true);
      });
      c.once('error', () => resolve(false));
      c.connect(port, '127.0.0.1');
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nginx did not listen on ${port}: ${errors()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startNginx(options: NginxOptions): Promise<NginxServer> {
  const program = findNginx();
  if (!program) throw new Error('nginx is not installed (apt-get install nginx-light)');
  const dir = mkdtempSync(join(tmpdir(), 'velto-nginx-'));
  const root = join(dir, 'www');
  mkdirSync(root);
  for (const sub of ['logs', 'body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub));
  const leaf = leafCertificate([options.host]);
  writeFileSync(join(dir, 'leaf.key'), leaf.key, { mode: 0o600 });
  writeFileSync(join(dir, 'leaf.crt'), leaf.cert);
  const ca = testCa().cert;
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, ca);
  const port = await freePort();
  const paced = Object.entries(options.paced ?? {})
    .map(([prefix, rate]) => `    location ${prefix} { limit_rate ${rate}; }`)
    .join('\n');
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
master_process off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log stderr error;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  default_type application/octet-stream;
  keepalive_requests 100000;
  server {
    listen 127.0.0.1:${port} ssl;
    server_name ${options.host};
    ssl_certificate ${join(dir, 'leaf.crt')};
    ssl_certificate_key ${join(dir, 'leaf.key')};
    ssl_protocols TLSv1.2 TLSv1.3;
    ssl_buffer_size 16k;
    root ${root};
${paced}
  }
}
`,
  );
  let stderr = '';
  const child = spawn(program, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', 'stderr'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.stderr!.on('data', (d) => {
    stderr = (stderr + String(d)).slice(-4000);
  });
  try {
    await waitForPort(port, child, () => stderr);
  } catch (e) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    port,
    root,
    ca,
    caFile,
    host: options.host,
    async close() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
