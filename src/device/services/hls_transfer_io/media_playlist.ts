// Reading an HLS media playlist into the list of what is to be fetched, in order: the init segment
// of the first EXT-X-MAP, then every media segment, each with the byte range it is cut from
// (EXT-X-BYTERANGE) and the AES-128 key it is encrypted with (EXT-X-KEY), as single-file and
// encrypted streams are written. Other forms of encryption are refused: what they hold cannot be
// saved as a playable file.
import { Exception } from '../../../core/errors';
import { UrlSecurity } from '../../../core/security/url_validator';
import { parseAttributeList, resolveAgainst } from './hls_master';

/** Fewer entries than this are accepted, the init segment included. */
export const HLS_MAX_ENTRIES = 20_000;

export interface HlsByteRange {
  readonly offset: number;
  readonly length: number;
}

export interface HlsKeyRef {
  /** Where the 16 bytes of the key are fetched from. */
  readonly uri: string;
  readonly iv: Uint8Array;
}

export interface HlsEntry {
  readonly url: string;
  /** The bytes of the resource this entry is; null for the whole of it. */
  readonly range: HlsByteRange | null;
  /** The AES-128 key and IV its bytes are encrypted with; null when they are plain. */
  readonly key: HlsKeyRef | null;
}

const unsupportedEncryption = () => new Exception('Encrypted HLS streams are not supported.');

interface KeyTag {
  readonly uri: string;
  /** The given IV; null means the segment's sequence number. */
  readonly iv: Uint8Array | null;
}

function readKeyTag(attributes: string, base: string): KeyTag | null {
  const a = parseAttributeList(attributes);
  const method = (a.get('METHOD') ?? '').toUpperCase();
  if (method === 'NONE') return null;
  const format = a.get('KEYFORMAT');
  if (method !== 'AES-128' || (format !== undefined && format.toLowerCase() !== 'identity')) {
    throw unsupportedEncryption();
  }
  const uri = resolveAgainst(a.get('URI') ?? '', base);
  if (!uri || !UrlSecurity.isPublicHttpUrl(uri)) throw new Exception('Blocked non-public HLS key URL');
  const ivText = a.get('IV');
  if (ivText === undefined) return { uri, iv: null };
  const hex = /^0x([0-9a-f]{1,32})$/i.exec(ivText)?.[1];
  if (!hex) throw new Exception('HLS key has an IV that is not 16 bytes.');
  return { uri, iv: Uint8Array.from(Buffer.from(hex.padStart(32, '0'), 'hex')) };
}

/** The IV of a segment without one of its own: its sequence number, big-endian in 16 bytes. */
export function sequenceIv(sequence: number): Uint8Array {
  const iv = new Uint8Array(16);
  let n = BigInt(sequence);
  for (let i = 15; i >= 0 && n > 0n; i--) {
    iv[i] = Number(n & 0xffn);
    n >>= 8n;
  }
  return iv;
}

function readByteRange(text: string): { length: number; offset: number | null } {
  const m = /^\s*(\d+)(?:@(\d+))?\s*$/.exec(text);
  const length = Number(m?.[1]);
  const offset = m?.[2] === undefined ? null : Number(m[2]);
  if (
    !m ||
    !Number.isSafeInteger(length) ||
    length < 1 ||
    (offset !== null && !Number.isSafeInteger(offset))
  ) {
    throw new Exception('HLS playlist has a byte range that is not valid.');
  }
  return { length, offset };
}

/** The init segment (when public) and the media segments, resolved against `base`. */
export function hlsEntries(playlist: string, base: string): HlsEntry[] {
  const entries: HlsEntry[] = [];
  let sequence = 0;
  let key: KeyTag | null = null;
  let pendingRange: { length: number; offset: number | null } | null = null;
  let mapSeen = false;
  let previous: HlsEntry | null = null;
  const add = (entry: HlsEntry) => {
    entries.push(entry);
    if (entries.length >= HLS_MAX_ENTRIES) throw new Exception('HLS playlist exceeds maximum segment limit');
  };

  for (const raw of playlist.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) {
        const n = Number(line.slice('#EXT-X-MEDIA-SEQUENCE:'.length).trim());
        if (Number.isSafeInteger(n) && n >= 0) sequence = n;
      } else if (line.startsWith('#EXT-X-KEY:')) {
        key = readKeyTag(line.slice('#EXT-X-KEY:'.length), base);
      } else if (line.startsWith('#EXT-X-BYTERANGE:')) {
        pendingRange = readByteRange(line.slice('#EXT-X-BYTERANGE:'.length));
      } else if (line.startsWith('#EXT-X-MAP:') && !mapSeen) {
        // the first init segment goes first; one that is not public is left out
        mapSeen = true;
        const a = parseAttributeList(line.slice('#EXT-X-MAP:'.length));
        const init = resolveAgainst(a.get('URI') ?? '', base);
        if (a.get('URI') && init && UrlSecurity.isPublicHttpUrl(init)) {
          const r = a.has('BYTERANGE') ? readByteRange(a.get('BYTERANGE')!) : null;
          // an encrypted init segment must name its IV: it has no sequence number
          if (key && !key.iv) throw unsupportedEncryption();
          entries.unshift({
            url: init,
            range: r ? { offset: r.offset ?? 0, length: r.length } : null,
            key: key ? { uri: key.uri, iv: key.iv! } : null,
          });
        }
      }
      continue;
    }
    const resolved = resolveAgainst(line, base);
    const url = resolved ? UrlSecurity.parsePublicHttpUrl(resolved, { maxLength: 4096 }) : null;
    if (!url) throw new Exception('Blocked non-public HLS segment URL');
    let range: HlsByteRange | null = null;
    if (pendingRange) {
      let offset = pendingRange.offset;
      if (offset === null) {
        // a range without its offset follows on from the one before it, in the same resource
        if (!previous?.range || previous.url !== url.href) {
          throw new Exception('HLS playlist has a byte range that is not valid.');
        }
        offset = previous.range.offset + previous.range.length;
      }
      range = { offset, length: pendingRange.length };
      pendingRange = null;
    }
    const entry: HlsEntry = {
      url: url.href,
      range,
      key: key ? { uri: key.uri, iv: key.iv ?? sequenceIv(sequence) } : null,
    };
    add(entry);
    previous = entry;
    sequence += 1;
  }
  if (entries.length >= HLS_MAX_ENTRIES) throw new Exception('HLS playlist exceeds maximum segment limit');
  if (entries.length === 0) throw new Exception('HLS playlist contains zero downloadable segments.');
  return entries;
}
