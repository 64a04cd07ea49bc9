// Large lists cross the bridge as patches: the rows that changed, the ids that went, and the new
// order only when it changed. A progress tick of one download then sends one row, not the list.

export interface KeyedListPatch<R> {
  changed: R[];
  removed: string[];
  /** The full id order, present only when it differs from the old one after removals. */
  order?: string[];
}

const same = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

export function diffKeyedList<R>(
  prev: readonly R[],
  next: readonly R[],
  key: (r: R) => string,
): KeyedListPatch<R> {
  const before = new Map(prev.map((r) => [key(r), r] as const));
  const nextIds = next.map(key);
  const nextSet = new Set(nextIds);
  const changed = next.filter((r) => {
    const old = before.get(key(r));
    return old === undefined || !same(old, r);
  });
  const removed = [...before.keys()].filter((id) => !nextSet.has(id));
  const kept = prev.map(key).filter((id) => nextSet.has(id));
  const orderChanged = kept.length !== nextIds.length || kept.some((id, i) => id !== nextIds[i]);
  return orderChanged ? { changed, removed, order: nextIds } : { changed, removed };
}

export function applyKeyedListPatch<R>(
  prev: readonly R[],
  patch: KeyedListPatch<R>,
  key: (r: R) => string,
): R[] {
  const rows = new Map(prev.map((r) => [key(r), r] as const));
  for (const id of patch.removed) rows.delete(id);
  for (const r of patch.changed) rows.set(key(r), r);
  const order = patch.order ?? prev.map(key).filter((id) => rows.has(id));
  return order.map((id) => rows.get(id)).filter((r): r is R => r !== undefined);
}

export const isEmptyPatch = (p: KeyedListPatch<unknown>): boolean =>
  p.changed.length === 0 && p.removed.length === 0 && p.order === undefined;
