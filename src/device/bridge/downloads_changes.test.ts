import { describe, expect, it } from 'vitest';
import { record } from '../../../test/support/download_records';
import { DownloadStatus, type DownloadTaskItem } from '../../core/models/media_models';
import { DownloadsChanges } from './downloads_changes';

/** A list the test edits in place, featured the device's way. */
function listOf(items: DownloadTaskItem[]) {
  const list = { items };
  const changes = new DownloadsChanges({
    rowOf: (id) => list.items.find((i) => i.id === id)?.toDbMap(),
    ids: () => list.items.map((i) => i.id),
    get latestCompleted() {
      return list.items.find((i) => i.status === DownloadStatus.completed) ?? list.items[0] ?? null;
    },
  });
  return { list, changes };
}

const done = (id: string) => record({ id, status: DownloadStatus.completed });
const running = (id: string, receivedBytes = 0) =>
  record({ id, status: DownloadStatus.downloading, receivedBytes, totalBytes: 100 });

describe('downloads pushes', () => {
  it('name the featured record only when it is another record or changed', () => {
    const { list, changes } = listOf([running('a'), done('b')]);
    expect(changes.latestRow()?.id).toBe('b');

    // progress of a record that is not featured: the list's change alone
    list.items = [running('a', 5), list.items[1]!];
    changes.updated('a');
    expect(changes.take()).toEqual({ changed: [list.items[0]!.toDbMap()], removed: [] });

    // a new finished record on top is featured from now on
    list.items = [done('c'), ...list.items];
    changes.inserted(['c']);
    const patch = changes.take()!;
    expect(patch.order).toEqual(['c', 'a', 'b']);
    expect(patch.latest?.id).toBe('c');

    // with no record left, the featured record is gone
    list.items = [];
    changes.removed(['a', 'b', 'c']);
    expect(changes.take()).toEqual({ changed: [], removed: ['a', 'b', 'c'], latest: null });
  });

  it('follows the progress of a featured record that is still downloading', () => {
    const { list, changes } = listOf([running('a')]);
    changes.latestRow();
    list.items = [running('a', 40)];
    changes.updated('a');
    expect(changes.take()?.latest?.receivedBytes).toBe(40);
  });

  it('leave the featured record to the whole state after a reload, and name it again after a reset', () => {
    const { changes } = listOf([done('a')]);
    changes.reloaded();
    expect(changes.take()).toBeNull();
    changes.latestRow();
    changes.updated('a');
    expect(changes.take()).not.toHaveProperty('latest');
    changes.reset();
    changes.updated('a');
    expect(changes.take()?.latest?.id).toBe('a');
  });
});
