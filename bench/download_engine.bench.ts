// The download engine against what a user would pick instead, all reading the same nginx (its own
// process, a certificate of the run's CA) and writing to the same disk (a temporary folder, emptied
// after every run):
// - one 1 GiB transfer: the engine against `curl -o` and against `curl -o` followed by a sync of
//   its file (the engine syncs before its rename); the engine's memory over the transfer;
// - the same transfer through the running device with a page connected, 10,000 records listed
//   against none: what the list costs the transfer, and the longest push;
// - four 256 MiB transfers at once through the device against one, and the longest block of the
//   device's event loop while the four run;
// - four paced transfers at once against one (nginx paces each connection);
// - a transfer cut at half against an uncut one from the in-process fixture server (both sides
//   the same server), checking that no byte is fetched twice.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, test } from 'vitest';
import type { DownloadsState, StateUpdate } from '../src/core/bridge/contract';
import type { KeyedListPatch } from '../src/core/bridge/keyed_list_patch';
import {
  type DownloadDbRow,
  type DownloadTaskItem,
  MediaStreamOption,
  ResolvedMedia,
  SocialPlatform,
} from '../src/core/models/media_models';
import { BridgeHost } from '../src/device/bridge/bridge_host';
import { type RunningDevice, startDevice } from '../src/device/main';
import { createNetwork, type Network } from '../src/device/net/network';
import {
  resumableDownloadToFile,
  type TransferEnvironment,
} from '../src/device/services/download_transfers_io';
import { startFixtureServer } from '../test/fixtures/fixture_server';
import { mediaRoute } from '../test/fixtures/media_route';
import { connectBridge, type TestBridge } from '../test/support/bridge_test_client';
import { seedDownloads } from '../test/support/seed_downloads';
import { curlArgs, findNginx, hasCurl, type NginxServer, serveSparseFile, startNginx } from './support/nginx';
import { type ComparisonReport, compare, note, saveReports, spread } from './support/rounds';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const LARGE_BYTES = 1024 * MiB;
const PACED_BYTES = 8 * MiB;
const QUARTER_BYTES = 256 * MiB;
const PACE = 8 * MiB; // bytes per second per connection
const CUT_BYTES = 32 * MiB;
const LISTED = 10_000;
const HOST = 'big.example.org';

const ready = findNginx() !== null && hasCurl();
if (!ready) console.log('nginx (nginx-light) or curl is missing: the download engine benchmark is skipped');

const reports: ComparisonReport[] = [];
let nginx: NginxServer;
let net: Network;
let work: string;
let env: TransferEnvironment;

beforeAll(async () => {
  if (!ready) return;
  nginx = await startNginx({ host: HOST, paced: { '/paced/': PACE } });
  serveSparseFile(nginx, 'large.bin', LARGE_BYTES);
  serveSparseFile(nginx, 'quarter.bin', QUARTER_BYTES);
  mkdirSync(join(nginx.root, 'paced'));
  writeFileSync(join(nginx.root, 'paced', 'clip.bin'), randomBytes(PACED_BYTES));
  net = createNetwork({ hosts: { [HOST]: `127.0.0.1:${nginx.port}` }, ca: nginx.ca });
  env = { client: net.downloadClient, sleep: async () => {}, idleTimeoutMs: 30_000 };
  work = mkdtempSync(join(tmpdir(), 'velto-engine-bench-'));
});

afterAll(async () => {
  if (!ready) return;
  saveReports('download_engine', reports);
  await net.close();
  await nginx.close();
  rmSync(work, { recursive: true, force: true });
});

/** One resumable transfer of `url` into `file` (its partial beside it), as the engine runs it. */
const fetchInto = (via: TransferEnvironment, url: string, file: string, expectedTotalBytes = 0) =>
  resumableDownloadToFile(via, new AbortController(), {}, () => {}, file, `${file}.part`, url, {
    expectedTotalBytes,
  });

/** RSS over a run: at the start, the peak of each half. */
function memoryProbe() {
  const samples: Array<[number, number]> = [];
  const start = process.memoryUsage.rss();
  const t0 = performance.now();
  const timer = setInterval(() => samples.push([performance.now() - t0, process.memoryUsage.rss()]), 20);
  return () => {
    clearInterval(timer);
    const end = performance.now() - t0;
    const peak = (from: number, to: number) =>
      Math.max(start, ...samples.filter(([t]) => t >= from && t < to).map(([, r]) => r));
    return { start, first: peak(0, end / 2), second: peak(end / 2, end + 1) };
  };
}

describe.skipIf(!ready)('download engine', () => {
  test(`one ${LARGE_BYTES / MiB} MiB transfer into a file`, async () => {
    const memory: Array<ReturnType<ReturnType<typeof memoryProbe>>> = [];
    const curlTo = (sync: boolean) => async () => {
      const out = join(work, 'curl.bin');
      try {
        const t = performance.now();
        await run('curl', curlArgs(nginx, '/large.bin', out));
        if (sync) await run('sync', [out]);
        return performance.now() - t;
      } finally {
        rmSync(out, { force: true });
      }
    };
    const report = await compare({
      title: `one ${LARGE_BYTES / MiB} MiB transfer over TLS from nginx into a file on the same disk`,
      reference: { name: 'curl -o', run: curlTo(false) },
      contenders: [
        { name: 'curl -o, then sync of its file', run: curlTo(true) },
        {
          name: 'engine',
          run: async () => {
            const file = join(work, 'engine.bin');
            const probe = memoryProbe();
            try {
              const t = performance.now();
              await fetchInto(env, `https://${HOST}/large.bin`, file);
              const ms = performance.now() - t;
              memory.push(probe());
              if (statSync(file).size !== LARGE_BYTES) throw new Error('short file');
              return ms;
            } finally {
              await rm(file, { force: true });
              await rm(`${file}.part`, { force: true });
            }
          },
        },
      ],
      measure: { kind: 'rate', bytes: LARGE_BYTES },
      alsoCompare: [['engine', 'curl -o, then sync of its file']],
      goals: {
        engine: { atLeast: 0.85 },
        'engine against curl -o, then sync of its file': { atLeast: 1.0 },
      },
    });
    const mb = (n: number) => (n / 1e6).toFixed(1);
    const measured = memory.slice(-5);
    const growth = spread(measured.map((m) => m.second - m.first));
    const overStart = spread(measured.map((m) => Math.max(m.first, m.second) - m.start));
    // RSS moves by some pages between samples; growth with the file would show in every round
    note(
      report,
      `engine RSS, peak of the second half minus that of the first: ${mb(growth.min)} / ${mb(growth.median)} / ${mb(growth.max)} MB` +
        ` (goal median ≤ 0, within 1 MB of sampling noise: ${growth.median <= 1e6 ? 'met' : 'NOT met'})`,
    );
    note(
      report,
      `engine RSS, peak above the start: ${mb(overStart.min)} / ${mb(overStart.median)} / ${mb(overStart.max)} MB` +
        ` (goal max ≤ 64: ${overStart.max <= 64e6 ? 'met' : 'NOT met'})`,
    );
    reports.push(report);
  });

  describe('through the running device, a page connected', () => {
    interface Rig {
      device: RunningDevice;
      page: TestBridge;
      waiters: Map<string, () => void>;
    }
    const rigs: Rig[] = [];
    const delay = monitorEventLoopDelay({ resolution: 1 });
    let longestPush = 0;
    const flush = BridgeHost.prototype.flush;

    beforeAll(() => {
      BridgeHost.prototype.flush = function timedFlush(this: BridgeHost) {
        const t = performance.now();
        flush.call(this);
        longestPush = Math.max(longestPush, performance.now() - t);
      };
    });

    afterAll(async () => {
      BridgeHost.prototype.flush = flush;
      for (const r of rigs) {
        r.page.close();
        await r.device.close();
      }
    });

    async function rig(name: string, listed: number): Promise<Rig> {
      const dataDir = join(work, name);
      if (listed > 0) await seedDownloads(dataDir, listed);
      const device = await startDevice({
        dataDir,
        network: { hosts: { [HOST]: `127.0.0.1:${nginx.port}` }, ca: nginx.ca },
      });
      await device.bootstrap;
      const waiters = new Map<string, () => void>();
      const page = await connectBridge(device.url, {
        onPush: (service, update: StateUpdate) => {
          if (service !== 'downloads') return;
          // a whole state names the featured record alone; patches carry every changed row
          const rows =
            'full' in update
              ? [(update.full as DownloadsState).latest].filter((r): r is DownloadDbRow => r !== null)
              : (update.patch as KeyedListPatch<DownloadDbRow>).changed;
          for (const r of rows) if (r.status === 'completed') waiters.get(String(r.id))?.();
        },
      });
      const r = { device, page, waiters };
      rigs.push(r);
      return r;
    }

    const mediaOf = (path: string) =>
      new ResolvedMedia({
        sourceUrl: `https://${HOST}${path}`,
        platform: SocialPlatform.direct,
        title: 'Bench',
        author: 'bench',
        streams: [],
        source: 'bench',
      });
    const optionOf = (path: string, i = 0) =>
      new MediaStreamOption({
        id: `o${i}`,
        label: 'File',
        quality: 'HD',
        format: 'bin',
        type: 'video',
        url: `https://${HOST}${path}`,
        hasVideo: true,
        hasAudio: true,
        mimeType: 'application/octet-stream',
      });

    /** Enqueues through the page, waits for every record to complete, deletes them; the ms taken. */
    async function download(r: Rig, path: string, count: number): Promise<number> {
      const t = performance.now();
      const media = mediaOf(path);
      const options = Array.from({ length: count }, (_, i) => optionOf(path, i));
      const records = (await r.page.rpc.call('downloads', 'enqueueBatchDownloads', [
        false,
        media,
        options,
      ])) as DownloadTaskItem[];
      await Promise.all(records.map((rec) => new Promise<void>((ok) => r.waiters.set(rec.id, ok))));
      const ms = performance.now() - t;
      for (const rec of records) {
        r.waiters.delete(rec.id);
        await r.page.rpc.call('downloads', 'deleteItem', [rec.id]);
      }
      return ms;
    }

    test(`one ${LARGE_BYTES / MiB} MiB transfer with ${LISTED.toLocaleString('en')} records listed`, async () => {
      const empty = await rig('empty', 0);
      const listed = await rig('listed', LISTED);
      let blocked = 0;
      let longest = 0;
      // the main thread's busy time, less at the mercy of a shared disk than the rate
      const busy: Record<string, number[]> = { empty: [], listed: [] };
      const measured = async (r: Rig, side: 'empty' | 'listed') => {
        const elu = performance.eventLoopUtilization();
        const ms = await download(r, '/large.bin', 1);
        busy[side]!.push(performance.eventLoopUtilization(elu).active);
        return ms;
      };
      const name = `${LISTED.toLocaleString('en')} records listed`;
      const report = await compare({
        title: `one ${LARGE_BYTES / MiB} MiB transfer through the device with a page connected`,
        reference: { name: 'no records listed', run: () => measured(empty, 'empty') },
        contenders: [
          {
            name,
            run: async () => {
              longestPush = 0;
              delay.reset();
              delay.enable();
              const ms = await measured(listed, 'listed');
              delay.disable();
              blocked = Math.max(blocked, delay.max / 1e6);
              longest = Math.max(longest, longestPush);
              return ms;
            },
          },
        ],
        measure: { kind: 'rate', bytes: LARGE_BYTES },
        goals: { [name]: { atLeast: 0.95 } },
      });
      const e = spread(busy.empty!.slice(-5));
      const l = spread(busy.listed!.slice(-5));
      note(
        report,
        `main thread busy per transfer: ${e.median.toFixed(0)} ms with no records, ${l.median.toFixed(0)} ms with ${name} (medians)`,
      );
      note(report, `longest push with the list: ${longest.toFixed(2)} ms (goal ≤ 10)`);
      note(
        report,
        `longest event-loop delay during those transfers: ${blocked.toFixed(1)} ms (includes the database's own writes and the machine's scheduling)`,
      );
      reports.push(report);
    });

    test(`four ${QUARTER_BYTES / MiB} MiB transfers at once: the longest event-loop block`, async () => {
      const empty = rigs[0] ?? (await rig('empty', 0));
      const histogram = monitorEventLoopDelay({ resolution: 1 });
      const blocks: number[] = [];
      const report = await compare({
        title: `four ${QUARTER_BYTES / MiB} MiB transfers at once through the device, a page connected`,
        reference: { name: 'one transfer', run: () => download(empty, '/quarter.bin', 1) },
        contenders: [
          {
            name: 'four at once',
            bytes: 4 * QUARTER_BYTES,
            run: async () => {
              histogram.reset();
              histogram.enable();
              try {
                return await download(empty, '/quarter.bin', 4);
              } finally {
                histogram.disable();
                blocks.push(histogram.max / 1e6);
              }
            },
          },
        ],
        measure: { kind: 'rate', bytes: QUARTER_BYTES },
      });
      const b = spread(blocks.slice(-5));
      note(
        report,
        `longest event-loop block during the four, per round: ${b.min.toFixed(1)} / ${b.median.toFixed(1)} / ${b.max.toFixed(1)} ms` +
          ` (goal max ≤ 20: ${b.max <= 20 ? 'met' : 'NOT met'}; the database's commits, the pushes to the page and the machine's scheduling included)`,
      );
      reports.push(report);
    });

    test(`four paced transfers at once (${PACE / MiB} MiB/s per connection, ${PACED_BYTES / MiB} MiB each)`, async () => {
      const empty = rigs[0] ?? (await rig('empty', 0));
      reports.push(
        await compare({
          title: `four transfers at once from nginx pacing each connection at ${PACE / MiB} MiB/s`,
          reference: { name: 'one transfer', run: () => download(empty, '/paced/clip.bin', 1) },
          contenders: [
            {
              name: 'four at once',
              bytes: 4 * PACED_BYTES,
              run: () => download(empty, '/paced/clip.bin', 4),
            },
          ],
          measure: { kind: 'rate', bytes: PACED_BYTES },
          goals: { 'four at once': { atLeast: 3.8 } },
        }),
      );
    });
  });

  test(`${CUT_BYTES / MiB} MiB transfer cut at half`, async () => {
    const fx = await startFixtureServer({ hosts: ['media.example.org'] });
    const cutNet = createNetwork(fx.network());
    const cutEnv: TransferEnvironment = {
      client: cutNet.downloadClient,
      sleep: async () => {},
      idleTimeoutMs: 30_000,
    };
    const route = mediaRoute(randomBytes(CUT_BYTES));
    fx.route('media.example.org', '/cut.bin', route.handler);
    const fetch = async (name: string) => {
      const file = join(work, name);
      await fetchInto(cutEnv, 'https://media.example.org/cut.bin', file, CUT_BYTES);
      await rm(file, { force: true });
    };
    let refetched = 0;
    try {
      const report = await compare({
        title: `${CUT_BYTES / MiB} MiB from the in-process fixture server, cut at half and resumed`,
        reference: {
          name: 'uncut',
          run: async () => {
            route.setFaults([]);
            await fetch('whole.bin');
            return undefined;
          },
        },
        contenders: [
          {
            name: 'cut and resumed',
            run: async () => {
              route.setFaults([{ cutAfter: CUT_BYTES / 2 }]);
              const before = route.totalServed;
              await fetch('cut.bin');
              refetched = Math.max(refetched, route.totalServed - before - CUT_BYTES);
              return undefined;
            },
          },
        ],
        measure: { kind: 'rate', bytes: CUT_BYTES },
      });
      note(report, `bytes fetched twice: ${refetched}`);
      reports.push(report);
    } finally {
      await cutNet.close();
      await fx.close();
    }
  });
});
