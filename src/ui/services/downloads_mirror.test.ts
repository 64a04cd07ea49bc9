import { describe, expect, it } from 'vitest';
import { record } from '../../../test/support/download_records';
import type { StateUpdate } from '../../core/bridge/contract';
import { type DownloadDbRow, DownloadStatus } from '../../core/models/media_models';
import type { BridgeClient } from '../bridge/bridge_client';
import { DownloadManagerService } from './downloads_mirror';

function mirrorOf(rows: DownloadDbRow[]) {
  let push: (u: StateUpdate) => void = () => {};
  const bridge = {
    onState: (_s: string, l: (u: StateUpdate) => void) => {
      push = l;
    },
    onEvent: () => () => {},
    call: async () => undefined,
  } as unknown as BridgeClient;
  const mirror = new DownloadManagerService(bridge, rows);
  const heard: string[] = [];
  for (const id of rows.map((r) => String(r.id))) mirror.listenRecord(id, () => heard.push(id));
  let notified = 0;
  mirror.addListener(() => notified++);
  return { mirror, push, heard, notified: () => notified };
}

const rowsOf = (...ids: string[]) =>
  ids.map(
    (id, i) =>
      record({
        id,
        status: i === 0 ? DownloadStatus.downloading : DownloadStatus.completed,
        receivedBytes: 1,
        totalBytes: 10,
      }).toDbMap() as unknown as DownloadDbRow,
  );

describe('downloads mirror', () => {
  it('keeps the records a progress patch did not touch, and tells only the one it did', () => {
    const rows = rowsOf('a', 'b');
    const m = mirrorOf(rows);
    const [a, b] = m.mirror.items;

    m.push({ patch: { changed: [{ ...rows[0]!, receivedBytes: 5 }], removed: [] } });
    expect(m.mirror.items[1]).toBe(b);
    expect(m.mirror.items[0]).not.toBe(a);
    expect(m.mirror.items[0]!.receivedBytes).toBe(5);
    expect(m.mirror.recordById('a')).toBe(m.mirror.items[0]);
    expect(m.heard).toEqual(['a']);
    expect(m.notified()).toBe(1);
  });

  it.each<[string, (rows: DownloadDbRow[]) => StateUpdate, string[], string[]]>([
    [
      'a new record on top',
      () => ({
        patch: { changed: rowsOf('c'), removed: [], order: ['c', 'a', 'b'] },
      }),
      ['c', 'a', 'b'],
      [],
    ],
    ['a removal', () => ({ patch: { changed: [], removed: ['a'] } }), ['b'], ['a']],
    [
      'a whole state with one row changed',
      (rows) => ({ full: [rows[0]!, { ...rows[1]!, status: 'failed' }] }),
      ['a', 'b'],
      ['b'],
    ],
  ])('follows %s', (_name, update, ids, heard) => {
    const rows = rowsOf('a', 'b');
    const m = mirrorOf(rows);
    m.push(update(rows));
    expect(m.mirror.items.map((i) => i.id)).toEqual(ids);
    expect(ids.every((id) => m.mirror.recordById(id)?.id === id)).toBe(true);
    expect(m.heard).toEqual(heard);
  });
});
