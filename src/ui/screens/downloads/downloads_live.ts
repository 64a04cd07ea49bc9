// What the downloads screen reads of the live list. The list's layout (which records, in which
// order, with which status and day) changes rarely and lays the pages out again; a record's
// progress repaints its own card and nothing else.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { DownloadTaskItem } from '../../../core/models/media_models';
import type { DownloadManagerService } from '../../services/downloads_mirror';

/** What the pages are built from: filters go by status, groups by day, cards by id. */
function sameLayout(a: readonly DownloadTaskItem[], b: readonly DownloadTaskItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x === y) continue;
    if (x.id !== y.id || x.status !== y.status || x.createdAt.getTime() !== y.createdAt.getTime())
      return false;
  }
  return true;
}

/**
 * The records as of the last change of the layout, or null until the list was read. Their
 * progress may be older than the service's: cards read their own record with `useLiveRecord`.
 */
export function useDownloadsLayout(downloads: DownloadManagerService): readonly DownloadTaskItem[] | null {
  const last = useRef<readonly DownloadTaskItem[] | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      downloads.addListener(onChange);
      return () => downloads.removeListener(onChange);
    },
    [downloads],
  );
  return useSyncExternalStore(subscribe, () => {
    if (!downloads.isLoaded) return null;
    const items = downloads.items;
    const prev = last.current;
    if (prev && (prev === items || sameLayout(prev, items))) return prev;
    last.current = items;
    return items;
  });
}

/** The current version of `item`, re-read only when that record changes. */
export function useLiveRecord(downloads: DownloadManagerService, item: DownloadTaskItem): DownloadTaskItem {
  const id = item.id;
  const subscribe = useCallback(
    (onChange: () => void) => downloads.listenRecord(id, onChange),
    [downloads, id],
  );
  return useSyncExternalStore(subscribe, () => downloads.recordById(id) ?? item);
}
