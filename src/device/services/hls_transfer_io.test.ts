import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FixtureServer, startFixtureServer } from '../../../test/fixtures/fixture_server';
import { type MediaFault, mediaRoute } from '../../../test/fixtures/media_route';
import { DownloadStatus, DownloadTaskItem, SocialPlatform } from '../../core/models/media_models';
import { UrlSecurity } from '../../core/security/url_validator';
import { HostChannel } from '../core/platform/host_channel';
import { registerMediaHost } from '../host/media_host';
import { createNetwork, type Network } from '../net/network';
import type { EngineEnvironment } from './download_engine_io';
import { downloadHlsAudioOrVideo, HLS_WINDOW, hlsTempPathFor } from './hls_transfer_io';
import { sequenceIv } from './hls_transfer_io/media_playlist';

const run = promisify(execFile);
const ffmpeg = (...args: string[]) =>
  run('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);
const HOST = 'media.example.org';
const OTHER = 'cdn.example.net';
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let fx: FixtureServer;
let net: Network;
let work: string;
let src: string;
let media: string;
let host: HostChannel;
let progress: Array<[number, number]>;
let pauses: number[];
const KEY = Buffer.from('0123456789abcdef');

async function duration(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    file,
  ]);
  return Number(stdout.trim());
}

async function streams(file: string): Promise<{ format: string; types: string[] }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=format_name:stream=codec_type',
    '-of',
    'json',
    file,
  ]);
  const json = JSON.parse(stdout) as { format: { format_name: string }; streams: { codec_type: string }[] };
  return { format: json.format.format_name, types: json.streams.map((s) => s.codec_type).sort() };
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velto-hls-'));
  src = join(work, 'src');
  await mkdir(src);
  const pattern = ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=3'];
  const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3'];
  const h264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '10'];
  // segments of their own, or (single) one file they are byte ranges of
  const hls = (name: string, type: string, single = false) => [
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_list_size',
    '0',
    '-hls_segment_type',
    type,
    ...(single
      ? ['-hls_flags', 'single_file']
      : [
          '-hls_segment_filename',
          join(src, `${name}%d.${type === 'fmp4' ? 'm4s' : 'ts'}`),
          ...(type === 'fmp4' ? ['-hls_fmp4_init_filename', `${name}_init.mp4`] : []),
        ]),
    join(src, `${name}.m3u8`),
  ];
  const deepTone = ['-f', 'lavfi', '-i', 'sine=frequency=220:duration=3'];
  await Promise.all([
    ffmpeg(...pattern, ...tone, ...h264, '-c:a', 'aac', '-shortest', ...hls('ts', 'mpegts')),
    ffmpeg(...pattern, ...tone, ...h264, '-c:a', 'aac', '-shortest', ...hls('fm', 'fmp4')),
    ffmpeg(...tone, '-c:a', 'aac', ...hls('aud', 'mpegts')),
    // a video rung without sound and two audio renditions, as masters with audio groups serve them
    ffmpeg(...pattern, ...h264, '-an', ...hls('vo', 'fmp4')),
    ffmpeg(...deepTone, '-c:a', 'aac', ...hls('es', 'mpegts')),
    // one file cut into segments by byte ranges, as TS and as fragmented MP4
    ffmpeg(...pattern, ...tone, ...h264, '-c:a', 'aac', '-shortest', ...hls('one', 'mpegts', true)),
    ffmpeg(...pattern, ...h264, '-an', ...hls('fone', 'fmp4', true)),
    // AES-128 with the IV in the playlist, as ffmpeg's segmenter writes it
    writeFile(join(src, 'key.bin'), KEY).then(() =>
      writeFile(join(src, 'enc.keyinfo'), `key.bin\n${join(src, 'key.bin')}\n`).then(() =>
        ffmpeg(
          ...pattern,
          ...tone,
          ...h264,
          '-c:a',
          'aac',
          '-shortest',
          '-hls_key_info_file',
          join(src, 'enc.keyinfo'),
          ...hls('enc', 'mpegts'),
        ),
      ),
    ),
    // another programme with timestamps of its own, for a playlist with a discontinuity
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=64x48:rate=10:duration=2',
      ...tone,
      ...h264,
      '-c:a',
      'aac',
      '-shortest',
      '-output_ts_offset',
      '500',
      ...hls('two', 'mpegts'),
    ),
  ]);
  fx = await startFixtureServer({ hosts: [HOST, OTHER] });
  // every generated file under /hls/ on both hosts
  for (const h of [HOST, OTHER]) {
    fx.route(h, '/hls/*', async (req, res) => {
      const name = req.pathname.slice('/hls/'.length);
      const body = await readFile(join(src, name)).catch(() => null);
      res.writeHead(body ? 200 : 404);
      res.end(body ?? 'missing');
    });
  }
  net = createNetwork(fx.network());
});

afterAll(async () => {
  await net.close();
  await fx.close();
  await rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  media = await mkdtemp(join(work, 'VeltoMedia-'));
  host = new HostChannel();
  registerMediaHost(host, { mediaRoot: media, mediaStoreBase: join(work, 'store') });
  progress = [];
  pauses = [];
  fx.clearLog();
});

function env(): EngineEnvironment {
  return {
    client: net.downloadClient,
    sleep: async (ms) => {
      pauses.push(ms);
    },
    idleTimeoutMs: 2000,
    host,
    extractor: {
      resolveUrl: async () => {
        throw new Error('not used');
      },
    },
    auth: { currentUser: null, getIdToken: async () => null },
  };
}

function record(streamUrl: string, format = 'mp4'): DownloadTaskItem {
  return new DownloadTaskItem({
    id: 'r1',
    title: 't',
    subtitle: '',
    platform: SocialPlatform.direct,
    mediaType: format === 'm4a' ? 'audio' : 'video',
    format,
    quality: 'HD',
    sourceUrl: 'https://example.org/page',
    streamUrl,
    localPath: join(media, `clip.${format}`),
    totalBytes: 0,
    receivedBytes: 0,
    status: DownloadStatus.downloading,
    createdAt: new Date(),
  });
}

const download = (item: DownloadTaskItem, controller = new AbortController()) =>
  downloadHlsAudioOrVideo(env(), item, controller, (r, t) => progress.push([r, t]), null);

function playlist(path: string, text: string, at = HOST): string {
  fx.route(at, path, { body: text, headers: { 'content-type': 'application/vnd.apple.mpegurl' } });
  return `https://${at}${path}`;
}

/** A master as streaming sites write it: a low rung first, an unjoinable top rung, audio apart. */
function groupedMaster(
  path: string,
  audioUris: { en: string; es: string } = { en: 'aud.m3u8', es: 'es.m3u8' },
) {
  return playlist(
    path,
    [
      '#EXTM3U',
      '#EXT-X-INDEPENDENT-SEGMENTS',
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac-128",NAME="Español",LANGUAGE="es",AUTOSELECT=YES,URI="hls/${audioUris.es}"`,
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac-128",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="hls/${audioUris.en}"`,
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",URI="hls/subs.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=260000,AVERAGE-BANDWIDTH=240000,CODECS="avc1.42c00d,mp4a.40.2",RESOLUTION=416x234,AUDIO="aac-128"',
      'hls/low.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=1400000,CODECS="avc1.4d401f",RESOLUTION=1024x576',
      'hls/ts.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=9000000,CODECS="dvh1.05.06,ec-3",RESOLUTION=3840x2160,AUDIO="aac-128"',
      'hls/dolby.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=5200000,CODECS="avc1.640028,mp4a.40.2",RESOLUTION=1920x1080,FRAME-RATE=25.000,AUDIO="aac-128",SUBTITLES="subs"',
      'hls/vo.m3u8',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,CODECS="avc1.640028",URI="hls/iframes.m3u8"',
    ].join('\n'),
  );
}

describe('HLS transfer', () => {
  it('takes the best joinable variant of a master and joins it with its default audio rendition', async () => {
    const item = record(groupedMaster('/grouped.m3u8'));
    await download(item);
    const paths = fx.requests(HOST).map((r) => r.pathname);
    expect(paths.slice(0, 3)).toEqual(['/grouped.m3u8', '/hls/aud.m3u8', '/hls/vo.m3u8']);
    expect(paths.some((p) => /low|dolby|es|subs|iframes/.test(p))).toBe(false);
    expect(await streams(item.localPath)).toEqual({
      format: 'mov,mp4,m4a,3gp,3g2,mj2',
      types: ['audio', 'video'],
    });
    const n = paths.length - 3;
    expect(progress).toEqual(Array.from({ length: n }, (_, i) => [i + 1, n]));
    expect(await readdir(media)).toEqual(['clip.mp4']);
  });

  it('fetches only the audio rendition for an audio record', async () => {
    const item = record(groupedMaster('/grouped-audio.m3u8'), 'm4a');
    await download(item);
    const paths = fx.requests(HOST).map((r) => r.pathname);
    expect(paths.slice(0, 2)).toEqual(['/grouped-audio.m3u8', '/hls/aud.m3u8']);
    expect(paths.some((p) => p.startsWith('/hls/vo'))).toBe(false);
    expect((await streams(item.localPath)).types).toEqual(['audio']);
  });

  it('saves no silent video when the audio rendition cannot be fetched', async () => {
    const item = record(groupedMaster('/grouped-broken.m3u8', { en: 'gone.m3u8', es: 'es.m3u8' }));
    const error = await download(item).catch((e) => e);
    expect(UrlSecurity.sanitizeErrorMessage(error)).toBe('HTTP 404');
    expect(await readdir(media)).toEqual([]);
  });

  it('follows a master without codecs to its highest bandwidth and remuxes MPEG-TS video into MP4', async () => {
    const tsList = await readFile(join(src, 'ts.m3u8'), 'utf8');
    playlist('/hls/v2.m3u8', tsList);
    const master = playlist(
      '/master.m3u8',
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=100000',
        'hls/v1.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=900000',
        'hls/v2.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=500000',
        'hls/v3.m3u8',
      ].join('\n'),
    );
    const item = record(master);
    await download(item);
    const paths = fx.requests(HOST).map((r) => r.pathname);
    expect(paths.slice(0, 2)).toEqual(['/master.m3u8', '/hls/v2.m3u8']);
    expect(paths.filter((p) => p.endsWith('.ts')).length).toBe(paths.length - 2);
    expect(await streams(item.localPath)).toEqual({
      format: 'mov,mp4,m4a,3gp,3g2,mj2',
      types: ['audio', 'video'],
    });
    const n = paths.length - 2;
    expect(progress).toEqual(Array.from({ length: n }, (_, i) => [i + 1, n]));
    expect(await readdir(media)).toEqual(['clip.mp4']);
  });

  it('fetches the init segment first and moves fragmented MP4 into place as it came', async () => {
    const text = await readFile(join(src, 'fm.m3u8'), 'utf8');
    const item = record(playlist('/hls/fm-list.m3u8', text));
    // a failed earlier attempt left its temporary behind
    await writeFile(hlsTempPathFor(item.localPath), 'stale bytes');
    await download(item);
    const names = fx
      .requests(HOST)
      .map((r) => r.pathname)
      .slice(1);
    expect(names[0]).toBe('/hls/fm_init.mp4');
    const expected = Buffer.concat(await Promise.all(names.map((p) => readFile(join(src, p.slice(5))))));
    expect(sha(await readFile(item.localPath))).toBe(sha(expected));
    expect(existsSync(hlsTempPathFor(item.localPath))).toBe(false);
  });

  it('skips a non-public init segment and resolves segments against the address after redirects', async () => {
    const text = (await readFile(join(src, 'fm.m3u8'), 'utf8')).replace(
      /URI="[^"]+"/,
      'URI="http://192.168.1.1/init.mp4"',
    );
    playlist('/hls/moved.m3u8', text, OTHER);
    fx.route(HOST, '/start.m3u8', { status: 302, redirect: `https://${OTHER}/hls/moved.m3u8` });
    const item = record(`https://${HOST}/start.m3u8`);
    await download(item);
    const segments = fx.requests(OTHER).slice(1);
    expect(segments.length).toBeGreaterThan(0);
    expect(segments.every((r) => r.pathname.endsWith('.m4s'))).toBe(true);
    expect(fx.requests(HOST).map((r) => r.pathname)).toEqual(['/start.m3u8']);
  });

  it.each(['m4a', 'M4A'])('extracts the audio of a %s record and leaves no temporary', async (format) => {
    const text = await readFile(join(src, 'aud.m3u8'), 'utf8');
    const item = record(playlist('/hls/aud-list.m3u8', text), format);
    await download(item);
    expect((await streams(item.localPath)).types).toEqual(['audio']);
    expect(await readdir(media)).toEqual([`clip.${format}`]);
  });

  const many = (n: number) =>
    ['#EXTM3U', '#EXT-X-MAP:URI="init.mp4"', ...Array.from({ length: n }, (_, i) => `seg/s${i}.m4s`)].join(
      '\n',
    );

  it.each<[string, string, string]>([
    ['one entry over the limit', many(19_999), 'Exception: HLS playlist exceeds maximum segment limit'],
    [
      'comments only',
      '#EXTM3U\n#EXT-X-ENDLIST\n',
      'Exception: HLS playlist contains zero downloadable segments.',
    ],
    [
      'a private segment',
      '#EXTM3U\n#EXTINF:1,\nhttp://10.0.0.2/a.ts\n',
      'Exception: Blocked non-public HLS segment URL',
    ],
    [
      'sample encryption',
      '#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://k"\n#EXTINF:1,\na.ts\n',
      'Exception: Encrypted HLS streams are not supported.',
    ],
    [
      'a key in a format of its own',
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k.bin",KEYFORMAT="com.example.drm"\n#EXTINF:1,\na.ts\n',
      'Exception: Encrypted HLS streams are not supported.',
    ],
    [
      'a private key address',
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="http://10.0.0.9/k.bin"\n#EXTINF:1,\na.ts\n',
      'Exception: Blocked non-public HLS key URL',
    ],
    [
      'a byte range that follows on from nothing',
      '#EXTM3U\n#EXTINF:1,\na.ts\n#EXTINF:1,\n#EXT-X-BYTERANGE:1000\na.ts\n',
      'Exception: HLS playlist has a byte range that is not valid.',
    ],
    [
      'a private variant',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nhttp://127.0.0.1/v.m3u8\n',
      'Exception: Blocked non-public HLS child playlist URL',
    ],
    [
      'a private audio rendition',
      '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",DEFAULT=YES,URI="http://10.1.1.1/a.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"\nhttp://10.1.1.1/v.m3u8\n',
      'Exception: Blocked non-public HLS child playlist URL',
    ],
    [
      'a master whose variants the host cannot join',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="dvh1.05.06,ec-3"\nv.m3u8\n',
      'Exception: None of the HLS variants can be saved on this device.',
    ],
  ])('refuses %s before fetching any segment', async (name, text, message) => {
    const item = record(playlist(`/bad-${name.replace(/\W/g, '')}.m3u8`, text));
    const error = await download(item).catch((e) => e);
    expect(String(error)).toBe(message);
    expect(fx.log).toHaveLength(1);
    expect(await readdir(media)).toEqual([]);
  });

  it('accepts 19,998 segments with an init segment', async () => {
    const item = record(playlist('/big.m3u8', many(19_998)));
    let fetched = 0;
    fx.route(HOST, '/init.mp4', () => {
      throw new Error('stop here');
    });
    fx.route(HOST, '/seg/*', (_req, res) => {
      fetched++;
      res.end('x');
    });
    // the init answers 500 every time: the list was accepted, the init is tried and retried
    const error = await download(item).catch((e) => e);
    expect(UrlSecurity.sanitizeErrorMessage(error)).toBe('HTTP 500');
    expect(fx.requests(HOST, '/init.mp4')).toHaveLength(5);
    expect(pauses).toEqual([900, 1800, 2700, 3600]);
    // only the segments fetched ahead of it
    expect(fetched).toBeLessThan(HLS_WINDOW);
    expect(await readdir(media)).toEqual([]);
  });

  it('fails on an address that is not public, on empty segments and on a missing segment', async () => {
    expect(String(await download(record('http://localhost/x.m3u8')).catch((e) => e))).toBe(
      'Exception: Blocked non-public HLS playlist URL',
    );
    fx.route(HOST, '/empty/*', { body: '' });
    const empty = record(playlist('/empty/list.m3u8', '#EXTM3U\n#EXTINF:1,\na.ts\n#EXTINF:1,\nb.ts\n'));
    expect(String(await download(empty).catch((e) => e))).toBe('Exception: HLS segments returned 0 bytes.');
    const missing = record(
      playlist('/hls/missing.m3u8', '#EXTM3U\n#EXTINF:1,\nts0.ts\n#EXTINF:1,\nnope.ts\n'),
    );
    expect(UrlSecurity.sanitizeErrorMessage(await download(missing).catch((e) => e))).toBe('HTTP 404');
    expect(await readdir(media)).toEqual([]);
  });

  it('stops between segments when cancelled', async () => {
    const text = await readFile(join(src, 'fm.m3u8'), 'utf8');
    // the same segments many times over: more than are ever fetched ahead
    const segments = text.split('\n').filter((l) => l.endsWith('.m4s'));
    const long = ['#EXTM3U', '#EXT-X-MAP:URI="fm_init.mp4"'];
    for (let i = 0; i < 10; i++) long.push(...segments.flatMap((seg) => ['#EXTINF:1,', seg]));
    const item = record(playlist('/hls/cancel.m3u8', long.join('\n')));
    const controller = new AbortController();
    let reports = 0;
    const error = await downloadHlsAudioOrVideo(
      env(),
      item,
      controller,
      () => {
        reports++;
        controller.abort();
      },
      null,
    ).catch((e) => e);
    expect(UrlSecurity.sanitizeErrorMessage(error)).toBe('Canceled');
    expect(reports).toBe(1);
    // the playlist, the init and the segments that were already on their way
    expect(fx.log.length).toBeLessThanOrEqual(1 + HLS_WINDOW);
    expect(await readdir(media)).toEqual([]);
  });
});

/** The fragmented MP4 stream's files in playlist order, init first, and their bytes joined. */
async function fmParts(): Promise<{ names: string[]; joined: Buffer }> {
  const text = await readFile(join(src, 'fm.m3u8'), 'utf8');
  const names = ['fm_init.mp4', ...text.split('\n').filter((l) => l.endsWith('.m4s'))];
  return { names, joined: Buffer.concat(await Promise.all(names.map((n) => readFile(join(src, n))))) };
}

describe('encrypted, byte-range and discontinuous streams', () => {
  /** The TS segments of `name`, enciphered with KEY and each its sequence number as IV. */
  async function sequenceEnciphered(name: string, first: number): Promise<string> {
    const text = await readFile(join(src, `${name}.m3u8`), 'utf8');
    const segments = text.split('\n').filter((l) => l.endsWith('.ts'));
    const lines = [
      '#EXTM3U',
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
      '#EXT-X-KEY:METHOD=AES-128,URI="/keys/k.bin"',
    ];
    for (const [i, seg] of segments.entries()) {
      const cipher = createCipheriv('aes-128-cbc', KEY, sequenceIv(first + i));
      const body = Buffer.concat([cipher.update(await readFile(join(src, seg))), cipher.final()]);
      fx.route(HOST, `/seq/${seg}`, { body });
      lines.push('#EXTINF:1,', seg);
    }
    fx.route(HOST, '/keys/k.bin', { body: KEY });
    return playlist('/seq/list.m3u8', lines.join('\n'));
  }

  it.each<[string, () => Promise<string>, number]>([
    ['AES-128 with the IV in the playlist', async () => `https://${HOST}/hls/enc.m3u8`, 3],
    ['AES-128 with the sequence numbers as IVs', () => sequenceEnciphered('ts', 7), 3],
    [
      'byte ranges of one file from a server that sends the whole file',
      async () => `https://${HOST}/hls/one.m3u8`,
      3,
    ],
    [
      'a discontinuity between two programmes',
      async () => {
        const [a, b] = await Promise.all(['ts', 'two'].map((n) => readFile(join(src, `${n}.m3u8`), 'utf8')));
        const body = (t: string) => t.split('\n').filter((l) => l.startsWith('#EXTINF') || l.endsWith('.ts'));
        return playlist(
          '/hls/joined.m3u8',
          ['#EXTM3U', ...body(a!), '#EXT-X-DISCONTINUITY', ...body(b!), '#EXT-X-ENDLIST'].join('\n'),
        );
      },
      5,
    ],
  ])('%s becomes an MP4 with its video, sound and length', async (_, address, seconds) => {
    const item = record(await address());
    await download(item);
    expect((await streams(item.localPath)).types).toEqual(['audio', 'video']);
    expect(Math.abs((await duration(item.localPath)) - seconds)).toBeLessThan(1);
    expect(await readdir(media)).toEqual(['clip.mp4']);
  });

  it('asks a server with ranges for each byte range, and keeps fragmented MP4 byte for byte', async () => {
    const file = await readFile(join(src, 'fone.m4s'));
    const served = mediaRoute(file);
    fx.route(HOST, '/hls/fone.m4s', served.handler);
    const item = record(`https://${HOST}/hls/fone.m3u8`);
    await download(item);
    const text = await readFile(join(src, 'fone.m3u8'), 'utf8');
    const asked = [...text.matchAll(/BYTERANGE[:=]"?(\d+)@(\d+)/g)].map(
      ([, n, o]) => `bytes=${o}-${Number(o) + Number(n) - 1}`,
    );
    expect(served.ranges.sort()).toEqual(asked.sort());
    expect(sha(await readFile(item.localPath))).toBe(sha(file));
  });
});

describe('faults', () => {
  /** The fMP4 stream with one of its segments served by a route with these faults. */
  async function faulty(faults: MediaFault[]) {
    const { names, joined } = await fmParts();
    const segment = await readFile(join(src, names[1]!));
    const route = mediaRoute(segment, { faults });
    fx.route(HOST, `/hls/${names[1]}`, route.handler);
    const text = await readFile(join(src, 'fm.m3u8'), 'utf8');
    const item = record(playlist(`/hls/faulty-${seq++}.m3u8`, text));
    return { item, ranges: route.ranges, joined, size: segment.length };
  }
  let seq = 0;

  // `rest` stands for the range from byte 300 to the segment's last byte
  it.each<[string, MediaFault[], (string | null)[], number[]]>([
    [
      'a segment cut mid-body goes on from its first missing byte',
      [{ cutAfter: 300 }],
      [null, 'rest'],
      [300],
    ],
    [
      'a resumed segment whose server sends it whole again is taken from the missing byte',
      [{ cutAfter: 300 }, { ignoreRange: true }],
      [null, 'rest'],
      [300],
    ],
    [
      'busy answers are tried again after the pauses',
      [{ status: 503 }, { status: 500 }],
      [null, null, null],
      [900, 1800],
    ],
  ])('%s', async (_, faults, ranges, expectedPauses) => {
    const run = await faulty(faults);
    await download(run.item);
    expect(run.ranges).toEqual(ranges.map((r) => (r === 'rest' ? `bytes=300-${run.size - 1}` : r)));
    expect(pauses).toEqual(expectedPauses);
    expect(sha(await readFile(run.item.localPath))).toBe(sha(run.joined));
  });

  it('a segment that goes silent is asked for again from where it stopped', async () => {
    const run = await faulty([{ stallAfter: 300 }]);
    await downloadHlsAudioOrVideo(
      { ...env(), idleTimeoutMs: 300 },
      run.item,
      new AbortController(),
      () => {},
    );
    expect(run.ranges).toEqual([null, `bytes=300-${run.size - 1}`]);
    expect(sha(await readFile(run.item.localPath))).toBe(sha(run.joined));
  });

  it('a fifth busy answer fails the transfer with its status and keeps nothing', async () => {
    const run = await faulty(Array.from({ length: 5 }, () => ({ status: 503 })));
    const error = await download(run.item).catch((e) => e);
    expect(UrlSecurity.sanitizeErrorMessage(error)).toBe('HTTP 503');
    expect(pauses).toEqual([900, 1800, 2700, 3600]);
    expect(await readdir(media)).toEqual([]);
  });

  /** A 16-byte key under which the first enciphered segment does not end in valid padding. */
  async function wrongKey(): Promise<Buffer> {
    const first = await readFile(join(src, 'enc0.ts'));
    for (let n = 1; ; n++) {
      const key = createHash('sha256').update(`wrong ${n}`).digest().subarray(0, 16);
      const iv = Buffer.alloc(16);
      const d = createDecipheriv('aes-128-cbc', key, iv);
      d.update(first.subarray(-32, -16));
      try {
        d.update(first.subarray(-16));
        d.final();
      } catch {
        return key;
      }
    }
  }

  it.each<[string, () => Promise<{ status?: number; body?: Buffer }>, string]>([
    [
      'a key that is not 16 bytes',
      async () => ({ body: KEY.subarray(1) }),
      'Exception: HLS key is not a valid AES-128 key.',
    ],
    [
      'the wrong key',
      async () => ({ body: await wrongKey() }),
      'Exception: HLS segment could not be decrypted.',
    ],
    ['a key that cannot be fetched', async () => ({ status: 404, body: Buffer.from('gone') }), 'HTTP 404'],
  ])('%s fails the transfer and keeps nothing', async (_, answer, message) => {
    const text = (await readFile(join(src, 'enc.m3u8'), 'utf8')).replace(
      /URI="[^"]+"/,
      'URI="/keys/bad.bin"',
    );
    fx.route(HOST, '/keys/bad.bin', await answer());
    const error = await download(record(playlist(`/hls/badkey-${message.length}.m3u8`, text))).catch(
      (e) => e,
    );
    expect(UrlSecurity.sanitizeErrorMessage(error)).toBe(message);
    expect(await readdir(media)).toEqual([]);
  });

  it('writes segments in playlist order however their answers overtake one another', async () => {
    const { names, joined } = await fmParts();
    let inFlight = 0;
    let most = 0;
    // the earlier a segment, the slower its answer
    for (const [i, name] of names.entries()) {
      fx.route(HOST, `/order/${name}`, async (_req, res) => {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((r) => setTimeout(r, (names.length - i) * 40));
        res.end(await readFile(join(src, name)));
        inFlight--;
      });
    }
    const text = (await readFile(join(src, 'fm.m3u8'), 'utf8')).replace(/URI="([^"]+)"/, 'URI="/order/$1"');
    const item = record(playlist('/order/list.m3u8', text.replace(/^(fm\d+\.m4s)$/gm, '/order/$1')));
    await download(item);
    expect(sha(await readFile(item.localPath))).toBe(sha(joined));
    expect(progress).toEqual(names.map((_, i) => [i + 1, names.length]));
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(HLS_WINDOW);
  });
});
