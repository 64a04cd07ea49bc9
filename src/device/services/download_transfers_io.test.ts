/*
 * Runs the resumable transfer against a local fixture server and checks the requests it sends, the
 * pauses it takes and the files it leaves; a second group checks the request headers chosen per
 * platform and address. The server and the network client are shared by the whole run, while the
 * temporary directory, the pause log and the environment are rebuilt before each test. Most
 * transfer tests call `setup` for a route with its own scripted faults, put any earlier partial in
 * place, run the transfer, then compare the logged ranges, the recorded pauses and the digest of
 * the result. Sleeps are recorded instead of waited for, so the retry schedule can be asserted
 * exactly.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FixtureServer, startFixtureServer } from '../../../test/fixtures/fixture_server';
import { type MediaFault, type MediaRouteOptions, mediaRoute } from '../../../test/fixtures/media_route';
import { fillingDisk } from '../../../test/support/filling_disk';
import { HttpClientException, StateError } from '../../core/errors';
import { SocialPlatform } from '../../core/models/media_models';
import { UrlSecurity } from '../../core/security/url_validator';
import { createNetwork, type Network } from '../net/network';
import {
  DOWNLOAD_USER_AGENT,
  headersForDownload,
  MAX_RESUMPTIONS,
  metaPathFor,
  partialKept,
  resumableDownloadToFile,
  SHUTDOWN_REASON,
  type TransferEnvironment,
  WEB_PAGE_ANSWER_MESSAGE,
} from './download_transfers_io';

const HOST = 'media.example.org';
const SIZE = 1024 * 1024;
/**
 * Random content makes position matter: a resume that wrote bytes at the wrong offset, twice or
 * not at all would change the digest.
 */
const source = randomBytes(SIZE);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let fx: FixtureServer;
let net: Network;
let dir: string;
let pauses: number[];
let env: TransferEnvironment;
/**
 * Never reset between tests, because the routes live on the shared server and a reused path would
 * collide with an earlier one.
 */
let n = 0;
/**
 * The rows of an `it.each` table are built before a test body runs, so their functions reach the
 * current transfer through this variable.
 */
let cur: ReturnType<typeof setup>;

beforeAll(async () => {
  fx = await startFixtureServer({ hosts: [HOST] });
  net = createNetwork(fx.network());
});

afterAll(async () => {
  await net.close();
  await fx.close();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-transfer-'));
  pauses = [];
  env = {
    client: net.downloadClient,
    // Returns at once and reads `pauses` at call time, so a test may assign a fresh array halfway
    // and later pauses land there.
    sleep: async (ms) => {
      pauses.push(ms);
    },
    idleTimeoutMs: 150,
  };
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => rm(dir, { recursive: true, force: true });
});

/** A fresh route (so its log and faults are its own) and the paths of one transfer. */
function setup(options: MediaRouteOptions = {}, bytes: Uint8Array = source) {
  const path = `/clip${++n}.mp4`;
  const media = mediaRoute(bytes, { chunkSize: 64 * 1024, ...options });
  fx.route(HOST, path, media.handler);
  const file = join(dir, `clip${n}.mp4`);
  const part = `${file}.part`;
  const progress: Array<[number, number]> = [];
  const controller = new AbortController();
  // Calling this twice acts like a later attempt: the retry counters start again, and only the
  // partial and its sidecar carry over. With the default of 0 the size must come from the answer
  // or the sidecar.
  const run = (expectedTotalBytes = 0) =>
    resumableDownloadToFile(
      env,
      controller,
      { 'User-Agent': 'test' },
      (r, t) => progress.push([r, t]),
      file,
      part,
      `https://${HOST}${path}`,
      { expectedTotalBytes },
    );
  return { media, file, part, progress, controller, run, url: `https://${HOST}${path}` };
}

async function expectNoLeftovers(part: string) {
  expect(existsSync(part)).toBe(false);
  expect(existsSync(metaPathFor(part))).toBe(false);
}

/**
 * Both files matter: the partial's length gives the next offset, and the sidecar supplies the
 * validator for If-Range.
 */
async function expectKept(part: string, bytes: number) {
  expect((await readFile(part)).length).toBe(bytes);
  expect(existsSync(metaPathFor(part))).toBe(true);
}

describe('resumableDownloadToFile', () => {
  it('fetches a whole file in one request and reports every chunk', async () => {
    const t = setup();
    await t.run();
    expect(sha(await readFile(t.file))).toBe(sha(source));
    expect(t.media.ranges).toEqual([null]);
    expect(t.progress.at(-1)).toEqual([SIZE, SIZE]);
    expect(t.progress.length).toBeGreaterThan(1);
    await expectNoLeftovers(t.part);
  });

  it('takes a partial that already holds the expected size without any request', async () => {
    const t = setup();
    await writeFile(t.part, source);
    // The expected size is what allows the shortcut. Without it the same full partial would lead
    // to a request from byte 1048576, as the 416 tests below show.
    await t.run(SIZE);
    expect(t.media.ranges).toEqual([]);
    expect(t.progress).toEqual([[SIZE, SIZE]]);
    expect(sha(await readFile(t.file))).toBe(sha(source));
  });

  it('resumes a partial left by an earlier run with its validator', async () => {
    const again = setup({ etag: '"v1"' });
    // what a process killed mid-transfer leaves beside the final path
    await writeFile(again.part, source.subarray(0, 300_000));
    await writeFile(
      metaPathFor(again.part),
      JSON.stringify({ etag: '"v1"', lastModified: null, total: SIZE }),
    );
    await again.run();
    expect(again.media.ranges).toEqual(['bytes=300000-']);
    expect(again.media.ifRanges).toEqual(['"v1"']);
    expect(again.media.totalServed).toBe(SIZE - 300_000);
    // Progress counts from the start of the file, not of the request, so the first report already
    // includes the 300000 bytes on disk.
    expect(again.progress[0]![0]).toBeGreaterThan(300_000);
    expect(sha(await readFile(again.file))).toBe(sha(source));
    await expectNoLeftovers(again.part);
  });

  // The sidecar's "v1" goes out as If-Range and no longer matches, so the server sends the whole
  // file as a 200. That status opens the partial for truncation, which drops the 400 stale bytes
  // without a second request.
  it('starts again from zero when the file behind a partial has changed', async () => {
    const t = setup({ etag: '"v2"' });
    await writeFile(t.part, randomBytes(400));
    await writeFile(metaPathFor(t.part), JSON.stringify({ etag: '"v1"', lastModified: null, total: SIZE }));
    await t.run();
    expect(t.media.ranges).toEqual(['bytes=400-']);
    expect(sha(await readFile(t.file))).toBe(sha(source));
  });

  // A cut and an idle time-out both arrive as connection errors and pause 300 ms. A body that ends
  // cleanly raises nothing and is found short only by comparing the received bytes with the total,
  // which pauses 250 ms.
  it.each<[string, MediaFault, number[]]>([
    ['cut mid-body', { cutAfter: 400_000 }, [300]],
    ['stall mid-body', { stallAfter: 400_000 }, [300]],
    ['clean early end', { endAfter: 400_000 }, [250]],
  ])('after a %s it asks only for the missing bytes', async (_, fault, expectedPauses) => {
    const t = setup({ faults: [fault] });
    await t.run(SIZE);
    expect(t.media.ranges).toEqual([null, 'bytes=400000-']);
    // The two answers together carried exactly one file: 400000 bytes, then the remaining 648576,
    // with none sent twice.
    expect(t.media.totalServed).toBe(SIZE);
    expect(pauses).toEqual(expectedPauses);
    expect(sha(await readFile(t.file))).toBe(sha(source));
  });

  it('rewrites the file from zero when the server ignores the range', async () => {
    const t = setup({ faults: [{ ignoreRange: true }] });
    await writeFile(t.part, source.subarray(0, 400));
    await t.run();
    expect(t.media.ranges).toEqual(['bytes=400-']);
    expect(t.progress.at(-1)).toEqual([SIZE, SIZE]);
    expect(sha(await readFile(t.file))).toBe(sha(source));
  });

  // The answer starts at 0 though byte 400 was asked for, so appending it would corrupt the file.
  // The partial is deleted, one retry is spent (900 ms), and the next request carries no Range.
  it('never writes a 206 that starts elsewhere than asked', async () => {
    const t = setup({ faults: [{ wrongStart: 0 }] });
    await writeFile(t.part, source.subarray(0, 400));
    await t.run();
    expect(t.media.ranges).toEqual(['bytes=400-', null]);
    expect(pauses).toEqual([900]);
    expect(sha(await readFile(t.file))).toBe(sha(source));
  });

  it('retries busy answers with growing pauses and gives up after the fourth', async () => {
    const busy = { status: 503 };
    const ok = setup({ faults: [busy, busy, busy, busy] });
    await ok.run();
    // The nth retry waits n times 900 ms. Four retries end at 3600, below the cap of 5000, and the
    // fifth request succeeds.
    expect(pauses).toEqual([900, 1800, 2700, 3600]);
    expect(sha(await readFile(ok.file))).toBe(sha(source));

    pauses = [];
    const failing = setup({ faults: [{ cutAfter: 300_000 }, busy, busy, busy, busy, busy] });
    const error = await failing.run().catch((e) => e);
    expect(error).toBeInstanceOf(HttpClientException);
    expect(UrlSecurity.sanitizeErrorMessage(error)).toBe('HTTP 503');
    // One cut request and five busy ones. The cut made progress and so left the retry budget full;
    // four busy answers use it up and the fifth is raised.
    expect(failing.media.ranges).toHaveLength(6);
    // a busy server may recover: what arrived stays for the next attempt
    await expectKept(failing.part, 300_000);
    expect(partialKept(error)).toBe(true);
  });

  // No byte arrives, so no pass counts as progress and each time-out spends a retry. The idle
  // limit of 150 ms is real time here, unlike the pauses.
  it('gives up on a connection that never answers after four idle retries', async () => {
    const t = setup({ faults: Array(5).fill({ stallHead: true }) });
    const error = await t.run().catch((e) => e);
    expect(UrlSecurity.sanitizeErrorMessage(error)).toBe('Connection timed out');
    expect(pauses).toEqual([900, 1800, 2700, 3600]);
  });

  it('keeps what a cut transfer fetched, and a retry asks only for the rest', async () => {
    const t = setup({ etag: '"v1"', faults: [{ cutAfter: 400_000 }, ...Array(5).fill({ cutAfter: 0 })] });
    await expect(t.run()).rejects.toMatchObject({ kind: 'connectionError' });
    // The first cut brought new bytes and takes the short resume pause. The next four bring none
    // and spend the retries, and the sixth request ends the run.
    expect(pauses).toEqual([300, 900, 1800, 2700, 3600]);
    await expectKept(t.part, 400_000);
    expect(existsSync(t.file)).toBe(false);

    await t.run();
    expect(t.media.ranges.at(-1)).toBe('bytes=400000-');
    expect(t.media.ifRanges.at(-1)).toBe('"v1"');
    expect(t.media.served.at(-1)).toBe(SIZE - 400_000);
    expect(t.media.totalServed).toBe(SIZE);
    expect(sha(await readFile(t.file))).toBe(sha(source));
    await expectNoLeftovers(t.part);
  });

  // Each row gives the fault, the size of the partial left beforehand (0 for none) and the
  // sanitized error text. None of these failures can pass by itself, so one request is made and
  // nothing is kept. A 416 proves completion only if the size it names equals the partial's: 9000
  // is not 400.
  it.each<[string, MediaFault, number, string]>([
    ['404 on a ranged pass', { status: 404 }, 400, 'HTTP 404'],
    ['416 with no known size', { status: 416 }, 400, 'HTTP 416'],
    [
      '416 for a size the partial has not reached',
      { status: 416, headers: { 'content-range': 'bytes */9000' } },
      400,
      'HTTP 416',
    ],
    ['an answer that is not data', { status: 304 }, 0, 'HTTP 304'],
    [
      'a web page for the media',
      { headers: { 'content-type': 'text/html; charset=utf-8' } },
      0,
      `Bad state: ${WEB_PAGE_ANSWER_MESSAGE}`,
    ],
    [
      'a repeated content-length',
      { headers: { 'content-length': [String(SIZE), String(SIZE)] } },
      0,
      'Request failed',
    ],
    [
      'a repeated content-range',
      { headers: { 'content-range': [`bytes 400-${SIZE - 1}/${SIZE}`, `bytes 400-${SIZE - 1}/${SIZE}`] } },
      400,
      'Request failed',
    ],
    ['a repeated accept-ranges', { headers: { 'accept-ranges': ['bytes', 'none'] } }, 0, 'Request failed'],
  ])('fails at once on %s and deletes the partial', async (_, fault, partial, text) => {
    const t = setup({ faults: [fault] });
    // No sidecar is written, so the request has a Range but no If-Range, and no total is known
    // from an earlier run.
    if (partial) await writeFile(t.part, source.subarray(0, partial));
    const error = await t.run().catch((e) => e);
    expect(UrlSecurity.sanitizeErrorMessage(error)).toBe(text);
    expect(t.media.ranges).toHaveLength(1);
    expect(existsSync(t.file)).toBe(false);
    await expectNoLeftovers(t.part);
  });

  // The first body adds 5000 bytes and counts as a resumption. The following ones leave the length
  // unchanged, so four spend the retries and the fifth raises the stall error, which counts as
  // passing and keeps the partial.
  it('counts bodies that end without new bytes as stalls', async () => {
    const t = setup({ faults: [{ endAfter: 5000 }, ...Array(5).fill({ endAfter: 0 })] });
    const error = await t.run(SIZE).catch((e) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: Download failed after 4 stall attempts.');
    expect(pauses).toEqual([250, 900, 1800, 2700, 3600]);
    await expectKept(t.part, 5000);
  });

  // With a cap of 128 this makes 133 passes of 1000 bytes. The first 128 pause 250 ms each; the
  // next four still add bytes but spend retries, and the last one fails with 133000 bytes on disk.
  it('stops resuming after its cap and then counts every pass as a stall', async () => {
    const passes = MAX_RESUMPTIONS + 5;
    const t = setup({ chunkSize: 1000, faults: Array(passes).fill({ endAfter: 1000 }) });
    const error = await t.run(SIZE).catch((e) => e);
    expect(String(error)).toBe('Bad state: Download failed after 4 stall attempts.');
    expect(t.media.ranges).toHaveLength(passes);
    expect(pauses).toEqual([...Array(MAX_RESUMPTIONS).fill(250), 900, 1800, 2700, 3600]);
    await expectKept(t.part, passes * 1000);
  });

  // A size named in the 416 itself is compared first; the sidecar's total decides only when the
  // answer names none.
  it.each<[string, () => Promise<void>]>([
    [
      'the known size',
      async () => {
        await writeFile(cur.part, source);
        await writeFile(
          metaPathFor(cur.part),
          JSON.stringify({ etag: null, lastModified: null, total: SIZE }),
        );
      },
    ],
    ['the size the server names', () => writeFile(cur.part, source)],
  ])('takes a 416 once the partial holds %s as the finished file', async (_, leave) => {
    cur = setup();
    await leave();
    // No expected size is passed, since it would finish the file before any request was made.
    await cur.run();
    expect(cur.media.ranges).toEqual([`bytes=${SIZE}-`]);
    expect(cur.progress).toEqual([[SIZE, SIZE]]);
    expect(sha(await readFile(cur.file))).toBe(sha(source));
    await expectNoLeftovers(cur.part);
  });

  it('removes the partial when a redirect leads to an address the policy refuses', async () => {
    const path = `/moved${++n}.mp4`;
    fx.route(HOST, path, { redirect: 'https://127.0.0.1/x.mp4' });
    const file = join(dir, 'moved.mp4');
    await writeFile(`${file}.part`, source.subarray(0, 400));
    const error = await resumableDownloadToFile(
      env,
      new AbortController(),
      {},
      () => {},
      file,
      `${file}.part`,
      `https://${HOST}${path}`,
    ).catch((e) => e);
    expect(String(error)).toMatch(/Redirect blocked/);
    // A refused address is not a failure that may pass, so the 400 bytes are dropped even though
    // they were valid.
    expect(partialKept(error)).toBe(false);
    await expectNoLeftovers(`${file}.part`);
  });

  // Once the server says it takes no ranges, a short body cannot be continued, so each retry
  // rewrites the file from byte 0. Five short bodies exhaust the four retries.
  it('fetches a short body again whole when the server refuses ranges', async () => {
    const t = setup({ acceptRanges: 'none', faults: [{ endAfter: 1000 }] });
    await t.run(SIZE);
    expect(t.media.ranges).toEqual([null, null]);
    expect(sha(await readFile(t.file))).toBe(sha(source));

    const short = setup({ acceptRanges: 'none', faults: Array(5).fill({ endAfter: 1000 }) });
    await expect(short.run(SIZE)).rejects.toThrow('Download ended early and the server cannot resume it.');
    expect(existsSync(short.file)).toBe(false);
  });

  it('raises the cancellation and leaves nothing when cancelled mid-body', async () => {
    // At 4 MiB per second the body takes about a quarter of a second, which leaves time for the
    // abort to land before the end.
    const t = setup({ bytesPerSecond: 4 * 1024 * 1024 });
    const running = resumableDownloadToFile(
      env,
      t.controller,
      {},
      (r) => {
        if (r > 100_000) t.controller.abort();
      },
      t.file,
      t.part,
      t.url,
    );
    const error = await running.catch((e) => e);
    expect(error).toBeInstanceOf(HttpClientException);
    expect((error as HttpClientException).kind).toBe('cancel');
    expect(existsSync(t.file)).toBe(false);
    await expectNoLeftovers(t.part);
  });

  // The caller sees the same `cancel` error as for a user's cancel. Only the abort reason differs,
  // and it alone decides whether the partial stays.
  it('keeps the partial when the transfer is stopped for a shut-down', async () => {
    const t = setup({ bytesPerSecond: 4 * 1024 * 1024 });
    const error = await resumableDownloadToFile(
      env,
      t.controller,
      {},
      (r) => {
        if (r > 100_000) t.controller.abort(SHUTDOWN_REASON);
      },
      t.file,
      t.part,
      t.url,
    ).catch((e) => e);
    expect((error as HttpClientException).kind).toBe('cancel');
    expect((await readFile(t.part)).length).toBeGreaterThan(100_000);
    expect(existsSync(t.file)).toBe(false);
  });

  it('raises a full disk at once and asks nothing more of the server', async () => {
    const t = setup();
    // On Linux, writes to this device fail with ENOSPC. Its reported size is 0, so the transfer
    // starts as if there were no partial.
    await symlink('/dev/full', t.part);
    const error = await t.run().catch((e) => e);
    expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    expect(t.media.ranges).toHaveLength(1);
    expect(existsSync(t.file)).toBe(false);
  });

  it('fails on a write that fails while the next bytes are read, keeping what was written for a resume', async () => {
    const big = randomBytes(4 * SIZE);
    const t = setup({ etag: '"w1"' }, big);
    // Accepts 1500000 of the 4194304 bytes and then fails, so the error comes up while the body is
    // still arriving.
    const disk = fillingDisk(1_500_000);
    const error = await resumableDownloadToFile(
      { ...env, openPartialFile: disk.open },
      t.controller,
      {},
      (r, total) => t.progress.push([r, total]),
      t.file,
      t.part,
      t.url,
    ).catch((e) => e);
    // Stopping the body after the failed write may raise an error of its own; the write's error
    // must be the one reported.
    expect(String(error)).toBe('Error: ENOSPC: no space left on device, write');
    expect(UrlSecurity.sanitizeErrorMessage(error)).toBe('Error: ENOSPC: no space left on device, write');
    expect(t.media.ranges).toEqual([null]);
    expect(pauses).toEqual([]);
    // A plain disk error would not count as one that may pass; the transfer keeps the partial
    // explicitly when a write failed.
    expect(partialKept(error)).toBe(true);
    // exactly the bytes before the failure, in order, and the validator beside them
    expect(sha(await readFile(t.part))).toBe(sha(big.subarray(0, 1_500_000)));
    expect(JSON.parse(await readFile(metaPathFor(t.part), 'utf8'))).toMatchObject({ etag: '"w1"' });
    expect(existsSync(t.file)).toBe(false);

    // This run uses the ordinary environment, so the real file is opened for appending and the
    // remaining 2694304 bytes fit.
    await t.run();
    expect(t.media.ranges).toEqual([null, 'bytes=1500000-']);
    expect(t.media.ifRanges.at(-1)).toBe('"w1"');
    expect(sha(await readFile(t.file))).toBe(sha(big));
    await expectNoLeftovers(t.part);
  });

  it('requests nothing for an address that is not public', async () => {
    const t = setup();
    const error = await resumableDownloadToFile(
      env,
      t.controller,
      {},
      () => {},
      t.file,
      t.part,
      'http://127.0.0.1/x',
    ).catch((e) => e);
    expect(String(error)).toBe('Bad state: Blocked non-public download URL');
    // The address is checked before the directory or any file is touched.
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('headersForDownload', () => {
  // The surrounding spaces are deliberate input: the header must carry the trimmed value.
  const cookie = ' sessionid=abc; csrftoken=x ';
  // A group applies by platform or by host, so a direct record on the Instagram site still gets
  // its headers. The cookie also needs https and the web domain itself, which excludes the CDN. A
  // non-public address gets only the user agent, whatever the platform.
  it.each<[string, SocialPlatform, string, Record<string, string>]>([
    [
      'TikTok CDN',
      SocialPlatform.tiktok,
      'https://v16.tiktokcdn.com/v.mp4',
      { Referer: 'https://www.tiktok.com/', Origin: 'https://www.tiktok.com' },
    ],
    [
      'Instagram CDN gets no cookie',
      SocialPlatform.instagram,
      'https://scontent.cdninstagram.com/v.mp4',
      {
        Referer: 'https://www.instagram.com/',
      },
    ],
    [
      'Instagram web over https',
      SocialPlatform.direct,
      'https://www.instagram.com/p/x/',
      {
        Referer: 'https://www.instagram.com/',
        Cookie: 'sessionid=abc; csrftoken=x',
      },
    ],
    [
      'Instagram web over http',
      SocialPlatform.instagram,
      'http://www.instagram.com/p/x/',
      {
        Referer: 'https://www.instagram.com/',
      },
    ],
    ['a lookalike host', SocialPlatform.direct, 'https://evilinstagram.com/v.mp4', {}],
    ['a direct link', SocialPlatform.direct, 'https://files.example.org/v.mp4', {}],
    ['a non-public address', SocialPlatform.tiktok, 'https://10.0.0.1/v.mp4', {}],
  ])('%s', (_, platform, url, extra) => {
    // Compares the whole map, so a Cookie or Origin sent where none belongs fails the row too.
    expect(headersForDownload(platform, url, { instagramCookie: cookie })).toEqual({
      'User-Agent': DOWNLOAD_USER_AGENT,
      ...extra,
    });
  });
});
