import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FixtureServer, startFixtureServer } from '../../../test/fixtures/fixture_server';
import { mediaRoute } from '../../../test/fixtures/media_route';
import { fillingDisk } from '../../../test/support/filling_disk';
import { StateError } from '../../core/errors';
import {
  DownloadStatus,
  DownloadTaskItem,
  MediaStreamOption,
  type MediaStreamOptionFields,
  ResolvedMedia,
  SocialPlatform,
} from '../../core/models/media_models';
import { HostChannel, HostEventChannel, type HostValue } from '../core/platform/host_channel';
import { createNetwork, type Network } from '../net/network';
import type { AnalyticsValue, DocumentData } from '../platform/firebase/types';
import { DownloadDatabase } from './download_database_io';
import type { MediaResolver } from './download_engine_io';
import {
  type DownloadManagerOptions,
  DownloadManagerService,
  fileExtensionFor,
  INTERRUPTED_MESSAGE,
  mimeTypeFor,
  sanitizeFileName,
} from './download_manager_io';
import type { ProgressFn, ResumableOptions } from './download_transfers_io';
import { metaPathFor } from './download_transfers_io';

const HOST = 'media.example.org';
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let fx: FixtureServer;
let net: Network;
let dir: string;
let mediaRoot: string;

beforeAll(async () => {
  fx = await startFixtureServer({ hosts: [HOST] });
  net = createNetwork(fx.network());
});

afterAll(async () => {
  await net.close();
  await fx.close();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-manager-'));
  mediaRoot = join(dir, 'documents', 'VeltoMedia');
  return () => rm(dir, { recursive: true, force: true });
});

// ---- fakes ----

function option(f: Partial<MediaStreamOptionFields> = {}): MediaStreamOption {
  return new MediaStreamOption({
    id: f.id ?? 'o1',
    label: 'HD',
    quality: '720p',
    format: 'mp4',
    type: 'video',
    url: `https://${HOST}/clip.mp4`,
    hasVideo: true,
    hasAudio: true,
    mimeType: 'video/mp4',
    ...f,
  });
}

function media(
  streams: MediaStreamOption[] = [option()],
  f: Partial<ConstructorParameters<typeof ResolvedMedia>[0]> = {},
) {
  return new ResolvedMedia({
    sourceUrl: 'https://www.tiktok.com/@a/video/1',
    platform: SocialPlatform.tiktok,
    title: 'Summer Trip 2024!',
    author: 'Ana',
    streams,
    source: 'test',
    ...f,
  });
}

class FakeExtractor implements MediaResolver {
  calls: Array<{ text: string; idToken: string | null; cookie: string | null | undefined }> = [];
  answer: () => Promise<ResolvedMedia> = async () => {
    throw new Error('offline');
  };
  resolveUrl(text: string, idToken: string | null, options?: { instagramCookie?: string | null }) {
    this.calls.push({ text, idToken, cookie: options?.instagramCookie });
    return this.answer();
  }
}

interface Call {
  token: AbortController;
  onProgress: ProgressFn;
  file: string;
  part: string;
  url: string;
  options: ResumableOptions;
}

/** A manager whose plain transfers can be replaced by a scripted engine. */
class TestManager extends DownloadManagerService {
  engine: ((call: Call) => Promise<void>) | null = null;
  calls: Call[] = [];
  /** Engines other than the plain transfer, by name, when they are replaced. */
  chosen: string[] | null = null;
  private async pretend(name: string, item: DownloadTaskItem, run: () => Promise<void>): Promise<void> {
    if (!this.chosen) return run();
    this.chosen.push(name);
    await writeFile(item.localPath, name);
  }
  override _downloadHlsAudioOrVideo(...args: Parameters<DownloadManagerService['_downloadHlsAudioOrVideo']>) {
    return this.pretend('hls', args[0], () => super._downloadHlsAudioOrVideo(...args));
  }
  override _downloadVideoWithOptionalAudio(
    ...args: Parameters<DownloadManagerService['_downloadVideoWithOptionalAudio']>
  ) {
    return this.pretend(`mux ${args[1]} ${args[3]}`, args[0], () =>
      super._downloadVideoWithOptionalAudio(...args),
    );
  }
  override _downloadYouTubeDirect(...args: Parameters<DownloadManagerService['_downloadYouTubeDirect']>) {
    return this.pretend('youtube', args[0], () => super._downloadYouTubeDirect(...args));
  }
  override resumableDownloadToFile(
    token: AbortController,
    headers: Readonly<Record<string, string>>,
    onProgress: ProgressFn,
    file: string,
    part: string,
    url: string,
    options: ResumableOptions = {},
  ): Promise<void> {
    const call = { token, onProgress, file, part, url, options };
    this.calls.push(call);
    if (this.engine) return this.engine(call);
    return super.resumableDownloadToFile(token, headers, onProgress, file, part, url, options);
  }
}

function harness(extra: Partial<DownloadManagerOptions> = {}) {
  const db = new DownloadDatabase(join(dir, 'databases'));
  const host = new HostChannel();
  const sharedLinks = new HostEventChannel<HostValue>('shared_links');
  const extractor = new FakeExtractor();
  const events: Array<[string, Record<string, AnalyticsValue> | undefined]> = [];
  const documents: Array<{ path: readonly string[]; data: DocumentData; merge?: boolean }> = [];
  const history: Array<{ ids: string[]; token: string | null }> = [];
  const auth = {
    currentUser: { uid: 'u1' } as { uid: string } | null,
    token: 'id-token' as string | null,
    async getIdToken() {
      return this.token;
    },
  };
  let cookie: string | null = 'sessionid=abc';
  const pauses: number[] = [];
  const manager = new TestManager(
    auth,
    {
      async syncHistory(items, token) {
        history.push({ ids: items.map((i) => i.id), token });
      },
    },
    db,
    extractor,
    () => cookie,
    {
      mediaRoot,
      host,
      sharedLinks,
      downloadClient: net.downloadClient,
      analytics: {
        async logEvent(name, parameters) {
          events.push([name, parameters as Record<string, AnalyticsValue>]);
        },
      },
      firestore: {
        async setDocument(path, data, options) {
          documents.push({ path, data, merge: options?.merge });
        },
        async getDocument() {
          return null;
        },
        async listDocuments() {
          return [];
        },
      },
      sleep: async (ms) => {
        pauses.push(ms);
      },
      idleTimeoutMs: 200,
      ...extra,
    },
  );
  return {
    manager,
    db,
    host,
    sharedLinks,
    extractor,
    auth,
    events,
    documents,
    history,
    pauses,
    setCookie: (c: string | null) => {
      cookie = c;
    },
  };
}

/** A gate per transfer: the engine waits until the test opens it. */
function gatedEngine(h: ReturnType<typeof harness>) {
  const started: string[] = [];
  const gates = new Map<string, () => void>();
  h.manager.engine = async (call) => {
    started.push(basename(call.file));
    await new Promise<void>((resolve) => gates.set(basename(call.file), resolve));
    await writeFile(call.file, 'x');
  };
  return {
    started,
    open: async (name: string) => {
      gates.get(name)!();
      await new Promise((r) => setTimeout(r, 20));
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

/** Waits until `done` holds (the engines run on their own). */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
}

function storedRecord(f: Partial<ConstructorParameters<typeof DownloadTaskItem>[0]> = {}) {
  return new DownloadTaskItem({
    id: f.id ?? crypto.randomUUID(),
    title: 'Old',
    subtitle: 'Ana · TikTok · 720p',
    platform: SocialPlatform.tiktok,
    mediaType: 'video',
    format: 'mp4',
    quality: '720p',
    sourceUrl: 'https://www.tiktok.com/@a/video/1',
    streamUrl: `https://${HOST}/stored.mp4`,
    localPath: join(mediaRoot, 'Old_abcdef.mp4'),
    totalBytes: 0,
    receivedBytes: 0,
    status: DownloadStatus.failed,
    createdAt: new Date(2024, 0, 1),
    ...f,
  });
}

// ---- naming ----

describe('file naming', () => {
  it.each([
    ['My Video!!', 'My_Video'],
    ['🎉🎉', 'velto_media'],
    ['  رحلة الصيف - 2024  ', 'رحلة_الصيف_-_2024'],
    ['a'.repeat(50), 'a'.repeat(42)],
    ['../../etc/passwd', 'etcpasswd'],
    // direction marks and Arabic format characters, inside and outside the Arabic block
    ['\u061Cرحلة\u0600\u0605 \u06DDصيف\u08E2', 'رحلة_صيف'],
    ['clip\u202Egnp.exe\u202C', 'clipgnpexe'],
    ['\u200Fa\u200E b\u2066c\u2069\u202A\u202B\u202D\u2067\u2068', 'a_bc'],
    ['\u061C\u06DD\u0601', 'velto_media'],
  ])('title %j gives the stem %j', (title, stem) => {
    expect(sanitizeFileName(title)).toBe(stem);
  });

  it('keeps none of the direction controls and format characters', () => {
    const span = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
    const marks = [
      0x061c,
      0x200e,
      0x200f,
      0x06dd,
      0x08e2,
      ...span(0x202a, 0x202e),
      ...span(0x2066, 0x2069),
      ...span(0x0600, 0x0605),
    ];
    for (const mark of marks) expect(sanitizeFileName(`ملف${String.fromCharCode(mark)} 1`)).toBe('ملف_1');
  });

  it.each([
    ['M4A', 'audio', 'm4a'],
    ['', 'image', 'jpg'],
    ['', 'audio', 'm4a'],
    ['.mp4/', 'video', 'mp4'],
  ])('format %j of a %s gives %j', (format, type, ext) => {
    expect(fileExtensionFor(format, type)).toBe(ext);
  });

  it.each([
    [12, '_07'],
    [120, '_007'],
  ])('item 7 of a batch of %i gets the suffix %s and the title ending (#7)', async (count, suffix) => {
    const h = harness();
    h.manager.engine = async () => {};
    const options = Array.from({ length: count }, (_, i) => option({ id: `o${i}`, itemIndex: i + 1 }));
    const items = await h.manager.enqueueBatchDownloads(null, media(options), options);
    const seventh = items[6]!;
    expect(seventh.title).toBe('Summer Trip 2024! (#7)');
    expect(basename(seventh.localPath)).toBe(`Summer_Trip_2024${suffix}_${seventh.id.slice(0, 6)}.mp4`);
    expect(seventh.subtitle).toBe('Ana · TikTok · 720p');
    await h.manager.whenIdle();
  });
});

// ---- queue ----

describe('queue', () => {
  it('puts a batch on top in reverse and answers it in option order', async () => {
    const h = harness();
    const old = storedRecord({ status: DownloadStatus.completed });
    await h.db.upsert(old);
    await h.manager.init();
    gatedEngine(h);
    const options = [1, 2, 3].map((i) => option({ id: `o${i}`, quality: `q${i}` }));
    const items = await h.manager.enqueueBatchDownloads(null, media(options), options);
    expect(items.map((i) => i.quality)).toEqual(['q1', 'q2', 'q3']);
    expect(h.manager.items.map((i) => i.quality)).toEqual(['q3', 'q2', 'q1', '720p']);
    expect((await h.db.getAll()).length).toBe(4);
  });

  it('runs four transfers at once and starts the rest in arrival order', async () => {
    const h = harness();
    const gate = gatedEngine(h);
    const options = [1, 2, 3, 4, 5, 6, 7].map((i) => option({ id: `o${i}`, itemIndex: i }));
    const items = await h.manager.enqueueBatchDownloads(null, media(options), options);
    const names = items.map((i) => basename(i.localPath));
    await until(() => gate.started.length === 4);
    await settle();
    expect([...gate.started].sort()).toEqual(names.slice(0, 4));

    // a waiting record deleted: when its slot comes it passes straight on
    await h.manager.deleteItem(items[4]!);
    await gate.open(names[1]!);
    await until(() => gate.started.length === 5);
    expect(gate.started.slice(4)).toEqual([names[5]]);
    await gate.open(names[0]!);
    await until(() => gate.started.length === 6);
    expect(gate.started.slice(4)).toEqual([names[5], names[6]]);
    for (const n of [names[2], names[3], names[5], names[6]]) await gate.open(n!);
    await h.manager.whenIdle();
    expect(h.manager.items.map((i) => i.status.name)).toEqual(Array(6).fill('completed'));
  });

  it('thins progress to whole percents or 256 KiB steps and never shows 100 % while running', async () => {
    const h = harness();
    const seen: Array<[number, number]> = [];
    let finish!: () => void;
    h.manager.engine = async (call) => {
      const report = (r: number, t: number) => {
        call.onProgress(r, t);
        const item = h.manager.items[0]!;
        seen.push([item.receivedBytes, item.totalBytes]);
      };
      report(0, 10_000_000);
      report(99_000, 10_000_000);
      report(300_000, 10_000_000);
      report(10_000_000, 10_000_000);
      await new Promise<void>((r) => {
        finish = r;
      });
      await writeFile(call.file, 'done');
    };
    await h.manager.enqueueDownload(media(), option());
    await until(() => seen.length === 4);
    expect(seen).toEqual([
      [0, 10_000_000],
      [0, 10_000_000],
      [300_000, 10_000_000],
      [10_000_000, 10_000_000],
    ]);
    expect(h.manager.items[0]!.progress).toBe(1);
    finish();
    await h.manager.whenIdle();
  });

  it('takes the bytes of the first publish as the total when none is reported', async () => {
    const h = harness();
    const seen: Array<[number, number]> = [];
    h.manager.engine = async (call) => {
      for (const r of [1000, 600_000, 1_200_000]) {
        call.onProgress(r, 0);
        const item = h.manager.items[0]!;
        seen.push([item.receivedBytes, item.totalBytes]);
      }
      await writeFile(call.file, 'done');
    };
    await h.manager.enqueueDownload(media(), option());
    await h.manager.whenIdle();
    expect(seen).toEqual([
      [1000, 1000],
      [600_000, 1000],
      [1_200_000, 1000],
    ]);
  });

  it('shows an extraction source at 88 % of its bytes and a total of one byte when none is known', async () => {
    const h = harness();
    const seen: Array<[number, number]> = [];
    const extracted: HostValue[] = [];
    h.host.register('extractAudioToM4a', async (args) => {
      extracted.push(args);
      await writeFile((args as { outputPath: string }).outputPath, 'm4a');
    });
    h.manager.engine = async (call) => {
      call.onProgress(500_000, 0);
      const item = h.manager.items[0]!;
      seen.push([item.receivedBytes, item.totalBytes]);
      await writeFile(call.file, 'source');
    };
    const item = await h.manager.enqueueDownload(
      media(),
      option({ type: 'audio', format: 'm4a', requiresAudioExtraction: true }),
    );
    await h.manager.whenIdle();
    expect(seen).toEqual([[440_000, 1]]);
    expect(extracted).toEqual([{ inputPath: `${item.localPath}.src.mp4`, outputPath: item.localPath }]);
    expect(await readdir(mediaRoot)).toEqual([basename(item.localPath)]);
    expect(h.manager.items[0]!.status).toBe(DownloadStatus.completed);
  });

  it.each<[string, Partial<MediaStreamOptionFields>, SocialPlatform, string]>([
    ['an empty file', {}, SocialPlatform.tiktok, 'Bad state: Downloaded file was empty.'],
    ['a YouTube record', {}, SocialPlatform.youtube, 'Bad state: YouTube downloads are not available yet'],
    [
      'a YouTube CDN address',
      { url: 'https://r1.googlevideo.com/v' },
      SocialPlatform.direct,
      'Bad state: YouTube downloads are not available yet',
    ],
  ])('fails %s with its text', async (_, fields, platform, text) => {
    const h = harness();
    h.manager.engine = async (call) => {
      await writeFile(call.file, '');
    };
    await h.manager.enqueueDownload(media([], { platform }), option(fields));
    await h.manager.whenIdle();
    const [stored] = await h.db.getAll();
    expect(stored!.status).toBe(DownloadStatus.failed);
    expect(stored!.errorMessage).toBe(text);
    expect(h.manager.items[0]!.errorMessage).toBe(text);
  });

  it.each<[string, Partial<MediaStreamOptionFields>, SocialPlatform, string]>([
    ['a YouTube record', {}, SocialPlatform.youtube, 'youtube'],
    [
      'a YouTube CDN address',
      { url: 'https://r3.googlevideo.com/videoplayback' },
      SocialPlatform.direct,
      'youtube',
    ],
    ['a YouTube tag', { youtubeTag: 18, isHls: true }, SocialPlatform.direct, 'youtube'],
    ['an HLS option', { isHls: true, audioUrl: 'https://a.example.org/a' }, SocialPlatform.vimeo, 'hls'],
    ['a playlist address', { url: `https://${HOST}/x.m3u8?t=1` }, SocialPlatform.vimeo, 'hls'],
    [
      'a separate audio',
      { audioUrl: 'https://a.example.org/a' },
      SocialPlatform.instagram,
      'mux https://a.example.org/a c',
    ],
    ['a plain file', {}, SocialPlatform.tiktok, 'plain'],
  ])('sends %s to its engine', async (_, fields, platform, engine) => {
    const h = harness();
    h.manager.chosen = [];
    h.manager.engine = async (call) => {
      h.manager.chosen!.push('plain');
      await writeFile(call.file, 'x');
    };
    await h.manager.enqueueBatchDownloads('c', media([], { platform }), [option(fields)]);
    await h.manager.whenIdle();
    expect(h.manager.chosen).toEqual([engine]);
    expect(h.manager.items[0]!.status).toBe(DownloadStatus.completed);
  });

  it('takes enqueued records back out when the store refuses them', async () => {
    const h = harness();
    h.db.upsertBatch = async () => {
      throw new Error('disk I/O error');
    };
    let notified = 0;
    h.manager.addListener(() => notified++);
    await expect(h.manager.enqueueBatchDownloads(null, media(), [option()])).rejects.toThrow(
      'disk I/O error',
    );
    expect(h.manager.items).toEqual([]);
    expect(notified).toBe(0);
    expect(h.manager.calls).toEqual([]);
  });
});

// ---- a real transfer end to end ----

describe('transfers against the media server', () => {
  const bytes = randomBytes(3 * 1024 * 1024 + 17);

  it('completes a download, stores it and mirrors it to the cloud', async () => {
    const h = harness();
    fx.route(HOST, '/e2e.mp4', mediaRoute(bytes).handler);
    const older = Array.from({ length: 22 }, (_, i) =>
      storedRecord({ status: DownloadStatus.completed, createdAt: new Date(2024, 0, 1, 0, i) }),
    );
    await h.db.upsertBatch(older);
    await h.manager.init();
    const item = await h.manager.enqueueDownload(media(), option({ url: `https://${HOST}/e2e.mp4` }));
    await h.manager.whenIdle();

    const done = h.manager.items[0]!;
    expect(done.status).toBe(DownloadStatus.completed);
    expect([done.receivedBytes, done.totalBytes]).toEqual([bytes.length, bytes.length]);
    expect(sha(await readFile(item.localPath))).toBe(sha(bytes));
    expect((await h.db.getAll())[0]!.status).toBe(DownloadStatus.completed);
    expect(h.manager.snapshot()[0]).toEqual(done.toDbMap());

    expect(h.events).toEqual([['media_downloaded', { platform: 'tiktok', media_type: 'video' }]]);
    expect(h.documents).toEqual([
      { path: ['users', 'u1', 'downloads', item.id], data: done.toSyncJson(), merge: true },
    ]);
    expect(h.history).toHaveLength(1);
    expect(h.history[0]!.token).toBe('id-token');
    expect(h.history[0]!.ids).toEqual(h.manager.completedItems.slice(0, 20).map((i) => i.id));
    expect(h.history[0]!.ids[0]).toBe(item.id);
  });

  it('leaves a record failed when its completion cannot be stored', async () => {
    const h = harness();
    h.manager.engine = async (call) => {
      await writeFile(call.file, 'x');
    };
    await h.manager.init();
    const item = await h.manager.enqueueDownload(media(), option());
    const stored = h.db.upsert.bind(h.db);
    h.db.upsert = async (record) => {
      if (record.status === DownloadStatus.completed) throw new Error('database is locked');
      return stored(record);
    };
    await h.manager.whenIdle();
    const after = h.manager.items[0]!;
    expect(after.status).toBe(DownloadStatus.failed);
    expect(after.errorMessage).toBe('Error: database is locked');
    expect((await h.db.getAll())[0]).toMatchObject({ id: item.id, status: DownloadStatus.failed });
    expect(h.events).toEqual([]);
  });

  it.each([
    ['completed', async () => {}],
    [
      'failed',
      async () => {
        throw new Error('gone');
      },
    ],
  ] as const)('shows a %s record only once the store has it', async (status, finish) => {
    const h = harness();
    h.manager.engine = async (call) => {
      await writeFile(call.file, 'x');
      await finish();
    };
    await h.manager.init();
    const item = await h.manager.enqueueDownload(media(), option());
    const seen: string[] = [];
    const stored = h.db.upsert.bind(h.db);
    h.db.upsert = async (record) => {
      await stored(record);
      seen.push(`stored ${record.status.name}`);
    };
    h.manager.addListener(() => {
      const now = h.manager.itemOf(item.id)!.status.name;
      if (now !== 'downloading' && seen.at(-1) !== `shown ${now}`) seen.push(`shown ${now}`);
    });
    await h.manager.whenIdle();
    expect(seen).toEqual([`stored ${status}`, `shown ${status}`]);
  });

  it('keeps the partials of transfers stopped for a shut-down, and a delete removes them', async () => {
    const h = harness();
    fx.route(
      HOST,
      '/slow.mp4',
      mediaRoute(bytes, { bytesPerSecond: 2 * 1024 * 1024, chunkSize: 64 * 1024 }).handler,
    );
    const item = await h.manager.enqueueDownload(media(), option({ url: `https://${HOST}/slow.mp4` }));
    while ((h.manager.items[0]?.receivedBytes ?? 0) < 200_000) await settle();
    await h.manager.stopAll();
    expect((await readFile(`${item.localPath}.part`)).length).toBeGreaterThan(200_000);
    expect(existsSync(metaPathFor(`${item.localPath}.part`))).toBe(true);
    expect((await h.db.getAll())[0]!.status).toBe(DownloadStatus.downloading);

    await h.manager.deleteItem(h.manager.items[0]!);
    expect(await readdir(mediaRoot)).toEqual([]);
  });

  it('logs only the analytics event when nobody is signed in', async () => {
    const h = harness();
    h.auth.currentUser = null;
    h.manager.engine = async (call) => {
      await writeFile(call.file, 'x');
    };
    await h.manager.enqueueDownload(media(), option());
    await h.manager.whenIdle();
    expect(h.events).toHaveLength(1);
    expect(h.documents).toEqual([]);
    expect(h.history).toEqual([]);
  });

  it('cancels a running transfer on delete and leaves no record, row or file', async () => {
    const h = harness();
    fx.route(
      HOST,
      '/paced.mp4',
      mediaRoute(bytes, { bytesPerSecond: 2 * 1024 * 1024, chunkSize: 64 * 1024 }).handler,
    );
    await h.manager.enqueueDownload(media(), option({ url: `https://${HOST}/paced.mp4` }));
    while ((h.manager.items[0]?.receivedBytes ?? 0) < 200_000) await settle();
    await h.manager.deleteItem(h.manager.items[0]!);
    await h.manager.whenIdle();
    expect(h.manager.items).toEqual([]);
    expect(await h.db.getAll()).toEqual([]);
    expect(await readdir(mediaRoot)).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it('does not bring back a record deleted while its last step ran', async () => {
    const h = harness();
    let finishJoin!: () => void;
    h.manager.engine = async (call) => {
      await new Promise<void>((r) => {
        finishJoin = r;
      });
      // the uninterruptible step writes its output after all
      await writeFile(call.file, 'joined');
    };
    const item = await h.manager.enqueueDownload(media(), option());
    await until(() => h.manager.calls.length === 1);
    await h.manager.deleteItem(item);
    finishJoin();
    await h.manager.whenIdle();
    expect(h.manager.items).toEqual([]);
    expect(await h.db.getAll()).toEqual([]);
    expect(existsSync(item.localPath)).toBe(false);
    expect(h.events).toEqual([]);
  });

  it('fails a record whose disk fills with the write error, and resumes on retry once there is room', async () => {
    const route = mediaRoute(bytes, { etag: '"d1"', chunkSize: 64 * 1024 });
    fx.route(HOST, '/full.mp4', route.handler);
    const disk = fillingDisk(2_000_000);
    const h = harness({ openPartialFile: disk.open });
    const item = await h.manager.enqueueDownload(media(), option({ url: `https://${HOST}/full.mp4` }));
    await h.manager.whenIdle();
    const failed = h.manager.items[0]!;
    expect(failed.status).toBe(DownloadStatus.failed);
    expect(failed.errorMessage).toBe('Error: ENOSPC: no space left on device, write');
    expect((await h.db.getAll())[0]!.errorMessage).toBe(failed.errorMessage);
    const part = `${item.localPath}.part`;
    expect((await readFile(part)).length).toBe(2_000_000);
    expect(existsSync(metaPathFor(part))).toBe(true);

    disk.capacity = Number.POSITIVE_INFINITY;
    await h.manager.retryDownload(failed);
    await h.manager.whenIdle();
    expect(route.ranges).toEqual([null, 'bytes=2000000-']);
    expect(sha(await readFile(item.localPath))).toBe(sha(bytes));
    expect(h.manager.items[0]!.status).toBe(DownloadStatus.completed);
    expect(existsSync(part)).toBe(false);
  });

  it('resumes after a restart from the partial the killed process left', async () => {
    const route = mediaRoute(bytes, { etag: '"e1"' });
    fx.route(HOST, '/resume.mp4', route.handler);
    const record = storedRecord({
      status: DownloadStatus.downloading,
      streamUrl: `https://${HOST}/resume.mp4`,
      receivedBytes: 0,
    });
    await mkdir(mediaRoot, { recursive: true });
    await writeFile(`${record.localPath}.part`, bytes.subarray(0, 1_000_000));
    await writeFile(
      metaPathFor(`${record.localPath}.part`),
      JSON.stringify({ etag: '"e1"', lastModified: null, total: bytes.length }),
    );
    const h = harness();
    await h.db.upsert(record);
    await h.manager.init();
    const repaired = h.manager.items[0]!;
    expect(repaired.status).toBe(DownloadStatus.failed);
    expect(repaired.errorMessage).toBe(INTERRUPTED_MESSAGE);

    await h.manager.retryDownload(repaired);
    await h.manager.whenIdle();
    expect(route.ranges).toEqual(['bytes=1000000-']);
    expect(route.totalServed).toBe(bytes.length - 1_000_000);
    expect(h.manager.calls[0]!.options.expectedTotalBytes).toBe(0);
    expect(sha(await readFile(record.localPath))).toBe(sha(bytes));
    expect(h.manager.items[0]!.status).toBe(DownloadStatus.completed);
  });
});

// ---- start-up ----

describe('init', () => {
  it('repairs interrupted records once and keeps the order', async () => {
    const h = harness();
    const rows = [
      storedRecord({ title: 'c', status: DownloadStatus.completed, createdAt: new Date(2024, 0, 3) }),
      storedRecord({
        title: 'd',
        status: DownloadStatus.downloading,
        receivedBytes: 5,
        createdAt: new Date(2024, 0, 2),
      }),
      storedRecord({
        title: 'f',
        status: DownloadStatus.failed,
        errorMessage: 'HTTP 404',
        createdAt: new Date(2024, 0, 1),
      }),
    ];
    await h.db.upsertBatch(rows);
    let notified = 0;
    h.manager.addListener(() => notified++);
    await h.manager.init();
    const summary = (items: readonly DownloadTaskItem[]) =>
      items.map((i) => [i.title, i.status.name, i.errorMessage]);
    const expected = [
      ['c', 'completed', null],
      ['d', 'failed', INTERRUPTED_MESSAGE],
      ['f', 'failed', 'HTTP 404'],
    ];
    expect(summary(h.manager.items)).toEqual(expected);
    expect(summary(await h.db.getAll())).toEqual(expected);
    expect(h.manager.items[1]!.receivedBytes).toBe(5);
    await h.manager.init();
    expect(notified).toBe(1);
  });

  it('hands the launch text to the first listener once and passes shared texts on', async () => {
    const h = harness();
    h.host.register('consumeInitialSharedText', () => '  http://a.example/x  ');
    await h.manager.init();
    const first: string[] = [];
    const second: string[] = [];
    h.manager.incomingSharedUrls.listen((t) => first.push(t));
    await settle();
    h.manager.incomingSharedUrls.listen((t) => second.push(t));
    await settle();
    expect(first).toEqual(['http://a.example/x']);
    expect(second).toEqual([]);

    for (const event of [' https://b.example/y ', '   ', 42, null]) h.sharedLinks.emit(event as HostValue);
    expect(first).toEqual(['http://a.example/x', 'https://b.example/y']);
    expect(second).toEqual(['https://b.example/y']);
  });

  it('starts without a host that shares links', async () => {
    const h = harness({ sharedLinks: null });
    await expect(h.manager.init()).resolves.toBeUndefined();
  });
});

// ---- retry ----

describe('retryDownload', () => {
  async function failedRecord(
    h: ReturnType<typeof harness>,
    f: Partial<ConstructorParameters<typeof DownloadTaskItem>[0]> = {},
  ) {
    const record = storedRecord({ totalBytes: 777, errorMessage: 'HTTP 503', ...f });
    await h.db.upsert(record);
    await h.manager.init();
    h.manager.engine = async (call) => {
      await writeFile(call.file, 'x');
    };
    return h.manager.items[0]!;
  }

  it.each<[string, MediaStreamOption[], string]>([
    [
      'the option of the same type and format',
      [
        option({ id: 'a', type: 'audio', url: 'https://m.example.org/a' }),
        option({ id: 'w', format: 'WEBM', url: 'https://m.example.org/w' }),
        option({ id: 'm', format: 'MP4', url: 'https://m.example.org/m' }),
      ],
      'https://m.example.org/m',
    ],
    [
      'the first option of the type',
      [
        option({ id: 'a', type: 'audio', url: 'https://m.example.org/a' }),
        option({ id: 'w', format: 'webm', url: 'https://m.example.org/w' }),
      ],
      'https://m.example.org/w',
    ],
    [
      'the first option',
      [option({ id: 'a', type: 'audio', format: 'm4a', url: 'https://m.example.org/a', sizeBytes: 42 })],
      'https://m.example.org/a',
    ],
  ])('takes %s from the fresh result', async (_, streams, url) => {
    const h = harness();
    const record = await failedRecord(h, { format: 'MP4' });
    h.extractor.answer = async () => media(streams, { author: 'Bo' });
    await h.manager.retryDownload(record);
    await h.manager.whenIdle();
    expect(h.extractor.calls).toEqual([
      { text: record.sourceUrl, idToken: 'id-token', cookie: 'sessionid=abc' },
    ]);
    expect(h.manager.calls.map((c) => c.url)).toEqual([url]);
    const done = h.manager.items[0]!;
    expect(done.streamUrl).toBe(url);
    expect(done.subtitle.startsWith('Bo · TikTok · ')).toBe(true);
    expect(done.localPath).toBe(record.localPath);
    expect(done.status).toBe(DownloadStatus.completed);
  });

  it.each<[string, () => Promise<ResolvedMedia>]>([
    ['the resolution fails', async () => Promise.reject(new Error('offline'))],
    ['the result has no options', async () => media([])],
  ])('falls back to the stored address when %s', async (_, answer) => {
    const h = harness();
    const record = await failedRecord(h);
    h.extractor.answer = answer;
    let reset: DownloadTaskItem | undefined;
    h.manager.engine = async (call) => {
      reset = h.manager.items[0];
      await writeFile(call.file, 'x');
    };
    await h.manager.retryDownload(record);
    await h.manager.whenIdle();
    expect(h.manager.calls.map((c) => [c.url, c.options.expectedTotalBytes])).toEqual([
      [record.streamUrl, 0],
    ]);
    expect(reset!.errorMessage).toBeNull();
    expect(reset!.status).toBe(DownloadStatus.downloading);
    expect(h.manager.items[0]!.status).toBe(DownloadStatus.completed);
  });

  it('runs one transfer for two quick retries and none while one is running', async () => {
    const h = harness();
    const record = await failedRecord(h);
    let release!: () => void;
    h.extractor.answer = () =>
      new Promise((_, reject) => {
        release = () => reject(new Error('offline'));
      });
    const gate = gatedEngine(h);
    const first = h.manager.retryDownload(record);
    const second = h.manager.retryDownload(record);
    await until(() => h.extractor.calls.length === 1);
    release();
    await Promise.all([first, second]);
    await until(() => gate.started.length === 1);
    await h.manager.retryDownload(h.manager.items[0]!);
    expect(gate.started).toHaveLength(1);
    expect(h.extractor.calls).toHaveLength(1);
    await gate.open(gate.started[0]!);
    await h.manager.whenIdle();
  });

  it('puts the record back to failed when its reset cannot be stored', async () => {
    const h = harness();
    const record = await failedRecord(h);
    h.db.upsert = async () => {
      throw new Error('disk I/O error');
    };
    await expect(h.manager.retryDownload(record)).rejects.toThrow('disk I/O error');
    await h.manager.whenIdle();
    const after = h.manager.items[0]!;
    expect(after.status).toBe(DownloadStatus.failed);
    expect(after.errorMessage).toBe('Error: disk I/O error');
    expect(h.manager.calls).toEqual([]);
    // and it can be retried once the store works again
    h.db.upsert = DownloadDatabase.prototype.upsert.bind(h.db);
    await h.manager.retryDownload(after);
    await h.manager.whenIdle();
    expect(h.manager.items[0]!.status).toBe(DownloadStatus.completed);
  });

  it('lets a delete stop a retry that is still resolving', async () => {
    const h = harness();
    const record = await failedRecord(h);
    let answer!: () => void;
    h.extractor.answer = () => new Promise((resolve) => (answer = () => resolve(media())));
    const retry = h.manager.retryDownload(record);
    await until(() => h.extractor.calls.length === 1);
    await h.manager.deleteItem(record);
    answer();
    await retry;
    await h.manager.whenIdle();
    expect(h.manager.calls).toEqual([]);
    expect(await h.db.getAll()).toEqual([]);
  });
});

// ---- delete and export ----

describe('delete and export', () => {
  it('leaves files outside the media folder, also behind a link inside it', async () => {
    const h = harness();
    await h.manager.init();
    await mkdir(mediaRoot, { recursive: true });
    const outside = join(dir, 'outside.mp4');
    await writeFile(outside, 'keep');
    const linked = join(mediaRoot, 'linked.mp4');
    await symlink(outside, linked);
    for (const localPath of [outside, linked, join(mediaRoot, '..', 'outside.mp4')]) {
      const record = storedRecord({ localPath, status: DownloadStatus.completed });
      await h.db.upsert(record);
      await h.manager.deleteItem(record);
      await expect(h.manager.exportToDeviceGallery(record)).rejects.toThrow(
        new StateError('Access denied outside media workspace'),
      );
    }
    expect(await readFile(outside, 'utf8')).toBe('keep');
    expect(await h.db.getAll()).toEqual([]);
  });

  it.each(['', '   ', 'ROOT'])('refuses to export the path %j', async (path) => {
    const h = harness();
    const localPath = path === 'ROOT' ? mediaRoot : path;
    const error = await h.manager.exportToDeviceGallery(storedRecord({ localPath })).catch((e) => e);
    expect(String(error)).toBe('Bad state: Access denied outside media workspace');
  });

  it.each([
    ['audio', 'MP3', 'audio/mpeg'],
    ['audio', 'aac', 'audio/mp4'],
    ['audio', 'flac', 'audio/mp4'],
    ['image', 'PNG', 'image/png'],
    ['image', 'webp', 'image/jpeg'],
    ['video', 'webm', 'video/webm'],
    ['video', 'mkv', 'video/mp4'],
  ])('exports a %s of format %s as %s', async (mediaType, format, mime) => {
    expect(mimeTypeFor(mediaType, format)).toBe(mime);
    const h = harness();
    const received: HostValue[] = [];
    h.host.register('saveToMediaStore', (args) => {
      received.push(args);
      return 'content://velto-local/1';
    });
    await mkdir(mediaRoot, { recursive: true });
    const record = storedRecord({ mediaType, format, localPath: join(mediaRoot, `a.${format}`) });
    expect(await h.manager.exportToDeviceGallery(record)).toBeNull();
    await writeFile(record.localPath, 'x');
    expect(await h.manager.exportToDeviceGallery(record)).toBe('content://velto-local/1');
    expect(received).toEqual([
      { filePath: record.localPath, fileName: `a.${format}`, mimeType: mime, kind: mediaType },
    ]);
  });
});
