// The voice and describe search: a microphone orb that listens and stops at a pause, a line saying
// what the search is doing, a text field for typed descriptions, the ranked results with a
// 30-second preview and a download each, and further results on request. The results live in the
// voice search service; the screen only shows them and acts on them.
import { memo, type ReactNode, use, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Exception } from '../../../core/errors';
import type { AppStrings as SharedAppStrings } from '../../../core/l10n/app_strings';
import type { MediaStreamOption, ResolvedMedia } from '../../../core/models/media_models';
import type { FingerprintMatch } from '../../../core/models/voice_models';
import { AppScope, useListenable } from '../../core/app_state';
import { browserFrames } from '../../core/frames';
import { AppStrings } from '../../core/l10n/app_strings';
import { useIsMounted } from '../../core/mounted';
import { useNavigator, useRoute } from '../../core/navigation/navigator';
import { useOverlays } from '../../core/navigation/overlays';
import { pushRoute } from '../../core/navigation/routes';
import { useSnackBars } from '../../core/navigation/snack_bar';
import { deviceImageUrl } from '../../core/platform/platform_bridge';
import { AppSpacing, useWindowWidth } from '../../core/theme/app_spacing';
import { FingerprintService } from '../../services/fingerprint_service';
import { AtmosphericBackdrop, CircularIconBtn } from '../../widgets/brand_widgets';
import { Ticker } from '../../widgets/brand_widgets/ticker';
import { showDownloadOptionsSheet } from '../../widgets/download_options_sheet';
import { Glyph, LineGlyph } from '../../widgets/glyphs';
import { MiniPlayerSlot } from '../player/mini_player_slot';
import { ScreenGlyph } from '../screen_glyphs';
import { userErrorText } from '../user_error_text';
import {
  _formatDuration,
  _matchPreviewKey,
  canPreviewMatch,
  ORB_INNER_MARGIN,
  ORB_SIZE,
  ORB_TAP_SIZE,
  type OrbState,
  orbRing,
  previewSearchQuery,
  remainingPreviewSeconds,
  stateLine,
  WAVE_PERIOD_MS,
} from './fingerprint_logic';
import { type PreviewPlayer, usePreviewPlayer } from './preview_player';
import { VoiceSearchOrbEmblem } from './voice_orb_emblem';
import './fingerprint_screen.css';

/** The 1400 ms repeating animation value, running while the screen is the top route. */
function useWavePhase(running: boolean): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    if (!running || typeof requestAnimationFrame === 'undefined') return;
    const ticker = new Ticker(browserFrames, (elapsed) => setT((elapsed % WAVE_PERIOD_MS) / WAVE_PERIOD_MS));
    ticker.start();
    return () => ticker.stop();
  }, [running]);
  return t;
}

/** The orb with its ring; re-renders on each animation frame on its own. */
function VoiceOrb({ voice, onTap }: { voice: FingerprintService; onTap: () => void }) {
  useListenable(voice);
  const route = useRoute();
  const t = useWavePhase(route?.isCurrent ?? true);
  const state: OrbState = voice.isSearching ? 'searching' : voice.isListening ? 'listening' : 'idle';
  const ring = orbRing(voice.isListening, voice.inputLevel, t);
  return (
    <button
      type="button"
      className="velto-voice-orb"
      style={{ width: ORB_TAP_SIZE, height: ORB_TAP_SIZE }}
      onClick={onTap}
      aria-label="Voice Search"
      data-testid="fingerprint_orb"
      data-state={state}
      data-level={voice.inputLevel.toFixed(2)}
    >
      <span
        className="velto-voice-orb-ring"
        style={{
          width: ring.diameter,
          height: ring.diameter,
          borderColor: `rgba(${ring.color}, ${ring.borderOpacity})`,
          background: `rgba(${ring.color}, ${ring.fillOpacity})`,
        }}
      />
      <span
        className="velto-voice-orb-core"
        data-listening={voice.isListening ? 'true' : 'false'}
        style={{ width: ORB_SIZE, height: ORB_SIZE, padding: ORB_INNER_MARGIN }}
      >
        {voice.isSearching ? (
          <Spinner size={40} colour="#FFFFFF" />
        ) : (
          <VoiceSearchOrbEmblem isListening={voice.isListening} level={voice.inputLevel} phase={t} />
        )}
      </span>
    </button>
  );
}

export function FingerprintScreen() {
  const services = AppScope.of();
  // made the first time this screen opens; a kept promise, so the screen resumes when it is there
  const voice = services.voiceSearch.current ?? use(services.voiceSearch.load());
  useListenable(voice);
  const preview = usePreviewPlayer(services);
  const strings = AppStrings.of();
  const ar = strings.isArabic;
  const t = (en: string, arabic: string) => (ar ? arabic : en);
  const nav = useNavigator();
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  const isMounted = useIsMounted();
  const width = useWindowWidth();

  // a return to the page shows the last query
  const [query, setQueryState] = useState(() => voice.displayQuery);
  const queryRef = useRef(query);
  const setQuery = useCallback((text: string) => {
    queryRef.current = text;
    setQueryState(text);
  }, []);
  const lastSynced = useRef(voice.displayQuery);
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusyState] = useState(false);
  const [preparingKey, setPreparingKey] = useState<string | null>(null);
  const live = useRef({ ar });
  live.current = { ar };

  // once a search has finished, the field shows what the backend understood
  useEffect(() => {
    const onChanged = () => {
      const shown = voice.displayQuery;
      if (!voice.isListening && shown !== '' && shown !== lastSynced.current && shown !== queryRef.current) {
        lastSynced.current = shown;
        setQuery(shown);
      } else if (shown === '') {
        lastSynced.current = '';
      }
    };
    voice.addListener(onChanged);
    return () => voice.removeListener(onChanged);
  }, [voice, setQuery]);

  const blur = () => input.current?.blur();

  const toggleVoiceSearch = async () => {
    if (voice.isSearching) return;
    blur();
    if (voice.isListening) {
      await voice.stopAndSearchVoice(live.current.ar);
      return;
    }
    // the player must not sound into the recording
    if (preview.isPlaying) await preview.togglePlayPause().catch(() => {});
    await voice.startVoiceSearch(live.current.ar);
  };

  const triggerSearch = () => {
    blur();
    lastSynced.current = queryRef.current.trim();
    void voice.searchCatalog(queryRef.current, live.current.ar);
  };

  const clearField = () => {
    setQuery('');
    voice.clearSearch();
  };

  const openDownloads = useCallback(() => {
    void pushRoute(nav, 'downloads', {});
  }, [nav]);

  const showSnack = useCallback((text: string) => snackBars.showSnackBar({ content: text }), [snackBars]);

  const resolve = useCallback(
    (address: string): Promise<ResolvedMedia> =>
      services.extractor.resolveUrl(address, { useInstagramSession: false }),
    [services],
  );

  const playMatchedTrack = useCallback(
    async (match: FingerprintMatch) => {
      const key = _matchPreviewKey(match);
      if (preview.isPreviewActiveFor(key)) {
        await preview.togglePlayPause().catch(() => {});
        return;
      }
      const durationSec = match.durationSec !== null && match.durationSec >= 1 ? match.durationSec : null;
      if ((match.previewUrl ?? '') !== '') {
        // this road shows no message
        await preview
          .playStreamPreview({
            thumbnail: match.coverUrl,
            subtitle: match.artist,
            durationSec,
            key,
            title: match.title,
            url: match.previewUrl!,
          })
          .catch(() => {});
        return;
      }
      setBusyState(true);
      setPreparingKey(key);
      try {
        const address =
          (match.sourceUrl ?? '') !== ''
            ? match.sourceUrl!
            : await services.extractor.findBestYouTubeUrlForTrack(previewSearchQuery(match));
        if (!address) throw new Exception('No playable stream found for this item.');
        const media = await resolve(address);
        const request = {
          thumbnail: (match.coverUrl ?? '') !== '' ? match.coverUrl : (media.thumbnail ?? null),
          subtitle: match.artist,
          durationSec: durationSec ?? media.durationSec ?? null,
          key,
          title: match.title,
        };
        let lastError: unknown = null;
        const candidates = preview.pickPreviewCandidates(media.streams);
        if (candidates.length > 0) {
          try {
            await preview.playStreamCandidates({ ...request, candidates });
            return;
          } catch (e) {
            lastError = e;
          }
        }
        const fallback = preview.pickPreviewCandidates(
          await services.extractor.resolveYouTubePreviewFallbackStreams(address),
        );
        if (fallback.length === 0)
          throw lastError ?? new Exception('No audio stream available for playback.');
        await preview.playStreamCandidates({ ...request, candidates: fallback });
      } catch {
        if (isMounted()) {
          showSnack(
            live.current.ar
              ? 'تعذّر تشغيل معاينة الصوت حالياً، حاول مرة أخرى أو استخدم التحميل.'
              : 'Could not start the 30s audio preview. Try again or download.',
          );
        }
      } finally {
        if (isMounted()) {
          setBusyState(false);
          setPreparingKey(null);
        }
      }
    },
    [preview, services, resolve, isMounted, showSnack],
  );

  const downloadMatchedTrack = useCallback(
    async (match: FingerprintMatch) => {
      setBusyState(true);
      try {
        let address: string | null = (match.sourceUrl ?? '') !== '' ? match.sourceUrl : null;
        address ??= await services.extractor.findBestYouTubeUrlForTrack(match.searchQuery);
        address ??= match.previewUrl;
        if (!address) throw new Exception('No full stream or preview found for this track.');
        const media = await resolve(address);
        if (!isMounted()) return;
        const option: MediaStreamOption | null = await showDownloadOptionsSheet({ ui: { overlays } }, media);
        if (!option || !isMounted()) return;
        await services.downloads.enqueueDownload(media, option);
        if (!isMounted()) return;
        openDownloads();
      } catch (e) {
        if (isMounted()) showSnack(userErrorText(e));
      } finally {
        if (isMounted()) setBusyState(false);
      }
    },
    [services, resolve, overlays, isMounted, openDownloads, showSnack],
  );

  const gutter = AppSpacing.horizontalGutter(width);
  const maxWidth = AppSpacing.maxWideContentWidth(width);
  const results = voice.results;
  const idle = !voice.isListening && !voice.isSearching;

  return (
    <AtmosphericBackdrop testId="fingerprint_screen" className="velto-fingerprint">
      <div className="velto-screen-column" style={{ maxWidth, paddingInline: gutter }}>
        <header className="velto-fingerprint-header">
          <CircularIconBtn
            size={48}
            tooltip="Back"
            icon={<Glyph name="back" />}
            onTap={() => nav.pop()}
            testId="fingerprint_back_btn"
          />
          <h1 className="velto-fingerprint-title">{t('Voice Search', 'البحث الصوتي')}</h1>
          <CircularIconBtn
            size={48}
            tooltip={t('Downloads', 'التحميلات')}
            icon={<ScreenGlyph name="save" />}
            onTap={openDownloads}
            testId="fingerprint_downloads_btn"
          />
        </header>

        <div className="velto-fingerprint-scroll">
          <section className="velto-voice-card">
            <VoiceOrb voice={voice} onTap={() => void toggleVoiceSearch()} />
            <p className="velto-voice-state" data-testid="fingerprint_state_line" aria-live="polite">
              {stateLine(voice, ar)}
            </p>
            {voice.isListening ? (
              <button
                type="button"
                className="velto-voice-cancel"
                onClick={() => void voice.cancelVoiceSearch()}
                data-testid="fingerprint_cancel_btn"
              >
                <ScreenGlyph name="close" size={16} />
                {t('Cancel', 'إلغاء الاستماع')}
              </button>
            ) : (
              <p className="velto-voice-hint" data-testid="fingerprint_hint">
                {t(
                  'Tap and speak or describe any song or video — search starts automatically when you pause',
                  'اضغط وتحدّث باسم الأغنية أو الفيديو أو صف ما تبحث عنه؛ وسيبدأ البحث تلقائياً فور سكونك',
                )}
              </p>
            )}
          </section>

          <div className="velto-field-row velto-fingerprint-search-row">
            <label className="velto-field">
              <span className="velto-field-icon velto-fingerprint-field-icon">
                <VoiceGlyph name="search" />
              </span>
              <input
                ref={input}
                type="search"
                enterKeyHint="search"
                value={query}
                onChange={(e) => setQuery(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    triggerSearch();
                  }
                }}
                placeholder={t(
                  'Type or describe any song, video, episode, or lyrics in any language...',
                  'اكتب اسم أغنية، فيديو، حلقة، أو صِف ما تبحث عنه بأي لغة...',
                )}
                aria-label={t('Search', 'بحث')}
                data-testid="fingerprint_query_field"
              />
              {query !== '' ? (
                <button
                  type="button"
                  className="velto-field-clear"
                  aria-label="Clear"
                  title="Clear"
                  onClick={clearField}
                  data-testid="fingerprint_query_clear"
                >
                  <ScreenGlyph name="close" size={16} />
                </button>
              ) : null}
            </label>
            <CircularIconBtn
              size={52}
              tooltip="Search"
              icon={<VoiceGlyph name="search" />}
              iconColor="#FFFFFF"
              backgroundColor="#7C3AED"
              onTap={triggerSearch}
              testId="fingerprint_search_btn"
            />
          </div>

          {voice.isSearching && voice.displayQuery !== '' ? (
            <div className="velto-fingerprint-progress" data-testid="fingerprint_searching">
              <span className="velto-download-bar" data-kind="indeterminate">
                <span className="velto-download-bar-fill" />
              </span>
              <span>{t('Searching for results...', 'جاري البحث عن النتائج...')}</span>
            </div>
          ) : null}

          {idle && results.length === 0 ? (
            voice.statusMessage ? (
              <div className="velto-fingerprint-status" data-testid="fingerprint_status">
                <p>{voice.statusMessage}</p>
                {voice.cloudFailed ? (
                  <button
                    type="button"
                    className="velto-fingerprint-outlined"
                    onClick={() => void voice.searchViaNativeSpeechFallback(live.current.ar)}
                    data-testid="fingerprint_device_voice_btn"
                  >
                    <VoiceGlyph name="mic" size={18} />
                    {t('Try Device Voice Recognition', 'جرّب البحث الصوتي عبر الجهاز')}
                  </button>
                ) : null}
              </div>
            ) : voice.displayQuery !== '' ? (
              <div className="velto-fingerprint-empty" data-testid="fingerprint_no_matches">
                {strings.noMatchesForQuery(voice.displayQuery)}
              </div>
            ) : null
          ) : null}

          {busy ? (
            <span
              className="velto-download-bar velto-fingerprint-busy"
              data-kind="indeterminate"
              data-testid="fingerprint_busy"
            >
              <span className="velto-download-bar-fill" />
            </span>
          ) : null}

          {results.length > 0 ? (
            <div className="velto-fingerprint-results-head">
              <strong data-testid="fingerprint_results_count">
                {strings.searchResultsCount(results.length)}
              </strong>
              {voice.displayQuery !== '' ? (
                <span className="velto-fingerprint-results-query" data-testid="fingerprint_results_query">
                  {`"${voice.displayQuery}"`}
                </span>
              ) : null}
            </div>
          ) : null}

          <ResultList
            results={results}
            strings={strings}
            preview={preview}
            busy={busy}
            preparingKey={preparingKey}
            onPreview={playMatchedTrack}
            onDownload={downloadMatchedTrack}
          />

          {voice.searchPage !== null && !voice.isSearching ? (
            <button
              type="button"
              className="velto-fingerprint-outlined velto-fingerprint-more"
              disabled={voice.isLoadingMore}
              onClick={() => void voice.loadMoreSearchResults()}
              data-testid="fingerprint_load_more"
            >
              {voice.isLoadingMore ? (
                <>
                  <Spinner size={16} />
                  {t('Loading more...', 'جاري تحميل المزيد...')}
                </>
              ) : (
                t('Load more results', 'عرض المزيد من النتائج')
              )}
            </button>
          ) : null}
        </div>
        <div className="velto-fingerprint-bottom">
          <MiniPlayerSlot />
        </div>
      </div>
    </AtmosphericBackdrop>
  );
}

/** The result cards; they follow the player as well, so the preview buttons show its state. */
const ResultList = memo(function ResultList({
  results,
  strings,
  preview,
  busy,
  preparingKey,
  onPreview,
  onDownload,
}: {
  results: readonly FingerprintMatch[];
  strings: SharedAppStrings;
  preview: PreviewPlayer;
  busy: boolean;
  preparingKey: string | null;
  onPreview: (m: FingerprintMatch) => Promise<void>;
  onDownload: (m: FingerprintMatch) => Promise<void>;
}) {
  useListenable(preview.notifier);
  return (
    <div className="velto-fingerprint-results" data-testid="fingerprint_results">
      {results.map((match, i) => {
        const key = _matchPreviewKey(match);
        const active = preview.isPreviewActiveFor(key);
        const playing = active && preview.isPlaying;
        return (
          <ResultRow
            // the ranking keeps one result per identity
            key={FingerprintService._matchDedupeKey(match)}
            index={i}
            match={match}
            strings={strings}
            isPreparing={busy && preparingKey === key}
            isPreviewPlaying={playing}
            isPreviewPaused={active && !preview.isPlaying}
            remainingSeconds={playing ? remainingPreviewSeconds(preview.remainingPreviewMs) : null}
            onPreview={onPreview}
            onDownload={onDownload}
          />
        );
      })}
    </div>
  );
});

/**
 * One result card, rebuilt only when its own state changes: the player's position ticks (20 a
 * second while a preview plays) reach the list, but only the playing card's badge moves.
 */
const ResultRow = memo(function ResultRow({
  match,
  onPreview,
  onDownload,
  ...tile
}: {
  index: number;
  match: FingerprintMatch;
  strings: SharedAppStrings;
  isPreparing: boolean;
  isPreviewPlaying: boolean;
  isPreviewPaused: boolean;
  remainingSeconds: number | null;
  onPreview: (m: FingerprintMatch) => Promise<void>;
  onDownload: (m: FingerprintMatch) => Promise<void>;
}) {
  return (
    <FingerprintMatchTile
      {...tile}
      match={match}
      durationLabel={_formatDuration(match.durationSec)}
      canPreview={canPreviewMatch(match)}
      onPreview={() => void onPreview(match)}
      onDownload={() => void onDownload(match)}
    />
  );
});

export function FingerprintMatchTile({
  index,
  match,
  strings,
  durationLabel,
  canPreview,
  isPreparing,
  isPreviewPlaying,
  isPreviewPaused,
  remainingSeconds,
  onPreview,
  onDownload,
}: {
  index: number;
  match: FingerprintMatch;
  strings: SharedAppStrings;
  durationLabel: string;
  canPreview: boolean;
  isPreparing: boolean;
  isPreviewPlaying: boolean;
  isPreviewPaused: boolean;
  remainingSeconds: number | null;
  onPreview: () => void;
  onDownload: () => void;
}) {
  const ar = strings.isArabic;
  const [pictureFailed, setPictureFailed] = useState(false);
  const cover = match.coverUrl ?? '';
  const details = useMemo(
    () => [match.artist, durationLabel, match.sourceLabel].filter((p) => p !== '').join(' · '),
    [match.artist, durationLabel, match.sourceLabel],
  );
  const previewState = isPreparing
    ? 'preparing'
    : isPreviewPlaying
      ? 'playing'
      : isPreviewPaused
        ? 'paused'
        : 'idle';
  return (
    <article className="velto-match-tile" data-testid={`fingerprint_match_${index}`} data-title={match.title}>
      <span className="velto-match-picture">
        {cover !== '' && !pictureFailed ? (
          <img
            src={cover.startsWith('http') ? deviceImageUrl(cover) : cover}
            alt=""
            draggable={false}
            onError={() => setPictureFailed(true)}
          />
        ) : (
          <VoiceGlyph name="note" size={26} />
        )}
      </span>
      <span className="velto-match-text">
        <strong className="velto-match-title">{match.title}</strong>
        <span className="velto-match-details">{details}</span>
      </span>
      {canPreview ? (
        <span className="velto-match-preview">
          <button
            type="button"
            className="velto-match-preview-btn"
            data-state={previewState}
            data-tinted={isPreviewPlaying || isPreviewPaused ? 'true' : 'false'}
            aria-label={ar ? 'استماع 30 ثانية' : 'Listen 30s'}
            title={ar ? 'استماع 30 ثانية' : 'Listen 30s'}
            disabled={isPreparing}
            onClick={onPreview}
            data-testid="fingerprint_match_preview"
          >
            {isPreparing ? (
              <Spinner size={18} />
            ) : isPreviewPlaying ? (
              <VoiceGlyph name="pause" size={18} />
            ) : (
              <ScreenGlyph name="play" size={18} />
            )}
          </button>
          <span className="velto-match-badge" data-testid="fingerprint_match_badge">
            {isPreviewPlaying && remainingSeconds !== null
              ? strings.previewRemainingBadge(remainingSeconds)
              : ar
                ? '30 ث'
                : '30s'}
          </span>
        </span>
      ) : null}
      <CircularIconBtn
        size={42}
        tooltip="Download"
        icon={<ScreenGlyph name="save" />}
        onTap={onDownload}
        testId="fingerprint_match_download"
      />
    </article>
  );
}

function Spinner({ size, colour = 'currentColor' }: { size: number; colour?: string }) {
  return (
    <svg className="velto-spinner" viewBox="0 0 22 22" width={size} height={size} role="progressbar">
      <circle cx="11" cy="11" r="9" fill="none" stroke={colour} strokeWidth="2.4" />
    </svg>
  );
}

const glyphPaths = {
  search: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </>
  ),
  mic: (
    <>
      <rect x="9" y="3.5" width="6" height="11" rx="3" />
      <path d="M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v2.5" />
    </>
  ),
  pause: <path d="M9 5.5v13M15 5.5v13" strokeWidth="3.2" />,
  note: (
    <>
      <path d="M9 17.5V5.5l10-2v12" />
      <circle cx="6.5" cy="17.5" r="2.5" />
      <circle cx="16.5" cy="15.5" r="2.5" />
    </>
  ),
} satisfies Record<string, ReactNode>;

function VoiceGlyph({ name, size = '1em' }: { name: keyof typeof glyphPaths; size?: number | string }) {
  return (
    <LineGlyph name={name} size={size}>
      {glyphPaths[name]}
    </LineGlyph>
  );
}
