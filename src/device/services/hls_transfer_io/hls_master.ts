// Reading an HLS master playlist the way real sites write them: several variants in no particular
// order (often a low rung first), and separate audio renditions that a variant names by group. The
// choice is the variant of the highest bandwidth the host can join, and its audio rendition when
// the audio lives in a playlist of its own.

export interface HlsVariant {
  /** Absolute address of the variant's media playlist. */
  readonly uri: string;
  readonly bandwidth: number;
  /** The codecs it declares, lower-cased; null when it declares none. */
  readonly codecs: readonly string[] | null;
  readonly audioGroup: string | null;
}

export interface HlsAudioRendition {
  readonly groupId: string;
  /** Absolute address of its media playlist; null when its audio is inside the variants. */
  readonly uri: string | null;
  readonly isDefault: boolean;
}

export interface HlsMaster {
  readonly variants: readonly HlsVariant[];
  readonly audio: readonly HlsAudioRendition[];
}

export interface HlsChoice {
  readonly variant: HlsVariant;
  /** The separate audio to join with the variant; null when the variant carries its own. */
  readonly audio: HlsAudioRendition | null;
}

// Codec families the host's join and extraction take (it copies what MP4 holds, re-encodes the
// rest); subtitle and caption tracks are never fetched, so they do not stand in the way.
const JOINABLE = [
  'avc1',
  'avc3',
  'hvc1',
  'hev1',
  'av01',
  'vp09',
  'vp8',
  'mp4v',
  'mp4a',
  'ac-3',
  'ec-3',
  'opus',
  'flac',
  'mp3',
];
const IGNORED = ['wvtt', 'stpp', 'tx3g', 'c608', 'c708'];

/** The attributes of a tag's attribute list; quoted values may hold commas. */
export function parseAttributeList(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let i = 0;
  while (i < text.length) {
    const eq = text.indexOf('=', i);
    if (eq < 0) break;
    const name = text.slice(i, eq).trim().toUpperCase();
    let value: string;
    let next: number;
    if (text[eq + 1] === '"') {
      const close = text.indexOf('"', eq + 2);
      value = text.slice(eq + 2, close < 0 ? text.length : close);
      const comma = close < 0 ? -1 : text.indexOf(',', close);
      next = comma < 0 ? text.length : comma + 1;
    } else {
      const comma = text.indexOf(',', eq + 1);
      value = text.slice(eq + 1, comma < 0 ? text.length : comma).trim();
      next = comma < 0 ? text.length : comma + 1;
    }
    if (name !== '' && !out.has(name)) out.set(name, value);
    i = next;
  }
  return out;
}

/** `reference` made absolute against `base`; null when it is no address. */
export function resolveAgainst(reference: string, base: string): string | null {
  try {
    return new URL(reference, base).href;
  } catch {
    return null;
  }
}

/** The variants (each with the address on the line after its tag) and the audio renditions. */
export function readMasterPlaylist(text: string, base: string): HlsMaster {
  const variants: HlsVariant[] = [];
  const audio: HlsAudioRendition[] = [];
  let pending: Map<string, string> | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      pending = parseAttributeList(line.slice('#EXT-X-STREAM-INF:'.length));
    } else if (line.startsWith('#EXT-X-MEDIA:')) {
      const a = parseAttributeList(line.slice('#EXT-X-MEDIA:'.length));
      if (a.get('TYPE')?.toUpperCase() !== 'AUDIO' || !a.has('GROUP-ID')) continue;
      const uri = a.get('URI');
      audio.push({
        groupId: a.get('GROUP-ID')!,
        uri: uri === undefined || uri === '' ? null : resolveAgainst(uri, base),
        isDefault: a.get('DEFAULT')?.toUpperCase() === 'YES',
      });
    } else if (!line.startsWith('#') && pending) {
      const uri = resolveAgainst(line, base);
      const bandwidth = Number(pending.get('BANDWIDTH') ?? pending.get('AVERAGE-BANDWIDTH') ?? 0);
      const codecs = pending.get('CODECS');
      if (uri) {
        variants.push({
          uri,
          bandwidth: Number.isFinite(bandwidth) ? bandwidth : 0,
          codecs:
            codecs === undefined
              ? null
              : codecs
                  .split(',')
                  .map((c) => c.trim().toLowerCase())
                  .filter(Boolean),
          audioGroup: pending.get('AUDIO') ?? null,
        });
      }
      pending = null;
    }
  }
  return { variants, audio };
}

/** Whether the host can join (and extract from) streams of these codecs; unknown lists pass. */
export function hostCanJoin(codecs: readonly string[] | null): boolean {
  if (codecs === null) return true;
  return codecs.every((codec) => {
    const family = codec.split('.')[0]!;
    return JOINABLE.includes(family) || IGNORED.includes(family);
  });
}

/**
 * The variant of the highest bandwidth whose codecs the host can join (the first listed among
 * equals) and, when it names an audio group whose chosen rendition (the default one, else the
 * first) has a playlist of its own, that rendition. Null when no variant can be joined.
 */
export function chooseVariant(master: HlsMaster): HlsChoice | null {
  let best: HlsVariant | null = null;
  for (const v of master.variants) {
    if (hostCanJoin(v.codecs) && (best === null || v.bandwidth > best.bandwidth)) best = v;
  }
  if (best === null) return null;
  const group = best.audioGroup === null ? [] : master.audio.filter((a) => a.groupId === best.audioGroup);
  const rendition = group.find((a) => a.isDefault) ?? group[0] ?? null;
  return { variant: best, audio: rendition?.uri ? rendition : null };
}
