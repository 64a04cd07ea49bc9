import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wav16 } from '../../../test/support/wav_builder';
import { PlatformBridge } from '../core/platform/platform_bridge_io';
import { DeviceSpeechRecognizer, monoPcm16Rate } from './speech_host';

const run = promisify(execFile);
let work: string;
let spoken: Uint8Array;
let temp: PlatformBridge;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velto-speech-'));
  const raw = join(work, 'raw.wav');
  const mono = join(work, 'mono.wav');
  await run('espeak-ng', ['-v', 'en-us', '-s', '140', '-w', raw, 'play me the song hello']);
  await run('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', mono]);
  spoken = new Uint8Array(await readFile(mono));
  temp = new PlatformBridge(join(work, 'tmp'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('DeviceSpeechRecognizer', () => {
  it('hears words in a spoken phrase and nothing in silence, leaving no file behind', async () => {
    const speech = new DeviceSpeechRecognizer({ temp });
    expect(await speech.languages()).toEqual(['en-US']);
    // synthetic speech is recognised poorly, so only that words came back is checked
    expect((await speech.transcribe(spoken, 'en-US')).trim()).not.toBe('');
    expect(await speech.transcribe(wav16(new Int16Array(32000)), 'en-US')).toBe('');
    expect(await readdir(join(work, 'tmp'))).toEqual([]);
  });

  it('keeps two recordings of the same millisecond apart', async () => {
    const speech = new DeviceSpeechRecognizer({ temp, now: () => 1 });
    const [words, silence] = await Promise.all([
      speech.transcribe(spoken, 'en-US'),
      speech.transcribe(wav16(new Int16Array(32000)), 'en-US'),
    ]);
    expect(words.trim()).not.toBe('');
    expect(silence).toBe('');
    expect(await readdir(join(work, 'tmp'))).toEqual([]);
  });

  it.each([
    ['a language without a model', () => spoken, 'ar'],
    [
      'a text that is no WAV',
      () => new TextEncoder().encode('not a recording at all, long enough to pass'),
      'en-US',
    ],
    ['a stereo WAV', () => wav16(new Int16Array(3200), { channels: 2 }), 'en-US'],
  ])('answers an empty text for %s', async (_, bytes, tag) => {
    expect(await new DeviceSpeechRecognizer({ temp }).transcribe(bytes(), tag)).toBe('');
  });

  it('answers an empty text and offers no language when pocketsphinx is missing', async () => {
    const absent = new DeviceSpeechRecognizer({ temp, binary: null });
    expect(await absent.languages()).toEqual([]);
    expect(await absent.transcribe(spoken, 'en-US')).toBe('');
    const noModel = new DeviceSpeechRecognizer({ temp, modelDir: join(work, 'none') });
    expect(await noModel.languages()).toEqual([]);
  });

  it('reads the rate of a mono 16-bit WAV only', () => {
    expect(monoPcm16Rate(wav16(new Int16Array(10), { sampleRate: 22050 }))).toBe(22050);
    expect(monoPcm16Rate(wav16(new Int16Array(10), { channels: 2 }))).toBeNull();
    expect(monoPcm16Rate(new Uint8Array(44))).toBeNull();
  });
});
