// The host's media methods: audio extraction and video-audio joins through the system's ffmpeg,
// copies into the user's media folders, and the link the app was launched with.
//
// The files handed to ffmpeg were downloaded from the internet, so ffmpeg only ever reads local
// files (file protocol only, and only container formats that cannot name other files: a
// "segment" that is really a playlist or a concat script is refused). Outputs are written to a
// temporary sibling and renamed into place, so a failed or killed run never leaves half a file.
import { randomBytes } from 'node:crypto';
import { accessSync, constants as fsConstants, readFileSync } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, realpath, rename, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { PlatformException } from '../../core/errors';
import type { HostChannel, HostValue } from '../core/platform/host_channel';
import { syncDir } from '../core/platform/sync_dir';
import {
  AAC,
  fail,
  INPUT_GUARDS,
  joinOutputArgs,
  M4A_COPY_AUDIO,
  type Masks,
  PROBE_ARGS,
  type ProbedStream,
  parseProbe,
  runTool,
  writeThroughTemp,
} from './media_host/ffmpeg_runs';
import { StreamJoin } from './media_host/stream_join';

export { INPUT_GUARDS, mask, runTool } from './media_host/ffmpeg_runs';

export const DEFAULT_FFMPEG_TIME_LIMIT_MS = 30 * 60_000;
export const MEDIA_STORE_SUBFOLDER = 'Velto';

export interface MediaStoreFolders {
  video: string;
  audio: string;
  image: string;
}

export interface MediaHostOptions {
  /** The ffmpeg binary; /usr/bin/ffmpeg, else the first one on PATH. */
  ffmpegPath?: string;
  /** The ffprobe binary; the one beside ffmpeg, else the first one on PATH. */
  ffprobePath?: string;
  /** Only files inside this folder may be copied to the media store. */
  mediaRoot: string;
  /** Videos, Music and Pictures below this folder; the user's own media folders when omitted. */
  mediaStoreBase?: string;
  /** The link the app was launched with, answered once. */
  launchText?: string | null;
  /** Longest time one extraction or join may take before ffmpeg is killed. */
  timeLimitMs?: number;
}

const MAX_NAME_BYTES = 180;
const MAX_NUMBERED = 10_000;

/** Installs the media methods on the channel; returns the uninstall. */
export function registerMediaHost(channel: HostChannel, options: MediaHostOptions): () => void {
  const host = new MediaHost(options);
  const offs = [
    channel.register('consumeInitialSharedText', () => host.consumeInitialSharedText()),
    channel.register('saveToMediaStore', (args) => host.saveToMediaStore(args)),
    channel.register('extractAudioToM4a', (args) => host.extractAudioToM4a(args)),
    channel.register('muxVideoAudioToMp4', (args) => host.muxVideoAudioToMp4(args)),
    channel.register('openMp4JoinStream', (args) => host.openMp4JoinStream(args)),
    channel.register('writeMp4JoinStream', (args) => host.writeMp4JoinStream(args)),
    channel.register('closeMp4JoinStream', (args) => host.closeMp4JoinStream(args)),
    channel.register('cancelMp4JoinStream', (args) => host.cancelMp4JoinStream(args)),
  ];
  return () => {
    for (const off of offs) off();
  };
}

class MediaHost {
  private launchText: string | null;
  private tools: MediaTools | null = null;
  private folders: MediaStoreFolders | null = null;
  // one run per output file at a time: two runs would share its temporary
  private readonly busyOutputs = new Map<string, Promise<unknown>>();
  private readonly joins = new Map<
    string,
    { join: StreamJoin; release: () => void; timer: NodeJS.Timeout }
  >();
  private readonly timeLimitMs: number;

  constructor(private readonly options: MediaHostOptions) {
    this.launchText = options.launchText ?? null;
    this.timeLimitMs = options.timeLimitMs ?? DEFAULT_FFMPEG_TIME_LIMIT_MS;
  }

  consumeInitialSharedText(): string | null {
    const text = this.launchText;
    this.launchText = null;
    return text;
  }

  // ---- extraction and joins ----

  async extractAudioToM4a(args: HostValue): Promise<null> {
    const m = 'extractAudioToM4a';
    const input = await inputFile(m, 'inputPath', textArg(m, args, 'inputPath'));
    const output = await outputFile(m, textArg(m, args, 'outputPath'));
    return this.exclusive(output, async () => {
      const deadline = Date.now() + this.timeLimitMs;
      const masks = [
        [input, '[input]'],
        [output, '[output]'],
      ] as const;
      const audio = (await this.probe(input, deadline, masks)).find((s) => s.codec_type === 'audio');
      if (!audio) throw fail('no_audio', 'The input has no audio track');
      const codec = M4A_COPY_AUDIO.has(audio.codec_name ?? '') ? ['-c:a', 'copy'] : AAC;
      const muxer = output.toLowerCase().endsWith('.m4a') ? 'ipod' : 'mp4';
      await this.ffmpegThroughTemp(output, deadline, masks, (tmp) => [
        ...INPUT_GUARDS,
        '-i',
        `file:${input}`,
        '-map',
        '0:a:0',
        '-vn',
        '-sn',
        '-dn',
        ...codec,
        '-movflags',
        '+faststart',
        '-f',
        muxer,
        '-y',
        `file:${tmp}`,
      ]);
      return null;
    });
  }

  /**
   * Joins the first video track of "videoPath" with the first audio track of "audioPath" into an
   * MP4. Without an "audioPath" the video file is remuxed alone, keeping its own first audio track
   * when it has one: that turns concatenated MPEG-TS segments into a real MP4.
   */
  async muxVideoAudioToMp4(args: HostValue): Promise<null> {
    const m = 'muxVideoAudioToMp4';
    const video = await inputFile(m, 'videoPath', textArg(m, args, 'videoPath'));
    const audioText = optionalTextArg(m, args, 'audioPath');
    const audio = audioText === null ? null : await inputFile(m, 'audioPath', audioText);
    const output = await outputFile(m, textArg(m, args, 'outputPath'));
    return this.exclusive(output, async () => {
      const deadline = Date.now() + this.timeLimitMs;
      const masks: (readonly [string, string])[] = [
        [video, '[video]'],
        [output, '[output]'],
      ];
      if (audio) masks.push([audio, '[audio]']);
      const videoStreams = await this.probe(video, deadline, masks);
      const v = videoStreams.find((s) => s.codec_type === 'video');
      if (!v) throw fail('no_video', 'The video file has no video track');
      const a = audio
        ? (await this.probe(audio, deadline, masks)).find((s) => s.codec_type === 'audio')
        : videoStreams.find((s) => s.codec_type === 'audio');
      if (audio && !a) throw fail('no_audio', 'The audio file has no audio track');
      const inputs = ['-i', `file:${video}`];
      if (audio) inputs.push(...INPUT_GUARDS, '-i', `file:${audio}`);
      await this.ffmpegThroughTemp(output, deadline, masks, (tmp) => [
        ...INPUT_GUARDS,
        ...inputs,
        ...joinOutputArgs(v, a, audio !== null, tmp),
      ]);
      return null;
    });
  }

  /**
   * Opens a join into MP4 at "outputPath" whose video is handed over piece by piece
   * ("writeMp4JoinStream") while it still arrives; the sound comes from "audioPath" when given,
   * else from the video's own first audio track. Answers the join's name for the other calls.
   * "closeMp4JoinStream" ends the input and completes once the MP4 is in place;
   * "cancelMp4JoinStream" stops it and leaves the output as it was.
   */
  async openMp4JoinStream(args: HostValue): Promise<string> {
    const m = 'openMp4JoinStream';
    const audioText = optionalTextArg(m, args, 'audioPath');
    const audio = audioText === null ? null : await inputFile(m, 'audioPath', audioText);
    const output = await outputFile(m, textArg(m, args, 'outputPath'));
    const tools = this.findTools();
    const release = await this.claim(output);
    const deadline = Date.now() + this.timeLimitMs;
    const masks = audio ? ([[audio, '[audio]']] as const) : [];
    const join = new StreamJoin(tools, {
      output,
      audio,
      deadline,
      probeFile: (file) => this.probe(file, deadline, masks),
    });
    const id = randomBytes(12).toString('hex');
    // a join nobody ends is stopped when its time is up
    const timer = setTimeout(() => void this.endJoin(id, (j) => j.cancel()), this.timeLimitMs);
    timer.unref();
    this.joins.set(id, { join, release, timer });
    return id;
  }

  async writeMp4JoinStream(args: HostValue): Promise<null> {
    const m = 'writeMp4JoinStream';
    const join = this.joinOf(m, args);
    const bytes = argMap(m, args).bytes;
    const chunks = bytes instanceof Uint8Array ? [bytes] : Array.isArray(bytes) ? bytes : null;
    if (!chunks?.every((c): c is Uint8Array => c instanceof Uint8Array)) {
      throw fail('invalid_argument', `${m} needs "bytes" as bytes or a list of bytes`);
    }
    try {
      await join.write(chunks);
    } catch (e) {
      await this.endJoin(textArg(m, args, 'stream'), (j) => j.cancel());
      throw e;
    }
    return null;
  }

  async closeMp4JoinStream(args: HostValue): Promise<null> {
    const id = textArg('closeMp4JoinStream', args, 'stream');
    this.joinOf('closeMp4JoinStream', args);
    await this.endJoin(id, (j) => j.finish());
    return null;
  }

  async cancelMp4JoinStream(args: HostValue): Promise<null> {
    await this.endJoin(textArg('cancelMp4JoinStream', args, 'stream'), (j) => j.cancel());
    return null;
  }

  private joinOf(method: string, args: HostValue): StreamJoin {
    const entry = this.joins.get(textArg(method, args, 'stream'));
    if (!entry) throw fail('not_found', `${method}: no such join`);
    return entry.join;
  }

  /** Runs the join's last step, then forgets it and frees its output, whatever the outcome. */
  private async endJoin(id: string, last: (join: StreamJoin) => Promise<void>): Promise<void> {
    const entry = this.joins.get(id);
    if (!entry) return;
    this.joins.delete(id);
    clearTimeout(entry.timer);
    try {
      await last(entry.join);
    } catch (e) {
      await entry.join.cancel();
      throw e;
    } finally {
      entry.release();
    }
  }

  /** Waits for the runs on `output` before it, then holds it until the answer is called. */
  private async claim(output: string): Promise<() => void> {
    const before = this.busyOutputs.get(output) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => {
      release = r;
    });
    const settled = before.catch(() => {}).then(() => mine);
    this.busyOutputs.set(output, settled);
    await before.catch(() => {});
    return () => {
      release();
      if (this.busyOutputs.get(output) === settled) this.busyOutputs.delete(output);
    };
  }

  private async exclusive<T>(output: string, run: () => Promise<T>): Promise<T> {
    const release = await this.claim(output);
    try {
      return await run();
    } finally {
      release();
    }
  }

  private async probe(file: string, deadline: number, masks: Masks): Promise<ProbedStream[]> {
    const { ffprobe } = this.findTools();
    const { stdout } = await runTool(
      ffprobe,
      ['-v', 'error', ...INPUT_GUARDS, ...PROBE_ARGS, `file:${file}`],
      deadline,
      masks,
      'ffprobe',
    );
    return parseProbe(stdout);
  }

  private async ffmpegThroughTemp(
    output: string,
    deadline: number,
    masks: Masks,
    argsFor: (tmp: string) => string[],
  ): Promise<void> {
    const { ffmpeg } = this.findTools();
    const tmp = `${output}.host.tmp`;
    const allMasks = [[tmp, '[output]'] as const, ...masks];
    await writeThroughTemp(output, tmp, allMasks, () =>
      runTool(
        ffmpeg,
        ['-nostdin', '-hide_banner', '-loglevel', 'error', ...argsFor(tmp)],
        deadline,
        allMasks,
        'ffmpeg',
      ),
    );
  }

  private findTools(): MediaTools {
    this.tools ??= mediaTools(this.options);
    return this.tools;
  }

  // ---- media store ----

  async saveToMediaStore(args: HostValue): Promise<string | null> {
    const m = 'saveToMediaStore';
    const filePath = localPath(m, 'filePath', textArg(m, args, 'filePath'));
    const fileName = textArg(m, args, 'fileName');
    textArg(m, args, 'mimeType');
    const kind = textArg(m, args, 'kind');

    const real = await realpath(filePath).catch((e: NodeJS.ErrnoException) => {
      throw e.code === 'ENOENT' || e.code === 'ENOTDIR'
        ? fail('not_found', 'The file to save does not exist')
        : fail('io_error', `The file to save cannot be read (${e.code})`);
    });
    // symbolic links are resolved on both sides, so a link inside the folder cannot reach out
    const root = await realpath(this.options.mediaRoot).catch(() => null);
    if (root === null || !isStrictlyInside(root, real)) {
      throw fail('access_denied', 'Only files inside the media folder can be saved');
    }
    const info = await stat(real);
    if (!info.isFile()) throw fail('invalid_argument', 'Only regular files can be saved');
    if (info.size === 0) return null;

    const folder = join(this.mediaFolders()[folderKey(kind)], MEDIA_STORE_SUBFOLDER);
    await mkdir(folder, { recursive: true });
    const name = safeFileName(fileName) || safeFileName(basename(real)) || 'media';
    return copyWithoutOverwrite(real, folder, name);
  }

  private mediaFolders(): MediaStoreFolders {
    if (!this.folders) {
      const base = this.options.mediaStoreBase;
      this.folders = base
        ? { video: join(base, 'Videos'), audio: join(base, 'Music'), image: join(base, 'Pictures') }
        : userMediaFolders();
    }
    return this.folders;
  }
}

// ---- arguments ----

function argMap(method: string, args: HostValue): { [key: string]: HostValue } {
  if (args === null || typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array) {
    throw fail('invalid_argument', `${method} needs a map of arguments`);
  }
  return args;
}

function textArg(method: string, args: HostValue, key: string): string {
  const v = argMap(method, args)[key];
  if (typeof v !== 'string' || v.length === 0)
    throw fail('invalid_argument', `${method} needs a text "${key}"`);
  return v;
}

function optionalTextArg(method: string, args: HostValue, key: string): string | null {
  const v = argMap(method, args)[key];
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string') throw fail('invalid_argument', `${method} needs a text "${key}"`);
  return v;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** An absolute local path, normalised; addresses and relative paths are refused. */
function localPath(method: string, key: string, value: string): string {
  if (SCHEME.test(value) || !isAbsolute(value) || value.includes('\0')) {
    throw fail('invalid_argument', `${method}: "${key}" must be an absolute local file path`);
  }
  return resolve(value);
}

async function inputFile(method: string, key: string, value: string): Promise<string> {
  const path = localPath(method, key, value);
  const info = await stat(path).catch(() => null);
  if (!info) throw fail('not_found', `${method}: the file of "${key}" does not exist`);
  if (!info.isFile()) throw fail('invalid_argument', `${method}: "${key}" is not a regular file`);
  return path;
}

async function outputFile(method: string, value: string): Promise<string> {
  const path = localPath(method, 'outputPath', value);
  const parent = await stat(dirname(path)).catch(() => null);
  if (!parent?.isDirectory()) throw fail('not_found', `${method}: the folder of "outputPath" does not exist`);
  const existing = await stat(path).catch(() => null);
  if (existing?.isDirectory()) throw fail('invalid_argument', `${method}: "outputPath" is a folder`);
  return path;
}

/** True when `path` lies strictly below `root` (both already free of symbolic links). */
export function isStrictlyInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

export interface MediaTools {
  ffmpeg: string;
  ffprobe: string;
}

/** ffmpeg (/usr/bin's, else the first on PATH) and the ffprobe beside it (else on PATH); null when missing. */
function locateMediaTools(given: { ffmpegPath?: string; ffprobePath?: string } = {}): {
  ffmpeg: string | null;
  ffprobe: string | null;
} {
  const ffmpeg = given.ffmpegPath ?? findExecutable('ffmpeg', ['/usr/bin/ffmpeg']);
  if (!ffmpeg) return { ffmpeg: null, ffprobe: null };
  return {
    ffmpeg,
    ffprobe: given.ffprobePath ?? findExecutable('ffprobe', [join(dirname(ffmpeg), 'ffprobe')]),
  };
}

/** The programs to run, the given ones first; fails as "ffmpeg_unavailable" when one is missing. */
export function mediaTools(given: { ffmpegPath?: string; ffprobePath?: string }): MediaTools {
  const { ffmpeg, ffprobe } = locateMediaTools(given);
  if (!ffmpeg) throw fail('ffmpeg_unavailable', 'ffmpeg is not installed');
  if (!ffprobe) throw fail('ffmpeg_unavailable', 'ffprobe is not installed');
  return { ffmpeg, ffprobe };
}

/** The programs the media methods need that this machine lacks, each with what stops working. */
export function missingMediaPrograms(): { program: string; neededFor: string }[] {
  const { ffmpeg, ffprobe } = locateMediaTools();
  const neededFor = 'joining video and audio, and audio extraction';
  if (!ffmpeg) return [{ program: 'ffmpeg', neededFor }];
  if (!ffprobe) return [{ program: 'ffprobe', neededFor }];
  return [];
}

// ---- processes ----

/**
 * The first executable of `preferred`, else the first on PATH of `names` (every name in a folder
 * before the next folder); null when there is none.
 */
export function findExecutable(
  names: string | readonly string[],
  preferred: readonly string[] = [],
): string | null {
  const wanted = typeof names === 'string' ? [names] : names;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((d) => isAbsolute(d));
  for (const candidate of [...preferred, ...dirs.flatMap((d) => wanted.map((name) => join(d, name)))]) {
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}

// ---- media store helpers ----

function folderKey(kind: string): keyof MediaStoreFolders {
  // the same split as the export's types: audio and image, everything else is video
  if (kind === 'audio') return 'audio';
  if (kind === 'image') return 'image';
  return 'video';
}

/** The last path component with control and reserved characters removed; '' when nothing is left. */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  let out = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '').trim();
  out = out.replace(/^[.\s]+/, '');
  if (Buffer.byteLength(out) > MAX_NAME_BYTES) {
    const dot = out.lastIndexOf('.');
    const ext = dot > 0 && out.length - dot <= 11 ? out.slice(dot) : '';
    let stem = out.slice(0, out.length - ext.length);
    while (Buffer.byteLength(stem + ext) > MAX_NAME_BYTES) stem = [...stem].slice(0, -1).join('');
    out = stem.trimEnd() + ext;
  }
  return out;
}

function numbered(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * Copies into a hidden temporary, syncs it, then gives it the first free name: "clip.mp4",
 * "clip (1).mp4", ... A name that is taken is never replaced, and no half-copied file ever
 * carries a real name.
 */
async function copyWithoutOverwrite(src: string, folder: string, name: string): Promise<string> {
  const tmp = join(folder, `.velto-${randomBytes(6).toString('hex')}.tmp`);
  try {
    await copyFile(src, tmp, fsConstants.COPYFILE_EXCL);
    const fh = await open(tmp, 'r+');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
    for (let n = 0; n < MAX_NUMBERED; n++) {
      const target = join(folder, numbered(name, n));
      if (await publishIfFree(tmp, target)) {
        await syncDir(folder);
        return target;
      }
    }
    throw fail('io_error', 'No free file name is left in the media folder');
  } catch (e) {
    if (e instanceof PlatformException) throw e;
    const code = (e as NodeJS.ErrnoException).code ?? 'unknown';
    throw fail('io_error', `The copy could not be stored (${code})`);
  } finally {
    await rm(tmp, { force: true }).catch(() => {});
  }
}

// A hard link fails when the name exists, so nothing is overwritten even by a racing writer.
async function publishIfFree(tmp: string, target: string): Promise<boolean> {
  try {
    await link(tmp, target);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
  }
  // file systems without hard links
  if (
    await lstat(target).then(
      () => true,
      () => false,
    )
  ) {
    return false;
  }
  await rename(tmp, target);
  return true;
}

// ---- the user's media folders ----

/** The user's Videos, Music and Pictures folders, from the XDG user-dirs file when there is one. */
export function userMediaFolders(
  home: string = homedir(),
  env: NodeJS.ProcessEnv = process.env,
): MediaStoreFolders {
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  let text = '';
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    // no file: the usual names
  }
  const read = (key: string, fallback: string): string => {
    const match = new RegExp(`^\\s*${key}\\s*=\\s*"([^"]*)"`, 'm').exec(text);
    if (match) {
      const raw = match[1].replace(/^\$HOME(?=\/|$)/, home);
      // a folder set to the home itself means the user turned it off
      if (isAbsolute(raw) && resolve(raw) !== resolve(home)) return resolve(raw);
    }
    return join(home, fallback);
  };
  return {
    video: read('XDG_VIDEOS_DIR', 'Videos'),
    audio: read('XDG_MUSIC_DIR', 'Music'),
    image: read('XDG_PICTURES_DIR', 'Pictures'),
  };
}
