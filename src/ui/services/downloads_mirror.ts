import { PageEvents, Services } from '../../core/bridge/contract';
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

/** The download list as the page sees it; records arrive as rows and are read once per change. */
export class DownloadManagerService extends ServiceMirror<DownloadDbRow[]> {
  private _items: readonly DownloadTaskItem[];
  private watching = false;
  // a patch keeps the row objects it did not change, so their records keep their identity too and
  // views memoised on a record repaint only when that record changed
  private readonly records = new WeakMap<DownloadDbRow, DownloadTaskItem>();

  constructor(bridge: BridgeClient, initial: DownloadDbRow[]) {
    super(bridge, Services.downloads, initial);
    this._items = this.read(initial);
    this.addListener(() => {
      this._items = this.read(this._state);
    });
  }

  private read(rows: readonly DownloadDbRow[]): readonly DownloadTaskItem[] {
    return Object.freeze(
      rows.map((r) => {
        let item = this.records.get(r);
        if (!item) {
          item = DownloadTaskItem.fromDbMap(r as unknown as Record<string, unknown>);
          this.records.set(r, item);
        }
        return item;
      }),
    );
  }

  protected override applyPatch(state: DownloadDbRow[], patch: unknown): DownloadDbRow[] {
    return applyKeyedListPatch(state, patch as KeyedListPatch<DownloadDbRow>, rowKey);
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
