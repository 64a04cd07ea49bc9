// The download engine against references measured in the same run, loopback only and bounded in
// bytes: one large resumable transfer against curl writing the same fixture to the same folder;
// four concurrent transfers from a paced server against one (real concurrency takes about as long);
// a transfer cut at half against an uncut one, checking that no byte is fetched twice. The fixture
// server runs in this process, so the engine's figures include the server's share of the event
// loop (TLS and writes) while curl's do not; the engine also syncs its file before the rename.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createNetwork } from '../src/device/net/network';
import {
  resumableDownloadToFile,
  type TransferEnvironment,
} from '../src/device/services/download_transfers_io';
import { startFixtureServer } from '../test/fixtures/fixture_server';
import { mediaRoute } from '../test/fixtures/media_route';

const HOST = 'media.example.org';
const LARGE_BYTES = 256 * 1024 * 1024;
const PACED_BYTES = 4 * 1024 * 1024;
const PACE = 8 * 1024 * 1024; // bytes per second per connection
const CUT_BYTES = 32 * 1024 * 1024;

function hasCurl(): boolean {
  try {
    execFileSync('curl', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const fx = await startFixtureServer({ hosts: [HOST] });
const net = createNetwork(fx.network());
const dir = mkdtempSync(join(tmpdir(), 'velto-engine-bench-'));
const caFile = join(dir, 'ca.pem');
writeFileSync(caFile, fx.ca);
const curl = hasCurl();
if (!curl) console.log('curl is not installed: only the engine is measured, no ratio');

const large = Buffer.alloc(LARGE_BYTES, 0x5a);
fx.route(HOST, '/large.bin', mediaRoute(large, { chunkSize: 1024 * 1024 }).handler);
const pacedRoute = mediaRoute(randomBytes(PACED_BYTES), { bytesPerSecond: PACE });
fx.route(HOST, '/paced.bin', pacedRoute.handler);
const cutSource = randomBytes(CUT_BYTES);
const cutRoute = mediaRoute(cutSource);
fx.route(HOST, '/cut.bin', cutRoute.handler);

const env: TransferEnvironment = { client: net.downloadClient, sleep: async () => {}, idleTimeoutMs: 30_000 };

async function transfer(path: string, name: string, expected = 0): Promise<number> {
  const file = join(dir, name);
  await resumableDownloadToFile(
    env,
    new AbortController(),
    {},
    () => {},
    file,
    `${file}.part`,
    `https://${HOST}${path}`,
    { expectedTotalBytes: expected },
  );
  const size = statSync(file).size;
  await rm(file, { force: true });
  return size;
}

afterAll(async () => {
  await net.close();
  await fx.close();
  rmSync(dir, { recursive: true, force: true });
});

describe(`one ${LARGE_BYTES >> 20} MiB transfer into a file`, () => {
  bench(
    'resumable transfer',
    async () => {
      const n = await transfer('/large.bin', 'large.bin');
      if (n !== LARGE_BYTES) throw new Error(`short file: ${n}`);
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );

  bench.skipIf(!curl)(
    'curl -o (reference)',
    () =>
      new Promise<void>((resolve, reject) => {
        const out = join(dir, 'curl.bin');
        execFile(
          'curl',
          [
            '-sS',
            '--fail',
            '--cacert',
            caFile,
            '--connect-to',
            `${HOST}:443:127.0.0.1:${fx.tlsPort}`,
            '-o',
            out,
            `https://${HOST}/large.bin`,
          ],
          (err) => {
            rmSync(out, { force: true });
            if (err) reject(err);
            else resolve();
          },
        );
      }),
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
});

describe(`paced server (${PACE >> 20} MiB/s per connection), ${PACED_BYTES >> 20} MiB each`, () => {
  bench(
    'four concurrent transfers',
    async () => {
      const sizes = await Promise.all([0, 1, 2, 3].map((i) => transfer('/paced.bin', `paced${i}.bin`)));
      if (sizes.some((s) => s !== PACED_BYTES)) throw new Error('short file');
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );

  bench(
    'one transfer (reference)',
    async () => {
      if ((await transfer('/paced.bin', 'paced.bin')) !== PACED_BYTES) throw new Error('short file');
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );
});

describe(`${CUT_BYTES >> 20} MiB transfer cut at half`, () => {
  bench(
    'cut and resumed',
    async () => {
      cutRoute.setFaults([{ cutAfter: CUT_BYTES / 2 }]);
      const before = cutRoute.totalServed;
      await transfer('/cut.bin', 'cut.bin', CUT_BYTES);
      const refetched = cutRoute.totalServed - before - CUT_BYTES;
      if (refetched !== 0) throw new Error(`${refetched} bytes fetched twice`);
    },
    { iterations: 4, time: 0, warmupIterations: 0 },
  );

  bench(
    'uncut (reference)',
    async () => {
      cutRoute.setFaults([]);
      await transfer('/cut.bin', 'whole.bin', CUT_BYTES);
    },
    { iterations: 4, time: 0, warmupIterations: 0 },
  );
});
