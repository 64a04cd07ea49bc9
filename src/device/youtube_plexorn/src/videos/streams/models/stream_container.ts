import { hashAll } from '../../../common/value';
import { ArgumentError } from '../../../exceptions/errors';

export class StreamContainer {
  static readonly mp4 = new StreamContainer('mp4');
  static readonly webM = new StreamContainer('webm');
  static readonly tgpp = new StreamContainer('3gpp');
  static readonly m3u8 = new StreamContainer('m3u8');
  private static readonly all = [
    StreamContainer.mp4,
    StreamContainer.webM,
    StreamContainer.tgpp,
    StreamContainer.m3u8,
  ];

  private constructor(readonly name: string) {}

  static parse(name: string): StreamContainer {
    const lower = name.toLowerCase();
    const found = StreamContainer.all.find((c) => c.name === lower);
    if (!found) throw new ArgumentError('Valid values: mp4, webm, 3gpp', 'name', name);
    return found;
  }

  equals(o: unknown): boolean {
    return o instanceof StreamContainer && o.name === this.name;
  }

  get hashCode(): number {
    return hashAll(this.name);
  }

  toString(): string {
    return this.name;
  }

  toJSON(): { name: string } {
    return { name: this.name };
  }
}
