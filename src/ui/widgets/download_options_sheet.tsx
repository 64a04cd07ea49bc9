// The panel that comes up after a link was resolved: what was found, the Instagram sign-in when the
// platform asks for it, and the choice of what to download (one option from a list, or any number of
// cards from a grid). The selection rules live in the sibling state module.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { AppStrings as SharedAppStrings } from '../../core/l10n/app_strings';
import {
  FacebookContentType,
  formatBytes,
  InstagramContentType,
  InstagramContentTypeX,
  type MediaStreamOption,
  type ResolvedMedia,
  SocialPlatform,
} from '../../core/models/media_models';
import { AppScope } from '../core/app_state';
import { AppStrings } from '../core/l10n/app_strings';
import { useIsMounted } from '../core/mounted';
import type { OverlayController } from '../core/navigation/overlays';
import { useMaybeSnackBars } from '../core/navigation/snack_bar';
import { deviceImageUrl, PlatformBridge } from '../core/platform/platform_bridge';
import { useWindowWidth } from '../core/theme/app_spacing';
import { useAppTheme } from '../core/theme/theme_scope';
import { DirectMediaUrlBanner, PrimaryGradientButton } from './brand_widgets';
import {
  allVisibleTicked,
  canLoadMore,
  captionDirection,
  cardImageUrl,
  cardNumber,
  DownloadSheetResult,
  filteredOptions,
  formatDuration,
  highlightedIndex,
  initialSheetState,
  isLongCaption,
  isMultiCardMode,
  isReelOrVideo,
  itemCount,
  kindsPresent,
  previewImageUrl,
  primaryResult,
  type SheetState,
  sheetReducer,
  showsHdVideoLink,
  type TypeFilter,
  tickedVisible,
} from './download_options_sheet_state';
import { Glyph, LineGlyph } from './glyphs';
import { LtrIsland } from './ltr_island';
import { useWindowedList } from './windowed_list';
import './download_options_sheet.css';

export { DownloadSheetResult } from './download_options_sheet_state';

/** Where the sheet is shown from: the app's sheet host. */
export interface SheetContext {
  readonly ui: { readonly overlays: Pick<OverlayController, 'showModalBottomSheet'> };
}

export const DOWNLOAD_OPTIONS_SHEET_TEST_ID = 'download_options_sheet';

/** Shows the sheet for `media`; answers what it closed with, or null when it was dismissed. */
export async function showDownloadSheetResult(
  context: SheetContext,
  media: ResolvedMedia,
): Promise<DownloadSheetResult | null> {
  const answer = await context.ui.overlays.showModalBottomSheet<DownloadSheetResult>(
    (close) => <DownloadOptionsSheet media={media} onClose={close} />,
    { testId: DOWNLOAD_OPTIONS_SHEET_TEST_ID, label: 'Download options' },
  );
  return answer ?? null;
}

/** The single pick: the first chosen option, or null for any other answer. */
export async function showDownloadOptionsSheet(
  context: SheetContext,
  media: ResolvedMedia,
): Promise<MediaStreamOption | null> {
  const answer = await showDownloadSheetResult(context, media);
  return answer?.options[0] ?? null;
}

// ---- icons ----

const iconPaths = {
  film: (
    <>
      <rect x="3.5" y="4" width="17" height="16" rx="2.5" />
      <path d="M7.5 4v16M16.5 4v16M3.5 9h4M3.5 15h4M16.5 9h4M16.5 15h4" />
    </>
  ),
  picture: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M4 17.5l5-4.5 3.5 3 3-2.5 4.5 4" />
    </>
  ),
  stack: (
    <>
      <rect x="7" y="7" width="13.5" height="13" rx="2.2" />
      <path d="M4 16.5V5.8A2.3 2.3 0 0 1 6.3 3.5H17" />
      <path d="M8 17.5l3.5-3.2 2.5 2 2-1.6 3.5 3" />
    </>
  ),
  library: (
    <>
      <rect x="7" y="3.5" width="13.5" height="13.5" rx="2.2" />
      <path d="M3.5 7v11.2a2.3 2.3 0 0 0 2.3 2.3H17" />
      <circle cx="11.5" cy="8" r="1.3" />
      <path d="M7.5 14.5l3.5-3 2.5 2 2-1.5 4.5 3.5" />
    </>
  ),
  reel: (
    <>
      <circle cx="12" cy="12" r="8.5" strokeDasharray="3 2.2" />
      <path d="M10 8.8v6.4l5.2-3.2z" />
    </>
  ),
  videocam: (
    <>
      <rect x="3" y="6.5" width="12.5" height="11" rx="2.2" />
      <path d="M15.5 10.5l5.5-3v9l-5.5-3z" />
    </>
  ),
  stories: (
    <>
      <path d="M4 5.5h6.5a1.5 1.5 0 0 1 1.5 1.5v12a1.5 1.5 0 0 0-1.5-1.5H4z" />
      <path d="M20 5.5h-6.5A1.5 1.5 0 0 0 12 7v12a1.5 1.5 0 0 1 1.5-1.5H20z" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8.5" r="3.8" />
      <path d="M4.5 20a7.5 7.5 0 0 1 15 0" />
    </>
  ),
  lockPerson: (
    <>
      <circle cx="10" cy="8" r="3.5" />
      <path d="M3.5 19.5a6.5 6.5 0 0 1 9.5-5.8" />
      <rect x="14.5" y="14" width="6.5" height="5.5" rx="1.2" />
      <path d="M16 14v-1.5a1.75 1.75 0 0 1 3.5 0V14" />
    </>
  ),
  login: (
    <>
      <path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4" />
      <path d="M10 8l4 4-4 4M14 12H4" />
    </>
  ),
  article: (
    <>
      <rect x="4" y="3.5" width="16" height="17" rx="2.5" />
      <path d="M8 8.5h8M8 12h8M8 15.5h5" />
    </>
  ),
  download: <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19.5h14" />,
  note: (
    <>
      <path d="M9 17.5V5.5l10-2v12" />
      <circle cx="6.5" cy="17.5" r="2.5" />
      <circle cx="16.5" cy="15.5" r="2.5" />
    </>
  ),
  brokenPicture: (
    <>
      <path d="M20.5 12V6a2 2 0 0 0-2-2h-13a2 2 0 0 0-2 2v7l3-3 3 3 3-3 3 3z" />
      <path d="M3.5 17v1a2 2 0 0 0 2 2h13a2 2 0 0 0 2-2v-2l-3-3-3 3-3-3-3 3-3-3" />
    </>
  ),
  selectAll: (
    <>
      <rect x="3.5" y="3.5" width="17" height="17" rx="3" />
      <path d="M8 12.3l2.8 2.8L16.5 9.4" />
    </>
  ),
  deselect: (
    <>
      <rect x="3.5" y="3.5" width="17" height="17" rx="3" strokeDasharray="3 2.5" />
      <path d="M9 9l6 6M15 9l-6 6" />
    </>
  ),
  addPhoto: (
    <>
      <path d="M20.5 12.5V18a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6.5" />
      <path d="M4 17l4.5-4 3 2.5 3-2.5 5.5 4.5M18 3v6M15 6h6" />
    </>
  ),
} satisfies Record<string, ReactNode>;

type IconName = keyof typeof iconPaths;

function Icon({ name, size = 18 }: { name: IconName; size?: number }) {
  return (
    <LineGlyph name={name} size={size} strokeWidth={1.9}>
      {iconPaths[name]}
    </LineGlyph>
  );
}

const igBadgeIcon = (kind: string | null): IconName => {
  switch (InstagramContentTypeX.fromString(kind)) {
    case InstagramContentType.carousel:
      return 'stack';
    case InstagramContentType.reel:
      return 'reel';
    case InstagramContentType.story:
      return 'stories';
    case InstagramContentType.profile:
      return 'person';
    default:
      return 'picture';
  }
};

const fbBadgeIcon = (media: ResolvedMedia): IconName => {
  switch (media.facebookType) {
    case FacebookContentType.post:
      return 'stack';
    case FacebookContentType.album:
      return 'library';
    case FacebookContentType.reel:
      return 'reel';
    case FacebookContentType.video:
      return 'videocam';
    default:
      return 'picture';
  }
};

const typeIcon = (type: string): IconName =>
  type === 'audio' ? 'note' : type === 'image' ? 'picture' : 'videocam';

// ---- small views ----

/** A remote picture through the device's image route, with an icon when it is missing or fails. */
function RemoteImage({
  url,
  fallback,
  fit,
  className,
}: {
  url: string | null;
  fallback: ReactNode;
  fit: 'cover' | 'contain';
  className?: string;
}) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (!url || failedUrl === url) return <>{fallback}</>;
  return (
    <img
      className={className}
      src={deviceImageUrl(url)}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      style={{ objectFit: fit }}
      onError={() => setFailedUrl(url)}
    />
  );
}

/** The large preview: a spinner while the picture loads and a broken-picture icon when it fails. */
function ImagePreview({ url }: { url: string }) {
  const ar = AppStrings.of().isArabic;
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'done' | 'failed' }>({
    url,
    phase: 'loading',
  });
  const phase = state.url === url ? state.phase : 'loading';
  return (
    <div className="velto-dos-preview" data-testid="sheet_image_preview" data-phase={phase}>
      {phase === 'failed' ? (
        <div className="velto-dos-preview-failed">
          <Icon name="brokenPicture" size={34} />
        </div>
      ) : (
        <>
          {phase === 'loading' ? (
            <div className="velto-dos-preview-loading">
              <span
                className="velto-dos-spinner"
                role="progressbar"
                aria-label={ar ? 'جاري تحميل الصورة' : 'Loading the picture'}
              />
            </div>
          ) : null}
          <img
            src={deviceImageUrl(url)}
            alt=""
            decoding="async"
            draggable={false}
            hidden={phase === 'loading'}
            onLoad={() => setState({ url, phase: 'done' })}
            onError={() => setState({ url, phase: 'failed' })}
          />
        </>
      )}
    </div>
  );
}

function ContentTypeBadge({ testId, icon, label }: { testId: string; icon: IconName; label: string }) {
  return (
    <div className="velto-dos-badge" data-testid={testId}>
      <span className="velto-dos-badge-icon">
        <Icon name={icon} size={15} />
      </span>
      <span className="velto-dos-badge-label">{label}</span>
    </div>
  );
}

function FilterChipBtn({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="velto-dos-chip"
      aria-pressed={selected}
      data-selected={selected ? 'true' : 'false'}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

export const CAPTION_COPIED_RESET_MS = 2000;

function PostCaptionCard({
  caption,
  title,
  copyLabel,
  copiedMessage,
  expandLabel,
  collapseLabel,
}: {
  caption: string;
  title: string;
  copyLabel: string;
  copiedMessage: string;
  expandLabel: string;
  collapseLabel: string;
}) {
  const [expanded, setExpanded] = useState(false);
  const [copied, setCopied] = useState(false);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isMounted = useIsMounted();
  const snackBars = useMaybeSnackBars();

  useEffect(
    () => () => {
      if (resetTimer.current) clearTimeout(resetTimer.current);
    },
    [],
  );

  const copy = useCallback(async () => {
    try {
      await PlatformBridge.copyText(caption);
    } catch {
      return;
    }
    if (!isMounted()) return;
    if (resetTimer.current) clearTimeout(resetTimer.current);
    setCopied(true);
    snackBars?.showSnackBar({ content: copiedMessage, durationMs: CAPTION_COPIED_RESET_MS });
    resetTimer.current = setTimeout(() => {
      resetTimer.current = null;
      if (isMounted()) setCopied(false);
    }, CAPTION_COPIED_RESET_MS);
  }, [caption, copiedMessage, isMounted, snackBars]);

  return (
    <section className="velto-dos-caption" data-testid="post_caption_card" data-expanded={expanded}>
      <div className="velto-dos-caption-head">
        <Icon name="article" size={16} />
        <span className="velto-dos-caption-title">{title}</span>
        <button
          type="button"
          className="velto-dos-text-btn"
          data-testid="copy_caption_btn"
          data-copied={copied ? 'true' : 'false'}
          onClick={copy}
        >
          {copied ? <Glyph name="check" size={14} /> : <Glyph name="copy" size={14} />}
          <span>{copyLabel}</span>
        </button>
      </div>
      {/* remote text: shown as text, never as markup */}
      <div
        className="velto-dos-caption-text"
        dir={captionDirection(caption)}
        style={{ maxHeight: expanded ? 200 : 84 }}
      >
        {caption}
      </div>
      {isLongCaption(caption) ? (
        <button
          type="button"
          className="velto-dos-caption-toggle"
          data-testid="toggle_caption_btn"
          onClick={() => setExpanded((e) => !e)}
        >
          {expanded ? collapseLabel : expandLabel}
        </button>
      ) : null}
    </section>
  );
}

interface AuthTexts {
  title: string;
  message: string;
  action: string;
}

function instagramAuthTexts(media: ResolvedMedia, hasSession: boolean, ar: boolean): AuthTexts {
  if (hasSession) {
    const fromBackend = media.authMessage?.trim() ? media.authMessage : null;
    return {
      title: ar ? 'تحتاج جلسة إنستغرام إلى تحديث' : 'Instagram session needs refresh',
      message: ar
        ? 'حسابك متصل ولكن تعذّر جلب الستوري بهذه الجلسة حالياً (قد تكون منتهية الصلاحية أو مقيدة). حدّث جلسة إنستغرام أدناه ثم أعد المحاولة.'
        : (fromBackend ??
          'Your Instagram account is connected, but this session could not load Stories (it may have expired or need verification). Reconnect Instagram below and try again.'),
      action: ar ? 'تحديث جلسة إنستغرام' : 'Reconnect Instagram',
    };
  }
  return {
    title: ar ? 'الستوري يتطلب تسجيل الدخول لحساب إنستغرام' : 'Instagram sign-in needed for Stories',
    message: ar
      ? 'تفرض إنستغرام تسجيل الدخول لعرض ستوريات الحسابات والهايلايت. سجّل دخولك عبر نافذة التطبيق الآمنة ليتم جلب جميع الستوريات تلقائياً على شكل بطاقات.'
      : 'Instagram restricts Stories & Highlights to signed-in sessions. Sign in securely via Instagram below to load all active Stories automatically as cards.',
    action: ar ? 'تسجيل الدخول بإنستغرام' : 'Sign in to Instagram',
  };
}

function InstagramAuthPromptCard({ texts, onTap }: { texts: AuthTexts; onTap: () => void }) {
  return (
    <section className="velto-dos-auth" data-testid="ig_story_auth_card">
      <span className="velto-dos-auth-badge">
        <Icon name="lockPerson" size={26} />
      </span>
      <strong className="velto-dos-auth-title">{texts.title}</strong>
      <p className="velto-dos-auth-message">{texts.message}</p>
      <PrimaryGradientButton label={texts.action} onPressed={onTap} icon={<Icon name="login" size={20} />} />
    </section>
  );
}

function InstagramAuthBanner({ texts, onTap }: { texts: AuthTexts; onTap: () => void }) {
  return (
    <button type="button" className="velto-dos-auth-banner" onClick={onTap}>
      <Icon name="stories" size={18} />
      <span className="velto-dos-auth-banner-title">{texts.title}</span>
      <span className="velto-dos-auth-banner-action">{texts.action}</span>
    </button>
  );
}

// ---- the sheet ----

function OptionCard({
  option,
  position,
  media,
  ticked,
  highlighted,
  onTap,
  onDownload,
  onHdVideo,
}: {
  option: MediaStreamOption;
  position: number;
  media: ResolvedMedia;
  ticked: boolean;
  highlighted: boolean;
  onTap: () => void;
  onDownload: () => void;
  onHdVideo: () => void;
}) {
  const n = cardNumber(option, position);
  const fallback = (
    <span className="velto-dos-card-icon">
      <Icon name={option.type === 'video' ? 'videocam' : 'picture'} size={30} />
    </span>
  );
  // The selection is a checkbox of its own beside the card's buttons, not a control around them;
  // a tap anywhere else on the card reaches it too.
  return (
    <div
      className="velto-dos-card"
      data-testid={`ig_card_${n}`}
      data-highlighted={highlighted ? 'true' : 'false'}
      data-ticked={ticked ? 'true' : 'false'}
      onClick={onTap}
    >
      <input
        type="checkbox"
        className="velto-dos-card-select"
        checked={ticked}
        // the card's click (where this one bubbles to) toggles the choice
        onChange={() => {}}
        aria-label={`#${n} · ${option.format} · ${option.quality}`}
        data-testid={`ig_card_select_${n}`}
      />
      <div className="velto-dos-card-picture">
        <RemoteImage url={cardImageUrl(option, media)} fallback={fallback} fit="cover" />
        <span className="velto-dos-card-number">
          <LtrIsland>#{n}</LtrIsland>
        </span>
        <span className="velto-dos-card-tick" data-ticked={ticked ? 'true' : 'false'}>
          {ticked ? <Glyph name="check" size={14} /> : null}
        </span>
        {option.type === 'video' ? (
          <span className="velto-dos-card-play" aria-hidden="true">
            <svg viewBox="0 0 24 24" width="18" height="18">
              <path d="M9 7v10l8-5z" fill="#FFFFFF" />
            </svg>
          </span>
        ) : null}
      </div>
      <div className="velto-dos-card-footer">
        <div className="velto-dos-card-footer-text">
          <span className="velto-dos-card-format">
            {option.format} · {option.quality}
          </span>
          {showsHdVideoLink(option) ? (
            <button
              type="button"
              className="velto-dos-card-hd"
              onClick={(e) => {
                e.stopPropagation();
                onHdVideo();
              }}
            >
              HD Video ↗
            </button>
          ) : null}
        </div>
        <button
          type="button"
          className="velto-dos-card-download"
          aria-label="Download"
          title="Download"
          onClick={(e) => {
            e.stopPropagation();
            onDownload();
          }}
        >
          <Icon name="download" size={16} />
        </button>
      </div>
    </div>
  );
}

function OptionRow({
  option,
  highlighted,
  onTap,
}: {
  option: MediaStreamOption;
  highlighted: boolean;
  onTap: () => void;
}) {
  const details = [option.format.toUpperCase(), option.quality];
  if (option.sizeBytes != null) details.push(formatBytes(option.sizeBytes));
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row is a whole panel with an icon and two lines
    <button
      type="button"
      role="radio"
      aria-checked={highlighted}
      className="velto-dos-row"
      data-highlighted={highlighted ? 'true' : 'false'}
      onClick={onTap}
    >
      <span className="velto-dos-row-icon">
        <Icon name={typeIcon(option.type)} size={20} />
      </span>
      <span className="velto-dos-row-text">
        <span className="velto-dos-row-label">{option.label}</span>
        <span className="velto-dos-row-details">{details.join(' · ')}</span>
      </span>
      <span className="velto-dos-radio" data-on={highlighted ? 'true' : 'false'} />
    </button>
  );
}

const GRID_GAP = 10;
const CARD_ASPECT = 0.78;

/**
 * The card grid. A grid that scrolls inside its box holds only the lines of cards near what is
 * shown, so a post of thousands of items opens at once; the lines' height follows from the box's
 * width (every card has the same shape).
 */
function CardGrid({
  count,
  columns,
  scrolls,
  keyOf,
  card,
}: {
  count: number;
  columns: number;
  scrolls: boolean;
  keyOf: (index: number) => string;
  card: (index: number) => ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !scrolls || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [scrolls]);
  // before the box was measured, a phone's width
  const cardWidth = ((width > 0 ? width : 360) - (columns - 1) * GRID_GAP) / columns;
  const lineHeight = cardWidth / CARD_ASPECT + GRID_GAP;
  const lines = Math.ceil(count / columns);
  const { virtualizer, focusHandlers } = useWindowedList({
    count: scrolls ? lines : 0,
    scrollRef: box,
    estimateSize: () => lineHeight,
    getItemKey: (i) => keyOf(i * columns),
    measured: false,
  });
  // the lines are placed anew when their height changes with the box's width
  // biome-ignore lint/correctness/useExhaustiveDependencies: `lineHeight` is what the lines are placed by
  useLayoutEffect(() => {
    if (scrolls) virtualizer.measure();
  }, [virtualizer, scrolls, lineHeight]);
  const template = `repeat(${columns}, minmax(0, 1fr))`;
  if (!scrolls) {
    return (
      <div
        className="velto-dos-grid"
        data-testid="ig_cards_grid"
        data-columns={columns}
        data-scrolls="false"
        style={{ gridTemplateColumns: template, maxHeight: '42vh' }}
      >
        {Array.from({ length: count }, (_, i) => card(i))}
      </div>
    );
  }
  return (
    <div
      ref={box}
      className="velto-dos-grid"
      data-testid="ig_cards_grid"
      data-columns={columns}
      data-scrolls="true"
      data-windowed="true"
      style={{ height: '40vh' }}
      {...focusHandlers}
    >
      <div className="velto-dos-grid-lines" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => (
          <div
            key={v.key}
            data-index={v.index}
            className="velto-dos-grid-line"
            style={{ gridTemplateColumns: template, transform: `translateY(${v.start}px)` }}
          >
            {Array.from({ length: Math.min(columns, count - v.index * columns) }, (_, c) =>
              card(v.index * columns + c),
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

function primaryLabel(state: SheetState, multi: boolean, ar: boolean, strings: SharedAppStrings): string {
  if (!multi) return ar ? 'تحميل' : 'Download';
  const filtered = filteredOptions(state);
  const n = tickedVisible(state, filtered).length;
  if (n > 0 && n === filtered.length) return strings.downloadAllCount(n);
  return `${ar ? 'تحميل المحدد' : 'Download Selected'} (${n})`;
}

export function DownloadOptionsSheet({
  media: initialMedia,
  onClose,
}: {
  media: ResolvedMedia;
  onClose: (result: DownloadSheetResult) => void;
}) {
  const services = AppScope.maybeOf();
  const settings = services?.settings ?? null;
  const strings = AppStrings.of();
  const ar = strings.isArabic;
  const theme = useAppTheme();
  const width = useWindowWidth();
  const isMounted = useIsMounted();
  const [state, dispatch] = useReducer(sheetReducer, initialMedia, initialSheetState);
  const loading = useRef(false);
  // a missing registry reads as no session; the strings hook already re-renders on settings changes
  const hasSession = settings?.hasInstagramSession ?? false;

  const media = state.media;
  const filtered = filteredOptions(state);
  const multi = isMultiCardMode(media);
  const current = highlightedIndex(state, filtered);
  const highlighted = current < 0 ? null : filtered[current]!;
  const kinds = kindsPresent(media);
  const kindCount = Number(kinds.image) + Number(kinds.video) + Number(kinds.audio);
  const noStreamsNeedsAuth = media.streams.length === 0 && media.requiresAuth;
  const authTexts = instagramAuthTexts(media, hasSession, ar);
  const count = itemCount(media);
  const preview = previewImageUrl(media, highlighted);
  const caption = media.caption?.trim() ?? '';

  const closeWith = (result: DownloadSheetResult) => onClose(result);
  const askSignIn = () => closeWith(DownloadSheetResult.instagramLogin);

  const loadMore = async () => {
    if (loading.current || !canLoadMore(state) || !services) return;
    loading.current = true;
    dispatch({ type: 'loadMoreStarted' });
    try {
      const next = await services.extractor.loadMoreMedia(state.media);
      if (isMounted()) dispatch({ type: 'loadMoreDone', media: next });
    } catch {
      if (isMounted()) dispatch({ type: 'loadMoreFailed' });
    } finally {
      loading.current = false;
    }
  };

  const columns = width >= 540 ? 3 : 2;
  const gridScrolls = filtered.length > columns * 2;
  const primary = primaryResult(state);

  return (
    <div className="velto-dos" data-theme-dark={theme.brightness === 'dark' ? 'true' : 'false'}>
      <div className="velto-dos-body">
        <header className="velto-dos-header">
          <div className="velto-dos-thumb">
            <RemoteImage
              url={preview}
              fit="cover"
              fallback={
                <span className="velto-dos-thumb-icon">
                  <Icon name="film" size={24} />
                </span>
              }
            />
          </div>
          <div className="velto-dos-header-text">
            <div className="velto-dos-header-line">
              <span className="velto-dos-source">
                {media.platform.displayName} · {media.author}
              </span>
              {media.durationSec != null && media.durationSec > 0 ? (
                <LtrIsland className="velto-dos-duration">{formatDuration(media.durationSec)}</LtrIsland>
              ) : null}
            </div>
            <div className="velto-dos-title">{media.title}</div>
          </div>
        </header>

        {media.platform === SocialPlatform.instagram && media.mediaKind != null ? (
          <ContentTypeBadge
            testId="ig_content_type_badge"
            icon={igBadgeIcon(media.mediaKind)}
            label={strings.igContentTypeLabel(media.mediaKind, count)}
          />
        ) : null}
        {media.platform === SocialPlatform.facebook && media.mediaKind != null ? (
          <ContentTypeBadge
            testId="fb_content_type_badge"
            icon={fbBadgeIcon(media)}
            label={strings.fbContentTypeLabel(media.mediaKind, count)}
          />
        ) : null}

        {caption !== '' ? (
          <PostCaptionCard
            caption={caption}
            title={ar ? 'نص المنشور' : 'Post Caption'}
            copyLabel={ar ? 'نسخ النص' : 'Copy Text'}
            copiedMessage={ar ? 'تم نسخ نص المنشور' : 'Post caption copied'}
            expandLabel={ar ? 'عرض النص كاملاً' : 'Show Full Text'}
            collapseLabel={ar ? 'عرض أقل' : 'Show Less'}
          />
        ) : null}

        {noStreamsNeedsAuth ? (
          <InstagramAuthPromptCard texts={authTexts} onTap={askSignIn} />
        ) : (
          <>
            {media.requiresAuth ? <InstagramAuthBanner texts={authTexts} onTap={askSignIn} /> : null}
            {!multi && (kinds.image || media.platform === SocialPlatform.pinterest) && preview ? (
              <ImagePreview url={preview} />
            ) : null}
            {highlighted ? (
              <DirectMediaUrlBanner
                url={highlighted.url}
                maxLines={2}
                label={
                  highlighted.type === 'image'
                    ? ar
                      ? 'رابط الصورة المباشر'
                      : 'Direct Image URL'
                    : ar
                      ? 'الرابط المباشر'
                      : 'Direct Media URL'
                }
              />
            ) : null}
            {kindCount >= 2 || multi ? (
              <div className="velto-dos-tools">
                {kindCount >= 2 ? (
                  <div className="velto-dos-chips">
                    <FilterChipBtn
                      label={`${ar ? 'الكل' : 'All'} (${media.streams.length})`}
                      selected={state.typeFilter === 'all'}
                      onTap={() => dispatch({ type: 'filter', filter: 'all' })}
                    />
                    {(
                      [
                        ['image', kinds.image, 'Photo', 'صور'],
                        ['video', kinds.video, 'Video', 'فيديو'],
                        ['audio', kinds.audio, 'Audio', 'صوت'],
                      ] as const
                    ).map(([filter, present, en, arLabel]) =>
                      present ? (
                        <FilterChipBtn
                          key={filter}
                          label={ar ? arLabel : en}
                          selected={state.typeFilter === filter}
                          onTap={() => dispatch({ type: 'filter', filter: filter as TypeFilter })}
                        />
                      ) : null,
                    )}
                  </div>
                ) : null}
                {multi ? (
                  <button
                    type="button"
                    className="velto-dos-text-btn velto-dos-select-all"
                    data-all-ticked={allVisibleTicked(state, filtered) ? 'true' : 'false'}
                    onClick={() => dispatch({ type: 'toggleAll' })}
                  >
                    {allVisibleTicked(state, filtered) ? (
                      <>
                        <Icon name="deselect" size={16} />
                        <span>{ar ? 'إلغاء التحديد' : 'Clear'}</span>
                      </>
                    ) : (
                      <>
                        <Icon name="selectAll" size={16} />
                        <span>{ar ? 'تحديد الكل' : 'Select All'}</span>
                      </>
                    )}
                  </button>
                ) : null}
              </div>
            ) : null}
            {!multi && isReelOrVideo(media) ? (
              <div className="velto-dos-reel-heading">
                <strong>{ar ? 'اختر دقة الريلز' : 'Select Reel Resolution'}</strong>
                {media.platform === SocialPlatform.facebook ? (
                  <span className="velto-dos-no-limit" data-testid="fb_no_size_limit_badge">
                    {ar ? 'بدون قيود للحجم' : 'Unlimited Size'}
                  </span>
                ) : null}
              </div>
            ) : null}
            {multi ? (
              <>
                <CardGrid
                  count={filtered.length}
                  columns={columns}
                  scrolls={gridScrolls}
                  keyOf={(i) => filtered[i]!.id}
                  card={(i) => {
                    const option = filtered[i]!;
                    return (
                      <OptionCard
                        key={option.id}
                        option={option}
                        position={i}
                        media={media}
                        ticked={state.selectedOptionIds.has(option.id)}
                        highlighted={i === current}
                        onTap={() => dispatch({ type: 'tapCard', index: i })}
                        onDownload={() => closeWith(new DownloadSheetResult({ options: [option] }))}
                        onHdVideo={() =>
                          closeWith(new DownloadSheetResult({ options: [], pageUrl: option.pageUrl }))
                        }
                      />
                    );
                  }}
                />
                {media.nextPageToken ? (
                  <button
                    type="button"
                    className="velto-dos-load-more"
                    data-testid="load_more_photos_btn"
                    data-loading={state.loadingMore ? 'true' : 'false'}
                    disabled={state.loadingMore}
                    onClick={loadMore}
                  >
                    {state.loadingMore ? (
                      <>
                        <span
                          className="velto-dos-spinner velto-dos-spinner-small"
                          role="progressbar"
                          aria-label={ar ? 'جاري جلب بقية الصور...' : 'Loading remaining photos...'}
                        />
                        <span>{ar ? 'جاري جلب بقية الصور...' : 'Loading remaining photos...'}</span>
                      </>
                    ) : (
                      <>
                        <Icon name="addPhoto" size={18} />
                        <span>{ar ? 'تحميل بقية الصور' : 'Load More Photos'}</span>
                      </>
                    )}
                  </button>
                ) : null}
              </>
            ) : (
              <div className="velto-dos-list" role="radiogroup" data-testid="ig_reel_resolutions">
                {filtered.map((option, i) => (
                  <OptionRow
                    key={option.id}
                    option={option}
                    highlighted={i === current}
                    onTap={() => dispatch({ type: 'tapRow', index: i })}
                  />
                ))}
              </div>
            )}
          </>
        )}
      </div>
      {noStreamsNeedsAuth ? null : (
        <div className="velto-dos-footer">
          <PrimaryGradientButton
            label={primaryLabel(state, multi, ar, strings)}
            icon={<Icon name="download" size={20} />}
            testId={multi ? 'sheet_batch_download_btn' : undefined}
            onPressed={primary ? () => closeWith(primary) : null}
          />
        </div>
      )}
    </div>
  );
}
