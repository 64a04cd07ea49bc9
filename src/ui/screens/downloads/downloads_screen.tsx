// The library of download records: three swipeable pages (all, complete, failed) chosen by the pill
// bar, records grouped by creation date, each a card with its progress or its size and kind and a
// menu of its actions. The "Download" button opens a link dialog that runs the resolve flow.
import {
  memo,
  type KeyboardEvent as ReactKeyboardEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { DownloadStatus, type DownloadTaskItem, formatBytes } from '../../../core/models/media_models';
import { AppScope } from '../../core/app_state';
import { AppStrings } from '../../core/l10n/app_strings';
import { useIsMounted } from '../../core/mounted';
import { useNavigator } from '../../core/navigation/navigator';
import { useOverlays } from '../../core/navigation/overlays';
import { pushRoute } from '../../core/navigation/routes';
import { SNACK_ANCHOR, useSnackBars } from '../../core/navigation/snack_bar';
import { HapticFeedback } from '../../core/platform/haptics';
import { deviceImageUrl } from '../../core/platform/platform_bridge';
import { AppSpacing, useWindowWidth } from '../../core/theme/app_spacing';
import type { DownloadManagerService } from '../../services/downloads_mirror';
import { AtmosphericBackdrop, CircularIconBtn, PrimaryGradientButton } from '../../widgets/brand_widgets';
import { Glyph } from '../../widgets/glyphs';
import { LtrIsland } from '../../widgets/ltr_island';
import { PageController, PageView } from '../../widgets/page_view';
import { usePopupPlacement } from '../../widgets/popup_placement';
import { SlidingSegmentedPillBar, SlidingSegmentItem } from '../../widgets/sliding_segmented_pill_bar';
import { useWindowedList } from '../../widgets/windowed_list';
import { resolveAndEnqueueInteractiveFlow, useFlowContext } from '../home/resolve_and_enqueue_flow';
import { MiniPlayerSlot } from '../player/mini_player_slot';
import { attachToBackgroundFor, openMediaPlayer } from '../player/player_route';
import { shareRecord } from '../record_actions';
import { ScreenGlyph, TintedAsset } from '../screen_glyphs';
import { userErrorText } from '../user_error_text';
import { useDownloadsLayout, useLiveRecord } from './downloads_live';
import {
  type CardAction,
  DOWNLOAD_FILTERS,
  type DownloadFilter,
  filterCounts,
  filterItems,
  kindChip,
  menuEntries,
  pageRows,
  percentText,
  progressBar,
  progressSizeText,
  TWO_COLUMN_MIN_WIDTH,
  twoColumnCardWidth,
} from './downloads_logic';
import './downloads_screen.css';

/** The actions of every card; one stable object, so a card repaints only when its record changes. */
export interface CardActions {
  onPlay(item: DownloadTaskItem): void;
  onPlayInBackground(item: DownloadTaskItem): void;
  onExport(item: DownloadTaskItem): void;
  onShare(item: DownloadTaskItem): void;
  onRetry(item: DownloadTaskItem): void;
  onDelete(item: DownloadTaskItem): void;
}

const EMPTY_STATES: Record<
  DownloadFilter,
  { icon: 'paste' | 'checkCircle' | 'taskDone'; title: [string, string]; text: [string, string] }
> = {
  all: {
    icon: 'paste',
    title: ['Your offline library is ready', 'مكتبتك جاهزة لأول ملف'],
    text: [
      'Paste a link from TikTok, Instagram, Facebook, X, Pinterest or YouTube and tap Download.',
      'الصق أي رابط من YouTube أو TikTok أو Instagram أو Facebook أو Pinterest واضغط Download.',
    ],
  },
  complete: {
    icon: 'checkCircle',
    title: ['No completed downloads yet', 'لا توجد تحميلات مكتملة بعد'],
    text: [
      'Finished videos and audio files ready for offline playback appear here.',
      'ستظهر هنا جميع المقاطع والصوتيات الجاهزة للتشغيل الفوري دون إنترنت.',
    ],
  },
  failed: {
    icon: 'taskDone',
    title: ['No failed downloads', 'لا توجد تحميلات فاشلة'],
    text: [
      'Everything is clear — any interrupted tasks can be retried from here.',
      'جميع مهامك تسير بشكل ممتاز دون أي أخطاء.',
    ],
  },
};

const NO_ITEMS: readonly DownloadTaskItem[] = Object.freeze([]);

export function DownloadsScreen() {
  const services = AppScope.of();
  const downloads = services.downloads;
  // progress alone leaves the pages as they are; each card follows its own record
  const layout = useDownloadsLayout(downloads);
  const loaded = layout !== null;
  const items = layout ?? NO_ITEMS;
  useEffect(() => {
    downloads.load().catch(() => {});
  }, [downloads]);
  const ar = AppStrings.of().isArabic;
  const t = (en: string, arabic: string) => (ar ? arabic : en);
  const nav = useNavigator();
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  const isMounted = useIsMounted();
  const flowContext = useFlowContext();

  const screen = useRef<HTMLDivElement>(null);
  const [filter, setFilter] = useState<DownloadFilter>('all');
  const [pageController] = useState(() => new PageController(DOWNLOAD_FILTERS.indexOf('all')));
  useEffect(() => () => pageController.dispose(), [pageController]);

  const width = useWindowWidth();
  const gutter = AppSpacing.horizontalGutter(width);
  const contentWidth = AppSpacing.maxWideContentWidth(width);

  const counts = filterCounts(items);

  const selectFilterIndex = useCallback(
    (index: number) => {
      const i = Math.min(Math.max(Math.round(index), 0), DOWNLOAD_FILTERS.length - 1);
      setFilter(DOWNLOAD_FILTERS[i]!);
      if (pageController.hasClients) void pageController.animateToPage(i);
    },
    [pageController],
  );

  const onPageChanged = useCallback((page: number) => {
    const next = DOWNLOAD_FILTERS[Math.min(Math.max(page, 0), DOWNLOAD_FILTERS.length - 1)]!;
    HapticFeedback.selectionClick();
    setFilter(next);
  }, []);

  const audio = services.audio;
  const showSnack = (text: string) => snackBars.showSnackBar({ content: text });
  const latest = useRef({ showSnack, downloads, audio, isMounted, ar, nav });
  latest.current = { showSnack, downloads, audio, isMounted, ar, nav };

  const actions = useMemo<CardActions>(
    () => ({
      onPlay: (item) => {
        if (item.status !== DownloadStatus.completed) return;
        const { audio: player, nav: navigator } = latest.current;
        void openMediaPlayer(navigator, item, attachToBackgroundFor(player, item));
      },
      onPlayInBackground: (item) => {
        const { downloads: d, audio: player } = latest.current;
        // the whole library's finished records are the queue, whatever page is shown
        player.playItem(item, d.completedItems).then(
          () => {
            const { isMounted: shown, showSnack: snack, ar: arabic } = latest.current;
            if (shown()) {
              snack(
                arabic
                  ? 'يعمل في الخلفية — يمكنك إطفاء الشاشة الآن'
                  : 'Playing in background — safe to lock screen',
              );
            }
          },
          () => {
            // a file that cannot be played shows nothing
          },
        );
      },
      onExport: (item) => {
        const { downloads: d, isMounted: shown, showSnack: snack } = latest.current;
        d.exportToDeviceGallery(item).then(
          (ref) => {
            if (shown()) snack(ref ? 'Saved to Gallery / Music' : 'Export failed');
          },
          () => {
            // a failed export shows nothing
          },
        );
      },
      onShare: (item) => {
        void shareRecord(item).catch(() => {});
      },
      onRetry: (item) => {
        void latest.current.downloads.retryDownload(item).catch(() => {});
      },
      onDelete: (item) => {
        void latest.current.downloads.deleteItem(item).catch(() => {});
      },
    }),
    [],
  );

  const openQuickDownloadDialog = async () => {
    const text = await overlays.showDialog<string>(
      (close) => <QuickDownloadDialog isArabic={ar} close={close} />,
      {
        testId: 'quick_download_dialog',
        label: t('Download', 'تحميل'),
      },
    );
    if (!text || !isMounted()) return;
    try {
      const records = await resolveAndEnqueueInteractiveFlow(flowContext, text);
      // the new records are at the top: the keyboard starts there again
      if (records && records.length > 0 && isMounted()) {
        screen.current?.querySelector<HTMLElement>('button:not([disabled])')?.focus({ preventScroll: true });
      }
    } catch (e) {
      if (isMounted()) showSnack(userErrorText(e));
    }
  };

  const pillItems = [
    new SlidingSegmentItem(t('All', 'الكل'), counts.all),
    new SlidingSegmentItem(t('Complete', 'المكتملة'), counts.complete),
    new SlidingSegmentItem(t('Failed', 'الفاشلة'), counts.failed),
  ];

  return (
    <AtmosphericBackdrop testId="downloads-screen" className="velto-downloads">
      <div
        ref={screen}
        className="velto-screen-column"
        style={{ maxWidth: contentWidth, paddingInline: gutter }}
      >
        <header className="velto-downloads-header">
          <CircularIconBtn
            size={48}
            tooltip="Back"
            icon={<Glyph name="back" />}
            onTap={() => nav.pop()}
            testId="downloads_back_btn"
          />
          <h1 className="velto-downloads-title">{t('Downloads', 'التحميلات')}</h1>
          <CircularIconBtn
            size={48}
            tooltip={t('Voice Search', 'البحث الصوتي')}
            svgAsset="assets/icons/voice_search.svg"
            iconColor="#7C3AED"
            onTap={() => void pushRoute(nav, 'fingerprint', {})}
            testId="downloads_voice_search_btn"
          />
        </header>
        <SlidingSegmentedPillBar
          items={pillItems}
          selectedIndex={DOWNLOAD_FILTERS.indexOf(filter)}
          onChanged={selectFilterIndex}
          pageController={pageController}
          height={52}
          testId="downloads_filter_bar"
        />
        <div className="velto-downloads-pages">
          {/* named, so the keyboard reaches the pages even when they hold no card */}
          <PageView
            controller={pageController}
            onPageChanged={onPageChanged}
            testId="downloads_pages"
            label={ar ? 'صفحات التحميلات' : 'Download pages'}
          >
            {DOWNLOAD_FILTERS.map((f) => (
              <FilterPage
                key={f}
                filter={f}
                items={items}
                loaded={loaded}
                isArabic={ar}
                contentWidth={contentWidth}
                gutter={gutter}
                actions={actions}
                selected={f === filter}
                downloads={downloads}
              />
            ))}
          </PageView>
        </div>
        <div className="velto-downloads-bottom" {...SNACK_ANCHOR}>
          <MiniPlayerSlot />
          <PrimaryGradientButton
            label={t('Download', 'تحميل')}
            onPressed={() => void openQuickDownloadDialog()}
            testId="downloads_download_btn"
          />
        </div>
      </div>
    </AtmosphericBackdrop>
  );
}

// heights before a row was measured: a header with its margins, a card with the gap below it
const DATE_ROW_ESTIMATE = 36;
const CARD_ROW_ESTIMATE = 100;

const PAGE_NAMES: Record<DownloadFilter, [string, string]> = {
  all: ['All', 'الكل'],
  complete: ['Complete', 'المكتملة'],
  failed: ['Failed', 'الفاشلة'],
};

/** What every page is drawn with, whatever its filter. */
interface PageSetting {
  isArabic: boolean;
  contentWidth: number;
  gutter: number;
  actions: CardActions;
  selected: boolean;
  downloads: DownloadManagerService;
}

function FilterPage({
  filter,
  items,
  loaded,
  ...setting
}: PageSetting & {
  filter: DownloadFilter;
  items: readonly DownloadTaskItem[];
  /** False until the list was read: the page shows nothing yet, not its empty state. */
  loaded: boolean;
}) {
  const shown = useMemo(() => filterItems(items, filter), [items, filter]);
  const pageId = `downloads_page_${filter}`;
  const pick = (pair: [string, string]) => (setting.isArabic ? pair[1] : pair[0]);
  if (!loaded) {
    return <div className="velto-downloads-list" data-testid={pageId} data-loading="true" aria-busy="true" />;
  }
  if (shown.length === 0) {
    const empty = EMPTY_STATES[filter];
    return (
      <div
        className="velto-downloads-empty"
        data-testid={pageId}
        data-empty="true"
        data-selected={setting.selected}
      >
        <span className="velto-downloads-empty-icon">
          {empty.icon === 'paste' ? (
            <TintedAsset asset="assets/icons/paste_magic.svg" size={44} />
          ) : (
            <ScreenGlyph name={empty.icon} size={46} />
          )}
        </span>
        <h2>{pick(empty.title)}</h2>
        <p>{pick(empty.text)}</p>
      </div>
    );
  }
  return <WindowedPage pageId={pageId} label={pick(PAGE_NAMES[filter])} shown={shown} {...setting} />;
}

/**
 * A page's records as a windowed list: only the rows near the shown ones are in the document. Each
 * card carries its place among all the page's records, for screen readers.
 */
function WindowedPage({
  pageId,
  label,
  shown,
  isArabic,
  contentWidth,
  gutter,
  actions,
  selected,
  downloads,
}: PageSetting & { pageId: string; label: string; shown: readonly DownloadTaskItem[] }) {
  const wide = contentWidth >= TWO_COLUMN_MIN_WIDTH;
  const cardWidth = wide ? twoColumnCardWidth(contentWidth, gutter) : undefined;
  const rows = useMemo(() => pageRows(shown, wide ? 2 : 1), [shown, wide]);
  const scroller = useRef<HTMLDivElement>(null);
  const { virtualizer, focusHandlers } = useWindowedList({
    count: rows.length,
    scrollRef: scroller,
    estimateSize: (i) => (rows[i]?.kind === 'date' ? DATE_ROW_ESTIMATE : CARD_ROW_ESTIMATE),
    getItemKey: (i) => rows[i]!.key,
  });
  return (
    <div
      ref={scroller}
      className="velto-downloads-list"
      data-testid={pageId}
      data-columns={wide ? 2 : 1}
      data-selected={selected}
      data-count={shown.length}
      {...focusHandlers}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: the windowing places each row; a list element would hold rows, not items */}
      <div
        className="velto-downloads-rows"
        role="list"
        aria-label={label}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((v) => {
          const row = rows[v.index]!;
          return (
            <div
              key={v.key}
              ref={virtualizer.measureElement}
              data-index={v.index}
              data-kind={row.kind}
              className="velto-downloads-row"
              role="none"
              // placed by its top, not a transform: a card's menu is fixed to the window, which a
              // transformed ancestor would take over
              style={{ top: v.start }}
            >
              {row.kind === 'date' ? (
                // a list holds only items, so the heading a screen reader meets is the one inside
                // the group's first item; this one is what the eye sees
                <div className="velto-downloads-date" data-testid="downloads_date_header" aria-hidden="true">
                  {row.date}
                </div>
              ) : (
                <div className={wide ? 'velto-downloads-cards velto-two-columns' : 'velto-downloads-cards'}>
                  {row.items.map((item, i) => (
                    // biome-ignore lint/a11y/useSemanticElements: an item of the windowed list above
                    <div
                      key={item.id}
                      role="listitem"
                      className="velto-downloads-item"
                      aria-setsize={shown.length}
                      aria-posinset={row.position + i}
                    >
                      {i === 0 && row.opensDate && <h3 className="velto-visually-hidden">{row.opensDate}</h3>}
                      <LiveDownloadCard
                        downloads={downloads}
                        item={item}
                        isArabic={isArabic}
                        actions={actions}
                        width={cardWidth}
                      />
                    </div>
                  ))}
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** A card that follows its record between layout changes. */
const LiveDownloadCard = memo(function LiveDownloadCard({
  downloads,
  item,
  ...card
}: {
  downloads: DownloadManagerService;
  item: DownloadTaskItem;
  isArabic: boolean;
  actions: CardActions;
  width?: number;
}) {
  return <DownloadCardTile item={useLiveRecord(downloads, item)} {...card} />;
});

/** One record's card; memoised on the record, so a progress tick repaints only its own card. */
export const DownloadCardTile = memo(function DownloadCardTile({
  item,
  isArabic,
  actions,
  width,
}: {
  item: DownloadTaskItem;
  isArabic: boolean;
  actions: CardActions;
  width?: number;
}) {
  const completed = item.status === DownloadStatus.completed;
  const failed = item.status === DownloadStatus.failed;
  const run = (action: CardAction) => {
    switch (action) {
      case 'play':
        return actions.onPlay(item);
      case 'bg':
        return actions.onPlayInBackground(item);
      case 'export':
        return actions.onExport(item);
      case 'share':
        return actions.onShare(item);
      case 'retry':
        return actions.onRetry(item);
      case 'delete':
        return actions.onDelete(item);
      default:
        return undefined;
    }
  };
  const bar = progressBar(item);
  return (
    <div
      className="velto-download-card"
      data-testid={`download_card_${item.id}`}
      data-status={item.status.name}
      style={width !== undefined ? { width } : undefined}
    >
      <button
        type="button"
        className="velto-download-card-body"
        onClick={() => run(completed ? 'play' : 'retry')}
      >
        <span className="velto-download-thumb">
          {item.thumbnailUrl?.startsWith('http') ? (
            <img src={deviceImageUrl(item.thumbnailUrl)} alt="" loading="lazy" draggable={false} />
          ) : (
            <span className="velto-download-thumb-fill">
              <TintedAsset
                asset={
                  item.mediaType === 'audio' ? 'assets/icons/audio_wave.svg' : 'assets/icons/brand_mark.svg'
                }
                size={26}
              />
            </span>
          )}
          <span className="velto-download-format">{item.format.toUpperCase()}</span>
        </span>
        <span className="velto-download-text">
          <span className="velto-download-title">{item.title}</span>
          <span className="velto-download-subtitle">{item.subtitle}</span>
          {completed ? (
            <span className="velto-download-status-line">
              <LtrIsland className="velto-download-size">{formatBytes(item.totalBytes)}</LtrIsland>
              <span className="velto-download-chip" data-testid="download_kind_chip">
                {kindChip(item, isArabic)}
              </span>
            </span>
          ) : (
            <>
              <span className="velto-download-status-line">
                <LtrIsland className="velto-download-size">{progressSizeText(item)}</LtrIsland>
                {failed ? (
                  <span className="velto-download-failed" data-testid="download_failed_label">
                    {isArabic ? 'فشل' : 'Failed'}
                  </span>
                ) : (
                  <span className="velto-download-percent" data-testid="download_percent">
                    {percentText(item)}
                  </span>
                )}
              </span>
              <span
                className="velto-download-bar"
                role="progressbar"
                aria-label={isArabic ? `تقدم تحميل ${item.title}` : `Download progress of ${item.title}`}
                aria-valuemin={0}
                aria-valuemax={1}
                aria-valuenow={bar.kind === 'determinate' ? bar.value : undefined}
                aria-valuetext={bar.kind === 'determinate' ? percentText(item) : undefined}
                data-kind={bar.kind}
                data-tone={bar.kind === 'determinate' ? bar.tone : 'violet'}
              >
                <span
                  className="velto-download-bar-fill"
                  style={bar.kind === 'determinate' ? { width: `${bar.value * 100}%` } : undefined}
                />
              </span>
            </>
          )}
        </span>
      </button>
      <CardMenu item={item} isArabic={isArabic} onChoose={run} />
    </div>
  );
});

function CardMenu({
  item,
  isArabic,
  onChoose,
}: {
  item: DownloadTaskItem;
  isArabic: boolean;
  onChoose: (action: CardAction) => void;
}) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const close = useCallback((refocus: boolean) => {
    setOpen(false);
    if (refocus) button.current?.focus();
  }, []);
  const { style: placement, placed } = usePopupPlacement(open, button, menu, () => close(false));

  useEffect(() => {
    if (!open) return;
    const away = (e: PointerEvent) => {
      const t = e.target as Node;
      if (!menu.current?.contains(t) && !button.current?.contains(t)) close(false);
    };
    document.addEventListener('pointerdown', away, true);
    return () => document.removeEventListener('pointerdown', away, true);
  }, [open, close]);

  useEffect(() => {
    if (open && placed) menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [open, placed]);

  const entries = menuEntries(item, isArabic);
  const onMenuKey = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const move = (i: number) => items[(i + items.length) % items.length]?.focus();
    if (e.key === 'ArrowDown') move(at + 1);
    else if (e.key === 'ArrowUp') move(at < 0 ? -1 : at - 1);
    else if (e.key === 'Home') move(0);
    else if (e.key === 'End') move(-1);
    else if (e.key === 'Escape') close(true);
    else if (e.key === 'Tab') return close(false);
    else return;
    e.preventDefault();
    e.stopPropagation();
  };
  return (
    <div className="velto-download-menu">
      <button
        ref={button}
        type="button"
        className="velto-download-menu-btn"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={isArabic ? 'خيارات' : 'Options'}
        data-testid="download_menu_btn"
        onClick={() => (open ? close(false) : setOpen(true))}
        onKeyDown={(e) => {
          if (e.key === 'ArrowDown' && !open) {
            e.preventDefault();
            setOpen(true);
          }
        }}
      >
        <ScreenGlyph name="moreVert" size={20} />
      </button>
      {open ? (
        <div
          ref={menu}
          className="velto-popup-menu velto-menu-card"
          role="menu"
          aria-label={isArabic ? 'خيارات' : 'Options'}
          data-testid="download_menu"
          onKeyDown={onMenuKey}
          style={placement}
        >
          {entries.map((e) => (
            <button
              key={e.value}
              type="button"
              role="menuitem"
              tabIndex={-1}
              data-value={e.value}
              data-danger={e.danger ? 'true' : undefined}
              onClick={() => {
                close(true);
                onChoose(e.value);
              }}
            >
              {e.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

function QuickDownloadDialog({ isArabic, close }: { isArabic: boolean; close: (value?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <form
      className="velto-quick-dialog"
      onSubmit={(e) => {
        // Enter in the field submits, as the Download button does
        e.preventDefault();
        close(text.trim());
      }}
    >
      <h2>{isArabic ? 'تحميل' : 'Download'}</h2>
      <input
        className="velto-quick-dialog-field"
        type="text"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to take a link
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder={isArabic ? 'الصق الرابط هنا أو اكتشفه تلقائياً' : 'Paste your link here or auto-detect'}
        aria-label={isArabic ? 'الصق الرابط هنا أو اكتشفه تلقائياً' : 'Paste your link here or auto-detect'}
        enterKeyHint="go"
        data-testid="quick_download_field"
      />
      <div className="velto-quick-dialog-actions">
        <button type="button" className="velto-text-btn" onClick={() => close()}>
          Cancel
        </button>
        <button type="submit" className="velto-filled-btn" data-testid="quick_download_confirm">
          {isArabic ? 'تحميل' : 'Download'}
        </button>
      </div>
    </form>
  );
}
