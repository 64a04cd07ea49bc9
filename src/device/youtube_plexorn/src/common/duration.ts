/** A span of time in whole milliseconds. */
export class Duration {
  readonly inMilliseconds: number;

  constructor(parts: { hours?: number; minutes?: number; seconds?: number; milliseconds?: number } = {}) {
    this.inMilliseconds =
      (parts.hours ?? 0) * 3_600_000 +
      (parts.minutes ?? 0) * 60_000 +
      (parts.seconds ?? 0) * 1000 +
      (parts.milliseconds ?? 0);
  }

  static readonly zero = new Duration();

  get inSeconds(): number {
    return Math.trunc(this.inMilliseconds / 1000);
  }

  equals(other: unknown): boolean {
    return other instanceof Duration && other.inMilliseconds === this.inMilliseconds;
  }

  get hashCode(): number {
    return this.inMilliseconds | 0;
  }

  /** H:MM:SS.mmm000, the usual long form. */
  toString(): string {
    const negative = this.inMilliseconds < 0;
    let ms = Math.abs(this.inMilliseconds);
    const h = Math.floor(ms / 3_600_000);
    ms -= h * 3_600_000;
    const m = Math.floor(ms / 60_000);
    ms -= m * 60_000;
    const s = Math.floor(ms / 1000);
    ms -= s * 1000;
    const pad = (n: number, w: number) => String(n).padStart(w, '0');
    return `${negative ? '-' : ''}${h}:${pad(m, 2)}:${pad(s, 2)}.${pad(ms, 3)}000`;
  }
}
