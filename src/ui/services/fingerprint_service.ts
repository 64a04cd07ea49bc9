// The voice and describe search: records the user's voice and stops by itself at a pause, sends the
// prepared recording (or a typed text) to the backend's identify endpoint, searches YouTube through
// the device with what the backend understood, and ranks everything together. Holds the results,
// the query shown and a status text, all in the language of the operation that set them.
//
// Searches overlap (a typed search started while another runs): every search takes the next
// generation, and one that finds a newer generation after any wait changes nothing, so the newest
// search decides the results, the status and the further pages, and "searching" ends with it.
import type { YouTubeVideoSummary } from '../../core/bridge/contract';
import { ChangeNotifier } from '../../core/change_notifier';
import { Exception } from '../../core/errors';
import type { FingerprintMatch } from '../../core/models/voice_models';
import { VoiceIdentifyResponse } from '../../core/models/voice_models';
import { UrlSecurity } from '../../core/security/url_validator';
import { bytesToBase64 } from './fingerprint_service/base64';
import {
  AMPLITUDE_INTERVAL_MS,
  type FingerprintPorts,
  type IdentifyApi,
  type Subscription,
  startRecorderWithFallback,
  type TimerHandle,
  VAD_CHECK_MS,
  type VoiceRecorder,
  type YouTubeSearch,
  type YouTubeSearchPage,
} from './fingerprint_service/ports';
import {
  _matchDedupeKey,
  _mergeWithoutDuplicates,
  cleanDescriptiveQueryLocal,
  extractQueryTokens,
  normalizeSearchText,
  rankAndFilterMultiQuery,
  sanitizeQueryDisplay,
  videosToMatches,
} from './fingerprint_service/query_ranking';
import { VadDecision, VoiceActivityTracker } from './fingerprint_service/voice_activity_tracker';
import { WavAudioProcessor } from './fingerprint_service/wav_audio_processor';

export { VadDecision, VoiceActivityTracker } from './fingerprint_service/voice_activity_tracker';
export { WavAudioProcessor } from './fingerprint_service/wav_audio_processor';

const TYPED_IDENTIFY_LIMIT_MS = 16_000;
const YOUTUBE_LIMIT_MS = 12_000;
const SEARCH_LIMIT = 120;
const PAGE_LIMIT = 60;

/** A time limit that ran out. */
export class TimeoutException extends Exception {}

/** One YouTube search: its matches and page, or the failure when it did not answer. */
interface YouTubeOutcome {
  readonly matches: FingerprintMatch[];
  readonly page: YouTubeSearchPage | null;
  readonly answered: boolean;
  readonly failure?: unknown;
}

const T = {
  micPermission: [
    'Microphone permission is required for voice search.',
    'يرجى السماح بصلاحية الميكروفون لاستخدام البحث الصوتي.',
  ],
  noCapturePath: ['Unable to prepare audio capture.', 'تعذّر تجهيز التسجيل الصوتي.'],
  micStart: [
    'Unable to start microphone capture on this device.',
    'تعذّر فتح الميكروفون على هذا الجهاز حالياً.',
  ],
  noSpeech: [
    'No clear speech was detected. Tap the mic and speak what you want to find.',
    'لم يتم التقاط صوت واضح. اضغط على الميكروفون وتحدّث بما تريد البحث عنه.',
  ],
  tooBrief: [
    'Recording was silent or too brief. Tap and speak a song, video, or description.',
    'الصوت قصير جداً أو غير واضح. اضغط وتحدّث باسم الأغنية أو الفيديو أو صف ما تبحث عنه.',
  ],
  noWords: [
    'Could not catch clear words. Please try speaking closer to the mic.',
    'تعذّر التقاط كلمات واضحة. جرّب التحدث بوضوح أو قريباً من الميكروفون.',
  ],
  cloudFailed: [
    'Unable to complete cloud voice processing. Check your connection or try device speech search.',
    'تعذّر إكمال المعالجة الصوتية السحابية. تحقق من الإنترنت أو جرّب البحث الصوتي عبر الجهاز.',
  ],
  searchFailed: ['Unable to complete search right now.', 'تعذّر إكمال البحث حالياً.'],
  nativeMicPermission: ['Microphone permission is required.', 'يرجى السماح بصلاحية الميكروفون للاستمرار.'],
  nativeNoSpeech: [
    'No speech detected by device speech recognizer.',
    'لم يتم التقاط صوت واضح عبر معالج الجهاز.',
  ],
} as const;

const pick = (pair: readonly [string, string], isArabic: boolean) => (isArabic ? pair[1] : pair[0]);

function noResultsVoice(display: string, isArabic: boolean): string {
  return isArabic
    ? `لم يتم العثور على نتائج مطابقة لـ "${display}"`
    : `No matching results found for "${display}".`;
}

function noResultsTyped(display: string, isArabic: boolean): string {
  return isArabic
    ? `لم يتم العثور على نتائج مطابقة لـ "${display}"`
    : `No matching tracks or videos found for "${display}".`;
}

export class FingerprintService extends ChangeNotifier {
  // the ranking rules, as the screen and tests reach them
  static readonly normalizeSearchText = normalizeSearchText;
  static readonly extractQueryTokens = extractQueryTokens;
  static readonly sanitizeQueryDisplay = sanitizeQueryDisplay;
  static readonly cleanDescriptiveQueryLocal = cleanDescriptiveQueryLocal;
  static readonly rankAndFilterMultiQuery = rankAndFilterMultiQuery;
  static readonly _matchDedupeKey = _matchDedupeKey;
  static readonly _mergeWithoutDuplicates = _mergeWithoutDuplicates;

  private readonly _recorder: VoiceRecorder;
  private readonly _vadTracker: VoiceActivityTracker;
  private _amplitudeSubscription: Subscription | null = null;
  private _vadTimer: TimerHandle | null = null;
  isListening = false;
  isSearching = false;
  isLoadingMore = false;
  private _lastIsArabic = false;
  private _autoStopTriggered = false;
  /** Set before the first await of a stop, so one recording is stopped once. */
  private _stopping = false;
  /** The running device recognition, which a tap or a cancel can end early. */
  private _nativeSpeech: { finish: AbortController; cancel: AbortController } | null = null;
  /** Taken by every search; only the newest may change what is shown. */
  private _searchGeneration = 0;
  /** The running "load more", whose end alone clears `isLoadingMore`. */
  private _pageLoad: object | null = null;
  inputLevel = 0.08;
  private _currentTempAudioPath: string | null = null;
  displayQuery = '';
  rawQuery: string | null = null;
  understoodQuery: string | null = null;
  intentType = 'general';
  cloudFailed = false;
  searchPage: YouTubeSearchPage | null = null;
  results: readonly FingerprintMatch[] = [];
  statusMessage: string | null = null;

  constructor(
    private readonly _api: IdentifyApi,
    private readonly ports: FingerprintPorts,
  ) {
    super();
    this._recorder = ports.recorder;
    this._vadTracker = new VoiceActivityTracker(() => ports.timers.now());
  }

  get speechDetected(): boolean {
    return this._vadTracker.speechDetected;
  }

  private get _youtube(): YouTubeSearch {
    return this.ports.youtube;
  }

  /** Starts listening; true when the recorder runs. */
  async startVoiceSearch(isArabic: boolean): Promise<boolean> {
    if (this.isListening || this.isSearching) return false;
    this._lastIsArabic = isArabic;
    if (!(await this.ports.requestMicrophonePermission())) {
      this.statusMessage = pick(T.micPermission, isArabic);
      this.notifyListeners();
      return false;
    }
    const path = await this.ports.recordings.prepareTempWavRecordingPath(
      `velto_voice_${this.ports.timers.epochMs()}.wav`,
      this._currentTempAudioPath,
    );
    if (!path) {
      this.statusMessage = pick(T.noCapturePath, isArabic);
      this.notifyListeners();
      return false;
    }

    this._forgetSearch();
    this._autoStopTriggered = false;
    this._stopping = false;
    this._currentTempAudioPath = path;
    this._vadTracker.reset();

    try {
      await startRecorderWithFallback(this._recorder, path);
    } catch (e) {
      this._currentTempAudioPath = null;
      this.statusMessage = UrlSecurity.sanitizeErrorMessage(e, { fallback: pick(T.micStart, isArabic) });
      this.notifyListeners();
      return false;
    }

    this.isListening = true;
    this.inputLevel = 0.08;
    this.notifyListeners();

    const previous = this._amplitudeSubscription;
    this._amplitudeSubscription = null;
    if (previous) await previous.cancel();
    this._amplitudeSubscription = this._recorder.onAmplitude(AMPLITUDE_INTERVAL_MS, (currentDb) => {
      if (!this.isListening) return;
      this._vadTracker.onAmplitude(currentDb);
      this.inputLevel = this._vadTracker.normalizedLevel;
      this.notifyListeners();
      this._checkVadDecision();
    });

    const timers = this.ports.timers;
    if (this._vadTimer !== null) timers.clearInterval(this._vadTimer);
    this._vadTimer = timers.setInterval(() => {
      if (this.isListening) this._checkVadDecision();
    }, VAD_CHECK_MS);
    return true;
  }

  private _checkVadDecision(): void {
    if (!this.isListening || this._autoStopTriggered) return;
    const decision = this._vadTracker.evaluate();
    if (decision === VadDecision.continueListening) return;
    this._autoStopTriggered = true;
    if (decision === VadDecision.stopNoSpeechTimeout) void this._cancelForSilenceTimeout();
    else void this.stopAndSearchVoice(this._lastIsArabic);
  }

  /** Claims the running recording for one stop; false when it is not running or already stopping. */
  private _claimStop(): boolean {
    if (!this.isListening || this._stopping || this._nativeSpeech !== null) return false;
    this._stopping = true;
    return true;
  }

  private async _cancelForSilenceTimeout(): Promise<void> {
    if (!this._claimStop()) return;
    await this._stopRecorderInternals();
    this.isListening = false;
    this._stopping = false;
    this.inputLevel = 0.08;
    await this._cleanupCurrentTempAudio();
    this.statusMessage = pick(T.noSpeech, this._lastIsArabic);
    this.notifyListeners();
  }

  private async _stopRecorderInternals(): Promise<void> {
    if (this._vadTimer !== null) this.ports.timers.clearInterval(this._vadTimer);
    this._vadTimer = null;
    const subscription = this._amplitudeSubscription;
    this._amplitudeSubscription = null;
    try {
      await subscription?.cancel();
      const path = await this._recorder.stop();
      if (path) this._currentTempAudioPath = path;
    } catch {
      // a failed stop leaves whatever was written
    }
  }

  private async _cleanupCurrentTempAudio(): Promise<void> {
    const path = this._currentTempAudioPath;
    this._currentTempAudioPath = null;
    if (path) await this.ports.recordings.deleteTempRecordingIfNeeded(path);
  }

  /** Ends listening without searching. */
  async cancelVoiceSearch(): Promise<void> {
    if (this._nativeSpeech) {
      this._nativeSpeech.cancel.abort();
      return;
    }
    if (!this._claimStop()) return;
    await this._stopRecorderInternals();
    this.isListening = false;
    this._stopping = false;
    this.inputLevel = 0.08;
    this.statusMessage = null;
    await this._cleanupCurrentTempAudio();
    this.notifyListeners();
  }

  /** Ends listening and searches with the recording so far. */
  async stopAndSearchVoice(isArabic: boolean): Promise<void> {
    if (this._nativeSpeech) {
      this._nativeSpeech.finish.abort();
      return;
    }
    if (!this._claimStop()) return;
    this._lastIsArabic = isArabic;
    await this._stopRecorderInternals();
    this.isListening = false;
    this._stopping = false;
    this.inputLevel = 0.08;
    const generation = ++this._searchGeneration;
    const current = () => generation === this._searchGeneration;
    this.isSearching = true;
    this.cloudFailed = false;
    this.statusMessage = null;
    this.notifyListeners();

    let prepared: Uint8Array | null = null;
    const path = this._currentTempAudioPath;
    if (path) {
      const bytes = await this.ports.recordings.readLocalOrBlobBytes(path);
      if (bytes && bytes.length > 0) prepared = WavAudioProcessor.prepareSpeechWav(bytes);
    }
    // the recording is gone before anything is sent
    await this._cleanupCurrentTempAudio();
    if (!current()) return;

    if (!prepared) {
      this.isSearching = false;
      this.statusMessage = pick(T.tooBrief, isArabic);
      this.notifyListeners();
      return;
    }

    try {
      const response = await this._api.identifyVoiceAndQuery('voice', isArabic ? 'ar' : 'en', {
        audioBase64: bytesToBase64(prepared),
      });
      if (!current()) return;
      if (response.emptySpeech || (response.understoodQuery === '' && response.transcript === '')) {
        this.statusMessage = pick(T.noWords, isArabic);
      } else {
        const raw = response.transcript !== '' ? response.transcript : response.understoodQuery;
        await this._applySearchOutcome(isArabic, raw, response, generation);
      }
    } catch (e) {
      if (!current()) return;
      this.cloudFailed = true;
      this.statusMessage = UrlSecurity.sanitizeErrorMessage(e, { fallback: pick(T.cloudFailed, isArabic) });
    } finally {
      if (current()) {
        this.isSearching = false;
        this.notifyListeners();
      }
    }
  }

  private async _applySearchOutcome(
    isArabic: boolean,
    rawText: string,
    response: VoiceIdentifyResponse,
    generation: number,
  ): Promise<void> {
    const raw = sanitizeQueryDisplay(rawText);
    let display = sanitizeQueryDisplay(response.understoodQuery);
    if (display === '') display = cleanDescriptiveQueryLocal(raw);
    if (display === '') display = raw;
    this.rawQuery = raw;
    this.understoodQuery = display;
    this.displayQuery = display;
    this.intentType = response.intentType === '' ? 'general' : response.intentType;
    this.notifyListeners();

    const queries = [display, ...response.searchQueries, raw];
    const first = await this._searchYouTubeDirect(display);
    if (generation !== this._searchGeneration) return;
    this.searchPage = first.page;
    const secondQuery = response.searchQueries[1];
    const second =
      first.matches.length <= 5 &&
      secondQuery !== undefined &&
      normalizeSearchText(secondQuery) !== normalizeSearchText(display)
        ? (await this._searchYouTubeDirect(secondQuery)).matches
        : [];
    if (generation !== this._searchGeneration) return;
    this.results = rankAndFilterMultiQuery(
      queries,
      [...first.matches, ...response.matches, ...second],
      SEARCH_LIMIT,
      {
        intentType: this.intentType,
      },
    );
    if (this.results.length === 0) this.statusMessage = noResultsVoice(display, isArabic);
  }

  /** A typed (or recognised) text search. */
  async searchCatalog(text: string, isArabic: boolean): Promise<void> {
    const query = text.trim();
    if (query === '') return;
    const generation = ++this._searchGeneration;
    const current = () => generation === this._searchGeneration;
    this._lastIsArabic = isArabic;
    this.results = [];
    this.searchPage = null;
    this.displayQuery = query;
    this.isSearching = true;
    this.isLoadingMore = false;
    this._pageLoad = null;
    this.cloudFailed = false;
    this.statusMessage = null;
    this.notifyListeners();

    try {
      // the first failure of a source that did not answer, the backend's before YouTube's
      const failures: unknown[] = [];
      let identifyAnswered = true;
      const identify = this._within(
        this._api.identifyVoiceAndQuery('query', isArabic ? 'ar' : 'en', { query }),
        TYPED_IDENTIFY_LIMIT_MS,
      ).catch((e: unknown) => {
        identifyAnswered = false;
        failures.push(e);
        return VoiceIdentifyResponse.empty;
      });
      const direct = this._searchYouTubeDirect(query);
      const response = await identify;
      const directOutcome = await direct;
      if (!current()) return;
      let paged = directOutcome;

      let understood = sanitizeQueryDisplay(response.understoodQuery);
      if (understood === '') understood = cleanDescriptiveQueryLocal(query);
      let extra: FingerprintMatch[] = [];
      let youtubeAnswered = directOutcome.answered;
      if (!directOutcome.answered) failures.push(directOutcome.failure);
      if (understood !== '' && normalizeSearchText(understood) !== normalizeSearchText(query)) {
        const extraOutcome = await this._searchYouTubeDirect(understood);
        if (!current()) return;
        // the further pages continue the understood query's search, even when it failed
        paged = extraOutcome;
        extra = extraOutcome.matches;
        youtubeAnswered ||= extraOutcome.answered;
        if (!extraOutcome.answered) failures.push(extraOutcome.failure);
      }

      this.searchPage = paged.page;
      this.rawQuery = query;
      this.understoodQuery = understood !== '' ? understood : query;
      this.displayQuery = this.understoodQuery;
      if (response.intentType !== '') this.intentType = response.intentType;

      const queries = [this.displayQuery, ...response.searchQueries, query];
      this.results = rankAndFilterMultiQuery(
        queries,
        [...extra, ...response.matches, ...directOutcome.matches],
        SEARCH_LIMIT,
        { intentType: this.intentType },
      );
      if (!identifyAnswered && !youtubeAnswered) {
        // nothing answered at all (no network): a failure, not an empty result
        this.statusMessage = UrlSecurity.sanitizeErrorMessage(failures[0], {
          fallback: pick(T.searchFailed, isArabic),
        });
      } else if (this.results.length === 0) {
        this.statusMessage = noResultsTyped(this.displayQuery, isArabic);
      }
    } catch (e) {
      if (!current()) return;
      this.statusMessage = UrlSecurity.sanitizeErrorMessage(e, { fallback: pick(T.searchFailed, isArabic) });
    } finally {
      if (current()) {
        this.isSearching = false;
        this.notifyListeners();
      }
    }
  }

  /** The device's own recogniser, then a text search with what it heard. */
  async searchViaNativeSpeechFallback(isArabic: boolean): Promise<void> {
    if (this.isListening || this.isSearching) return;
    this._lastIsArabic = isArabic;
    if (!(await this.ports.requestMicrophonePermission())) {
      this.statusMessage = pick(T.nativeMicPermission, isArabic);
      this.notifyListeners();
      return;
    }
    this.isListening = true;
    this.isSearching = false;
    this.cloudFailed = false;
    this.statusMessage = null;
    const control = { finish: new AbortController(), cancel: new AbortController() };
    this._nativeSpeech = control;
    this.notifyListeners();

    let text = '';
    try {
      const answer = await this.ports.nativeSpeech(
        { languageTag: isArabic ? 'ar' : 'en-US' },
        { finish: control.finish.signal, cancel: control.cancel.signal },
      );
      text = typeof answer === 'string' ? answer.trim() : '';
    } catch {
      text = '';
    }
    this._nativeSpeech = null;
    this.isListening = false;
    this.notifyListeners();

    // a cancelled recognition ends quietly, like a cancelled recording
    if (control.cancel.signal.aborted) return;
    if (text !== '') {
      await this.searchCatalog(text, isArabic);
    } else {
      this.statusMessage = pick(T.nativeNoSpeech, isArabic);
      this.notifyListeners();
    }
  }

  /**
   * YouTube results for `query` as matches, with the page to continue from (none when empty or
   * failed) and whether YouTube answered at all; never fails. The caller decides whether its page
   * is the one paged on.
   */
  private async _searchYouTubeDirect(query: string): Promise<YouTubeOutcome> {
    try {
      const page = await this._within(this._youtube.search(query), YOUTUBE_LIMIT_MS);
      return {
        matches: this._videosToMatches(page.videos),
        page: page.videos.length > 0 ? page : null,
        answered: true,
      };
    } catch (e) {
      return { matches: [], page: null, answered: false, failure: e };
    }
  }

  _videosToMatches(videos: readonly YouTubeVideoSummary[]): FingerprintMatch[] {
    return videosToMatches(videos);
  }

  /** Appends the next page of YouTube results. */
  async loadMoreSearchResults(): Promise<void> {
    if (this.isLoadingMore || this.isSearching || this.searchPage === null || this.displayQuery === '')
      return;
    const from = this.searchPage;
    const generation = this._searchGeneration;
    const load = {};
    this._pageLoad = load;
    // a page asked for one search is merged into that search's results only
    const current = () => generation === this._searchGeneration && this.searchPage === from;
    this.isLoadingMore = true;
    this.notifyListeners();
    try {
      const page = await this._within(this._youtube.nextPage(from), YOUTUBE_LIMIT_MS);
      if (!current()) return;
      this.searchPage = page && page.videos.length > 0 ? page : null;
      if (page && page.videos.length > 0) {
        const queries = [this.displayQuery, ...(this.rawQuery !== null ? [this.rawQuery] : [])];
        const ranked = rankAndFilterMultiQuery(queries, this._videosToMatches(page.videos), PAGE_LIMIT, {
          intentType: this.intentType,
        });
        this.results = _mergeWithoutDuplicates(this.results, ranked);
      }
    } catch {
      if (current()) this.searchPage = null;
    } finally {
      if (this._pageLoad === load) {
        this._pageLoad = null;
        this.isLoadingMore = false;
        this.notifyListeners();
      }
    }
  }

  /** Forgets the query and the results; listening and searching go on. */
  clearSearch(): void {
    this._forgetSearch();
    this.isLoadingMore = false;
    this._pageLoad = null;
    this.notifyListeners();
  }

  private _forgetSearch(): void {
    this.displayQuery = '';
    this.rawQuery = null;
    this.understoodQuery = null;
    this.intentType = 'general';
    this.cloudFailed = false;
    this.searchPage = null;
    this.results = [];
    this.statusMessage = null;
  }

  /** `work`'s answer, or a TimeoutException after `ms`; a late failure of the work is swallowed. */
  private _within<R>(work: Promise<R>, ms: number): Promise<R> {
    const timers = this.ports.timers;
    work.catch(() => undefined);
    return new Promise<R>((resolve, reject) => {
      const timer = timers.setTimeout(() => reject(new TimeoutException(`Future not completed`)), ms);
      work.then(
        (value) => {
          timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
