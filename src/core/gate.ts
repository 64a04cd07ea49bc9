// A counting gate: at most `limit` holders at once, the rest let in in arrival order as holders
// leave. For work that must not all run at once (image fetches, decoder processes).
export class Gate {
  private held = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.held >= this.limit) await new Promise<void>((ok) => this.waiting.push(ok));
    else this.held += 1;
    try {
      return await work();
    } finally {
      // the place goes straight to the next in line, so no newcomer can take it first
      const next = this.waiting.shift();
      if (next) next();
      else this.held -= 1;
    }
  }
}
