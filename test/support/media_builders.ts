// Small results and options for tests (only what a test cares about needs saying), and media files
// generated with ffmpeg.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import {
  MediaStreamOption,
  type MediaStreamOptionFields,
  ResolvedMedia,
  type ResolvedMediaFields,
  SocialPlatform,
} from '../../src/core/models/media_models';

export function option(id: string, f: Partial<MediaStreamOptionFields> = {}): MediaStreamOption {
  const type = f.type ?? 'image';
  return new MediaStreamOption({
    id,
    label: `Option ${id}`,
    quality: 'HD',
    format: type === 'audio' ? 'm4a' : type === 'image' ? 'jpg' : 'mp4',
    type,
    url: `https://cdn.media.example.org/${id}`,
    hasVideo: type === 'video',
    hasAudio: type !== 'image',
    mimeType: 'image/jpeg',
    ...f,
  });
}

export function media(streams: MediaStreamOption[], f: Partial<ResolvedMediaFields> = {}): ResolvedMedia {
  return new ResolvedMedia({
    sourceUrl: 'https://www.instagram.com/p/abc/',
    platform: SocialPlatform.instagram,
    title: 'A post',
    author: 'someone',
    streams,
    source: 'backend',
    ...f,
  });
}

// ---- media files made with ffmpeg, in the shapes real downloads have ----

const runFile = promisify(execFile);
const ffmpeg = (...args: string[]) =>
  runFile('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);

/**
 * Music with a beat: a 55 Hz kick every half second over a soft chord, so levels and onsets move.
 * With `cover`, an AAC file carrying that picture as its artwork; without, a plain MP3.
 */
export async function musicFile(path: string, seconds: number, cover?: string): Promise<void> {
  const beat =
    'aevalsrc=0.8*sin(2*PI*55*t)*exp(-12*mod(t\\,0.5))+0.12*sin(2*PI*330*t)+0.08*sin(2*PI*440*t)+0.05*sin(2*PI*3520*t)*exp(-6*mod(t+0.25\\,0.5)):s=44100';
  const input = ['-f', 'lavfi', '-t', String(seconds), '-i', beat];
  if (cover) {
    await ffmpeg(
      ...input,
      '-i',
      cover,
      '-map',
      '0:a',
      '-map',
      '1:v',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-c:v',
      'mjpeg',
      '-disposition:v',
      'attached_pic',
      path,
    );
  } else {
    await ffmpeg(...input, '-c:a', 'libmp3lame', '-b:a', '128k', path);
  }
}

/** An H.264 picture with an AAC tone, as most downloaded clips are. */
export async function videoFile(path: string, seconds: number, size = '320x180'): Promise<void> {
  await ffmpeg(
    ...['-f', 'lavfi', '-t', String(seconds), '-i', `testsrc2=size=${size}:rate=25`],
    ...['-f', 'lavfi', '-t', String(seconds), '-i', 'sine=frequency=440:sample_rate=44100'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest'],
    '-movflags',
    '+faststart',
    path,
  );
}

/** A still picture (JPEG), tall by default like a phone photo. */
export async function pictureFile(path: string, size = '540x960'): Promise<void> {
  await ffmpeg('-f', 'lavfi', '-i', `testsrc=size=${size}:rate=1`, '-frames:v', '1', path);
}
