/** One segment of a DASH representation, by its relative address. */
export class Fragment {
  constructor(readonly path: string) {}

  equals(o: unknown): boolean {
    return o instanceof Fragment && o.path === this.path;
  }

  toString(): string {
    return `Fragment(path: ${this.path})`;
  }

  toJSON(): { path: string } {
    return { path: this.path };
  }
}
