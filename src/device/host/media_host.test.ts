import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformException } from '../../core/errors';
import { HostChannel } from '../core/platform/host_channel';
import { type MediaHostOptions, registerMediaHost, safeFileName, userMediaFolders } from './media_host';
import { JOIN_PROBE_BYTES } from './media_host/stream_join';

const run = promisify(execFile);
const ffmpeg = (...args: string[]) =>
  run('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);

let dir: string;
let media: string; // the download engine's media folder
let src: string; // generated fixtures

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-media-host-'));
  media = join(dir, 'VeltoMedia');
  src = join(dir, 'src');
  await mkdir(media);
  await mkdir(src);
  const tone = (seconds = 2) => ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];
  const pattern = (seconds: number) => [
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=64x48:rate=10:duration=${seconds}`,
  ];
  const h264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '10'];
  await Promise.all([
    ffmpeg(...tone(), '-c:a', 'libopus', '-f', 'webm', join(src, 'tone.webm')),
    ffmpeg(...tone(), '-c:a', 'aac', '-f', 'ipod', join(src, 'tone.m4a')),
    ffmpeg(...pattern(2), ...h264, '-an', '-f', 'mp4', join(src, 'pattern.mp4')),
    ffmpeg(...pattern(2), '-c:v', 'libvpx', '-an', '-f', 'webm', join(src, 'pattern.webm')),
    // HLS of MPEG-TS segments with sound, and without
    ffmpeg(
      ...pattern(3),
      ...tone(3),
      ...h264,
      '-c:a',
      'aac',
      '-shortest',
      '-f',
      'hls',
      '-hls_time',
      '1',
      '-hls_list_size',
      '0',
      '-hls_segment_filename',
      join(src, 'av%d.ts'),
      join(src, 'av.m3u8'),
    ),
    // more than ffprobe is given before ffmpeg starts: a join of it is fed while ffmpeg runs
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=640x360:rate=25:duration=4,noise=alls=30:allf=t',
      ...tone(4),
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-b:v',
      '8M',
      '-c:a',
      'aac',
      '-shortest',
      '-f',
      'mpegts',
      join(src, 'big.ts'),
    ),
    ffmpeg(
      ...pattern(3),
      ...h264,
      '-an',
      '-f',
      'hls',
      '-hls_time',
      '1',
      '-hls_list_size',
      '0',
      '-hls_segment_filename',
      join(src, 'v%d.ts'),
      join(src, 'v.m3u8'),
    ),
  ]);
  // what the HLS engine writes: the segments appended in playlist order
  for (const name of ['av', 'v']) {
    const segments = (await readdir(src)).filter((f) => f.startsWith(name) && f.endsWith('.ts')).sort();
    expect(segments.length).toBeGreaterThan(1);
    const parts = await Promise.all(segments.map((s) => readFile(join(src, s))));
    await writeFile(join(src, `${name}.hls.tmp`), Buffer.concat(parts));
  }
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function host(over: Partial<MediaHostOptions> = {}): HostChannel {
  const channel = new HostChannel();
  registerMediaHost(channel, { mediaRoot: media, mediaStoreBase: join(dir, 'home'), ...over });
  return channel;
}

let outCount = 0;
/** A fresh folder inside the media folder for one test's output. */
async function outDir(): Promise<string> {
  const d = join(media, `out${outCount++}`);
  await mkdir(d);
  return d;
}

async function probe(file: string): Promise<{ codecs: string[]; duration: number; format: string }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name:format=format_name,duration',
    '-of',
    'json',
    file,
  ]);
  const j = JSON.parse(stdout) as {
    streams: { codec_type: string; codec_name: string }[];
    format: { format_name: string; duration: string };
  };
  return {
    codecs: j.streams.map((s) => `${s.codec_type}:${s.codec_name}`),
    duration: Number(j.format.duration),
    format: j.format.format_name,
  };
}

async function refusal(p: Promise<unknown>): Promise<PlatformException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return e as PlatformException;
}

describe('extractAudioToM4a', () => {
  it.each([
    ['Opus in WebM, re-encoded', 'tone.webm', 2],
    ['AAC, copied', 'tone.m4a', 2],
    ['concatenated MPEG-TS segments', 'av.hls.tmp', 3],
  ])('%s', async (_, input, seconds) => {
    const out = await outDir();
    const outputPath = join(out, 'song.m4a');
    expect(
      await host().invokeMethod('extractAudioToM4a', { inputPath: join(src, input), outputPath }),
    ).toBeNull();
    const p = await probe(outputPath);
    expect(p.codecs).toEqual(['audio:aac']);
    expect(p.format).toContain('m4a');
    expect(p.duration).toBeGreaterThan(seconds - 0.2);
    expect(p.duration).toBeLessThan(seconds + 0.3);
    expect(await readdir(out)).toEqual(['song.m4a']);
  });

  it('fails on a file without sound and writes nothing', async () => {
    const out = await outDir();
    const e = await refusal(
      host().invokeMethod('extractAudioToM4a', {
        inputPath: join(src, 'pattern.mp4'),
        outputPath: join(out, 'x.m4a'),
      }),
    );
    expect(e.code).toBe('no_audio');
    expect(await readdir(out)).toEqual([]);
  });
});

describe('muxVideoAudioToMp4', () => {
  it.each([
    ['H.264 with Opus', 'pattern.mp4', 'tone.webm', ['video:h264', 'audio:aac']],
    ['H.264 with AAC', 'pattern.mp4', 'tone.m4a', ['video:h264', 'audio:aac']],
    ['MPEG-TS video with Opus', 'v.hls.tmp', 'tone.webm', ['video:h264', 'audio:aac']],
    ['VP8, which MP4 does not hold, with AAC', 'pattern.webm', 'tone.m4a', ['video:h264', 'audio:aac']],
    ['MPEG-TS with its own sound, alone', 'av.hls.tmp', null, ['video:h264', 'audio:aac']],
    ['MPEG-TS without sound, alone', 'v.hls.tmp', null, ['video:h264']],
  ])('%s', async (_, video, audio, codecs) => {
    const out = await outDir();
    const outputPath = join(out, 'clip.mp4');
    await host().invokeMethod('muxVideoAudioToMp4', {
      videoPath: join(src, video),
      audioPath: audio && join(src, audio),
      outputPath,
    });
    const p = await probe(outputPath);
    expect(p.format).toContain('mp4');
    expect(p.codecs).toEqual(codecs);
    expect(p.duration).toBeGreaterThan(1.8);
    expect(await readdir(out)).toEqual(['clip.mp4']);
  });

  it('replaces an existing output only once the join has succeeded', async () => {
    const out = await outDir();
    const outputPath = join(out, 'clip.mp4');
    await writeFile(outputPath, 'old');
    await writeFile(join(out, 'broken.vid.tmp'), Buffer.alloc(4096, 7));
    const e = await refusal(
      host().invokeMethod('muxVideoAudioToMp4', {
        videoPath: join(out, 'broken.vid.tmp'),
        audioPath: join(src, 'tone.webm'),
        outputPath,
      }),
    );
    expect(e.code).toBe('ffmpeg_failed');
    // the message names no path
    expect(e.message).not.toContain(dir);
    expect(await readFile(outputPath, 'utf8')).toBe('old');
    expect((await readdir(out)).sort()).toEqual(['broken.vid.tmp', 'clip.mp4']);
  });
});

describe('a join fed while its video arrives', () => {
  /** Feeds `bytes` in pieces of `piece` bytes; answers the join's name. */
  async function feed(
    channel: HostChannel,
    outputPath: string,
    bytes: Buffer,
    audioPath: string | null = null,
  ) {
    const stream = (await channel.invokeMethod('openMp4JoinStream', { outputPath, audioPath })) as string;
    for (let at = 0; at < bytes.length; at += 64 * 1024) {
      const piece = bytes.subarray(at, at + 64 * 1024);
      await channel.invokeMethod('writeMp4JoinStream', {
        stream,
        bytes: [piece.subarray(0, 100), piece.subarray(100)],
      });
    }
    return stream;
  }

  it.each([
    ['a short MPEG-TS with its own sound', 'av.hls.tmp', null, ['video:h264', 'audio:aac']],
    ['MPEG-TS without sound, with Opus beside it', 'v.hls.tmp', 'tone.webm', ['video:h264', 'audio:aac']],
    ['MPEG-TS longer than the probe', 'big.ts', null, ['video:h264', 'audio:aac']],
  ])('%s becomes an MP4 in place', async (_, video, audio, codecs) => {
    const out = await outDir();
    const outputPath = join(out, 'clip.mp4');
    const channel = host();
    const stream = await feed(
      channel,
      outputPath,
      await readFile(join(src, video)),
      audio && join(src, audio),
    );
    await channel.invokeMethod('closeMp4JoinStream', { stream });
    const p = await probe(outputPath);
    expect(p.format).toContain('mp4');
    expect(p.codecs).toEqual(codecs);
    expect(p.duration).toBeGreaterThan(2.8);
    expect(await readdir(out)).toEqual(['clip.mp4']);
  });

  it('fails on bytes that are no video, leaving the output as it was', async () => {
    const out = await outDir();
    const outputPath = join(out, 'clip.mp4');
    await writeFile(outputPath, 'old');
    const channel = host();
    const stream = await channel.invokeMethod('openMp4JoinStream', { outputPath });
    // more than ffprobe is first given, and then no more
    await channel.invokeMethod('writeMp4JoinStream', {
      stream,
      bytes: Buffer.alloc(JOIN_PROBE_BYTES + 1, 7),
    });
    const e = await refusal(channel.invokeMethod('closeMp4JoinStream', { stream }));
    expect(e.code).toBe('ffmpeg_failed');
    expect(e.message).not.toContain(dir);
    expect(await readFile(outputPath, 'utf8')).toBe('old');
    expect(await readdir(out)).toEqual(['clip.mp4']);
  });

  it('looks again at a longer head when the first one names no video', async () => {
    const out = await outDir();
    const outputPath = join(out, 'clip.mp4');
    // MPEG-TS that opens with more padding packets than ffprobe is first given
    const nullPacket = Buffer.alloc(188, 0xff);
    nullPacket.set([0x47, 0x1f, 0xff, 0x10]);
    const padding = Buffer.concat(Array(Math.ceil((JOIN_PROBE_BYTES * 1.5) / 188)).fill(nullPacket));
    const channel = host();
    const stream = await feed(
      channel,
      outputPath,
      Buffer.concat([padding, await readFile(join(src, 'big.ts'))]),
    );
    await channel.invokeMethod('closeMp4JoinStream', { stream });
    expect((await probe(outputPath)).codecs).toEqual(['video:h264', 'audio:aac']);
  });

  it('a cancel stops ffmpeg mid-stream and keeps nothing; the join is then gone', async () => {
    const out = await outDir();
    const outputPath = join(out, 'clip.mp4');
    const channel = host();
    const bytes = await readFile(join(src, 'big.ts'));
    expect(bytes.length).toBeGreaterThan(JOIN_PROBE_BYTES + 64 * 1024);
    const stream = await feed(channel, outputPath, bytes.subarray(0, JOIN_PROBE_BYTES + 64 * 1024));
    await channel.invokeMethod('cancelMp4JoinStream', { stream });
    expect(await readdir(out)).toEqual([]);
    const e = await refusal(channel.invokeMethod('closeMp4JoinStream', { stream }));
    expect(e.code).toBe('not_found');
  });
});

describe('ffmpeg inputs and limits', () => {
  it.each([
    ['an address', { inputPath: 'http://127.0.0.1:9/tone.webm' }, 'invalid_argument'],
    ['a file: address', { inputPath: 'file:///etc/hostname' }, 'invalid_argument'],
    ['a relative path', { inputPath: 'tone.webm' }, 'invalid_argument'],
    ['a missing file', { inputPath: '/nonexistent/tone.webm' }, 'not_found'],
    ['a folder', { inputPath: '/tmp' }, 'invalid_argument'],
    ['no input at all', { inputPath: null }, 'invalid_argument'],
    ['a missing output folder', { outputPath: '/nonexistent/x.m4a' }, 'not_found'],
  ])('refuses %s', async (_, over, code) => {
    const args = { inputPath: join(src, 'tone.webm'), outputPath: join(media, 'refused.m4a'), ...over };
    const e = await refusal(host().invokeMethod('extractAudioToM4a', args));
    expect(e.code).toBe(code);
  });

  it('does not let a downloaded playlist make ffmpeg read other files', async () => {
    const out = await outDir();
    const playlist = join(out, 'x.hls.tmp');
    await writeFile(
      playlist,
      `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1,\nfile:${join(src, 'av0.ts')}\n#EXT-X-ENDLIST\n`,
    );
    const e = await refusal(
      host().invokeMethod('extractAudioToM4a', { inputPath: playlist, outputPath: join(out, 'x.m4a') }),
    );
    expect(e.code).toBe('ffmpeg_failed');
    expect(await readdir(out)).toEqual(['x.hls.tmp']);
  });

  it('stops ffmpeg at the time limit and removes its temporary file', async () => {
    const out = await outDir();
    // stands in for an ffmpeg that starts writing and then hangs
    const slow = join(dir, 'slow-ffmpeg');
    await writeFile(
      slow,
      [
        '#!/bin/sh',
        'for a; do last="$a"; done',
        'printf x > "$(echo "$last" | cut -c6-)"',
        'exec sleep 60',
        '',
      ].join('\n'),
    );
    await chmod(slow, 0o755);
    const { stdout: ffprobe } = await run('sh', ['-c', 'command -v ffprobe']);
    const channel = host({ ffmpegPath: slow, ffprobePath: ffprobe.trim(), timeLimitMs: 1500 });
    const e = await refusal(
      channel.invokeMethod('extractAudioToM4a', {
        inputPath: join(src, 'tone.webm'),
        outputPath: join(out, 'x.m4a'),
      }),
    );
    expect(e.code).toBe('timeout');
    expect(await readdir(out)).toEqual([]);
  });

  it('fails at once when the limit is already spent', async () => {
    const out = await outDir();
    const e = await refusal(
      host({ timeLimitMs: 0 }).invokeMethod('muxVideoAudioToMp4', {
        videoPath: join(src, 'pattern.mp4'),
        audioPath: join(src, 'tone.webm'),
        outputPath: join(out, 'x.mp4'),
      }),
    );
    expect(e.code).toBe('timeout');
    expect(await readdir(out)).toEqual([]);
  });

  it('reports a missing ffmpeg as a host failure', async () => {
    const e = await refusal(
      host({ ffmpegPath: join(dir, 'no-ffmpeg'), ffprobePath: join(dir, 'no-ffprobe') }).invokeMethod(
        'extractAudioToM4a',
        { inputPath: join(src, 'tone.webm'), outputPath: join(media, 'x.m4a') },
      ),
    );
    expect(e.code).toBe('ffmpeg_unavailable');
  });
});

describe('saveToMediaStore', () => {
  const save = (channel: HostChannel, filePath: string, kind = 'video', fileName?: string) =>
    channel.invokeMethod<string>('saveToMediaStore', {
      filePath,
      fileName: fileName ?? filePath.split('/').pop() ?? '',
      mimeType: 'video/mp4',
      kind,
    });

  it.each([
    ['video', 'Videos'],
    ['audio', 'Music'],
    ['image', 'Pictures'],
    ['something else', 'Videos'],
  ])('puts a %s in %s/Velto, numbering a taken name', async (kind, folder) => {
    const base = join(dir, `home-${folder}-${kind.length}`);
    const channel = host({ mediaStoreBase: base });
    const file = join(media, 'Clip.mp4');
    await writeFile(file, 'bytes of a clip');
    const first = await save(channel, file, kind);
    const second = await save(channel, file, kind);
    expect(first).toBe(join(base, folder, 'Velto', 'Clip.mp4'));
    expect(second).toBe(join(base, folder, 'Velto', 'Clip (1).mp4'));
    expect(await readFile(second ?? '', 'utf8')).toBe('bytes of a clip');
    expect((await readdir(join(base, folder, 'Velto'))).sort()).toEqual(['Clip (1).mp4', 'Clip.mp4']);
  });

  it('reduces the given name to a plain file name', async () => {
    const base = join(dir, 'home-names');
    const file = join(media, 'a.mp4');
    await writeFile(file, 'x');
    expect(await save(host({ mediaStoreBase: base }), file, 'video', '../../.evil\u0007.mp4')).toBe(
      join(base, 'Videos', 'Velto', 'evil.mp4'),
    );
  });

  it('answers none for an empty file', async () => {
    const file = join(media, 'empty.mp4');
    await writeFile(file, '');
    expect(await save(host(), file)).toBeNull();
  });

  it.each([
    ['a path with a scheme', () => `file://${join(media, 'Clip.mp4')}`, 'invalid_argument'],
    ['a missing file', () => join(media, 'missing.mp4'), 'not_found'],
    ['a file outside the media folder', () => join(src, 'tone.webm'), 'access_denied'],
    ['the media folder itself', () => media, 'access_denied'],
    ['a link inside the media folder to a file outside', () => join(media, 'link.webm'), 'access_denied'],
    ['a path that climbs out', () => join(media, '..', 'src', 'tone.webm'), 'access_denied'],
  ])('refuses %s', async (_, path, code) => {
    await symlink(join(src, 'tone.webm'), join(media, 'link.webm')).catch(() => {});
    await writeFile(join(media, 'Clip.mp4'), 'x');
    const e = await refusal(save(host(), path()));
    expect(e.code).toBe(code);
  });
});

describe('consumeInitialSharedText', () => {
  it('answers the launch link once, then none', async () => {
    const channel = host({ launchText: 'https://www.tiktok.com/@a/video/1' });
    expect(await channel.invokeMethod('consumeInitialSharedText')).toBe('https://www.tiktok.com/@a/video/1');
    expect(await channel.invokeMethod('consumeInitialSharedText')).toBeNull();
    expect(await host().invokeMethod('consumeInitialSharedText')).toBeNull();
  });
});

describe('file names and folders', () => {
  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['a/b\\c.mp4', 'c.mp4'],
    ['..', ''],
    ['...hidden.mp3', 'hidden.mp3'],
    ['we<i>rd:"na|me?*.png', 'weirdname.png'],
    ['مقطع.mp4', 'مقطع.mp4'],
  ])('safeFileName(%j) is %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('keeps the extension when it cuts a long name', () => {
    const cut = safeFileName(`${'ع'.repeat(300)}.mp4`);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(180);
    expect(cut.endsWith('ع.mp4')).toBe(true);
  });

  it('reads the user-dirs file and falls back to the usual names', async () => {
    const home = join(dir, 'xdg-home');
    await mkdir(join(home, '.config'), { recursive: true });
    await writeFile(
      join(home, '.config', 'user-dirs.dirs'),
      '# comment\nXDG_VIDEOS_DIR="$HOME/Filme"\nXDG_MUSIC_DIR="$HOME/"\nXDG_PICTURES_DIR="/srv/pics"\n',
    );
    expect(userMediaFolders(home, {})).toEqual({
      video: join(home, 'Filme'),
      audio: join(home, 'Music'),
      image: '/srv/pics',
    });
    expect(userMediaFolders(join(dir, 'nobody'), {}).video).toBe(join(dir, 'nobody', 'Videos'));
  });
});
