// The network layer against plain references in the same run:
// - the URL policy's `parsePublicHttpUrl` against the WHATWG URL parser alone (`new URL`) on the
//   same addresses: the policy's own share is the difference;
// - one 256 MiB body read by the download client (iterated, and pumped as transfers read it)
//   against curl writing to /dev/null, both reading the same nginx (its own process, a
//   certificate of the run's CA) over TLS on loopback; curl's time includes its process start.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, test } from 'vitest';
import { UrlSecurity } from '../src/core/security/url_validator';
import { type HttpBodyStream, HttpClient } from '../src/device/net/http_client';
import { CLIENT_PROFILES } from '../src/device/net/network';
import { curlArgs, findNginx, hasCurl, type NginxServer, serveSparseFile, startNginx } from './support/nginx';
import { type ComparisonReport, callsWithin, compare, repeated, saveReports } from './support/rounds';

const run = promisify(execFile);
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

const BODY_BYTES = 256 * 1024 * 1024;
const HOST = 'media.example.org';
const reports: ComparisonReport[] = [];

afterAll(() => saveReports('network', reports));

describe('network', () => {
  test('URL policy', async () => {
    let i = 0;
    const policy = () => UrlSecurity.parsePublicHttpUrl(ADDRESSES[i++ % ADDRESSES.length]!);
    const plain = () => {
      try {
        return new URL(ADDRESSES[i++ % ADDRESSES.length]!.trim());
      } catch {
        return null;
      }
    };
    const calls = callsWithin(200, policy);
    reports.push(
      await compare({
        title: `parsePublicHttpUrl on ${ADDRESSES.length} mixed addresses, accepted and refused`,
        reference: repeated('new URL of the same text (reference)', calls, plain),
        contenders: [repeated('parsePublicHttpUrl', calls, policy)],
        measure: { kind: 'time', per: calls / 1000, unit: 'µs per call' },
      }),
    );
  });

  const ready = findNginx() !== null && hasCurl();
  describe.skipIf(!ready)(`one ${BODY_BYTES >> 20} MiB body over TLS from nginx`, () => {
    let nginx: NginxServer;
    let client: HttpClient;

    afterAll(async () => {
      await client?.close();
      await nginx?.close();
    });

    test('download client against curl', async () => {
      nginx = await startNginx({ host: HOST });
      serveSparseFile(nginx, 'large.bin', BODY_BYTES);
      client = new HttpClient({
        ...CLIENT_PROFILES.download,
        network: { hosts: { [HOST]: `127.0.0.1:${nginx.port}` }, ca: nginx.ca },
      });
      const body = () => client.get<HttpBodyStream>(`https://${HOST}/large.bin`, { responseType: 'stream' });
      reports.push(
        await compare({
          title: `one ${BODY_BYTES >> 20} MiB body from nginx, read and dropped`,
          reference: {
            name: 'curl -o /dev/null',
            run: async () => {
              await run('curl', curlArgs(nginx, '/large.bin', '/dev/null'));
              return undefined;
            },
          },
          contenders: [
            {
              name: 'download client, iterated',
              run: async () => {
                let n = 0;
                for await (const chunk of (await body()).data) n += chunk.length;
                if (n !== BODY_BYTES) throw new Error(`short body: ${n}`);
                return undefined;
              },
            },
            {
              name: 'download client, pumped (as transfers read)',
              run: async () => {
                let n = 0;
                await (await body()).data.pump((chunk) => {
                  n += chunk.length;
                  return undefined;
                });
                if (n !== BODY_BYTES) throw new Error(`short body: ${n}`);
                return undefined;
              },
            },
          ],
          measure: { kind: 'rate', bytes: BODY_BYTES },
        }),
      );
    });
  });
});
