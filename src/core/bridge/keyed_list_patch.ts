// Large lists cross the bridge as patches: the rows that changed, the ids that went, and the new
// order only when it changed. A progress tick of one download then sends one row, not the list.
//
// The owner of the list says which records changed (`KeyedListObserver`); `KeyedListChanges`
// gathers that between two pushes and builds the patch from the records named, so the cost of a
// push follows what changed, never the length of the list.

export interface KeyedListPatch<R> {
  changed: R[];
  removed: string[];
  /** The full id order, present only when it changed (rows were added or moved). */
  order?: string[];
}

/** Told by a list's owner how the list changed: which records, not what they hold. */
export interface KeyedListObserver {
  /** A record was replaced in place. */
  updated(id: string): void;
  /** Records were added (the order changed). */
  inserted(ids: readonly string[]): void;
  removed(ids: readonly string[]): void;
  /** The whole list was replaced. */
  reloaded(): void;
}

export class KeyedListChanges<R> implements KeyedListObserver {
  private readonly changed = new Set<string>();
  private readonly gone = new Set<string>();
  private reordered = false;
  private whole = false;

  /**
   * `rowOf` gives the current row of a listed id (undefined when it is not listed); `order` the
   * current ids in list order.
   */
  constructor(
    private readonly rowOf: (id: string) => R | undefined,
    private readonly order: () => string[],
  ) {}

  updated(id: string): void {
    this.changed.add(id);
  }

  inserted(ids: readonly string[]): void {
    for (const id of ids) {
      this.changed.add(id);
      this.gone.delete(id);
    }
    this.reordered = true;
  }

  removed(ids: readonly string[]): void {
    for (const id of ids) {
      this.changed.delete(id);
      this.gone.add(id);
    }
  }

  reloaded(): void {
    this.whole = true;
  }

  /** True when nothing was reported since the last patch. */
  get isEmpty(): boolean {
    return !this.whole && !this.reordered && this.changed.size === 0 && this.gone.size === 0;
  }

  /** The patch since the last call, or null when the whole list has to be sent. Starts over. */
  take(): KeyedListPatch<R> | null {
    if (this.whole) {
      this.reset();
      return null;
    }
    const changed: R[] = [];
    const removed = [...this.gone];
    for (const id of this.changed) {
      const row = this.rowOf(id);
      if (row !== undefined) changed.push(row);
      else removed.push(id);
    }
    const patch: KeyedListPatch<R> = this.reordered
      ? { changed, removed, order: this.order() }
      : { changed, removed };
    this.reset();
    return patch;
  }

  /** Forgets what was gathered (no one is there to receive it; the next reader starts whole). */
  reset(): void {
    this.changed.clear();
    this.gone.clear();
    this.reordered = false;
    this.whole = false;
  }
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
