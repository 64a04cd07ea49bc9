// How fast the URL policy judges addresses, and how the HTTP layer moves one large body compared
// with curl fetching the same fixture in the same run (loopback only, bounded in bytes and rounds).
import { execFile, execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { UrlSecurity } from '../src/core/security/url_validator';
import { type HttpBodyStream, HttpClient } from '../src/device/net/http_client';
import { CLIENT_PROFILES } from '../src/device/net/network';
import { startFixtureServer } from '../test/fixtures/fixture_server';

const ADDRESSES = [
  'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
  'https://scontent-fra5-1.cdninstagram.com/v/t51.2885-15/123_n.jpg?stp=dst-jpg&_nc_ht=x',
  'http://example.com:8080/a/b/c?d=e#f',
  'https://[2001:470::5]/x',
  'https://010.0.0.1/',
  'https://localhost./',
  'https://user@example.com/',
  'ftp://example.com/',
  'https://192.168.1.1:8443/',
  '  https://media.example.org/v.mp4  ',
];

function hasCurl(): boolean {
  try {
    execFileSync('curl', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const BODY_BYTES = 64 * 1024 * 1024;
const HOST = 'media.example.org';
const fx = await startFixtureServer({ hosts: [HOST] });
const body = Buffer.alloc(BODY_BYTES, 0x5a);
fx.route(HOST, '/large', { body, headers: { 'content-type': 'application/octet-stream' } });
const client = new HttpClient({ ...CLIENT_PROFILES.download, network: fx.network() });
const caFile = join(tmpdir(), `velto-bench-ca-${process.pid}.pem`);
writeFileSync(caFile, fx.ca);
const curl = hasCurl();
if (!curl) console.log('curl is not installed: only the HTTP layer is measured, no ratio');

afterAll(async () => {
  await client.close();
  await fx.close();
  rmSync(caFile, { force: true });
});

describe('URL policy', () => {
  // one call per round, so the rate reads as calls per second
  let i = 0;
  bench('parsePublicHttpUrl (mixed accepted and refused addresses)', () => {
    UrlSecurity.parsePublicHttpUrl(ADDRESSES[i++ % ADDRESSES.length]);
  });
});

describe(`one ${BODY_BYTES >> 20} MiB body over TLS on loopback`, () => {
  bench(
    'HTTP layer (streamed)',
    async () => {
      const res = await client.get<HttpBodyStream>(`https://${HOST}/large`, { responseType: 'stream' });
      let n = 0;
      for await (const chunk of res.data) n += chunk.length;
      if (n !== BODY_BYTES) throw new Error(`short body: ${n}`);
    },
    { iterations: 8, time: 0, warmupIterations: 1 },
  );

  bench.skipIf(!curl)(
    'curl (reference)',
    () =>
      new Promise<void>((resolve, reject) => {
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
            '/dev/null',
            `https://${HOST}/large`,
          ],
          (err) => (err ? reject(err) : resolve()),
        );
      }),
    { iterations: 8, time: 0, warmupIterations: 1 },
  );
});
