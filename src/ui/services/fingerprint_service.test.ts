import { describe, expect, it } from 'vitest';
import {
  fakeVoicePorts,
  settle,
  type VoicePortsHarness,
  video,
} from '../../../test/support/fake_voice_ports';
import { speechLike, wav16 } from '../../../test/support/wav_builder';
import { Exception, HttpClientException } from '../../core/errors';
import { FingerprintMatch, VoiceIdentifyResponse } from '../../core/models/voice_models';
import { FingerprintService } from './fingerprint_service';
import { FALLBACK_RECORDER_CONFIG, MAIN_RECORDER_CONFIG } from './fingerprint_service/ports';
import { WavAudioProcessor } from './fingerprint_service/wav_audio_processor';

const SPOKEN = wav16(speechLike({ seconds: 5, voiced: [[0.5, 3.5]] }));
const SILENT = wav16(new Int16Array(16000 * 2));

function answer(fields: Partial<ConstructorParameters<typeof VoiceIdentifyResponse>[0]>) {
  return new VoiceIdentifyResponse({ ...VoiceIdentifyResponse.empty, ...fields });
}

function setup() {
  const h = fakeVoicePorts();
  const service = new FingerprintService(h.identify, h.ports);
  let notifications = 0;
  service.addListener(() => notifications++);
  return { h, service, notifications: () => notifications };
}

/** Talks from 500 ms to 3500 ms after the start, quiet otherwise. */
function speakFor3s(h: VoicePortsHarness) {
  h.recorder.level = (ms) => (ms >= 500 && ms < 3500 ? -20 : -60);
  h.recorder.wav = SPOKEN;
}

const titles = (s: FingerprintService) => s.results.map((r) => r.title);

describe('FingerprintService: listening', () => {
  it.each([
    [false, 'Microphone permission is required for voice search.'],
    [true, 'يرجى السماح بصلاحية الميكروفون لاستخدام البحث الصوتي.'],
  ])('refuses without the microphone permission (Arabic: %s)', async (isArabic, text) => {
    const { h, service } = setup();
    h.permission.granted = false;
    expect(await service.startVoiceSearch(isArabic)).toBe(false);
    expect(service.statusMessage).toBe(text);
    expect(h.recorder.starts).toEqual([]);
  });

  it('says so when no recording path can be made', async () => {
    const { h, service } = setup();
    h.recordings.failPrepare = true;
    expect(await service.startVoiceSearch(false)).toBe(false);
    expect(service.statusMessage).toBe('Unable to prepare audio capture.');
  });

  it('falls back to the second recorder configuration, and reports when both fail', async () => {
    const once = setup();
    once.h.recorder.startFailures = [new Error('busy')];
    expect(await once.service.startVoiceSearch(false)).toBe(true);
    expect(once.h.recorder.starts.map((s) => s.config)).toEqual([
      MAIN_RECORDER_CONFIG,
      FALLBACK_RECORDER_CONFIG,
    ]);
    expect(once.h.recorder.starts[0]!.path).toMatch(/^\/tmp\/velto_voice_\d+\.wav$/);
    expect(once.service.isListening).toBe(true);

    const both = setup();
    both.h.recorder.startFailures = [new Error('busy'), new Exception('')];
    expect(await both.service.startVoiceSearch(true)).toBe(false);
    expect(both.service.statusMessage).toBe('Exception');
    const none = setup();
    none.h.recorder.startFailures = [new Error('busy'), new HttpClientException('unknown', 'x')];
    expect(await none.service.startVoiceSearch(false)).toBe(false);
    expect(none.service.statusMessage).toBe('Unable to start microphone capture on this device.');
  });

  it('gives up on a quiet room at 6500 ms, deletes the recording and sends nothing', async () => {
    const { h, service } = setup();
    h.recorder.wav = SILENT;
    expect(await service.startVoiceSearch(false)).toBe(true);
    await h.timers.advance(6_400);
    expect(service.isListening).toBe(true);
    expect(service.inputLevel).toBe(0.08);
    await h.timers.advance(200);
    expect(service.isListening).toBe(false);
    expect(service.statusMessage).toBe(
      'No clear speech was detected. Tap the mic and speak what you want to find.',
    );
    expect(h.identify.calls).toEqual([]);
    expect(h.recordings.files.size).toBe(0);
    expect(h.recordings.deleted).toEqual([h.recorder.starts[0]!.path]);
    // no reading or check is left running
    expect(h.timers.activeCount).toBe(0);
  });

  it('stops by itself 1.5 s after the speech and sends the prepared recording in mode "voice"', async () => {
    const { h, service } = setup();
    speakFor3s(h);
    h.youtube.pages.set('Hello', [[video('a1', 'Hello', 'Adele')]]);
    let sentAt = -1;
    h.identify.answer = async () => {
      sentAt = h.timers.now();
      return answer({ transcript: 'play me hello', understoodQuery: 'Hello', intentType: 'song' });
    };
    await service.startVoiceSearch(false);
    await h.timers.advance(2_000);
    expect(service.speechDetected).toBe(true);
    expect(service.inputLevel).toBeGreaterThan(0.5);
    await h.timers.advance(4_000);
    // the last loud reading came at 3485 ms; readings come every 85 ms and checks every 160 ms
    expect(sentAt).toBeGreaterThanOrEqual(3_485 + 1_500);
    expect(sentAt).toBeLessThanOrEqual(3_485 + 1_500 + 160);
    const [call] = h.identify.calls;
    expect([call!.mode, call!.uiLang]).toEqual(['voice', 'en']);
    expect(call!.body.audioBase64).toBe(
      Buffer.from(WavAudioProcessor.prepareSpeechWav(SPOKEN)!).toString('base64'),
    );
    expect(h.recordings.files.size).toBe(0);
    expect(service.isSearching).toBe(false);
    expect([service.displayQuery, service.rawQuery, service.intentType]).toEqual([
      'Hello',
      'play me hello',
      'song',
    ]);
    expect(titles(service)).toEqual(['Hello']);
  });

  it('stops at 18 s when the speech never pauses', async () => {
    const { h, service } = setup();
    h.recorder.level = (ms) => (ms >= 300 ? -20 : -60);
    h.recorder.wav = SPOKEN;
    await service.startVoiceSearch(false);
    await h.timers.advance(17_900);
    expect(service.isListening).toBe(true);
    await h.timers.advance(200);
    expect(h.identify.calls).toHaveLength(1);
  });

  it.each([
    ['a silent recording', SILENT],
    ['a missing recording', null],
  ])('reports %s as too brief without a request', async (_, wav) => {
    const { h, service } = setup();
    h.recorder.wav = wav;
    await service.startVoiceSearch(false);
    await h.timers.advance(1_000);
    await service.stopAndSearchVoice(false);
    expect(service.statusMessage).toBe(
      'Recording was silent or too brief. Tap and speak a song, video, or description.',
    );
    expect([service.isSearching, service.isListening, h.identify.calls.length]).toEqual([false, false, 0]);
  });

  it('says it caught no words when the backend heard nothing, even with matches', async () => {
    const { h, service } = setup();
    speakFor3s(h);
    h.identify.answer = async () =>
      answer({
        emptySpeech: true,
        understoodQuery: 'x',
        matches: [new FingerprintMatch({ title: 'x', artist: 'y' })],
      });
    await service.startVoiceSearch(true);
    await h.timers.advance(6_000);
    expect(service.statusMessage).toBe('تعذّر التقاط كلمات واضحة. جرّب التحدث بوضوح أو قريباً من الميكروفون.');
    expect([service.cloudFailed, service.results.length]).toEqual([false, 0]);
  });

  it('offers the device recogniser when the cloud request fails', async () => {
    const { h, service } = setup();
    speakFor3s(h);
    h.identify.answer = async () => {
      throw new HttpClientException('receiveTimeout', 'slow');
    };
    await service.startVoiceSearch(false);
    await h.timers.advance(6_000);
    expect([service.cloudFailed, service.statusMessage]).toEqual([true, 'Connection timed out']);
  });

  it.each([
    ['3 results and a different second query', 3, ['Hello', 'Hello live'], ['Hello', 'Hello live']],
    ['6 results', 6, ['Hello', 'Hello live'], ['Hello']],
    ['a second query that normalises alike', 3, ['Hello', 'hello!'], ['Hello']],
    ['one search query', 3, ['Hello'], ['Hello']],
  ])('runs a second YouTube search only with %s', async (_, count, searchQueries, expected) => {
    const { h, service } = setup();
    speakFor3s(h);
    h.youtube.pages.set('Hello', [Array.from({ length: count }, (_, i) => video(`h${i}`, `Hello ${i}`))]);
    h.youtube.pages.set('Hello live', [[video('l1', 'Hello live at home')]]);
    h.identify.answer = async () => answer({ understoodQuery: 'Hello', searchQueries });
    await service.startVoiceSearch(false);
    await h.timers.advance(6_000);
    expect(h.youtube.searches).toEqual(expected);
    // the second search never decides the paging
    expect(service.searchPage?.handle).toBe('Hello#0');
  });

  it('stops one recording once when the automatic stop and a tap meet', async () => {
    const { h, service } = setup();
    speakFor3s(h);
    let openGate!: () => void;
    h.recorder.stopGate = new Promise((resolve) => (openGate = resolve));
    let finish!: (r: VoiceIdentifyResponse) => void;
    h.identify.answer = () => new Promise((resolve) => (finish = resolve));
    await service.startVoiceSearch(false);
    // the automatic stop starts at about 5 s and waits for the recorder
    await h.timers.advance(5_200);
    expect(service.isListening).toBe(true);
    // a tap and a cancel land meanwhile
    await Promise.all([service.stopAndSearchVoice(false), service.cancelVoiceSearch()]);
    openGate();
    await settle();
    expect(h.recorder.stops).toBe(1);
    expect(h.identify.calls).toHaveLength(1);
    expect([service.isSearching, service.statusMessage]).toEqual([true, null]);
    // a new recording cannot start while the first one's request runs
    expect(await service.startVoiceSearch(false)).toBe(false);
    finish(answer({ understoodQuery: 'Hello' }));
    await settle();
    expect(service.isSearching).toBe(false);
  });

  it('refuses to start while searching, and a cancel while idle does nothing', async () => {
    const { h, service, notifications } = setup();
    h.youtube.hang.add('abc');
    void service.searchCatalog('abc', false);
    service.statusMessage = 'kept';
    expect(await service.startVoiceSearch(false)).toBe(false);
    expect(service.statusMessage).toBe('kept');
    const before = notifications();
    await service.cancelVoiceSearch();
    expect(notifications()).toBe(before);
  });

  it('cancels without a message and deletes the recording', async () => {
    const { h, service } = setup();
    speakFor3s(h);
    await service.startVoiceSearch(false);
    await h.timers.advance(1_000);
    await service.cancelVoiceSearch();
    expect([service.isListening, service.statusMessage, h.recordings.files.size]).toEqual([false, null, 0]);
    await h.timers.advance(10_000);
    expect(h.identify.calls).toEqual([]);
  });
});

describe('FingerprintService: typed search and paging', () => {
  it('ranks the YouTube results for the text when the backend hangs past 16 s, without an error', async () => {
    const { h, service } = setup();
    h.identify.answer = () => new Promise(() => {});
    h.youtube.pages.set('hello', [[video('a1', 'Hello', 'Adele'), video('a2', 'Other')]]);
    const search = service.searchCatalog('  hello ', false);
    await h.timers.advance(15_900);
    expect(service.isSearching).toBe(true);
    await h.timers.advance(200);
    await search;
    expect([service.isSearching, service.statusMessage, service.displayQuery]).toEqual([
      false,
      null,
      'hello',
    ]);
    expect(h.identify.calls[0]).toEqual({ mode: 'query', uiLang: 'en', body: { query: 'hello' } });
    expect(titles(service)).toEqual(['Hello']);
  });

  it('searches the understood query too and shows it, paging from that search', async () => {
    const { h, service } = setup();
    h.identify.answer = async () => answer({ understoodQuery: 'abc song', intentType: 'song' });
    h.youtube.pages.set('abc', [[video('x1', 'abc')]]);
    h.youtube.pages.set('abc song', [[video('x2', 'abc song official')]]);
    await service.searchCatalog('abc', false);
    expect(h.youtube.searches).toEqual(['abc', 'abc song']);
    expect([service.displayQuery, service.rawQuery, service.intentType]).toEqual(['abc song', 'abc', 'song']);
    expect(service.searchPage?.handle).toBe('abc song#0');
    // the text itself, as the last query, matches its own title exactly
    expect(titles(service)).toEqual(['abc', 'abc song official']);
  });

  it('runs one YouTube search when the understood query reads like the text', async () => {
    const { h, service } = setup();
    h.identify.answer = async () => answer({ understoodQuery: 'Hello!' });
    await service.searchCatalog('hello', true);
    expect(h.youtube.searches).toEqual(['hello']);
    expect(h.identify.calls[0]!.uiLang).toBe('ar');
  });

  it('names the query when nothing matched', async () => {
    const { service } = setup();
    await service.searchCatalog('nothing here', false);
    expect(service.statusMessage).toBe('No matching tracks or videos found for "nothing here".');
    await service.searchCatalog('nothing here', true);
    expect(service.statusMessage).toBe('لم يتم العثور على نتائج مطابقة لـ "nothing here"');
  });

  it('appends further pages without repeats, and stops paging when a page is empty or fails', async () => {
    const { h, service } = setup();
    h.youtube.pages.set('hello', [
      [video('p1', 'Hello one'), video('p2', 'Hello two')],
      [video('p2', 'Hello two'), video('p3', 'Hello three')],
      [video('p3', 'Hello three')],
    ]);
    await service.searchCatalog('hello', false);
    await service.loadMoreSearchResults();
    expect(titles(service)).toEqual(['Hello one', 'Hello two', 'Hello three']);
    // a page of repeats changes nothing but keeps paging possible
    await service.loadMoreSearchResults();
    expect(titles(service)).toHaveLength(3);
    expect(service.searchPage?.handle).toBe('hello#2');
    await service.loadMoreSearchResults();
    expect(service.searchPage).toBeNull();
    await service.loadMoreSearchResults();
    expect(h.youtube.nextPages).toEqual(['hello#0', 'hello#1', 'hello#2']);
  });

  it('loads nothing more after clearSearch', async () => {
    const { h, service } = setup();
    h.youtube.pages.set('hello', [[video('p1', 'Hello')], [video('p2', 'Hello again')]]);
    await service.searchCatalog('hello', false);
    service.clearSearch();
    await service.loadMoreSearchResults();
    expect(h.youtube.nextPages).toEqual([]);
    expect([service.displayQuery, service.results.length, service.searchPage]).toEqual(['', 0, null]);
  });

  it('gives up a next page after 12 s and keeps the results', async () => {
    const { h, service } = setup();
    h.youtube.pages.set('hello', [[video('p1', 'Hello')]]);
    await service.searchCatalog('hello', false);
    h.youtube.nextPage = () => new Promise(() => {});
    const more = service.loadMoreSearchResults();
    await h.timers.advance(12_000);
    await more;
    expect([service.searchPage, service.isLoadingMore, titles(service)]).toEqual([null, false, ['Hello']]);
  });
});

describe('FingerprintService: the device recogniser', () => {
  it('searches the trimmed text it heard, or says it heard nothing', async () => {
    const { h, service } = setup();
    h.native.answer = async () => '  hello ';
    h.youtube.pages.set('hello', [[video('p1', 'Hello')]]);
    await service.searchViaNativeSpeechFallback(false);
    expect(h.native.calls).toEqual([{ languageTag: 'en-US' }]);
    expect([service.displayQuery, titles(service)]).toEqual(['hello', ['Hello']]);

    h.native.answer = async () => {
      throw new Error('no recogniser');
    };
    await service.searchViaNativeSpeechFallback(true);
    expect(h.native.calls[1]).toEqual({ languageTag: 'ar' });
    expect(service.statusMessage).toBe('لم يتم التقاط صوت واضح عبر معالج الجهاز.');
    expect(service.isListening).toBe(false);
  });

  it('lets a tap finish and a cancel end the recognition', async () => {
    const { h, service } = setup();
    h.native.answer = (control) =>
      new Promise((resolve) => {
        control.finish.addEventListener('abort', () => resolve('early words'));
        control.cancel.addEventListener('abort', () => resolve(''));
      });
    const finished = service.searchViaNativeSpeechFallback(false);
    await settle();
    expect(service.isListening).toBe(true);
    await service.stopAndSearchVoice(false);
    await finished;
    expect(service.displayQuery).toBe('early words');

    const cancelled = service.searchViaNativeSpeechFallback(false);
    await settle();
    await service.cancelVoiceSearch();
    await cancelled;
    expect([service.isListening, service.statusMessage]).toEqual([false, null]);
    expect(h.recorder.stops).toBe(0);
  });

  it('asks for the microphone first', async () => {
    const { h, service } = setup();
    h.permission.granted = false;
    await service.searchViaNativeSpeechFallback(false);
    expect([service.statusMessage, h.native.calls.length]).toEqual(['Microphone permission is required.', 0]);
  });
});
