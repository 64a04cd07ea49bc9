import {
  type DownloadsPatch,
  type DownloadsState,
  PageEvents,
  Services,
  type StateUpdate,
} from '../../core/bridge/contract';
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

/**
 * The download list as the page sees it; records arrive as rows and are read once per change. The
 * page starts with the featured record alone (the home screen's); the whole list is read the first
 * time a screen asks for it with `load`, and is then kept up to date by the device's patches.
 */
export class DownloadManagerService extends ServiceMirror<DownloadsState> {
  private rows: DownloadDbRow[] | null = null;
  private loading: Promise<void> | null = null;
  private _latest: DownloadTaskItem | null;
  private _items: readonly DownloadTaskItem[] = Object.freeze([]);
  private _byId = new Map<string, DownloadTaskItem>();
  private _positions = new Map<string, number>();
  private readonly recordListeners = new Map<string, Set<() => void>>();
  private watching = false;
  // a patch keeps the row objects it did not change, so their records keep their identity too and
  // views memoised on a record repaint only when that record changed
  private readonly records = new WeakMap<DownloadDbRow, DownloadTaskItem>();

  /** With `rows`, the list is known from the start (the device's whole list, newest first). */
  constructor(bridge: BridgeClient, initial: DownloadsState, rows?: DownloadDbRow[]) {
    super(bridge, Services.downloads, initial);
    this._latest = initial.latest ? this.record(initial.latest) : null;
    if (rows) this.setRows(rows);
  }

  private record(row: DownloadDbRow): DownloadTaskItem {
    let item = this.records.get(row);
    if (!item) {
      item = DownloadTaskItem.fromDbMap(row as unknown as Record<string, unknown>);
      this.records.set(row, item);
    }
    return item;
  }

  private setRows(rows: DownloadDbRow[]): void {
    this.rows = rows;
    const byId = new Map<string, DownloadTaskItem>();
    const positions = new Map<string, number>();
    this._items = Object.freeze(
      rows.map((r, i) => {
        const item = this.record(r);
        byId.set(item.id, item);
        positions.set(item.id, i);
        return item;
      }),
    );
    this._byId = byId;
    this._positions = positions;
  }

  /** Whether the whole list has been read. */
  get isLoaded(): boolean {
    return this.rows !== null;
  }

  /**
   * Reads the whole list once; every later change comes with the device's pushes. Settles when the
   * list is there (at once when it already is).
   */
  load(): Promise<void> {
    if (this.rows) return Promise.resolve();
    return this.read();
  }

  /** Reads the whole list; every push that came before the answer is in it already. */
  private read(): Promise<void> {
    this.loading ??= this.invoke<DownloadDbRow[]>('listRows').then(
      (rows) => {
        this.loading = null;
        this.tellAll(() => this.setRows(rows));
        this.notifyListeners();
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  protected override receive(update: StateUpdate): void {
    if ('full' in update) {
      const state = update.full as DownloadsState;
      this._state = state;
      this._latest = state.latest ? this.record(state.latest) : null;
      // a list read before this state may miss changes: it is read again, and shown as it was
      // until the answer comes (a read under way was asked after this state was sent, so its
      // answer holds it)
      if (this.rows && !this.loading) this.read().catch(() => {});
      this.notifyListeners();
      return;
    }
    const patch = update.patch as DownloadsPatch;
    if ('latest' in patch) {
      this._latest = patch.latest ? this.record(patch.latest) : null;
      this._state = { latest: patch.latest ?? null };
    }
    // before the list was read (or while it is being read) only the featured record matters
    if (this.rows && !this.loading) this.applyListPatch(patch);
    this.notifyListeners();
  }

  private applyListPatch(patch: KeyedListPatch<DownloadDbRow>): void {
    const touched = idsIn(patch);
    const before = touched.map((id) => this._byId.get(id));
    if (!patch.order && patch.removed.length === 0 && this.replaceInPlace(patch.changed)) {
      // a progress tick: the records it names are swapped where they stand
    } else {
      this.setRows(applyKeyedListPatch(this.rows!, patch, rowKey));
    }
    // a record's own listeners hear only of that record: one card repaints for one progress tick
    touched.forEach((id, i) => {
      const listeners = this.recordListeners.get(id);
      if (!listeners || before[i] === this._byId.get(id)) return;
      for (const l of [...listeners]) l();
    });
  }

  /** Runs `change` and then tells each record listener whose record it replaced. */
  private tellAll(change: () => void): void {
    const ids = [...this.recordListeners.keys()];
    const before = ids.map((id) => this._byId.get(id));
    change();
    ids.forEach((id, i) => {
      const listeners = this.recordListeners.get(id);
      if (!listeners || before[i] === this._byId.get(id)) return;
      for (const l of [...listeners]) l();
    });
  }

  /** Replaces listed rows at their places; false (nothing changed) when one is not listed. */
  private replaceInPlace(changed: readonly DownloadDbRow[]): boolean {
    if (!changed.every((r) => this._positions.has(rowKey(r)))) return false;
    const rows = this.rows!.slice();
    const items = this._items.slice();
    for (const r of changed) {
      const i = this._positions.get(rowKey(r))!;
      const item = this.record(r);
      rows[i] = r;
      items[i] = item;
      this._byId.set(item.id, item);
    }
    this.rows = rows;
    this._items = Object.freeze(items);
    return true;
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

  /** The records, newest first; empty until the list was read (`load`). */
  get items(): readonly DownloadTaskItem[] {
    return this._items;
  }

  get completedItems(): DownloadTaskItem[] {
    return this._items.filter((i) => i.status === DownloadStatus.completed);
  }

  /** The first completed record, else the first record of any status; known without the list. */
  get latestCompleted(): DownloadTaskItem | null {
    return this._latest;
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
