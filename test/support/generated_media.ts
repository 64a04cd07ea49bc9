// Media made for tests with Debian's ffmpeg: tones whose loudness or pitch changes half-way, so an
// analysis can be checked against what is known to be in the file.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const ffmpeg = (...args: string[]) => run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...args]);

const sine = (frequency: number, seconds: number, rate = 44_100) => [
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=${frequency}:duration=${seconds}:sample_rate=${rate}`,
];

/** A 440 Hz tone near full scale for the first half, 40 dB lower for the second. */
export function loudThenQuiet(out: string, seconds: number, codec: string[]): Promise<unknown> {
  return ffmpeg(
    ...sine(440, seconds),
    '-af',
    `volume='if(lt(t,${seconds / 2}),6,0.06)':eval=frame`,
    ...codec,
    out,
  );
}

/** `seconds` of 60 Hz, then as long of 6 kHz, both near full scale. */
export function lowThenHigh(out: string, seconds: number, codec: string[]): Promise<unknown> {
  return ffmpeg(
    ...sine(60, seconds, 48_000),
    ...sine(6000, seconds, 48_000),
    '-filter_complex',
    '[0][1]concat=n=2:v=0:a=1,volume=6',
    ...codec,
    out,
  );
}

/** A small H.264 test picture with a tone in AAC; `audio` false leaves the sound out. */
export function testClip(out: string, seconds: number, { audio = true } = {}): Promise<unknown> {
  return ffmpeg(
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=160x120:rate=10:duration=${seconds}`,
    ...(audio ? sine(660, seconds) : []),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    ...(audio ? ['-c:a', 'aac', '-shortest'] : ['-an']),
    out,
  );
}

export const MP3 = ['-c:a', 'libmp3lame'];
export const AAC = ['-c:a', 'aac'];
