import { describe, expect, it } from 'vitest';
import { applyKeyedListPatch, diffKeyedList } from './keyed_list_patch';

type Row = { id: string; n: number };
const key = (r: Row) => r.id;
const rows = (text: string) =>
  text
    .split(' ')
    .filter(Boolean)
    .map((t) => ({ id: t[0]!, n: Number(t.slice(1)) }));

describe('keyed list patches', () => {
  it.each([
    ['one row changed', 'a1 b1 c1', 'a1 b2 c1', { changed: 1, removed: 0, order: false }],
    ['a row added on top', 'a1 b1', 'c1 a1 b1', { changed: 1, removed: 0, order: true }],
    ['a row removed', 'a1 b1 c1', 'a1 c1', { changed: 0, removed: 1, order: false }],
    ['nothing changed', 'a1 b1', 'a1 b1', { changed: 0, removed: 0, order: false }],
    ['rows reordered', 'a1 b1 c1', 'c1 a1 b1', { changed: 0, removed: 0, order: true }],
  ])('%s', (_name, before, after, shape) => {
    const patch = diffKeyedList(rows(before), rows(after), key);
    expect({
      changed: patch.changed.length,
      removed: patch.removed.length,
      order: patch.order !== undefined,
    }).toEqual(shape);
    expect(applyKeyedListPatch(rows(before), patch, key)).toEqual(rows(after));
  });

  it('rebuilds the new list from any old one', () => {
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const pick = (): Row[] => {
      const ids = [...'abcdefgh'].filter(() => rand(2) === 0);
      for (let i = ids.length - 1; i > 0; i--) {
        const j = rand(i + 1);
        [ids[i], ids[j]] = [ids[j]!, ids[i]!];
      }
      return ids.map((id) => ({ id, n: rand(3) }));
    };
    for (let i = 0; i < 300; i++) {
      const before = pick();
      const after = pick();
      expect(applyKeyedListPatch(before, diffKeyedList(before, after, key), key)).toEqual(after);
    }
  });
});
