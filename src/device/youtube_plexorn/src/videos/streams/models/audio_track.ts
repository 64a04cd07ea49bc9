import { hashAll } from '../../../common/value';

/** One language track of a dubbed video. */
export class AudioTrack {
  constructor(
    readonly displayName: string,
    readonly id: string,
    readonly audioIsDefault: boolean,
  ) {}

  equals(o: unknown): boolean {
    return (
      o instanceof AudioTrack &&
      o.displayName === this.displayName &&
      o.id === this.id &&
      o.audioIsDefault === this.audioIsDefault
    );
  }

  get hashCode(): number {
    return hashAll(this.displayName, this.id, this.audioIsDefault);
  }

  toString(): string {
    return `AudioTrack(displayName: ${this.displayName}, id: ${this.id}, audioIsDefault: ${this.audioIsDefault})`;
  }

  toJSON(): { displayName: string; id: string; audioIsDefault: boolean } {
    return { displayName: this.displayName, id: this.id, audioIsDefault: this.audioIsDefault };
  }
}
