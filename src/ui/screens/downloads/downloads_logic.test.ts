import { describe, expect, it } from 'vitest';
import { record } from '../../../../test/support/download_records';
import { DownloadStatus } from '../../../core/models/media_models';
import {
  filterCounts,
  filterItems,
  formatGroupDate,
  groupByDate,
  kindChip,
  menuEntries,
  pageRows,
  percentText,
  progressBar,
  progressSizeText,
} from './downloads_logic';

const running = (receivedBytes: number, totalBytes: number) =>
  record({ status: DownloadStatus.downloading, receivedBytes, totalBytes });

describe('page rows', () => {
  const day = (d: number, id: string) => record({ id, createdAt: new Date(2025, 2, d, 12) });
  const list = [day(9, 'a'), day(9, 'b'), day(9, 'c'), day(8, 'd')];
  const shape = (rows: ReturnType<typeof pageRows>) =>
    rows.map((r) => (r.kind === 'date' ? r.date : `${r.position}:${r.items.map((i) => i.id).join('')}`));

  it.each([
    [1, ['Mar 9, 2025', '1:a', '2:b', '3:c', 'Mar 8, 2025', '4:d']],
    // a day's last line may be short; the next day starts a line of its own
    [2, ['Mar 9, 2025', '1:ab', '3:c', 'Mar 8, 2025', '4:d']],
  ])('lay %i column(s) out under each day, counting places across days', (columns, rows) => {
    expect(shape(pageRows(list, columns))).toEqual(rows);
  });

  it('key each line by its first record, so lines keep their measure as records come and go', () => {
    const rows = pageRows(list, 2);
    expect(rows.map((r) => r.key)).toEqual(['date:Mar 9, 2025', 'a', 'c', 'date:Mar 8, 2025', 'd']);
    expect(pageRows([], 1)).toEqual([]);
  });
});

describe('date groups', () => {
  it.each([
    [new Date(2025, 0, 5, 0, 0), 'Jan 5, 2025'],
    [new Date(2024, 11, 31, 23, 59), 'Dec 31, 2024'],
    [new Date(999, 8, 10), 'Sep 10, 0999'],
  ])('formats %s as %s', (date, text) => {
    expect(formatGroupDate(date)).toBe(text);
  });

  it('keeps first-seen date order and list order inside a group', () => {
    const a = record({ createdAt: new Date(2025, 2, 9, 18) });
    const b = record({ createdAt: new Date(2025, 2, 8, 9) });
    const c = record({ createdAt: new Date(2025, 2, 9, 7) });
    const groups = groupByDate([a, b, c]);
    expect(groups.map((g) => g.date)).toEqual(['Mar 9, 2025', 'Mar 8, 2025']);
    expect(groups[0]!.items).toEqual([a, c]);
    expect(groups[1]!.items).toEqual([b]);
  });

  it('groups by the local calendar day, not the UTC one', () => {
    const lateEvening = record({ createdAt: new Date(2025, 5, 1, 23, 30) });
    const earlyMorning = record({ createdAt: new Date(2025, 5, 1, 0, 30) });
    expect(groupByDate([lateEvening, earlyMorning]).map((g) => g.date)).toEqual(['Jun 1, 2025']);
  });
});

describe('filters', () => {
  const done = record();
  const failed = record({ status: DownloadStatus.failed });
  const busy = running(10, 100);
  const all = [busy, failed, done];

  it('keeps list order and shows running records only under all', () => {
    expect(filterItems(all, 'all')).toEqual(all);
    expect(filterItems(all, 'complete')).toEqual([done]);
    expect(filterItems(all, 'failed')).toEqual([failed]);
    expect(filterCounts(all)).toEqual({ all: 3, complete: 1, failed: 1 });
    expect(filterCounts([])).toEqual({ all: 0, complete: 0, failed: 0 });
  });
});

describe('card status', () => {
  it.each([
    ['no total yet', running(0, 0), '0 MB', '0%', { kind: 'indeterminate' }],
    ['bytes but no total', running(5000, 0), '5 KB', '0%', { kind: 'determinate', value: 0, tone: 'violet' }],
    [
      'half way',
      running(1024 * 1024, 2 * 1024 * 1024),
      '1.0 MB / 2.0 MB',
      '50%',
      { kind: 'determinate', value: 0.5, tone: 'violet' },
    ],
    [
      'a half percent rounds up',
      running(5, 1000),
      '0 KB / 1 KB',
      '1%',
      { kind: 'determinate', value: 0.005, tone: 'violet' },
    ],
    [
      'failed with bytes',
      record({ status: DownloadStatus.failed, receivedBytes: 900, totalBytes: 1000 }),
      '1 KB / 1 KB',
      '90%',
      { kind: 'determinate', value: 0.45, tone: 'red' },
    ],
    [
      'failed without bytes',
      record({ status: DownloadStatus.failed, receivedBytes: 0, totalBytes: 0 }),
      '0 MB',
      '0%',
      { kind: 'determinate', value: 0.45, tone: 'red' },
    ],
  ])('%s', (_name, item, size, percent, bar) => {
    expect(progressSizeText(item)).toBe(size);
    expect(percentText(item)).toBe(percent);
    expect(progressBar(item)).toEqual(bar);
  });

  it.each([
    ['audio', 'm4a', 'Audio', 'صوت'],
    ['image', 'jpg', 'Photo', 'صور'],
    ['video', 'webm', 'WEBM', 'WEBM'],
  ])('a finished %s record shows its kind chip', (mediaType, format, en, ar) => {
    const item = record({ mediaType, format });
    expect(kindChip(item, false)).toBe(en);
    expect(kindChip(item, true)).toBe(ar);
  });
});

describe('card menu', () => {
  const values = (item: ReturnType<typeof record>) => menuEntries(item, false).map((e) => e.value);

  it.each([
    ['video', DownloadStatus.completed, ['play', 'bg', 'export', 'share', 'delete'], 'Play Video'],
    ['audio', DownloadStatus.completed, ['play', 'bg', 'export', 'share', 'delete'], 'Open Media'],
    ['image', DownloadStatus.completed, ['play', 'export', 'share', 'delete'], 'View Photo'],
    ['video', DownloadStatus.downloading, ['retry', 'delete'], 'Retry'],
    ['image', DownloadStatus.failed, ['retry', 'delete'], 'Retry'],
  ])('a %s record that is %s', (mediaType, status, expected, firstLabel) => {
    const item = record({ mediaType, status });
    expect(values(item)).toEqual(expected);
    expect(menuEntries(item, false)[0]!.label).toBe(firstLabel);
    expect(menuEntries(item, false).at(-1)).toMatchObject({ value: 'delete', danger: true });
  });

  it('speaks Arabic', () => {
    expect(menuEntries(record({ mediaType: 'image' }), true).map((e) => e.label)).toEqual([
      'عرض الصورة',
      'حفظ في معرض / ملفات الهاتف',
      'مشاركة',
      'حذف',
    ]);
  });
});
