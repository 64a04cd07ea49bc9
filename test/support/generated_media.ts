// Media made for tests with Debian's ffmpeg: tones whose loudness or pitch changes half-way, so an
// analysis can be checked against what is known to be in the file; music with a beat, clips and
// pictures in the shapes real downloads have.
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
export function testClip(
  out: string,
  seconds: number,
  { audio = true, size = '160x120' } = {},
): Promise<unknown> {
  return ffmpeg(
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=10:duration=${seconds}`,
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

/**
 * Music with a beat: a 55 Hz kick every half second over a soft chord, so levels and onsets move.
 * With `cover`, AAC carrying that picture as its artwork; without, a plain MP3.
 */
export function beatMusic(out: string, seconds: number, cover?: string): Promise<unknown> {
  const beat =
    'aevalsrc=0.8*sin(2*PI*55*t)*exp(-12*mod(t\\,0.5))+0.12*sin(2*PI*330*t)+0.08*sin(2*PI*440*t)' +
    `+0.05*sin(2*PI*3520*t)*exp(-6*mod(t+0.25\\,0.5)):s=44100:d=${seconds}`;
  const input = ['-f', 'lavfi', '-i', beat];
  if (!cover) return ffmpeg(...input, ...MP3, '-b:a', '128k', out);
  return ffmpeg(
    ...input,
    ...['-i', cover, '-map', '0:a', '-map', '1:v'],
    ...AAC,
    ...['-b:a', '128k', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic'],
    out,
  );
}

/** A still JPEG picture, tall by default like a phone photo. */
export function testPicture(out: string, size = '540x960'): Promise<unknown> {
  return ffmpeg('-f', 'lavfi', '-i', `testsrc=size=${size}:rate=1`, '-frames:v', '1', out);
}
