import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformException } from '../../core/errors';
import { AudioEnvelopeHost } from './audio_envelope';
import { EnvelopeBuilder } from './audio_envelope/envelope_builder';

const run = promisify(execFile);
const ffmpeg = (...args: string[]) => run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...args]);

let work: string;
let media: string;
let host: AudioEnvelopeHost;

/** Four values per bucket: low, mid, high, energy. */
const bucket = (packed: number[], b: number) => ({
  low: packed[b * 4]!,
  mid: packed[b * 4 + 1]!,
  high: packed[b * 4 + 2]!,
  energy: packed[b * 4 + 3]!,
});
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velto-envelope-'));
  media = join(work, 'VeltoMedia');
  await mkdir(media);
  await Promise.all([
    // 3 s of 60 Hz, then 3 s of 6 kHz
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=60:duration=3:sample_rate=44100',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=6000:duration=3:sample_rate=44100',
      '-filter_complex',
      '[0][1]concat=n=2:v=0:a=1',
      '-c:a',
      'libmp3lame',
      join(media, 'low_high.mp3'),
    ),
    // a loud half and a quiet half, in a video's sound track
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=64x48:rate=10:duration=4',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=4:sample_rate=48000',
      '-af',
      "volume='if(lt(t,2),6,0.06)':eval=frame",
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      join(media, 'loud_quiet.mp4'),
    ),
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=64x48:rate=10:duration=1',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-an',
      join(media, 'silent_video.mp4'),
    ),
    writeFile(join(media, 'noise.mp4'), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 73) % 256))),
    writeFile(join(work, 'outside.mp3'), 'x'),
  ]);
  await symlink(join(work, 'outside.mp3'), join(media, 'link.mp3'));
  host = new AudioEnvelopeHost({ mediaRoot: media });
}, 60_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('extractAudioEnvelope', () => {
  it('puts a low tone in the low level and a high tone in the high level, in time order', async () => {
    const answer = await host.extract({ filePath: join(media, 'low_high.mp3'), buckets: 120 });
    expect(answer.buckets).toBe(120);
    const packed = answer.packed as number[];
    expect(packed).toHaveLength(480);
    expect(Math.abs((answer.durationMs as number) - 6000)).toBeLessThan(80);
    for (const v of packed) expect(v >= 0 && v <= 1).toBe(true);
    const first = Array.from({ length: 50 }, (_, i) => bucket(packed, 5 + i));
    const second = Array.from({ length: 50 }, (_, i) => bucket(packed, 65 + i));
    expect(mean(first.map((b) => b.low))).toBeGreaterThan(0.6);
    expect(mean(first.map((b) => b.high))).toBeLessThan(0.3);
    expect(mean(second.map((b) => b.high))).toBeGreaterThan(0.6);
    expect(mean(second.map((b) => b.low))).toBeLessThan(0.3);
  });

  it('follows the loudness of a video sound track', async () => {
    const answer = await host.extract({ filePath: join(media, 'loud_quiet.mp4'), buckets: 120 });
    const packed = answer.packed as number[];
    const loud = mean(Array.from({ length: 50 }, (_, i) => bucket(packed, 5 + i).energy));
    const quiet = mean(Array.from({ length: 50 }, (_, i) => bucket(packed, 65 + i).energy));
    expect(loud).toBeGreaterThan(0.8);
    expect(loud - quiet).toBeGreaterThan(0.5);
  });

  it.each([
    ['a file outside the media folder', () => join(work, 'outside.mp3'), 'access_denied'],
    ['a link that leads outside', () => join(media, 'link.mp3'), 'access_denied'],
    ['a missing file', () => join(media, 'nothing.mp3'), 'not_found'],
    ['a relative path', () => 'VeltoMedia/low_high.mp3', 'invalid_argument'],
    ['a protocol name', () => 'concat:/etc/passwd', 'invalid_argument'],
    ['a video without sound', () => join(media, 'silent_video.mp4'), 'ffmpeg_failed'],
    ['bytes that are no media', () => join(media, 'noise.mp4'), 'ffmpeg_failed'],
  ])('refuses %s', async (_name, path, code) => {
    const error = await host.extract({ filePath: path(), buckets: 120 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(code);
  });

  it('refuses a bucket count that is not a positive whole number', async () => {
    for (const buckets of [0, 1.5, -3, '120']) {
      const error = await host
        .extract({ filePath: join(media, 'low_high.mp3'), buckets: buckets as number })
        .catch((e: unknown) => e);
      expect((error as PlatformException).code).toBe('invalid_argument');
    }
  });
});

describe('EnvelopeBuilder', () => {
  it('gives a short file one frame per bucket and silence zero energy', () => {
    const builder = new EnvelopeBuilder(120, 8000, 0.05);
    builder.push(new Float32Array(400));
    const answer = builder.finish()!;
    expect(answer.durationMs).toBe(50);
    expect(answer.packed).toHaveLength(480);
    expect(answer.packed.every((v) => v === 0)).toBe(true);
  });

  it('gives no envelope without samples', () => {
    expect(new EnvelopeBuilder(120, 44_100, null).finish()).toBeNull();
  });
});
