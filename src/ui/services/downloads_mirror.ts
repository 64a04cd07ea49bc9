import { PageEvents, Services, type StateUpdate } from '../../core/bridge/contract';
import { applyKeyedListPatch, type KeyedListPatch } from '../../core/bridge/keyed_list_patch';
import {
  type DownloadDbRow,
  DownloadStatus,
  DownloadTaskItem,
  type MediaStreamOption,
  type ResolvedMedia,
} from '../../core/models/media_models';
import type { BridgeClient } from '../bridge/bridge_client';
import { ServiceMirror } from './service_mirror';

const rowKey = (r: DownloadDbRow) => String(r.id);
const idsIn = (patch: KeyedListPatch<DownloadDbRow>): string[] => [
  ...patch.changed.map(rowKey),
  ...patch.removed,
];

/** The download list as the page sees it; records arrive as rows and are read once per change. */
export class DownloadManagerService extends ServiceMirror<DownloadDbRow[]> {
  private _items: readonly DownloadTaskItem[];
  private _byId = new Map<string, DownloadTaskItem>();
  private _positions = new Map<string, number>();
  private readonly recordListeners = new Map<string, Set<() => void>>();
  private watching = false;
  // a patch keeps the row objects it did not change, so their records keep their identity too and
  // views memoised on a record repaint only when that record changed
  private readonly records = new WeakMap<DownloadDbRow, DownloadTaskItem>();

  constructor(bridge: BridgeClient, initial: DownloadDbRow[]) {
    super(bridge, Services.downloads, initial);
    this._items = this.read(initial);
  }

  private record(row: DownloadDbRow): DownloadTaskItem {
    let item = this.records.get(row);
    if (!item) {
      item = DownloadTaskItem.fromDbMap(row as unknown as Record<string, unknown>);
      this.records.set(row, item);
    }
    return item;
  }

  private read(rows: readonly DownloadDbRow[]): readonly DownloadTaskItem[] {
    const byId = new Map<string, DownloadTaskItem>();
    const positions = new Map<string, number>();
    const items = Object.freeze(
      rows.map((r, i) => {
        const item = this.record(r);
        byId.set(item.id, item);
        positions.set(item.id, i);
        return item;
      }),
    );
    this._byId = byId;
    this._positions = positions;
    return items;
  }

  protected override receive(update: StateUpdate): void {
    const patch = 'patch' in update ? (update.patch as KeyedListPatch<DownloadDbRow>) : null;
    const touched = patch ? idsIn(patch) : [...this.recordListeners.keys()];
    const before = touched.map((id) => this._byId.get(id));
    if (patch && !patch.order && patch.removed.length === 0 && this.replaceInPlace(patch.changed)) {
      // a progress tick: the records it names are swapped where they stand
    } else {
      this._state = patch ? this.applyPatch(this._state, patch) : (update as { full: DownloadDbRow[] }).full;
      this._items = this.read(this._state);
    }
    // a record's own listeners hear only of that record: one card repaints for one progress tick
    touched.forEach((id, i) => {
      const listeners = this.recordListeners.get(id);
      if (!listeners || before[i] === this._byId.get(id)) return;
      for (const l of [...listeners]) l();
    });
    this.notifyListeners();
  }

  /** Replaces listed rows at their places; false (nothing changed) when one is not listed. */
  private replaceInPlace(changed: readonly DownloadDbRow[]): boolean {
    if (!changed.every((r) => this._positions.has(rowKey(r)))) return false;
    const rows = this._state.slice();
    const items = this._items.slice();
    for (const r of changed) {
      const i = this._positions.get(rowKey(r))!;
      const item = this.record(r);
      rows[i] = r;
      items[i] = item;
      this._byId.set(item.id, item);
    }
    this._state = rows;
    this._items = Object.freeze(items);
    return true;
  }

  protected override applyPatch(state: DownloadDbRow[], patch: unknown): DownloadDbRow[] {
    return applyKeyedListPatch(state, patch as KeyedListPatch<DownloadDbRow>, rowKey);
  }

  /** The listed record with this id, if any. */
  recordById(id: string): DownloadTaskItem | undefined {
    return this._byId.get(id);
  }

  /** Calls `listener` whenever the record with this id changes or goes; returns the unsubscribe. */
  listenRecord(id: string, listener: () => void): () => void {
    let set = this.recordListeners.get(id);
    if (!set) this.recordListeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.recordListeners.get(id) === set) this.recordListeners.delete(id);
    };
  }

  get items(): readonly DownloadTaskItem[] {
    return this._items;
  }

  get completedItems(): DownloadTaskItem[] {
    return this._items.filter((i) => i.status === DownloadStatus.completed);
  }

  get latestCompleted(): DownloadTaskItem | null {
    return this._items.find((i) => i.status === DownloadStatus.completed) ?? this._items[0] ?? null;
  }

  enqueueDownload(media: ResolvedMedia, option: MediaStreamOption): Promise<DownloadTaskItem> {
    return this.invoke('enqueueDownload', media, option);
  }

  /** The Instagram session, when asked for, is added on the device. */
  enqueueBatchDownloads(
    useInstagramSession: boolean,
    media: ResolvedMedia,
    options: readonly MediaStreamOption[],
  ): Promise<DownloadTaskItem[]> {
    return this.invoke('enqueueBatchDownloads', useInstagramSession, media, [...options]);
  }

  retryDownload(item: DownloadTaskItem): Promise<void> {
    return this.invoke('retryDownload', item.id);
  }

  deleteItem(item: DownloadTaskItem): Promise<void> {
    return this.invoke('deleteItem', item.id);
  }

  exportToDeviceGallery(item: DownloadTaskItem): Promise<string | null> {
    return this.invoke('exportToDeviceGallery', item.id);
  }

  /** Texts shared into the app; a link shared at launch reaches the first listener. */
  get incomingSharedUrls(): { listen(listener: (text: string) => void): () => void } {
    return {
      listen: (listener) => {
        const off = this.bridge.onEvent(PageEvents.incomingSharedUrl, (t) => {
          if (typeof t === 'string') listener(t);
        });
        if (!this.watching) {
          this.watching = true;
          void this.invoke('watchIncomingSharedUrls').catch(() => {
            this.watching = false;
          });
        }
        return off;
      },
    };
  }
}
