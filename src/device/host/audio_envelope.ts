// The host's "extractAudioEnvelope": ffmpeg decodes a downloaded file's first audio track to mono
// samples, which are folded into equal time slices as they stream in. Only files inside the media
// folder are read (links resolved first), ffmpeg reads nothing but that one local file, and a run
// that takes too long is killed.
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { PlatformException } from '../../core/errors';
import { Gate } from '../../core/gate';
import type { HostChannel, HostValue } from '../core/platform/host_channel';
import { type EnvelopeAnswer, EnvelopeBuilder } from './audio_envelope/envelope_builder';
import { INPUT_GUARDS, isStrictlyInside, type MediaTools, mediaTools, runTool } from './media_host';

export const ENVELOPE_SAMPLE_RATE = 44_100;
export const DEFAULT_ENVELOPE_TIME_LIMIT_MS = 120_000;
const MAX_BUCKETS = 2_000;
const MAX_CONCURRENT = 2;

export interface AudioEnvelopeOptions {
  /** Only files inside this folder are analysed. */
  mediaRoot: string;
  ffmpegPath?: string;
  ffprobePath?: string;
  timeLimitMs?: number;
}

const fail = (code: string, message: string) => new PlatformException(code, message);

/** Installs "extractAudioEnvelope" on the channel; returns the uninstall. */
export function registerAudioEnvelopeHost(channel: HostChannel, options: AudioEnvelopeOptions): () => void {
  const host = new AudioEnvelopeHost(options);
  return channel.register('extractAudioEnvelope', (args) => host.extract(args));
}

export class AudioEnvelopeHost {
  private readonly gate = new Gate(MAX_CONCURRENT);
  private tools: MediaTools | null = null;

  constructor(private readonly options: AudioEnvelopeOptions) {}

  async extract(args: HostValue): Promise<{ [key: string]: HostValue }> {
    const { filePath, buckets } = readArgs(args);
    const file = await this.confined(filePath);
    // only a few decoders run at once
    const answer = await this.gate.run(() => this.analyse(file, buckets));
    return { buckets: answer.buckets, durationMs: answer.durationMs, packed: answer.packed };
  }

  private async confined(path: string): Promise<string> {
    const denied = () => fail('access_denied', 'Only files inside the media folder can be analysed');
    const real = await realpath(path).catch(() => null);
    const root = await realpath(this.options.mediaRoot).catch(() => null);
    if (!real || !root) throw real ? denied() : fail('not_found', 'The file to analyse does not exist');
    if (!isStrictlyInside(root, real)) throw denied();
    if (!(await stat(real)).isFile()) throw fail('invalid_argument', 'Only regular files can be analysed');
    return real;
  }

  private findTools(): MediaTools {
    this.tools ??= mediaTools(this.options);
    return this.tools;
  }

  private async analyse(file: string, buckets: number): Promise<EnvelopeAnswer> {
    const { ffmpeg, ffprobe } = this.findTools();
    const deadline = Date.now() + (this.options.timeLimitMs ?? DEFAULT_ENVELOPE_TIME_LIMIT_MS);
    const masks = [[file, '[input]']] as const;
    const { stdout } = await runTool(
      ffprobe,
      ['-v', 'error', ...INPUT_GUARDS, '-show_entries', 'format=duration', '-of', 'json', `file:${file}`],
      deadline,
      masks,
      'ffprobe',
    );
    let seconds: number | null = null;
    try {
      const d = Number((JSON.parse(stdout) as { format?: { duration?: unknown } }).format?.duration);
      if (Number.isFinite(d) && d > 0) seconds = d;
    } catch {
      seconds = null;
    }
    const builder = new EnvelopeBuilder(buckets, ENVELOPE_SAMPLE_RATE, seconds);
    await runTool(
      ffmpeg,
      [
        '-nostdin',
        '-hide_banner',
        '-loglevel',
        'error',
        ...INPUT_GUARDS,
        '-i',
        `file:${file}`,
        '-map',
        '0:a:0',
        '-vn',
        '-sn',
        '-dn',
        '-ac',
        '1',
        '-ar',
        String(ENVELOPE_SAMPLE_RATE),
        '-f',
        'f32le',
        'pipe:1',
      ],
      deadline,
      masks,
      'ffmpeg',
      floatSamples((samples) => builder.push(samples)),
    );
    const answer = builder.finish();
    if (!answer) throw fail('no_audio', 'The file has no audio to analyse');
    return answer;
  }
}

function readArgs(args: HostValue): { filePath: string; buckets: number } {
  if (args === null || typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array) {
    throw fail('invalid_argument', 'extractAudioEnvelope needs a map of arguments');
  }
  const filePath = args.filePath;
  if (typeof filePath !== 'string' || !isAbsolute(filePath) || filePath.includes('\0')) {
    throw fail('invalid_argument', 'extractAudioEnvelope: "filePath" must be an absolute local file path');
  }
  const buckets = args.buckets;
  if (typeof buckets !== 'number' || !Number.isInteger(buckets) || buckets < 1 || buckets > MAX_BUCKETS) {
    throw fail(
      'invalid_argument',
      `extractAudioEnvelope: "buckets" must be a whole number from 1 to ${MAX_BUCKETS}`,
    );
  }
  return { filePath: resolve(filePath), buckets };
}

/** Turns a stream of little-endian float bytes into samples; a sample split between chunks waits. */
function floatSamples(onSamples: (samples: Float32Array) => void): (chunk: Buffer) => void {
  let carry = Buffer.alloc(0);
  return (chunk) => {
    const data = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
    const whole = data.length - (data.length % 4);
    carry = Buffer.from(data.subarray(whole));
    if (whole === 0) return;
    const samples = new Float32Array(whole / 4);
    for (let i = 0; i < samples.length; i++) samples[i] = data.readFloatLE(i * 4);
    onSamples(samples);
  };
}
