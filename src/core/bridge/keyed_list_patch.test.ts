import { describe, expect, it } from 'vitest';
import { applyKeyedListPatch, KeyedListChanges } from './keyed_list_patch';

type Row = { id: string; n: number };
const key = (r: Row) => r.id;

/** A list owner that reports its changes the way the download manager does. */
function owner(initial: Row[]) {
  let rows = [...initial];
  let reads = 0;
  const changes = new KeyedListChanges<Row>(
    (id) => {
      reads++;
      const r = rows.find((x) => x.id === id);
      return r && { ...r };
    },
    () => rows.map(key),
  );
  return {
    changes,
    get rows() {
      return rows;
    },
    get reads() {
      return reads;
    },
    update(id: string, n: number) {
      rows = rows.map((r) => (r.id === id ? { id, n } : r));
      changes.updated(id);
    },
    insert(...ids: string[]) {
      rows = [...ids.map((id) => ({ id, n: 0 })), ...rows];
      changes.inserted(ids);
    },
    remove(id: string) {
      rows = rows.filter((r) => r.id !== id);
      changes.removed([id]);
    },
    reload(next: Row[]) {
      rows = [...next];
      changes.reloaded();
    },
  };
}

const list = (ids: string) => [...ids].map((id) => ({ id, n: 0 }));

describe('keyed list changes', () => {
  it.each<[string, (o: ReturnType<typeof owner>) => void, object]>([
    ['one row updated', (o) => o.update('b', 5), { changed: [{ id: 'b', n: 5 }], removed: [] }],
    [
      'rows added on top',
      (o) => o.insert('x'),
      { changed: [{ id: 'x', n: 0 }], removed: [], order: ['x', 'a', 'b', 'c'] },
    ],
    ['a row removed', (o) => o.remove('a'), { changed: [], removed: ['a'] }],
    [
      'a row updated, then removed',
      (o) => {
        o.update('a', 1);
        o.remove('a');
      },
      { changed: [], removed: ['a'] },
    ],
  ])('%s: the patch names only what was reported', (_name, act, patch) => {
    const o = owner(list('abc'));
    act(o);
    expect(o.changes.take()).toEqual(patch);
    expect(o.changes.isEmpty).toBe(true);
  });

  it('reads only the rows reported, however long the list', () => {
    const o = owner(Array.from({ length: 10_000 }, (_, i) => ({ id: `r${i}`, n: 0 })));
    for (let n = 1; n <= 50; n++) o.update('r7', n);
    const patch = o.changes.take()!;
    expect(patch.changed).toEqual([{ id: 'r7', n: 50 }]);
    expect(patch.order).toBeUndefined();
    expect(o.reads).toBe(1);
  });

  it('asks for the whole list after a reload, and starts over after a reset', () => {
    const o = owner(list('ab'));
    o.update('a', 1);
    o.reload(list('cd'));
    expect(o.changes.take()).toBeNull();
    o.update('c', 2);
    o.changes.reset();
    expect(o.changes.isEmpty).toBe(true);
  });

  it('keeps a page that applies every patch equal to the list', () => {
    let seed = 11;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const o = owner(list('abcdef'));
    let page: Row[] = o.rows.map((r) => ({ ...r }));
    let fresh = 0;
    for (let step = 0; step < 400; step++) {
      for (let k = rand(4); k >= 0; k--) {
        const ids = o.rows.map(key);
        const pick = ids[rand(Math.max(ids.length, 1))];
        switch (rand(10)) {
          case 0:
            o.insert(`n${fresh++}`);
            break;
          case 1:
            if (pick) o.remove(pick);
            break;
          case 2:
            if (rand(20) === 0) o.reload(list('pqr'));
            break;
          default:
            if (pick) o.update(pick, rand(100));
        }
      }
      const patch = o.changes.take();
      page = patch === null ? o.rows.map((r) => ({ ...r })) : applyKeyedListPatch(page, patch, key);
      expect(page).toEqual(o.rows);
    }
  });
});
