// The preview range proxy against reading its upstream directly, loopback only. The upstream is
// nginx in its own process (a certificate of the run's CA), so neither side shares its event loop
// with the server; the direct reads go through the same kind of client (the preview client,
// pooled) as the proxy's.
// Compared: the time to the first byte of a new preview (its probe, the session and the loopback
// hop) against reading the same first 256 KiB directly; a seek to a part not yet read (the proxy
// answers once it has the 512 KiB slice there) against reading that slice directly; and the rate
// of one long read while four downloads run from the same server, through the proxy and directly.
// Direct reads are read to their end so their connection is reused, as the proxy's are. After the long read the bytes the session holds are checked against its
// bound (10 slices of 512 KiB besides the probe's 256 KiB).
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, test } from 'vitest';
import { createNetwork, type Network } from '../src/device/net/network';
import { resumableDownloadToFile } from '../src/device/services/download_transfers_io';
import {
  MAX_CACHED_SEGMENTS,
  PROBE_READ_LIMIT,
  PreviewRangeProxy,
  UPSTREAM_SLICE_BYTES,
} from '../src/device/services/preview_range_proxy_io';
import { findNginx, type NginxServer, serveSparseFile, startNginx } from './support/nginx';
import { type ComparisonReport, compare, compareCalls, saveReports } from './support/rounds';

const HOST = 'stream.example.org';
const SIZE = 64 * 1024 * 1024;
const LONG_READ = 32 * 1024 * 1024;

const ready = findNginx() !== null;
if (!ready) console.log('nginx (nginx-light) is missing: the preview proxy benchmark is skipped');

let dir: string;
let nginx: NginxServer;
let net: Network;
let proxy: PreviewRangeProxy;

beforeAll(async () => {
  if (!ready) return;
  dir = mkdtempSync(join(tmpdir(), 'velto-proxy-bench-'));
  nginx = await startNginx({ host: HOST });
  serveSparseFile(nginx, 'song.mp3', SIZE);
  serveSparseFile(nginx, 'download.bin', SIZE);
  net = createNetwork({ hosts: { [HOST]: `127.0.0.1:${nginx.port}` }, ca: nginx.ca });
  proxy = new PreviewRangeProxy({
    client: net.previewClient,
    youtubeCdnSuffix: 'video-cdn.example',
    youtubeUserAgentForUrl: () => '',
    allowedOrigins: () => [],
  });
});

const URL_ = `https://${HOST}/song.mp3`;

const reports: ComparisonReport[] = [];

// four downloads from the same server, started with the last group and run until the end
let stopDownloads = false;
let downloads: Promise<void>[] = [];
const startDownloads = () => {
  if (downloads.length === 0) downloads = [0, 1, 2, 3].map(download);
};
async function download(i: number): Promise<void> {
  const file = join(dir, `dl${i}.bin`);
  while (!stopDownloads) {
    await resumableDownloadToFile(
      { client: net.downloadClient, sleep: async () => {}, idleTimeoutMs: 30_000 },
      new AbortController(),
      {},
      () => {},
      file,
      `${file}.part`,
      `https://${HOST}/download.bin`,
      {},
    ).catch(() => {});
    rmSync(file, { force: true });
  }
}

afterAll(async () => {
  if (!ready) return;
  saveReports('preview_proxy', reports);
  stopDownloads = true;
  await Promise.allSettled(downloads);
  await proxy.shutdown();
  await net.close();
  await nginx.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Reads the loopback address until `bytes` have come (or the body ends); answers the count. */
function readLocal(url: string, range: string | null, bytes: number): Promise<number> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: u.port,
        path: u.pathname,
        headers: { host: u.host, ...(range ? { range } : {}) },
      },
      (res) => {
        let got = 0;
        res.on('data', (c: Buffer) => {
          got += c.length;
          if (got >= bytes) {
            req.destroy();
            resolve(got);
          }
        });
        res.on('end', () => resolve(got));
        res.on('error', () => resolve(got));
      },
    );
    req.on('error', (e) => reject(e));
    req.end();
  });
}

/** Reads the upstream directly through the same client, until `bytes` have come. */
async function readDirect(range: string | null, bytes: number): Promise<number> {
  const res = await net.previewClient.get(URL_, {
    headers: range ? { Range: range } : {},
    responseType: 'stream',
    validateStatus: (s) => s === 200 || s === 206,
  });
  const body = res.data as AsyncIterable<Uint8Array> & { destroy(): void };
  let got = 0;
  for await (const chunk of body) {
    got += chunk.length;
    if (got >= bytes) break;
  }
  body.destroy();
  return got;
}

let seekStep = 0;
/** Offsets spread over the file, each one not read before in its session. */
const nextSeek = () => ((seekStep++ * 7_340_033) % (SIZE - 2 * UPSTREAM_SLICE_BYTES)) + UPSTREAM_SLICE_BYTES;

describe.skipIf(!ready)('preview proxy', () => {
  test('time to the first byte of a new preview', async () => {
    reports.push(
      await compareCalls(
        'time to the first byte of a new preview',
        [
          'the first 256 KiB read directly (reference)',
          () => readDirect(`bytes=0-${PROBE_READ_LIMIT - 1}`, PROBE_READ_LIMIT),
        ],
        [
          [
            'prepareStream and the first bytes through the proxy',
            async () => {
              const local = (await proxy.prepareStream(URL_, ''))!;
              await readLocal(local, null, 1);
            },
          ],
        ],
        6,
      ),
    );
  });

  test('seek latency: the first bytes at an offset not yet read', async () => {
    let local = '';
    reports.push(
      await compareCalls(
        'seek latency: the first bytes at an offset not yet read',
        [
          'the slice there read directly (reference)',
          () => {
            const at = nextSeek();
            return readDirect(`bytes=${at}-${at + UPSTREAM_SLICE_BYTES - 1}`, UPSTREAM_SLICE_BYTES);
          },
        ],
        [
          [
            'through the proxy',
            async () => {
              local ||= (await proxy.prepareStream(URL_, ''))!;
              await readLocal(local, `bytes=${nextSeek()}-`, 1);
            },
          ],
        ],
        6,
      ),
    );
  });

  test(`one ${LONG_READ >> 20} MiB read while four downloads run`, async () => {
    startDownloads();
    reports.push(
      await compare({
        title: `one ${LONG_READ >> 20} MiB read while four downloads run from the same server`,
        reference: {
          name: 'read directly (reference)',
          run: async () => {
            const got = await readDirect(`bytes=0-${LONG_READ - 1}`, LONG_READ);
            if (got < LONG_READ) throw new Error(`short read: ${got}`);
            return undefined;
          },
        },
        contenders: [
          {
            name: 'through the proxy',
            run: async () => {
              const local = (await proxy.prepareStream(URL_, ''))!;
              const got = await readLocal(local, null, LONG_READ);
              if (got < LONG_READ) throw new Error(`short read: ${got}`);
              const held = proxy.activeSession!.segments.reduce((n, s) => n + s.bytes.length, 0);
              const bound = PROBE_READ_LIMIT + MAX_CACHED_SEGMENTS * UPSTREAM_SLICE_BYTES;
              if (held > bound)
                throw new Error(`the session holds ${held} bytes, above its bound of ${bound}`);
              return undefined;
            },
          },
        ],
        measure: { kind: 'rate', bytes: LONG_READ },
      }),
    );
  });
});
