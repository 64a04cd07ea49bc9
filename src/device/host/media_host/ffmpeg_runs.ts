// Running ffmpeg and ffprobe for the host's media methods: the input guards, the codec choices of
// a join, the process with its time limit, and the way an output reaches its name (a temporary
// sibling, synced as it grows and once more at the end, then renamed).
import { spawn } from 'node:child_process';
import { type FileHandle, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Writable } from 'node:stream';
import { PlatformException } from '../../../core/errors';
import { syncDir } from '../../core/platform/sync_dir';

// Demuxers that read only the file they are given. Playlist, concat and image-sequence readers
// are left out on purpose. A demuxer matches when any of its names is listed.
const INPUT_FORMATS = 'mov,matroska,mpegts,aac,mp3,ogg,flac,wav';
export const INPUT_GUARDS = ['-protocol_whitelist', 'file', '-format_whitelist', INPUT_FORMATS];
/** The same guards for bytes handed over a pipe. */
export const PIPE_INPUT_GUARDS = ['-protocol_whitelist', 'pipe', '-format_whitelist', INPUT_FORMATS];

// Codecs the MP4 family holds as they are; anything else (Opus, Vorbis, ...) becomes AAC.
export const M4A_COPY_AUDIO = new Set(['aac', 'alac']);
const MP4_COPY_AUDIO = new Set(['aac', 'mp3']);
const MP4_COPY_VIDEO = new Set(['h264', 'hevc', 'av1', 'vp9', 'mpeg4']);
export const AAC = ['-c:a', 'aac', '-b:a', '192k'];
const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p'];

const STDERR_KEEP = 8 * 1024;
const STDOUT_LIMIT = 1024 * 1024;
/** Bytes an output grows by before it is synced again while ffmpeg writes it. */
export const GROWING_SYNC_BYTES = 8 * 1024 * 1024;
const GROWING_POLL_MS = 25;

export type Masks = readonly (readonly [string, string])[];

export const fail = (code: string, message: string): PlatformException =>
  new PlatformException(code, message);

export interface ProbedStream {
  codec_type?: string;
  codec_name?: string;
}

export function parseProbe(stdout: string): ProbedStream[] {
  try {
    const parsed = JSON.parse(stdout) as { streams?: unknown };
    return Array.isArray(parsed.streams) ? (parsed.streams as ProbedStream[]) : [];
  } catch {
    throw fail('ffmpeg_failed', 'ffprobe gave an answer that is not JSON');
  }
}

export const PROBE_ARGS = ['-show_entries', 'stream=index,codec_type,codec_name', '-of', 'json'];

/**
 * What follows the inputs of a join into MP4: the first video track, the first audio track of the
 * audio input (or of the video input when there is none), copied when MP4 holds them as they are.
 * The index is written at the end: moving it to the front would copy the whole file once more.
 */
export function joinOutputArgs(
  video: ProbedStream,
  audio: ProbedStream | undefined,
  separateAudio: boolean,
  tmp: string,
): string[] {
  const maps = ['-map', '0:v:0'];
  if (audio) maps.push('-map', separateAudio ? '1:a:0' : '0:a:0');
  const videoCodec = MP4_COPY_VIDEO.has(video.codec_name ?? '') ? ['-c:v', 'copy'] : H264;
  const audioCodec = !audio ? [] : MP4_COPY_AUDIO.has(audio.codec_name ?? '') ? ['-c:a', 'copy'] : AAC;
  return [...maps, '-sn', '-dn', ...videoCodec, ...audioCodec, '-f', 'mp4', '-y', `file:${tmp}`];
}

export interface ToolRun {
  /** Output collected as text, or handed to this as it arrives; what it raises stops the run. */
  onStdout?: (chunk: Buffer) => void;
  /** Given the program's standard input when the run feeds it (else it reads nothing). */
  onStdin?: (stdin: Writable) => void;
  /** Kills the program when it fires; the run then fails with the signal's reason. */
  stop?: AbortSignal;
}

/**
 * Runs a program until `deadline`, killing it then. Its output is collected as text, or handed to
 * `onStdout` as it arrives; what `onStdout` raises stops the run and is what the run fails with.
 */
export function runTool(
  bin: string,
  args: string[],
  deadline: number,
  masks: Masks,
  label: string,
  onStdoutOrRun?: ((chunk: Buffer) => void) | ToolRun,
): Promise<{ stdout: string }> {
  const run: ToolRun =
    typeof onStdoutOrRun === 'function' ? { onStdout: onStdoutOrRun } : (onStdoutOrRun ?? {});
  const { onStdout, onStdin, stop } = run;
  return new Promise((resolvePromise, reject) => {
    const remaining = deadline - Date.now();
    if (remaining <= 0) {
      reject(fail('timeout', `${label} ran out of time`));
      return;
    }
    // an argument array and no shell: file names are never interpreted
    const child = spawn(bin, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let failed: { error: unknown } | null = null;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, remaining);
    const onStop = () => {
      failed ??= { error: stop?.reason };
      child.kill('SIGKILL');
    };
    if (stop?.aborted) onStop();
    else stop?.addEventListener('abort', onStop, { once: true });
    // a program that stops reading ends the run with its own error, told by its exit
    child.stdin.on('error', () => {});
    if (onStdin) onStdin(child.stdin);
    else child.stdin.end();
    if (onStdout) {
      child.stdout.on('data', (chunk: Buffer) => {
        if (failed) return;
        try {
          onStdout(chunk);
        } catch (error) {
          failed = { error };
          child.kill('SIGKILL');
        }
      });
    } else {
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (stdout.length < STDOUT_LIMIT) stdout += chunk;
      });
    }
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      stop?.removeEventListener('abort', onStop);
      reject(startFailure(label, e.code, e.message));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      stop?.removeEventListener('abort', onStop);
      if (failed) {
        reject(failed.error);
      } else if (timedOut) {
        reject(timeoutFailure(label, remaining));
      } else if (code === 0) {
        resolvePromise({ stdout });
      } else {
        reject(exitFailure(label, code, signal, stderr, masks));
      }
    });
  });
}

/** A program that could not be started. */
export function startFailure(label: string, code: string | undefined, message: string): PlatformException {
  return code === 'ENOENT' || code === 'EACCES'
    ? fail('ffmpeg_unavailable', `${label} cannot be started (${code})`)
    : fail('ffmpeg_failed', `${label} cannot be started: ${message}`);
}

export function timeoutFailure(label: string, limitMs: number): PlatformException {
  return fail('timeout', `${label} took longer than ${Math.ceil(limitMs / 1000)} s and was stopped`);
}

/** A program that ended badly, told by the last lines it wrote, its paths masked. */
export function exitFailure(
  label: string,
  code: number | null,
  signal: string | null,
  stderr: string,
  masks: Masks,
): PlatformException {
  const how = code === null ? `was stopped by ${signal}` : `exited with code ${code}`;
  const tail = lastLines(mask(stderr, masks));
  return fail('ffmpeg_failed', tail ? `${label} ${how}: ${tail}` : `${label} ${how}`);
}

export const STDERR_TAIL = STDERR_KEEP;

/** Replaces the known paths by their role, then any other absolute path. */
export function mask(text: string, masks: Masks): string {
  let out = text;
  for (const [path, label] of [...masks].sort((a, b) => b[0].length - a[0].length)) {
    out = out.split(`file:${path}`).join(label).split(path).join(label);
  }
  return out.replace(/(^|[\s'"(=])(?:file:)?\/[^\s'")]+/g, '$1[path]');
}

function lastLines(text: string, count = 3, maxChars = 300): string {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
  const joined = lines.slice(-count).join(' | ');
  return joined.length > maxChars ? `${joined.slice(0, maxChars - 3)}...` : joined;
}

/**
 * Syncs a file another process is writing while it grows, so the sync before its rename has little
 * left to do. A sync that found work is followed at once by the next: the disk writes back while
 * ffmpeg writes, instead of idling until a timer fires (the kernel itself starts only much later).
 * Failures are left to that last sync.
 */
export function syncWhileGrowing(path: string): { stop(): Promise<void> } {
  let stopped = false;
  let wake: (() => void) | null = null;
  const pause = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, GROWING_POLL_MS);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  const loop = (async () => {
    let fh: FileHandle | null = null;
    let synced = 0;
    while (!stopped) {
      let grew = false;
      try {
        fh ??= await open(path, 'r');
        const { size } = await fh.stat();
        if (size - synced >= GROWING_SYNC_BYTES) {
          await fh.datasync();
          synced = size;
          grew = true;
        }
      } catch {
        // not made yet, or gone: the next look or the last sync tells
      }
      if (!grew && !stopped) await pause();
    }
    await fh?.close().catch(() => {});
  })();
  return {
    async stop() {
      stopped = true;
      wake?.();
      await loop;
    },
  };
}

/**
 * Runs `write` (ffmpeg making `tmp`), then gives the non-empty, synced temporary the name
 * `output`. Whatever fails, the temporary goes and `output` is left as it was.
 */
export async function writeThroughTemp(
  output: string,
  tmp: string,
  masks: Masks,
  write: () => Promise<unknown>,
): Promise<void> {
  const growing = syncWhileGrowing(tmp);
  try {
    try {
      await write();
    } finally {
      await growing.stop();
    }
    const fh = await open(tmp, 'r+');
    try {
      if ((await fh.stat()).size === 0) throw fail('ffmpeg_failed', 'ffmpeg wrote an empty file');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, output);
    await syncDir(dirname(output));
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => {});
    if (e instanceof PlatformException) throw e;
    throw fail('io_error', mask(String((e as Error).message ?? e), masks));
  }
}
