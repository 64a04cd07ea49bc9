import { MIMEType } from 'whatwg-mimetype';
import { FormatException } from '../exceptions/errors';

/** A parsed media type: type, subtype and parameters, as in a Content-Type header. */
export class MediaType {
  constructor(
    readonly type: string,
    readonly subtype: string,
    readonly parameters: ReadonlyMap<string, string> = new Map(),
  ) {}

  static parse(text: string): MediaType {
    const parsed = MIMEType.parse(text);
    if (!parsed) throw new FormatException(`Invalid media type: ${text}`, text);
    return new MediaType(parsed.type, parsed.subtype, new Map(parsed.parameters));
  }

  get mimeType(): string {
    return `${this.type}/${this.subtype}`;
  }

  equals(o: unknown): boolean {
    return o instanceof MediaType && o.toString() === this.toString();
  }

  toString(): string {
    let out = this.mimeType;
    for (const [k, v] of this.parameters)
      out += `; ${k}=${/^[\w.!#$%&'*+^`|~-]+$/.test(v) ? v : JSON.stringify(v)}`;
    return out;
  }

  toJSON(): string {
    return this.toString();
  }
}
