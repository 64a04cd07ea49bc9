import { describe, expect, it } from 'vitest';
import { record } from '../../../test/support/download_records';
import type { StateUpdate } from '../../core/bridge/contract';
import { type DownloadDbRow, DownloadStatus } from '../../core/models/media_models';
import type { BridgeClient } from '../bridge/bridge_client';
import { DownloadManagerService } from './downloads_mirror';

/** A mirror over a bridge whose list reads answer `device()` when `answer` is called. */
function mirrorOf(rows: DownloadDbRow[] | null, latest: DownloadDbRow | null = rows?.[0] ?? null) {
  let push: (u: StateUpdate) => void = () => {};
  const reads: ((rows: DownloadDbRow[]) => void)[] = [];
  const bridge = {
    onState: (_s: string, l: (u: StateUpdate) => void) => {
      push = l;
    },
    onEvent: () => () => {},
    call: (_s: string, method: string) =>
      method === 'listRows' ? new Promise((ok) => reads.push(ok)) : Promise.resolve(undefined),
  } as unknown as BridgeClient;
  const mirror = new DownloadManagerService(bridge, { latest }, rows ?? undefined);
  const heard: string[] = [];
  for (const id of (rows ?? []).map((r) => String(r.id))) mirror.listenRecord(id, () => heard.push(id));
  let notified = 0;
  mirror.addListener(() => notified++);
  return { mirror, push, heard, reads, notified: () => notified };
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

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('downloads mirror with the list read', () => {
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

  it.each<[string, StateUpdate, string[], string[]]>([
    [
      'a new record on top',
      { patch: { changed: rowsOf('c'), removed: [], order: ['c', 'a', 'b'] } },
      ['c', 'a', 'b'],
      [],
    ],
    ['a removal', { patch: { changed: [], removed: ['a'] } }, ['b'], ['a']],
  ])('follows %s', (_name, update, ids, heard) => {
    const m = mirrorOf(rowsOf('a', 'b'));
    m.push(update);
    expect(m.mirror.items.map((i) => i.id)).toEqual(ids);
    expect(ids.every((id) => m.mirror.recordById(id)?.id === id)).toBe(true);
    expect(m.heard).toEqual(heard);
  });

  it('reads the list again after a whole state, showing the old one meanwhile, and tells the records that changed', async () => {
    const rows = rowsOf('a', 'b');
    const m = mirrorOf(rows);
    m.push({ full: { latest: rows[1]! } });
    expect(m.reads).toHaveLength(1);
    // the list stays as it was meanwhile, and pushes before the answer are in the answer
    expect(m.mirror.isLoaded).toBe(true);
    m.push({ patch: { changed: [], removed: ['a'] } });
    expect(m.mirror.items.map((i) => i.id)).toEqual(['a', 'b']);
    m.reads[0]!([rows[0]!, { ...rows[1]!, status: 'failed' }]);
    await settle();
    expect(m.mirror.items.map((i) => i.status.name)).toEqual(['downloading', 'failed']);
    expect(m.heard).toEqual(['b']);
  });
});

describe('downloads mirror before the list is read', () => {
  it('knows the featured record alone, and follows it through the pushes', () => {
    const [a, b] = rowsOf('a', 'b');
    const m = mirrorOf(null, b!);
    expect(m.mirror.isLoaded).toBe(false);
    expect(m.mirror.items).toEqual([]);
    expect(m.mirror.latestCompleted?.id).toBe('b');
    // a push whose featured record did not change leaves it as it is
    m.push({ patch: { changed: [a!], removed: [] } });
    expect(m.mirror.latestCompleted?.id).toBe('b');
    m.push({ patch: { changed: [], removed: ['b'], latest: a! } });
    expect(m.mirror.latestCompleted?.id).toBe('a');
    m.push({ patch: { changed: [], removed: ['a'], latest: null } });
    expect(m.mirror.latestCompleted).toBeNull();
    expect(m.notified()).toBe(3);
  });

  it('reads the list once however often it is asked, and takes the answer over pushes before it', async () => {
    const [a, b] = rowsOf('a', 'b');
    const m = mirrorOf(null, a!);
    const first = m.mirror.load();
    const second = m.mirror.load();
    expect(m.reads).toHaveLength(1);
    // the answer was built after this push was sent, so it holds it
    m.push({ patch: { changed: [{ ...a!, receivedBytes: 7 }], removed: [] } });
    m.reads[0]!([{ ...a!, receivedBytes: 7 }, b!]);
    await Promise.all([first, second]);
    expect(m.mirror.isLoaded).toBe(true);
    expect(m.mirror.items.map((i) => [i.id, i.receivedBytes])).toEqual([
      ['a', 7],
      ['b', 1],
    ]);
    // from here on the pushes patch it
    m.push({ patch: { changed: [], removed: ['a'] } });
    expect(m.mirror.items.map((i) => i.id)).toEqual(['b']);
    await m.mirror.load();
    expect(m.reads).toHaveLength(1);
  });

  it('can be asked again after a read failed', async () => {
    let fail = true;
    const bridge = {
      onState() {},
      onEvent: () => () => {},
      call: async () => {
        if (fail) throw new Error('socket closed');
        return rowsOf('a');
      },
    } as unknown as BridgeClient;
    const mirror = new DownloadManagerService(bridge, { latest: null });
    await expect(mirror.load()).rejects.toThrow('socket closed');
    expect(mirror.isLoaded).toBe(false);
    fail = false;
    await mirror.load();
    expect(mirror.items.map((i) => i.id)).toEqual(['a']);
  });
});
