// The device's own speech recogniser, for the voice search's fallback when the browser has none:
// Debian's pocketsphinx with its US English model transcribes one short recording from the page.
// Languages without a model, and machines without pocketsphinx, get an empty text.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { access, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PlatformBridge } from '../core/platform/platform_bridge_io';
import { findExecutable } from './media_host';

/** A recording above this size is not transcribed. */
const MAX_WAV_BYTES = 10 * 1024 * 1024;

export interface SpeechHostOptions {
  /** Makes and deletes the temporary recording files. */
  readonly temp: Pick<PlatformBridge, 'prepareTempWavRecordingPath' | 'deleteTempRecordingIfNeeded'>;
  /** The recogniser binary; the first pocketsphinx_continuous on PATH by default. */
  readonly binary?: string | null;
  /** Where the US English model lives. */
  readonly modelDir?: string;
  readonly timeoutMs?: number;
  readonly now?: () => number;
}

interface Model {
  readonly hmm: string;
  readonly lm: string;
  readonly dict: string;
}

const DEFAULT_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
const RECOGNIZER = 'pocketsphinx_continuous';

/** The recogniser's packages this machine lacks; none when the device can transcribe. */
export function missingSpeechPrograms(): string[] {
  const missing: string[] = [];
  if (!findExecutable(RECOGNIZER)) missing.push('pocketsphinx');
  if (!existsSync(join(DEFAULT_MODEL_DIR, 'en-us.lm.bin'))) missing.push('pocketsphinx-en-us');
  return missing;
}

/** The rate of a 16-bit mono PCM WAV, or null for anything else. */
export function monoPcm16Rate(bytes: Uint8Array): number | null {
  if (bytes.length < 44) return null;
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (text(0) !== 'RIFF' || text(8) !== 'WAVE') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  for (let at = 12; at + 8 <= bytes.length; ) {
    const size = view.getUint32(at + 4, true);
    if (text(at) === 'fmt ' && at + 24 <= bytes.length) {
      const format = view.getUint16(at + 8, true);
      const channels = view.getUint16(at + 10, true);
      const rate = view.getUint32(at + 12, true);
      const bits = view.getUint16(at + 22, true);
      return format === 1 && channels === 1 && bits === 16 && rate >= 8000 && rate <= 48000 ? rate : null;
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

export class DeviceSpeechRecognizer {
  private binary: string | null = null;
  private readonly model: Model;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private available: Promise<boolean> | null = null;
  // two recordings in the same millisecond must not share a file
  private recordings = 0;

  constructor(private readonly options: SpeechHostOptions) {
    const dir = options.modelDir ?? DEFAULT_MODEL_DIR;
    this.model = {
      hmm: join(dir, 'en-us'),
      lm: join(dir, 'en-us.lm.bin'),
      dict: join(dir, 'cmudict-en-us.dict'),
    };
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.now = options.now ?? Date.now;
  }

  private isAvailable(): Promise<boolean> {
    this.available ??= (async () => {
      // looked up on first use, not at start-up
      this.binary = this.options.binary === undefined ? findExecutable(RECOGNIZER) : this.options.binary;
      if (!this.binary) return false;
      try {
        await Promise.all([
          access(join(this.model.hmm, 'mdef')),
          access(this.model.lm),
          access(this.model.dict),
        ]);
        return true;
      } catch {
        return false;
      }
    })();
    return this.available;
  }

  /** The language tags it can transcribe: "en-US" when the recogniser and its model are here. */
  async languages(): Promise<string[]> {
    return (await this.isAvailable()) ? ['en-US'] : [];
  }

  /** The words heard in a 16-bit mono WAV; "" for another language, no recogniser or no speech. */
  async transcribe(wav: Uint8Array, languageTag: string): Promise<string> {
    if (languageTag !== 'en-US' || wav.length > MAX_WAV_BYTES) return '';
    const rate = monoPcm16Rate(wav);
    if (rate === null || !(await this.isAvailable())) return '';
    const path = await this.options.temp.prepareTempWavRecordingPath(
      `velto_speech_${this.now()}_${++this.recordings}.wav`,
    );
    try {
      await writeFile(path, wav, { mode: 0o600 });
      return await this.run(path, rate);
    } catch {
      return '';
    } finally {
      await this.options.temp.deleteTempRecordingIfNeeded(path);
    }
  }

  private run(path: string, rate: number): Promise<string> {
    const args = [
      '-infile',
      path,
      '-hmm',
      this.model.hmm,
      '-lm',
      this.model.lm,
      '-dict',
      this.model.dict,
      '-samprate',
      String(rate),
      '-logfn',
      '/dev/null',
    ];
    return new Promise((resolve, reject) => {
      // an argument array and no shell: the path is never interpreted
      execFile(
        this.binary!,
        args,
        { timeout: this.timeoutMs, killSignal: 'SIGKILL', maxBuffer: 256 * 1024, shell: false },
        (error, stdout) => {
          if (error) reject(error);
          else
            resolve(
              String(stdout)
                .split(/\r?\n/)
                .map((l) => l.trim())
                .filter(Boolean)
                .join(' '),
            );
        },
      );
    });
  }
}
