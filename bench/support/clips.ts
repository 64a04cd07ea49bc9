// Media for the transfer benchmarks, made with ffmpeg: a short clip at the bit rate of a real
// 720p stream (noise keeps the encoder from squeezing it), to be repeated into long streams.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const ffmpeg = (...args: string[]) =>
  run('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args], { maxBuffer: 1 << 20 });

/** `seconds` of noisy 720p H.264 at about 10 Mbit/s with a tone in AAC, a key frame every 2 s. */
export function noisyClip(out: string, seconds: number, format: 'mp4' | 'mpegts'): Promise<unknown> {
  return ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1280x720:rate=25,noise=alls=30:allf=t',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    '10M',
    '-maxrate',
    '10M',
    '-bufsize',
    '10M',
    '-g',
    '50',
    '-sc_threshold',
    '0',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-f',
    format,
    out,
  );
}
