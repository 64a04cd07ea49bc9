// The downloads screen's rules that need no view: filters, date groups and what a card shows.
import { DownloadStatus, type DownloadTaskItem, formatBytes } from '../../../core/models/media_models';

export const DOWNLOAD_FILTERS = ['all', 'complete', 'failed'] as const;
export type DownloadFilter = (typeof DOWNLOAD_FILTERS)[number];

export function filterItems(items: readonly DownloadTaskItem[], filter: DownloadFilter): DownloadTaskItem[] {
  switch (filter) {
    case 'all':
      return [...items];
    case 'complete':
      return items.filter((i) => i.status === DownloadStatus.completed);
    case 'failed':
      return items.filter((i) => i.status === DownloadStatus.failed);
  }
}

export function filterCounts(items: readonly DownloadTaskItem[]): Record<DownloadFilter, number> {
  let complete = 0;
  let failed = 0;
  for (const i of items) {
    if (i.status === DownloadStatus.completed) complete++;
    else if (i.status === DownloadStatus.failed) failed++;
  }
  return { all: items.length, complete, failed };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "MMM d, yyyy" in local time with English month names, whatever the interface language. */
export function formatGroupDate(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${year}`;
}

export interface DateGroup {
  readonly date: string;
  readonly items: readonly DownloadTaskItem[];
}

/** Groups in the order their dates first appear; records keep list order inside a group. */
export function groupByDate(items: readonly DownloadTaskItem[]): DateGroup[] {
  const groups = new Map<string, DownloadTaskItem[]>();
  for (const item of items) {
    const key = formatGroupDate(item.createdAt);
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(item);
  }
  return [...groups].map(([date, list]) => ({ date, items: list }));
}

/** One row of a filter page: a day's header, or the cards side by side on one line. */
type PageRow =
  | { readonly kind: 'date'; readonly key: string; readonly date: string }
  | {
      readonly kind: 'cards';
      readonly key: string;
      readonly items: readonly DownloadTaskItem[];
      /** The place of the row's first record in the page, from 1. */
      readonly position: number;
      /** The date of the group a line opens, which its first item names to a screen reader. */
      readonly opensDate?: string;
    };

/** The rows of a page: each date group's header, then its cards `columns` to a line. */
export function pageRows(items: readonly DownloadTaskItem[], columns: number): PageRow[] {
  const rows: PageRow[] = [];
  let position = 1;
  for (const group of groupByDate(items)) {
    rows.push({ kind: 'date', key: `date:${group.date}`, date: group.date });
    for (let i = 0; i < group.items.length; i += columns) {
      const line = group.items.slice(i, i + columns);
      const opensDate = i === 0 ? group.date : undefined;
      rows.push({ kind: 'cards', key: line[0]!.id, items: line, position, ...(opensDate && { opensDate }) });
      position += line.length;
    }
  }
  return rows;
}

/** The size line of a running or failed record. */
export function progressSizeText(item: DownloadTaskItem): string {
  if (item.totalBytes < 1) return formatBytes(item.receivedBytes);
  return `${formatBytes(item.receivedBytes)} / ${formatBytes(item.totalBytes)}`;
}

/** The whole percentage, halves rounded up. */
export function percentText(item: DownloadTaskItem): string {
  return `${Math.floor(item.progress * 100 + 0.5)}%`;
}

export type ProgressBar =
  | { readonly kind: 'determinate'; readonly value: number; readonly tone: 'violet' | 'red' }
  | { readonly kind: 'indeterminate' };

export function progressBar(item: DownloadTaskItem): ProgressBar {
  if (item.status === DownloadStatus.failed) return { kind: 'determinate', value: 0.45, tone: 'red' };
  if (item.receivedBytes === 0) return { kind: 'indeterminate' };
  return { kind: 'determinate', value: item.progress, tone: 'violet' };
}

/** The chip of a finished record: its kind in words, or its format. */
export function kindChip(item: DownloadTaskItem, isArabic: boolean): string {
  if (item.mediaType === 'audio') return isArabic ? 'صوت' : 'Audio';
  if (item.mediaType === 'image') return isArabic ? 'صور' : 'Photo';
  return item.format.toUpperCase();
}

export type CardAction = 'play' | 'bg' | 'export' | 'share' | 'retry' | 'delete';

export interface MenuEntry {
  readonly value: CardAction;
  readonly label: string;
  readonly danger: boolean;
}

/** The card's menu rows for the record, in their order; delete is always last. */
export function menuEntries(item: DownloadTaskItem, isArabic: boolean): MenuEntry[] {
  const t = (en: string, ar: string) => (isArabic ? ar : en);
  const out: MenuEntry[] = [];
  const row = (value: CardAction, label: string, danger = false) => out.push({ value, label, danger });
  if (item.status === DownloadStatus.completed) {
    const play =
      item.mediaType === 'image'
        ? t('View Photo', 'عرض الصورة')
        : item.mediaType === 'audio'
          ? t('Open Media', 'فتح الملف')
          : t('Play Video', 'فتح الفيديو');
    row('play', play);
    if (item.mediaType !== 'image') {
      row('bg', t('Play in Background (Screen-Off)', 'تشغيل بالخلفية (عند إطفاء الهاتف)'));
    }
    row('export', t('Save to Phone Gallery / Music', 'حفظ في معرض / ملفات الهاتف'));
    row('share', t('Share', 'مشاركة'));
  } else {
    row('retry', t('Retry', 'إعادة المحاولة'));
  }
  row('delete', t('Delete', 'حذف'), true);
  return out;
}

/** The page is wide, with two columns, from this capped content width. */
export const TWO_COLUMN_MIN_WIDTH = 780;

/** Each card's width in the two-column layout. */
export function twoColumnCardWidth(available: number, gutter: number): number {
  return (available - 2 * gutter - 14) / 2;
}
