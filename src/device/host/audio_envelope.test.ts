import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AAC, loudThenQuiet, lowThenHigh, MP3, testClip } from '../../../test/support/generated_media';
import { PlatformException } from '../../core/errors';
import { AudioEnvelopeHost } from './audio_envelope';
import { EnvelopeBuilder } from './audio_envelope/envelope_builder';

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
    lowThenHigh(join(media, 'low_high.mp3'), 3, MP3),
    // a loud half and a quiet half, in a video's sound track
    loudThenQuiet(join(media, 'loud_quiet.m4a'), 4, AAC),
    testClip(join(media, 'silent_video.mp4'), 1, { audio: false }),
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

  it('follows the loudness of a sound track', async () => {
    const answer = await host.extract({ filePath: join(media, 'loud_quiet.m4a'), buckets: 120 });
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
