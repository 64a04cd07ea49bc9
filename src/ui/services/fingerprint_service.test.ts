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

describe('FingerprintService: overlapping searches', () => {
  /** Each query's YouTube search answers after its delay on the test's clock. */
  function slowYouTube(h: VoicePortsHarness, delays: Record<string, number>) {
    h.youtube.before = (query) => new Promise((resolve) => h.timers.setTimeout(resolve, delays[query] ?? 0));
  }
  const state = (s: FingerprintService) => ({
    searching: s.isSearching,
    query: s.displayQuery,
    titles: titles(s),
    status: s.statusMessage,
    page: s.searchPage?.handle ?? null,
  });

  // the older search starts at 0 and the newer at 500 ms; each ends when its YouTube search does
  it.each([
    ['the older one ends first', 'newer', 1_000, 2_500],
    ['the older one ends first', 'older', 1_000, 2_500],
    ['the newer one ends first', 'newer', 3_000, 1_000],
    ['the newer one ends first', 'older', 3_000, 1_000],
  ] as const)(
    'keeps only the newer typed search when %s (results for the %s)',
    async (_, rich, olderEnd, newerEnd) => {
      const { h, service } = setup();
      slowYouTube(h, { older: olderEnd, newer: newerEnd - 500 });
      h.youtube.pages.set(rich, [[video(`${rich}1`, rich)], [video(`${rich}2`, `${rich} again`)]]);
      const newerState =
        rich === 'newer'
          ? { query: 'newer', titles: ['newer'], status: null, page: 'newer#0' }
          : {
              query: 'newer',
              titles: [],
              status: 'No matching tracks or videos found for "newer".',
              page: null,
            };

      const older = service.searchCatalog('older', false);
      await h.timers.advance(500);
      const newer = service.searchCatalog('newer', false);
      const [first, last] = [Math.min(olderEnd, newerEnd), Math.max(olderEnd, newerEnd)];
      await h.timers.advance(first - 500);
      // "searching" holds until the newer one has ended, and only the newer one shows
      expect(service.isSearching).toBe(first === olderEnd);
      if (first === newerEnd) expect(state(service)).toEqual({ searching: false, ...newerState });
      else expect(state(service)).toMatchObject({ query: 'newer', titles: [], status: null, page: null });
      await h.timers.advance(last - first);
      await Promise.all([older, newer]);
      expect(state(service)).toEqual({ searching: false, ...newerState });

      // "Load more" pages the newer query
      await service.loadMoreSearchResults();
      expect(h.youtube.nextPages).toEqual(rich === 'newer' ? ['newer#0'] : []);
      expect(titles(service)).toEqual(rich === 'newer' ? ['newer', 'newer again'] : []);
    },
  );

  it('lets a typed search overtake a voice search whose request still runs', async () => {
    const { h, service } = setup();
    speakFor3s(h);
    let finish!: (r: VoiceIdentifyResponse) => void;
    h.identify.answer = (call) =>
      call.mode === 'voice' ? new Promise((resolve) => (finish = resolve)) : Promise.resolve(answer({}));
    h.youtube.pages.set('Hello', [[video('v1', 'Hello')]]);
    h.youtube.pages.set('typed', [[video('t1', 'typed')]]);
    await service.startVoiceSearch(false);
    await h.timers.advance(6_000);
    expect(service.isSearching).toBe(true);
    await service.searchCatalog('typed', false);
    finish(answer({ understoodQuery: 'Hello', transcript: 'hello' }));
    await settle();
    expect(state(service)).toEqual({
      searching: false,
      query: 'typed',
      titles: ['typed'],
      status: null,
      page: 'typed#0',
    });
    expect(h.youtube.searches).toEqual(['typed']);
  });

  it('merges no page asked for an earlier search into a newer one', async () => {
    const { h, service } = setup();
    h.youtube.pages.set('first', [[video('f1', 'first')], [video('f2', 'first again')]]);
    h.youtube.pages.set('second', [[video('s1', 'second')], [video('s2', 'second again')]]);
    await service.searchCatalog('first', false);
    let release!: () => void;
    const next = h.youtube.nextPage.bind(h.youtube);
    h.youtube.nextPage = async (page) => {
      await new Promise<void>((resolve) => (release = resolve));
      return next(page);
    };
    const more = service.loadMoreSearchResults();
    await settle();
    expect(service.isLoadingMore).toBe(true);
    await service.searchCatalog('second', false);
    release();
    await more;
    expect(state(service)).toEqual({
      searching: false,
      query: 'second',
      titles: ['second'],
      status: null,
      page: 'second#0',
    });
    expect(service.isLoadingMore).toBe(false);
  });
});

describe('FingerprintService: searches that fail', () => {
  const fallback = ['Unable to complete search right now.', 'تعذّر إكمال البحث حالياً.'];

  it.each([
    ['a typed search', false],
    ['a typed search', true],
    ['a device transcript', false],
    ['a device transcript', true],
  ])('shows the failure when no source answers: %s (Arabic: %s)', async (how, isArabic) => {
    const { h, service } = setup();
    let failure: unknown = new HttpClientException('unknown', 'offline');
    h.identify.answer = async () => {
      throw failure;
    };
    // the text itself and the cleaned query the service searches when the backend gives none
    h.youtube.before = async () => {
      throw new HttpClientException('connectionError', 'offline');
    };
    h.native.answer = async () => 'find me hello please';
    const search = () =>
      how === 'a typed search'
        ? service.searchCatalog('find me hello please', isArabic)
        : service.searchViaNativeSpeechFallback(isArabic);
    await search();
    expect(h.youtube.searches).toEqual(['find me hello please', 'hello please']);
    expect([service.isSearching, service.results.length, service.statusMessage]).toEqual([
      false,
      0,
      fallback[isArabic ? 1 : 0],
    ]);
    // a failure the HTTP client can name is named, the backend's first
    failure = new HttpClientException('receiveTimeout', 'slow');
    await search();
    expect(service.statusMessage).toBe('Connection timed out');
  });

  it.each([
    ['the backend fails and YouTube finds nothing', true, false],
    ['the backend answers nothing and YouTube fails', false, true],
  ])('says nothing matched when a source answered: %s', async (_, backendFails, youtubeFails) => {
    const { h, service } = setup();
    if (backendFails)
      h.identify.answer = async () => {
        throw new HttpClientException('connectionError', 'offline');
      };
    if (youtubeFails) h.youtube.fail.add('nothing here');
    await service.searchCatalog('nothing here', false);
    expect(service.statusMessage).toBe('No matching tracks or videos found for "nothing here".');
  });
});
