// The screen a signed-in user lands on and the main way in for links: typed or pasted into the
// link field, taken from the clipboard, or shared into the running app. A light check, then the
// resolve flow; when it enqueued something the field is cleared and the downloads screen opens.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type DownloadTaskItem, formatBytes, type SocialPlatform } from '../../../core/models/media_models';
import { UrlSecurity } from '../../../core/security/url_validator';
import { AppScope, useListenable } from '../../core/app_state';
import { AppStrings } from '../../core/l10n/app_strings';
import { useIsMounted } from '../../core/mounted';
import { useNavigator } from '../../core/navigation/navigator';
import { prefetchOnce, pushRoute, routeCode } from '../../core/navigation/routes';
import { SNACK_ANCHOR, useSnackBars } from '../../core/navigation/snack_bar';
import { deviceImageUrl, PlatformBridge } from '../../core/platform/platform_bridge';
import { AppSpacing, useWindowWidth } from '../../core/theme/app_spacing';
import {
  AccountAvatarFor,
  AtmosphericBackdrop,
  CircularIconBtn,
  PrimaryGradientButton,
  SocialPlatformBadge,
} from '../../widgets/brand_widgets';
import { Glyph } from '../../widgets/glyphs';
import { LtrIsland } from '../../widgets/ltr_island';
import { MiniPlayerSlot, miniPlayerBarCode } from '../player/mini_player_slot';
import { attachToBackgroundFor, openMediaPlayer } from '../player/player_route';
import { shareRecord } from '../record_actions';
import { ScreenGlyph, TintedAsset } from '../screen_glyphs';
import { userErrorText } from '../user_error_text';
import {
  APK_ALLOWED_HOSTS,
  appShareText,
  clipboardCandidate,
  homeSubtitle,
  isPlausibleLink,
  PLATFORM_HOME_PAGES,
  pickSharedLink,
  platformInitial,
  platformRow,
} from './home_logic';
import { loadDownloadOptionsSheet } from './options_sheet_code';
import { resolveAndEnqueueInteractiveFlow, useFlowContext } from './resolve_and_enqueue_flow';
import { StartupNotices } from './startup_notices';
import './home_screen.css';

/** The clipboard's text, or null when there is none or the browser refuses to give it. */
async function readClipboardText(): Promise<string | null> {
  try {
    return (await navigator.clipboard?.readText?.()) ?? null;
  } catch {
    return null;
  }
}

/** Opens an outside page in a new browser tab, without handing it this page. */
function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

export function HomeScreen() {
  const services = AppScope.of();
  const { auth, api, downloads } = services;
  useListenable(auth);
  useListenable(api);
  // only the featured record is read here, so progress of other records does not repaint the screen
  const latest = useSyncExternalStore(
    (onChange) => {
      downloads.addListener(onChange);
      return () => downloads.removeListener(onChange);
    },
    () => downloads.latestCompleted,
  );
  const ar = AppStrings.of().isArabic;
  const t = (en: string, arabic: string) => (ar ? arabic : en);
  const nav = useNavigator();
  const snackBars = useSnackBars();
  const isMounted = useIsMounted();
  const flowContext = useFlowContext();
  const width = useWindowWidth();

  const [url, setUrlState] = useState('');
  const urlRef = useRef('');
  const setUrl = useCallback((text: string) => {
    urlRef.current = text;
    setUrlState(text);
  }, []);
  const [busy, setBusy] = useState(false);

  const showToast = useCallback(
    (text: string) => {
      snackBars.showSnackBar({ content: text });
    },
    [snackBars],
  );

  const openDownloads = useCallback(() => {
    void pushRoute(nav, 'downloads', {});
  }, [nav]);

  const openVoiceSearch = () => {
    void pushRoute(nav, 'fingerprint', {});
  };

  // the handlers read the current language and context through this, so the shared-link listener
  // that subscribes once still acts with what the screen shows now
  const live = useRef({ ar, flowContext, showToast, openDownloads });
  live.current = { ar, flowContext, showToast, openDownloads };

  const handleAnalyzeAndDownload = useCallback(async () => {
    let text = urlRef.current.trim();
    if (text === '') {
      text = clipboardCandidate(await readClipboardText());
      if (text !== '' && isMounted()) setUrl(text);
    }
    if (!isPlausibleLink(text)) {
      if (isMounted()) {
        const { ar: arabic, showToast: toast } = live.current;
        toast(arabic ? 'الصق رابطاً صحيحاً أولاً' : 'Please paste a valid media link first');
      }
      return;
    }
    if (!isMounted()) return;
    setBusy(true);
    try {
      const records = await resolveAndEnqueueInteractiveFlow(live.current.flowContext, text, {
        onBusyStart: () => {
          if (isMounted()) setBusy(true);
        },
        onBusyEnd: () => {
          if (isMounted()) setBusy(false);
        },
      });
      if (records && records.length > 0 && isMounted()) {
        setUrl('');
        live.current.openDownloads();
      }
    } catch (e) {
      if (isMounted()) live.current.showToast(userErrorText(e));
    } finally {
      if (isMounted()) setBusy(false);
    }
  }, [isMounted, setUrl]);

  const pasteFromClipboard = async () => {
    const text = ((await readClipboardText()) ?? '').trim();
    if (text === '') {
      if (isMounted()) showToast(t('Please paste a valid media link first', 'الصق رابطاً صحيحاً أولاً'));
      return;
    }
    if (!isMounted()) return;
    setUrl(text);
    if (text.includes('http')) await handleAnalyzeAndDownload();
  };

  // once home shows, the code of the screens it opens and the downloads list come while the page
  // is idle
  useEffect(() => {
    prefetchOnce([
      routeCode('downloads'),
      miniPlayerBarCode.preload,
      loadDownloadOptionsSheet,
      () => downloads.load(),
      () => services.audio.init(),
      routeCode('player'),
      routeCode('fingerprint'),
      routeCode('settings'),
      routeCode('login'),
    ]);
  }, [downloads, services.audio]);

  // links shared into the running app; the first listener also gets a link shared at launch
  useEffect(() => {
    return downloads.incomingSharedUrls.listen((text) => {
      if (!isMounted()) return;
      const link = pickSharedLink(text);
      if (link === null) return;
      setUrl(link);
      void handleAnalyzeAndDownload();
    });
  }, [downloads, isMounted, setUrl, handleAnalyzeAndDownload]);

  const openPlatformApp = (platform: SocialPlatform) => {
    const target = UrlSecurity.safeExternalLaunchUri(PLATFORM_HOME_PAGES[platform.name]);
    if (target) openExternal(target.href);
  };

  const exportLatest = (item: DownloadTaskItem) => {
    downloads.exportToDeviceGallery(item).then(
      (ref) => {
        if (isMounted()) showToast(ref ? 'Saved to device library' : 'Unable to export file');
      },
      () => {
        // a failed export shows nothing
      },
    );
  };

  const getApk = () => {
    const target = UrlSecurity.safeExternalLaunchUri(api.config.apkDownloadUrl, {
      allowedHosts: APK_ALLOWED_HOSTS,
    });
    if (target) openExternal(target.href);
  };

  const shareApp = async () => {
    const shared = await PlatformBridge.shareLinkOrCopy(appShareText(ar)).catch(() => true);
    if (!shared && isMounted()) showToast(t('Download & share link copied', 'تم نسخ رابط التحميل والمشاركة'));
  };

  const gutter = AppSpacing.horizontalGutter(width);
  const maxWidth = AppSpacing.maxWideContentWidth(width);

  return (
    <AtmosphericBackdrop testId="home_screen" className="velto-home">
      <div className="velto-screen-column" style={{ maxWidth, paddingInline: gutter }}>
        <div className="velto-home-scroll">
          <header className="velto-home-header">
            <button
              type="button"
              className="velto-account-btn"
              aria-label={t('Settings & Account', 'الإعدادات والحساب')}
              title={t('Settings & Account', 'الإعدادات والحساب')}
              onClick={() => void pushRoute(nav, 'settings', {})}
              data-testid="home_settings_avatar_btn"
            >
              <AccountAvatarFor user={auth.currentUser} size={50} />
            </button>
            <div className="velto-home-title-block">
              <h1 className="velto-home-title">{t('Video Downloader', 'محمّل الوسائط')}</h1>
              <p className="velto-home-subtitle" data-testid="home_subtitle">
                {homeSubtitle(auth.currentUser, ar)}
              </p>
            </div>
            <CircularIconBtn
              size={48}
              tooltip={t('Voice Search', 'البحث الصوتي')}
              svgAsset="assets/icons/voice_search.svg"
              iconColor="#7C3AED"
              onTap={openVoiceSearch}
              testId="home_voice_search_btn"
            />
          </header>

          <StartupNotices />

          <div className="velto-field-row">
            <label className="velto-field">
              <span className="velto-field-icon">
                <Glyph name="link" size={18} />
              </span>
              <input
                type="text"
                enterKeyHint="go"
                value={url}
                onChange={(e) => setUrl(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    void handleAnalyzeAndDownload();
                  }
                }}
                placeholder={t('Paste your link here or auto-detect', 'الصق الرابط هنا أو اكتشفه تلقائياً')}
                aria-label={t('Paste your link here or auto-detect', 'الصق الرابط هنا أو اكتشفه تلقائياً')}
                data-testid="home_url_field"
              />
              {url !== '' ? (
                <button
                  type="button"
                  className="velto-field-clear"
                  aria-label="Clear"
                  onClick={() => setUrl('')}
                  data-testid="home_url_clear"
                >
                  <ScreenGlyph name="close" size={16} />
                </button>
              ) : null}
            </label>
            <CircularIconBtn
              size={52}
              tooltip={t('Paste', 'لصق')}
              svgAsset="assets/icons/paste_magic.svg"
              iconColor="#7C3AED"
              onTap={() => void pasteFromClipboard()}
              testId="home_paste_btn"
            />
          </div>

          <p className="velto-home-note">
            {t(
              'Note: Please respect creator rights and intellectual property laws',
              'ملاحظة: يرجى احترام حقوق المبدعين وقوانين الملكية الفكرية',
            )}
          </p>
          <h2 className="velto-home-heading">
            {t('Open Social App to Copy Link', 'افتح التطبيق لنسخ الرابط')}
          </h2>
          <div className="velto-home-platforms" data-testid="home_platform_row">
            {platformRow(api.config.youtubeEnabled).map((p) => (
              <SocialPlatformBadge key={p.name} platform={p} onTap={() => openPlatformApp(p)} />
            ))}
          </div>

          <div className="velto-home-section">
            <h2>{t('Recently Download', 'التحميلات الأخيرة')}</h2>
            <button
              type="button"
              className="velto-home-view-all"
              onClick={openDownloads}
              data-testid="home_view_all"
            >
              {t('View all', 'عرض الكل')}
              <ScreenGlyph name="chevronForward" size={16} />
            </button>
          </div>
          {latest ? (
            <FeaturedDownloadCard
              item={latest}
              onPlay={() => void openMediaPlayer(nav, latest, attachToBackgroundFor(services.audio, latest))}
              onExport={() => exportLatest(latest)}
              onShare={() => void shareRecord(latest).catch(() => {})}
            />
          ) : (
            <EmptyRecentCard
              title={t('Your offline library is ready', 'مكتبتك جاهزة لأول ملف')}
              subtitle={t(
                'Paste a link from TikTok, Instagram, Facebook, X, Pinterest or YouTube and tap Download.',
                'الصق أي رابط من YouTube أو TikTok أو Instagram أو Facebook أو Pinterest واضغط Download.',
              )}
              onTap={openDownloads}
            />
          )}

          <button
            type="button"
            className="velto-home-voice"
            onClick={openVoiceSearch}
            data-testid="home_voice_card"
          >
            <span className="velto-home-voice-icon">
              <TintedAsset asset="assets/icons/voice_search.svg" size={26} />
            </span>
            <span className="velto-home-voice-text">
              <strong>{t('Voice Search & Pro Audio', 'البحث الصوتي والتشغيل بالخلفية')}</strong>
              <span>
                {t(
                  'Search by voice in any language, extract MP3 & play screen-off',
                  'ابحث بصوتك بأي لغة، استخرج الصوت وشغّله عند إطفاء الشاشة',
                )}
              </span>
            </span>
            <ScreenGlyph name="chevronForward" size={18} />
          </button>

          <div className="velto-home-apk" data-testid="home_apk_card">
            <span className="velto-home-apk-icon">
              <ScreenGlyph name="android" size={26} />
            </span>
            <div className="velto-home-apk-text">
              <strong>{t('Download Android App (APK)', 'تحميل تطبيق أندرويد (APK)')}</strong>
              <span>
                {t(
                  'Direct signed APK installer for Android phones — share or install now',
                  'رابط تحميل مباشر وآمن للتثبيت على أندرويد ومشاركته مع الأصدقاء',
                )}
              </span>
            </div>
            <button type="button" className="velto-tonal-btn" onClick={getApk} data-testid="home_get_apk">
              {t('Get APK', 'تحميل APK')}
            </button>
            <CircularIconBtn
              size={40}
              tooltip={t('Share App & Web Link', 'مشاركة رابط التطبيق والمنصة')}
              icon={<ScreenGlyph name="share" />}
              onTap={() => void shareApp()}
              testId="home_share_app"
            />
          </div>
        </div>

        <div className="velto-home-bottom" {...SNACK_ANCHOR}>
          <MiniPlayerSlot />
          <PrimaryGradientButton
            label={busy ? t('Analyzing link...', 'جاري تحليل الرابط...') : t('Download', 'تحميل')}
            busy={busy}
            onPressed={() => void handleAnalyzeAndDownload()}
            testId="home_download_btn"
          />
        </div>
      </div>
    </AtmosphericBackdrop>
  );
}

function FeaturedDownloadCard({
  item,
  onPlay,
  onExport,
  onShare,
}: {
  item: DownloadTaskItem;
  onPlay: () => void;
  onExport: () => void;
  onShare: () => void;
}) {
  const meta = `${item.format.toUpperCase()} · ${formatBytes(item.totalBytes)}`;
  return (
    <div
      className="velto-featured"
      data-testid="home_featured_card"
      data-record={item.id}
      data-status={item.status.name}
    >
      <div className="velto-featured-head">
        <span className="velto-featured-badge">{platformInitial(item.platform)}</span>
        <div className="velto-featured-text">
          <strong>{item.title}</strong>
          <span>{item.subtitle}</span>
        </div>
        <CircularIconBtn
          size={40}
          tooltip="Save to Gallery"
          icon={<ScreenGlyph name="save" />}
          onTap={onExport}
          testId="home_featured_save"
        />
        <CircularIconBtn
          size={40}
          tooltip="Share"
          icon={<ScreenGlyph name="share" />}
          onTap={onShare}
          testId="home_featured_share"
        />
      </div>
      <button
        type="button"
        className="velto-featured-preview"
        onClick={onPlay}
        // the badge's text is part of the name, as a voice command would say what is seen
        aria-label={`${item.title} · ${meta}`}
        data-testid="home_featured_play"
      >
        {item.thumbnailUrl?.startsWith('http') ? (
          <img src={deviceImageUrl(item.thumbnailUrl)} alt="" draggable={false} />
        ) : (
          <span className="velto-featured-fill">
            <TintedAsset
              asset={
                item.mediaType === 'audio' ? 'assets/icons/audio_wave.svg' : 'assets/icons/brand_mark.svg'
              }
              size={44}
            />
          </span>
        )}
        <span className="velto-featured-veil" />
        <span className="velto-featured-play-symbol">
          <ScreenGlyph name="play" size={26} />
        </span>
        <LtrIsland className="velto-featured-meta">{meta}</LtrIsland>
      </button>
    </div>
  );
}

function EmptyRecentCard({ title, subtitle, onTap }: { title: string; subtitle: string; onTap: () => void }) {
  return (
    <button type="button" className="velto-empty-recent" onClick={onTap} data-testid="home_empty_recent_card">
      <TintedAsset asset="assets/icons/paste_magic.svg" size={34} />
      <strong>{title}</strong>
      <span>{subtitle}</span>
    </button>
  );
}
