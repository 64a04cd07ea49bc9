// The host method "startNativeSpeechSearch" on a computer: the browser's own recogniser where it
// answers; otherwise one utterance recorded here (it ends at a pause) and transcribed by the
// device, which answers an empty text for a language it has no model for.
import { bytesToBase64 } from '../services/fingerprint_service/base64';
import {
  AMPLITUDE_INTERVAL_MS,
  type NativeSpeechControl,
  type NativeSpeechSearch,
  startRecorderWithFallback,
  type TempRecordings,
  VAD_CHECK_MS,
  type VoiceRecorder,
  type VoiceTimers,
} from '../services/fingerprint_service/ports';
import { VadDecision, VoiceActivityTracker } from '../services/fingerprint_service/voice_activity_tracker';
import { WavAudioProcessor } from '../services/fingerprint_service/wav_audio_processor';

/** The part of the browser's speech recognition used here. */
export interface SpeechRecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  /**
   * `results` is a list of results, each a list of alternatives; the search reads the first
   * alternative of each.
   */
  onresult:
    | ((e: { results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal?: boolean }> }) => void)
    | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface NativeSpeechDeps {
  /** The browser's recogniser, or null where there is none. */
  readonly browserRecognition: (new () => SpeechRecognitionLike) | null;
  readonly device: {
    speechLanguages(): Promise<string[]>;
    transcribeSpeech(audioBase64: string, languageTag: 'ar' | 'en-US'): Promise<string>;
  };
  readonly recorder: VoiceRecorder;
  readonly recordings: TempRecordings;
  readonly timers: VoiceTimers;
}

/** A recogniser that has not started by then counts as absent. */
const BROWSER_START_LIMIT_MS = 5_000;
/**
 * Counted from the same moment as the start limit, not from the recogniser's start.
 */
const BROWSER_TOTAL_LIMIT_MS = 25_000;
/** Errors after which the browser did answer (with nothing). */
const ANSWERED_ERRORS = new Set(['no-speech', 'aborted']);

/**
 * `answered` decides whether the device is tried; an empty text with `answered: true` is a final
 * answer.
 */
type BrowserOutcome = { answered: true; text: string } | { answered: false };

export function browserRecognitionConstructor(): (new () => SpeechRecognitionLike) | null {
  const w = globalThis as unknown as {
    SpeechRecognition?: new () => SpeechRecognitionLike;
    webkitSpeechRecognition?: new () => SpeechRecognitionLike;
  };
  // The unprefixed name wins where both exist. Reading them as properties of the global object
  // gives undefined, not an error, where they are absent.
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

function recogniseInBrowser(
  Recognition: new () => SpeechRecognitionLike,
  languageTag: string,
  control: NativeSpeechControl,
  timers: VoiceTimers,
): Promise<BrowserOutcome> {
  // The promise never rejects on a recogniser's failure: a constructor or `start()` that throws
  // resolves as unanswered, which sends the caller on to the device.
  return new Promise((resolve) => {
    let recognition: SpeechRecognitionLike;
    try {
      recognition = new Recognition();
    } catch {
      resolve({ answered: false });
      return;
    }
    let done = false;
    let started = false;
    let failed = false;
    let text = '';
    // Several events can end one session, such as a cancel followed by the recogniser's own end.
    // The first outcome counts, and it takes the timers and abort listeners down with it.
    const finish = (outcome: BrowserOutcome) => {
      if (done) return;
      done = true;
      timers.clearTimeout(startLimit);
      timers.clearTimeout(totalLimit);
      control.finish.removeEventListener('abort', onFinish);
      control.cancel.removeEventListener('abort', onCancel);
      resolve(outcome);
    };
    // A tap only asks for a stop. Words recognised so far can still arrive, and `onend` settles
    // the promise with them.
    const onFinish = () => recognition.stop();
    // each settles first: aborting makes the recogniser end, which would answer otherwise
    const onCancel = () => {
      finish({ answered: true, text: '' });
      recognition.abort();
    };
    const startLimit = timers.setTimeout(() => {
      if (started) return;
      finish({ answered: false });
      recognition.abort();
    }, BROWSER_START_LIMIT_MS);
    // Like a tap, this settles through `onend`, so text already received is kept.
    const totalLimit = timers.setTimeout(() => recognition.stop(), BROWSER_TOTAL_LIMIT_MS);
    recognition.lang = languageTag;
    recognition.continuous = false;
    recognition.interimResults = false;
    recognition.maxAlternatives = 1;
    recognition.onstart = () => {
      started = true;
    };
    recognition.onresult = (e) => {
      // A result proves that the recogniser runs, even if `onstart` was not reported.
      started = true;
      // The text is rebuilt from the whole list at each event, not appended to. Results "hello"
      // and "there" give "hello there"; a result without alternatives adds an empty string.
      text = Array.from(e.results, (r) => r[0]?.transcript ?? '').join(' ');
    };
    recognition.onerror = (e) => {
      if (!ANSWERED_ERRORS.has(e.error)) failed = true;
    };
    // A "network" error without text goes to the device, but after "hello" it still answers
    // "hello". "no-speech" does not set `failed`, so it answers with an empty text.
    recognition.onend = () => finish(failed && text === '' ? { answered: false } : { answered: true, text });
    control.finish.addEventListener('abort', onFinish);
    control.cancel.addEventListener('abort', onCancel);
    try {
      // Comes last because a recogniser may call its handlers before `start()` returns, and
      // `finish` needs both timer handles.
      recognition.start();
    } catch {
      finish({ answered: false });
    }
  });
}

/** Records until a pause (or a tap), then lets the device transcribe it; "" when nothing usable. */
async function recogniseOnDevice(
  deps: NativeSpeechDeps,
  languageTag: 'ar' | 'en-US',
  control: NativeSpeechControl,
): Promise<string> {
  // Asked first, so that nothing is recorded for a language that could not be transcribed.
  if (!(await deps.device.speechLanguages()).includes(languageTag)) return '';
  const { recorder, recordings, timers } = deps;
  const path = await recordings.prepareTempWavRecordingPath(`velto_speech_${timers.epochMs()}.wav`, null);
  if (!path) return '';
  try {
    await startRecorderWithFallback(recorder, path);
    const tracker = new VoiceActivityTracker(() => timers.now());
    tracker.reset();
    // Waits for the first of four things: a cancel, a tap, a decision of the tracker on a new
    // level, or one at a timed check.
    const decision = await new Promise<VadDecision>((resolve) => {
      let settled = false;
      const settle = (d: VadDecision) => {
        if (settled) return;
        settled = true;
        void readings.cancel();
        timers.clearInterval(timer);
        control.finish.removeEventListener('abort', check);
        control.cancel.removeEventListener('abort', check);
        resolve(d);
      };
      const check = () => {
        // Cancel is tested before finish, so it wins when both are set. It borrows the no-speech
        // decision because that one ends in an empty text without a transcription.
        if (control.cancel.aborted) return settle(VadDecision.stopNoSpeechTimeout);
        // A tap is treated as the pause after speech, so the recording goes on to be transcribed.
        if (control.finish.aborted) return settle(VadDecision.stopSilenceAfterSpeech);
        const d = tracker.evaluate();
        if (d !== VadDecision.continueListening) settle(d);
      };
      const readings = recorder.onAmplitude(AMPLITUDE_INTERVAL_MS, (db) => {
        tracker.onAmplitude(db);
        check();
      });
      // Time passes without new levels too, so the tracker is also asked on a timer.
      const timer = timers.setInterval(check, VAD_CHECK_MS);
      control.finish.addEventListener('abort', check);
      control.cancel.addEventListener('abort', check);
      // A signal aborted during the awaits above fires no further event, so it is looked up once
      // here. This must follow `readings` and `timer`, which `settle` uses.
      check();
    });
    // The recorder is stopped before its file is read.
    await recorder.stop();
    if (decision === VadDecision.stopNoSpeechTimeout) return '';
    const bytes = await recordings.readLocalOrBlobBytes(path);
    const prepared = bytes ? WavAudioProcessor.prepareSpeechWav(bytes) : null;
    if (!prepared) return '';
    return await deps.device.transcribeSpeech(bytesToBase64(prepared), languageTag);
  } finally {
    // Runs on every way out, including a recorder that failed to start. A failing second stop is
    // swallowed, so that it neither hides the first error nor skips the deletion.
    await recorder.stop().catch(() => null);
    await recordings.deleteTempRecordingIfNeeded(path);
  }
}

export function createNativeSpeechSearch(deps: NativeSpeechDeps): NativeSpeechSearch {
  return async ({ languageTag }, control) => {
    if (deps.browserRecognition) {
      const outcome = await recogniseInBrowser(deps.browserRecognition, languageTag, control, deps.timers);
      if (outcome.answered) return outcome.text;
    }
    // Reached without a browser answer; a search cancelled by now must not open the recorder.
    if (control.cancel.aborted) return '';
    return recogniseOnDevice(deps, languageTag, control);
  };
}
