import { hashString } from '../common/value';
import { ArgumentError } from '../exceptions/errors';

const channelPattern = /youtube\..+?\/channel\/(.*?)(?:\?|&|\/|$)/;

/** A channel id: "UC" and 22 more URL-safe characters. */
export class ChannelId {
  readonly value: string;

  constructor(value: string) {
    const parsed = ChannelId.parseChannelId(value);
    if (parsed === null) throw new ArgumentError('Invalid channel id', 'value', value);
    this.value = parsed;
  }

  /** A channel id taken as given, for results that name none; never built from outside input unchecked. */
  static unchecked(value: string): ChannelId {
    const id = Object.create(ChannelId.prototype) as { value: string };
    id.value = value;
    return id as ChannelId;
  }

  static validateChannelId(id: string): boolean {
    return id.trim() !== '' && id.startsWith('UC') && id.length === 24 && !/[^0-9a-zA-Z_-]/.test(id);
  }

  static parseChannelId(text: string): string | null {
    if (text === '') return null;
    if (ChannelId.validateChannelId(text)) return text;
    const capture = channelPattern.exec(text)?.[1];
    return capture !== undefined && capture.trim() !== '' && ChannelId.validateChannelId(capture)
      ? capture
      : null;
  }

  equals(other: unknown): boolean {
    return other instanceof ChannelId && other.value === this.value;
  }

  get hashCode(): number {
    return hashString(this.value);
  }

  toString(): string {
    return this.value;
  }
}
