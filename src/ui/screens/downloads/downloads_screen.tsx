// The library of download records: three swipeable pages (all, complete, failed) chosen by the pill
// bar, records grouped by creation date, each a card with its progress or its size and kind and a
// menu of its actions. The "Download" button opens a link dialog that runs the resolve flow.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DownloadStatus, type DownloadTaskItem, formatBytes } from '../../../core/models/media_models';
import { AppScope, useListenable } from '../../core/app_state';
import { AppStrings } from '../../core/l10n/app_strings';
import { useIsMounted } from '../../core/mounted';
import { useNavigator } from '../../core/navigation/navigator';
import { useOverlays } from '../../core/navigation/overlays';
import { useSnackBars } from '../../core/navigation/snack_bar';
import { HapticFeedback } from '../../core/platform/haptics';
import { deviceImageUrl } from '../../core/platform/platform_bridge';
import { AppSpacing, useWindowWidth } from '../../core/theme/app_spacing';
import { AtmosphericBackdrop, CircularIconBtn, PrimaryGradientButton } from '../../widgets/brand_widgets';
import { Glyph } from '../../widgets/glyphs';
import { LtrIsland } from '../../widgets/ltr_island';
import { PageController, PageView } from '../../widgets/page_view';
import { SlidingSegmentedPillBar, SlidingSegmentItem } from '../../widgets/sliding_segmented_pill_bar';
import { FingerprintScreen } from '../fingerprint/fingerprint_screen';
import { resolveAndEnqueueInteractiveFlow, useFlowContext } from '../home/resolve_and_enqueue_flow';
import { shareRecord } from '../record_actions';
import { ScreenGlyph, TintedAsset } from '../screen_glyphs';
import { userErrorText } from '../user_error_text';
import {
  type CardAction,
  DOWNLOAD_FILTERS,
  type DownloadFilter,
  filterCounts,
  filterItems,
  groupByDate,
  kindChip,
  menuEntries,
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
  onExport(item: DownloadTaskItem): void;
  onShare(item: DownloadTaskItem): void;
  onRetry(item: DownloadTaskItem): void;
  onDelete(item: DownloadTaskItem): void;
}

/** Menu rows whose screens are not part of the app yet stay out of the menu. */
const AVAILABLE_ACTIONS: ReadonlySet<CardAction> = new Set(['export', 'share', 'retry', 'delete']);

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

export function DownloadsScreen() {
  const services = AppScope.of();
  const downloads = services.downloads;
  useListenable(downloads);
  const ar = AppStrings.of().isArabic;
  const t = (en: string, arabic: string) => (ar ? arabic : en);
  const nav = useNavigator();
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  const isMounted = useIsMounted();
  const flowContext = useFlowContext();

  const [filter, setFilter] = useState<DownloadFilter>('all');
  const [pageController] = useState(() => new PageController(DOWNLOAD_FILTERS.indexOf('all')));
  useEffect(() => () => pageController.dispose(), [pageController]);

  const width = useWindowWidth();
  const gutter = AppSpacing.horizontalGutter(width);
  const contentWidth = AppSpacing.maxWideContentWidth(width);

  const items = downloads.items;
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

  const showSnack = (text: string) => snackBars.showSnackBar({ content: text });
  const latest = useRef({ showSnack, downloads, isMounted });
  latest.current = { showSnack, downloads, isMounted };

  const actions = useMemo<CardActions>(
    () => ({
      onPlay: () => {
        // the player is not part of the app yet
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
      await resolveAndEnqueueInteractiveFlow(flowContext, text);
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
      <div className="velto-screen-column" style={{ maxWidth: contentWidth, paddingInline: gutter }}>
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
            onTap={() => void nav.push(() => <FingerprintScreen />, { name: 'fingerprint' })}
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
          <PageView controller={pageController} onPageChanged={onPageChanged} testId="downloads_pages">
            {DOWNLOAD_FILTERS.map((f) => (
              <FilterPage
                key={f}
                filter={f}
                items={items}
                isArabic={ar}
                contentWidth={contentWidth}
                gutter={gutter}
                actions={actions}
                selected={f === filter}
              />
            ))}
          </PageView>
        </div>
        <div className="velto-downloads-bottom">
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

function FilterPage({
  filter,
  items,
  isArabic,
  contentWidth,
  gutter,
  actions,
  selected,
}: {
  filter: DownloadFilter;
  items: readonly DownloadTaskItem[];
  isArabic: boolean;
  contentWidth: number;
  gutter: number;
  actions: CardActions;
  selected: boolean;
}) {
  const shown = filterItems(items, filter);
  const pageId = `downloads_page_${filter}`;
  if (shown.length === 0) {
    const empty = EMPTY_STATES[filter];
    const pick = (pair: [string, string]) => (isArabic ? pair[1] : pair[0]);
    return (
      <div className="velto-downloads-empty" data-testid={pageId} data-empty="true" data-selected={selected}>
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
  const wide = contentWidth >= TWO_COLUMN_MIN_WIDTH;
  const cardWidth = wide ? twoColumnCardWidth(contentWidth, gutter) : undefined;
  return (
    <div
      className="velto-downloads-list"
      data-testid={pageId}
      data-columns={wide ? 2 : 1}
      data-selected={selected}
    >
      {groupByDate(shown).map((group) => (
        <section key={group.date} className="velto-downloads-group" data-date={group.date}>
          <h3 className="velto-downloads-date" data-testid="downloads_date_header">
            {group.date}
          </h3>
          <div className={wide ? 'velto-downloads-cards velto-two-columns' : 'velto-downloads-cards'}>
            {group.items.map((item) => (
              <DownloadCardTile
                key={item.id}
                item={item}
                isArabic={isArabic}
                actions={actions}
                width={cardWidth}
              />
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}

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
        aria-label={item.title}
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
                aria-valuemin={0}
                aria-valuemax={1}
                aria-valuenow={bar.kind === 'determinate' ? bar.value : undefined}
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
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const away = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', away, true);
    document.addEventListener('keydown', key, true);
    box.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      document.removeEventListener('pointerdown', away, true);
      document.removeEventListener('keydown', key, true);
    };
  }, [open]);
  const entries = menuEntries(item, isArabic).filter((e) => AVAILABLE_ACTIONS.has(e.value));
  return (
    <div className="velto-download-menu" ref={box}>
      <button
        type="button"
        className="velto-download-menu-btn"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={isArabic ? 'خيارات' : 'Options'}
        data-testid="download_menu_btn"
        onClick={() => setOpen((o) => !o)}
      >
        <ScreenGlyph name="moreVert" size={20} />
      </button>
      {open ? (
        <div className="velto-popup-menu" role="menu">
          {entries.map((e) => (
            <button
              key={e.value}
              type="button"
              role="menuitem"
              data-value={e.value}
              data-danger={e.danger ? 'true' : undefined}
              onClick={() => {
                setOpen(false);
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
    <div className="velto-quick-dialog">
      <h2>{isArabic ? 'تحميل' : 'Download'}</h2>
      <input
        className="velto-quick-dialog-field"
        type="text"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to take a link
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder={isArabic ? 'الصق الرابط هنا أو اكتشفه تلقائياً' : 'Paste your link here or auto-detect'}
        data-testid="quick_download_field"
      />
      <div className="velto-quick-dialog-actions">
        <button type="button" className="velto-text-btn" onClick={() => close()}>
          Cancel
        </button>
        <button
          type="button"
          className="velto-filled-btn"
          onClick={() => close(text.trim())}
          data-testid="quick_download_confirm"
        >
          {isArabic ? 'تحميل' : 'Download'}
        </button>
      </div>
    </div>
  );
}
