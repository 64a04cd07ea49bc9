// What the downloads push to the page: the list's changes as the manager reports them, and the
// featured record (the one the home screen shows) whenever it is another record or changed. A page
// that has not read the list yet keeps only the featured record from a push.
import type { DownloadsPatch } from '../../core/bridge/contract';
import { KeyedListChanges } from '../../core/bridge/keyed_list_patch';
import type { DownloadDbRow, DownloadTaskItem } from '../../core/models/media_models';
import type { PatchSource } from './bridge_host';

export interface DownloadsSource {
  rowOf(id: string): DownloadDbRow | undefined;
  ids(): string[];
  readonly latestCompleted: DownloadTaskItem | null;
}

export class DownloadsChanges extends KeyedListChanges<DownloadDbRow> implements PatchSource {
  // records are replaced whole when they change, so the reference tells whether the page has it
  private sentLatest: DownloadTaskItem | null | undefined = undefined;

  constructor(private readonly source: DownloadsSource) {
    super(
      (id) => source.rowOf(id),
      () => source.ids(),
    );
  }

  /** The featured record as a page first reads it; later pushes carry it only when it changes. */
  latestRow(): DownloadDbRow | null {
    const latest = this.source.latestCompleted;
    this.sentLatest = latest;
    return latest?.toDbMap() ?? null;
  }

  override take(): DownloadsPatch | null {
    // taking starts the list's changes over, which `reset` below would count as no page
    const sent = this.sentLatest;
    const list = super.take();
    // the whole state goes out instead, and it names the featured record itself
    if (list === null) return null;
    const latest = this.source.latestCompleted;
    if (latest === sent) {
      this.sentLatest = sent;
      return list;
    }
    this.sentLatest = latest;
    return { ...list, latest: latest?.toDbMap() ?? null };
  }

  /** No page is there: the next one reads the featured record from the whole state. */
  override reset(): void {
    super.reset();
    this.sentLatest = undefined;
  }
}
