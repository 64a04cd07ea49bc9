import { hashAll } from '../../../common/value';

function scaled(n: number, units: readonly [string, string, string, string]): string {
  const k = n / 1024;
  const m = k / 1024;
  const g = m / 1024;
  if (Math.abs(g) >= 1) return `${g.toFixed(2)} ${units[0]}`;
  if (Math.abs(m) >= 1) return `${m.toFixed(2)} ${units[1]}`;
  if (Math.abs(k) >= 1) return `${k.toFixed(2)} ${units[2]}`;
  return `${n.toFixed(2)} ${units[3]}`;
}

export class Bitrate {
  constructor(readonly bitsPerSecond: number) {}

  compareTo(other: Bitrate): number {
    return Math.sign(this.bitsPerSecond - other.bitsPerSecond);
  }

  equals(o: unknown): boolean {
    return o instanceof Bitrate && o.bitsPerSecond === this.bitsPerSecond;
  }

  get hashCode(): number {
    return hashAll(this.bitsPerSecond);
  }

  toString(): string {
    return scaled(this.bitsPerSecond, ['Gbit/s', 'Mbit/s', 'Kbit/s', 'Bit/s']);
  }

  toJSON(): { bitsPerSecond: number } {
    return { bitsPerSecond: this.bitsPerSecond };
  }
}

export class FileSize {
  constructor(readonly totalBytes: number) {}

  get totalMegaBytes(): number {
    return this.totalBytes / 1024 / 1024;
  }

  get totalGigaBytes(): number {
    return this.totalBytes / 1024 / 1024 / 1024;
  }

  compareTo(other: FileSize): number {
    return Math.sign(this.totalBytes - other.totalBytes);
  }

  equals(o: unknown): boolean {
    return o instanceof FileSize && o.totalBytes === this.totalBytes;
  }

  get hashCode(): number {
    return hashAll(this.totalBytes);
  }

  toString(): string {
    return scaled(this.totalBytes, ['GB', 'MB', 'KB', 'B']);
  }

  toJSON(): { totalBytes: number } {
    return { totalBytes: this.totalBytes };
  }
}

export class Framerate {
  constructor(readonly framesPerSecond: number) {}

  compareTo(other: Framerate): number {
    return Math.sign(this.framesPerSecond - other.framesPerSecond);
  }

  equals(o: unknown): boolean {
    return o instanceof Framerate && o.framesPerSecond === this.framesPerSecond;
  }

  get hashCode(): number {
    return hashAll(this.framesPerSecond);
  }

  toString(): string {
    return `${this.framesPerSecond}fps`;
  }

  toJSON(): { framesPerSecond: number } {
    return { framesPerSecond: this.framesPerSecond };
  }
}

export class VideoResolution {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  compareTo(other: VideoResolution): number {
    if (this.width === other.width && this.height === other.height) return 0;
    if (this.width > other.width || (this.width === other.width && this.height > other.height)) return 1;
    return -1;
  }

  equals(o: unknown): boolean {
    return (
      o instanceof VideoResolution &&
      o.constructor === VideoResolution &&
      o.width === this.width &&
      o.height === this.height
    );
  }

  get hashCode(): number {
    return hashAll(this.width) ^ hashAll(this.height);
  }

  toString(): string {
    return `${this.width}x${this.height}`;
  }

  toJSON(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
}
