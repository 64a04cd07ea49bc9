// A service of the registry whose code is a chunk of its own: it is made, once, by the first screen
// that needs it (the screen's own chunk asks for it), so the first screen carries none of its code.

export class LazyService<T> {
  private value: T | null = null;
  private pending: Promise<T> | null = null;

  constructor(private readonly make: () => Promise<T>) {}

  /** A service made already (tests, or a page that has it at hand). */
  static of<T>(value: T): LazyService<T> {
    const lazy = new LazyService(async () => value);
    lazy.value = value;
    return lazy;
  }

  /** The service once it was made, else null. */
  get current(): T | null {
    return this.value;
  }

  /** Makes the service the first time (a failure lets the next call try again); the same one after. */
  load(): Promise<T> {
    this.pending ??= this.make().then(
      (v) => (this.value = v),
      (e: unknown) => {
        this.pending = null;
        throw e;
      },
    );
    return this.pending;
  }
}
