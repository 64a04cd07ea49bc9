// What the voice search needs of the world, as small ports: the browser gives the microphone and
// the temporary recording, the device gives the backend and YouTube, and tests give fakes.
import type { YouTubeSearchPage } from '../../../core/bridge/contract';
import type { VoiceIdentifyResponse } from '../../../core/models/voice_models';

export type { YouTubeSearchPage } from '../../../core/bridge/contract';

/** How the recorder is asked to capture: a 16 kHz mono WAV. */
export interface RecorderConfig {
  readonly encoder: 'wav';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** The microphone itself, or the platform's default source. */
  readonly audioSource: 'mic' | 'default';
}

export const MAIN_RECORDER_CONFIG: RecorderConfig = Object.freeze({
  encoder: 'wav',
  bitRate: 256000,
  sampleRate: 16000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: true,
  audioSource: 'mic',
});

export const FALLBACK_RECORDER_CONFIG: RecorderConfig = Object.freeze({
  ...MAIN_RECORDER_CONFIG,
  noiseSuppress: false,
  audioSource: 'default',
});

/** How often the recorder reports the input level, and how often the pause rules are asked. */
export const AMPLITUDE_INTERVAL_MS = 85;
export const VAD_CHECK_MS = 160;

/** Starts capturing on the microphone, else on the platform's default source. */
export async function startRecorderWithFallback(recorder: VoiceRecorder, path: string): Promise<void> {
  try {
    await recorder.start(path, MAIN_RECORDER_CONFIG);
  } catch {
    await recorder.start(path, FALLBACK_RECORDER_CONFIG);
  }
}

export interface Subscription {
  cancel(): Promise<void>;
}

export interface VoiceRecorder {
  /** Starts capturing into `path`; fails when the microphone cannot be opened. */
  start(path: string, config: RecorderConfig): Promise<void>;
  /** Ends the capture and answers where the recording was written, or null. */
  stop(): Promise<string | null>;
  /** Delivers the current input level in dBFS every `intervalMs` while recording. */
  onAmplitude(intervalMs: number, listener: (currentDb: number) => void): Subscription;
}

/** Where recordings wait between the stop and the read. */
export interface TempRecordings {
  /** A fresh path for `fileName`, deleting `previous` first; null when none can be made. */
  prepareTempWavRecordingPath(fileName: string, previous: string | null): Promise<string | null>;
  deleteTempRecordingIfNeeded(path: string): Promise<void>;
  /** The recording's bytes, or null on any failure. */
  readLocalOrBlobBytes(path: string): Promise<Uint8Array | null>;
}

export interface IdentifyApi {
  identifyVoiceAndQuery(
    mode: 'voice' | 'query',
    uiLang: 'ar' | 'en',
    body: { audioBase64?: string | null; query?: string | null },
  ): Promise<VoiceIdentifyResponse>;
}

export interface YouTubeSearch {
  search(query: string): Promise<YouTubeSearchPage>;
  /** The following page, or null when there is none. */
  nextPage(page: YouTubeSearchPage): Promise<YouTubeSearchPage | null>;
}

/** Lets the caller end a running device recognition early. */
export interface NativeSpeechControl {
  /** Stop listening now and recognise what was heard so far. */
  readonly finish: AbortSignal;
  /** Stop listening and answer nothing. */
  readonly cancel: AbortSignal;
}

/** The host method "startNativeSpeechSearch": the recognised text; anything else counts as "". */
export type NativeSpeechSearch = (
  args: { languageTag: 'ar' | 'en-US' },
  control: NativeSpeechControl,
) => Promise<unknown>;

export type TimerHandle = unknown;

/** The clock and timers; tests pass a controllable one. */
export interface VoiceTimers {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Epoch milliseconds, for file names. */
  epochMs(): number;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const browserTimers: VoiceTimers = {
  now: () => performance.now(),
  epochMs: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface FingerprintPorts {
  readonly recorder: VoiceRecorder;
  readonly requestMicrophonePermission: () => Promise<boolean>;
  readonly recordings: TempRecordings;
  readonly youtube: YouTubeSearch;
  readonly nativeSpeech: NativeSpeechSearch;
  readonly timers: VoiceTimers;
}
