// The download engine against references measured in the same run, loopback only and bounded in
// bytes: one large resumable transfer against curl writing the same fixture to the same folder;
// four concurrent transfers from a paced server against one (real concurrency takes about as long);
// a transfer cut at half against an uncut one, checking that no byte is fetched twice. The fixture
// server runs in this process, so the engine's figures include the server's share of the event
// loop (TLS and writes) while curl's do not; the engine also syncs its file before the rename.
import { execFile, execFileSync, spawn } from 'node:child_process';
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
import { leafCertificate } from '../test/fixtures/test_certs';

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

// The large file comes from a server in its own process, so that neither the engine nor curl
// shares its event loop with the server.
const LARGE_HOST = 'big.example.org';
const largeFile = join(dir, 'source.bin');
writeFileSync(largeFile, Buffer.alloc(LARGE_BYTES, 0x5a));
const leaf = leafCertificate([LARGE_HOST]);
writeFileSync(join(dir, 'leaf.key'), leaf.key);
writeFileSync(join(dir, 'leaf.crt'), leaf.cert);
writeFileSync(
  join(dir, 'server.mjs'),
  `import { createServer } from 'node:https';
import { createReadStream, readFileSync, statSync } from 'node:fs';
const [key, cert, file] = process.argv.slice(2);
const size = statSync(file).size;
const server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
  createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`,
);
const largeServer = spawn(
  process.execPath,
  [join(dir, 'server.mjs'), join(dir, 'leaf.key'), join(dir, 'leaf.crt'), largeFile],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const largePort = await new Promise<number>((ok) =>
  largeServer.stdout!.once('data', (d) => ok(Number(String(d).trim()))),
);
const largeNet = createNetwork({ hosts: { [LARGE_HOST]: `127.0.0.1:${largePort}` }, ca: fx.ca });
const largeEnv: TransferEnvironment = {
  client: largeNet.downloadClient,
  sleep: async () => {},
  idleTimeoutMs: 30_000,
};
const pacedRoute = mediaRoute(randomBytes(PACED_BYTES), { bytesPerSecond: PACE });
fx.route(HOST, '/paced.bin', pacedRoute.handler);
const cutSource = randomBytes(CUT_BYTES);
const cutRoute = mediaRoute(cutSource);
fx.route(HOST, '/cut.bin', cutRoute.handler);

const env: TransferEnvironment = { client: net.downloadClient, sleep: async () => {}, idleTimeoutMs: 30_000 };

async function transfer(path: string, name: string, expected = 0, host = HOST, via = env): Promise<number> {
  const file = join(dir, name);
  await resumableDownloadToFile(
    via,
    new AbortController(),
    {},
    () => {},
    file,
    `${file}.part`,
    `https://${host}${path}`,
    { expectedTotalBytes: expected },
  );
  const size = statSync(file).size;
  await rm(file, { force: true });
  return size;
}

afterAll(async () => {
  largeServer.kill();
  await largeNet.close();
  await net.close();
  await fx.close();
  rmSync(dir, { recursive: true, force: true });
});

describe(`one ${LARGE_BYTES >> 20} MiB transfer into a file`, () => {
  bench(
    'resumable transfer',
    async () => {
      const n = await transfer('/large.bin', 'large.bin', 0, LARGE_HOST, largeEnv);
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
            `${LARGE_HOST}:443:127.0.0.1:${largePort}`,
            '-o',
            out,
            `https://${LARGE_HOST}/large.bin`,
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
