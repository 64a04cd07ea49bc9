/*
 * Runs the speech search against a scripted browser recogniser and a fake recorder, clock and
 * device. `setup` wires these together and returns them with the two abort controllers, so a test
 * can start a search, move the clock and then look at what was recorded or sent for transcription.
 * The cases follow the order of the search itself: the browser's answer first, then the fallback
 * to the device, then the ways a recording ends.
 */
import { describe, expect, it } from 'vitest';
import { FakeRecorder, FakeTimers, MemoryRecordings, settle } from '../../../test/support/fake_voice_ports';
import { speechLike, wav16 } from '../../../test/support/wav_builder';
import { WavAudioProcessor } from '../services/fingerprint_service/wav_audio_processor';
import { createNativeSpeechSearch, type SpeechRecognitionLike } from './native_speech_search';

type Script = (r: SpeechRecognitionLike) => void;

/** A browser recogniser that plays `script` once started. */
function browserRecognition(script: Script) {
  const made: SpeechRecognitionLike[] = [];
  class Fake implements SpeechRecognitionLike {
    /**
     * The starting values differ from those the search sets, so a later match proves that it set
     * them.
     */
    lang = '';
    continuous = true;
    interimResults = true;
    maxAlternatives = 5;
    onstart: (() => void) | null = null;
    onresult: SpeechRecognitionLike['onresult'] = null;
    onerror: SpeechRecognitionLike['onerror'] = null;
    onend: (() => void) | null = null;
    stopped = false;
    constructor() {
      made.push(this);
    }
    start() {
      // The script runs inside `start()`, so its events arrive before `start()` has returned;
      // handlers and timers must be in place by then.
      script(this);
    }
    stop() {
      this.stopped = true;
      this.onend?.();
    }
    abort() {
      // Aborting reports an error and then an end, which tests that a search already settled
      // ignores both.
      this.onerror?.({ error: 'aborted' });
      this.onend?.();
    }
  }
  return { Fake, made };
}

function setup(options: { browser?: Script | null; languages?: string[] } = {}) {
  const timers = new FakeTimers();
  const recordings = new MemoryRecordings();
  const recorder = new FakeRecorder(timers, recordings);
  const transcribed: { audioBase64: string; languageTag: string }[] = [];
  // Without a script there is no recogniser at all, and the search goes straight to the device.
  const browser = options.browser ? browserRecognition(options.browser) : null;
  const search = createNativeSpeechSearch({
    browserRecognition: browser?.Fake ?? null,
    device: {
      speechLanguages: async () => options.languages ?? ['en-US'],
      transcribeSpeech: async (audioBase64, languageTag) => {
        transcribed.push({ audioBase64, languageTag });
        return 'play me hello';
      },
    },
    recorder,
    recordings,
    timers,
  });
  const controls = { finish: new AbortController(), cancel: new AbortController() };
  const run = (languageTag: 'ar' | 'en-US') =>
    search({ languageTag }, { finish: controls.finish.signal, cancel: controls.cancel.signal });
  return { timers, recordings, recorder, transcribed, browser, controls, run };
}

/**
 * Voice from 0.5 to 2.5 s of 4 s, the same span in which the fallback test raises the recorder's
 * level.
 */
const SPOKEN = wav16(speechLike({ seconds: 4, voiced: [[0.5, 2.5]] }));

describe('startNativeSpeechSearch on a computer', () => {
  it('takes the words of the browser recogniser where it answers', async () => {
    const s = setup({
      browser: (r) => {
        r.onstart?.();
        r.onresult?.({ results: [[{ transcript: 'hello there' }]] });
        r.onend?.();
      },
    });
    expect(await s.run('ar')).toBe('hello there');
    expect(s.browser!.made[0]).toMatchObject({ lang: 'ar', continuous: false, interimResults: false });
    // No start of the recorder means that the browser's answer was final.
    expect(s.recorder.starts).toEqual([]);
  });

  it('counts "no speech" from the browser as an answer', async () => {
    const s = setup({
      browser: (r) => {
        r.onstart?.();
        r.onerror?.({ error: 'no-speech' });
        r.onend?.();
      },
    });
    expect(await s.run('en-US')).toBe('');
    expect(s.recorder.starts).toEqual([]);
  });

  // Three ways of giving no answer: an error followed by the end, silence until the start limit,
  // and an exception from `start()`. Each must lead to the same recording.
  it.each([
    [
      'fails for want of its service',
      (r: SpeechRecognitionLike) => {
        r.onerror?.({ error: 'network' });
        r.onend?.();
      },
    ],
    ['never starts', () => {}],
    [
      'throws on start',
      () => {
        throw new Error('no');
      },
    ],
  ])('records one utterance for the device when the browser recogniser %s', async (_, script) => {
    const s = setup({ browser: script });
    // Levels in decibels: -20 stands for speech, -60 for the quiet around it. The quiet after 2500
    // ms is what ends the recording.
    s.recorder.level = (ms) => (ms >= 500 && ms < 2500 ? -20 : -60);
    s.recorder.wav = SPOKEN;
    const answer = s.run('en-US');
    // The first five seconds use up the start limit, which the recogniser that never starts needs;
    // the other five leave room for the recording. The two that fail at once begin recording
    // earlier and finish within the same time.
    await s.timers.advance(5_000 + 5_000);
    expect(await answer).toBe('play me hello');
    expect(s.transcribed).toEqual([
      {
        audioBase64: Buffer.from(WavAudioProcessor.prepareSpeechWav(SPOKEN)!).toString('base64'),
        languageTag: 'en-US',
      },
    ]);
    // The temporary recording is deleted after a successful transcription too.
    expect(s.recordings.files.size).toBe(0);
  });

  it('answers an empty text for a language the device has no model for, without recording', async () => {
    const s = setup({ browser: null, languages: ['en-US'] });
    expect(await s.run('ar')).toBe('');
    expect(s.recorder.starts).toEqual([]);
  });

  it('answers an empty text when nobody speaks, and stops at a tap or a cancel', async () => {
    const quiet = setup();
    // Samples that are all zero. The empty `transcribed` list below shows that the device is not
    // asked about them.
    quiet.recorder.wav = wav16(new Int16Array(32000));
    const silent = quiet.run('en-US');
    await quiet.timers.advance(7_000);
    expect(await silent).toBe('');
    expect(quiet.transcribed).toEqual([]);

    const tapped = setup();
    // Loud throughout, so no pause can end this recording; only the tap does.
    tapped.recorder.level = () => -20;
    tapped.recorder.wav = SPOKEN;
    const early = tapped.run('en-US');
    await tapped.timers.advance(1_000);
    // A tap keeps what was said so far and sends it on, unlike the cancel below.
    tapped.controls.finish.abort();
    await settle();
    expect(await early).toBe('play me hello');

    const cancelled = setup();
    // Usable speech is supplied on purpose: the empty answer then comes from the cancel and not
    // from a poor recording.
    cancelled.recorder.wav = SPOKEN;
    const gone = cancelled.run('en-US');
    await cancelled.timers.advance(1_000);
    cancelled.controls.cancel.abort();
    expect(await gone).toBe('');
    expect(cancelled.transcribed).toEqual([]);
  });
});
