// Readers over untrusted page text. Pages run to megabytes and some are hostile, so every reader
// here finds the same matches as its pattern would, but in time that grows with the text: no
// pattern is run where a failed attempt could rescan the rest of the page from every start.
import { decodeHTMLAttribute } from 'entities';

/**
 * Every HTML entity, named and numeric, as a browser decodes an attribute value: a legacy name
 * without its semicolon stays as written before "=" or a letter, so "?a=1&copy=2" keeps its query.
 */
export function decodeHtmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return decodeHTMLAttribute(text);
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** Start positions of every non-overlapping match of a global pattern, in order. */
export function matchStarts(text: string, pattern: RegExp): number[] {
  const out: number[] = [];
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    out.push(m.index);
    if (m[0].length === 0) pattern.lastIndex++;
  }
  return out;
}

/** Index of the first value >= x in an ascending list (its length when there is none). */
export function lowerBound(list: readonly number[], x: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function isQuote(code: number): boolean {
  return code === 0x22 || code === 0x27;
}

/** Position of the next '"' or "'" at or after `from`, or -1. */
export function nextQuote(text: string, from: number): number {
  for (let i = from; i < text.length; i++) if (isQuote(text.charCodeAt(i))) return i;
  return -1;
}

const CONTENT_LEN = 'content='.length + 1;

/** What one meta-tag search needs, built once per page: tag starts, '>' positions, content values. */
class MetaIndex {
  readonly metas: number[];
  private readonly gts: number[] = [];
  /** Starts of `content=` plus a quote whose value is non-empty and closed by a quote. */
  readonly contents: number[] = [];
  /** Position of the closing quote of each entry of `contents`. */
  readonly contentEnds: number[] = [];

  constructor(readonly text: string) {
    this.metas = matchStarts(text, /<meta/gi);
    for (let p = text.indexOf('>'); p >= 0; p = text.indexOf('>', p + 1)) this.gts.push(p);
    for (const c of matchStarts(text, /content=["']/gi)) {
      const q = nextQuote(text, c + CONTENT_LEN);
      if (q > c + CONTENT_LEN) {
        this.contents.push(c);
        this.contentEnds.push(q);
      }
    }
  }

  /** The first '>' at or after x, or the end of the text. */
  nextGt(x: number): number {
    const i = lowerBound(this.gts, x);
    return i < this.gts.length ? this.gts[i]! : this.text.length;
  }

  value(contentIndex: number): string {
    return this.text.slice(this.contents[contentIndex]! + CONTENT_LEN, this.contentEnds[contentIndex]!);
  }
}

interface AttrHits {
  starts: number[];
  ends: number[];
}

function keyAttrHits(text: string, key: string): AttrHits {
  const re = new RegExp(`(?:property|name)=["']${escapeRegExp(key)}["']`, 'gi');
  const starts: number[] = [];
  const ends: number[] = [];
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    starts.push(m.index);
    ends.push(m.index + m[0].length);
  }
  return { starts, ends };
}

/**
 * Runs `tryTag` on the first "<meta" of each stretch up to the next '>': a later start in the same
 * stretch can only match where the first one already could, so it never needs its own attempt.
 */
function firstTagMatch(
  idx: MetaIndex,
  tryTag: (start: number, tagEnd: number) => string | null,
): string | null {
  const { metas } = idx;
  let i = 0;
  while (i < metas.length) {
    const m = metas[i]!;
    const tagEnd = idx.nextGt(m + 5);
    const found = tryTag(m, tagEnd);
    if (found !== null) return found;
    i = lowerBound(metas, tagEnd);
  }
  return null;
}

/** `<meta ... (property|name)=K ... content="value"`: the last content after the last fitting key. */
function keyThenContent(idx: MetaIndex, hits: AttrHits): string | null {
  return firstTagMatch(idx, (m, tagEnd) => {
    const first = lowerBound(hits.starts, m + 6);
    for (let a = lowerBound(hits.starts, tagEnd) - 1; a >= first; a--) {
      const e = hits.ends[a]!;
      const c = lowerBound(idx.contents, idx.nextGt(e)) - 1;
      if (c >= 0 && idx.contents[c]! >= e + 1) return idx.value(c);
    }
    return null;
  });
}

/** `<meta ... content="value" ... (property|name)=K`: the last content that a fitting key follows. */
function contentThenKey(idx: MetaIndex, hits: AttrHits): string | null {
  return firstTagMatch(idx, (m, tagEnd) => {
    const first = lowerBound(idx.contents, m + 6);
    for (let c = lowerBound(idx.contents, tagEnd) - 1; c >= first; c--) {
      const q = idx.contentEnds[c]!;
      const limit = idx.nextGt(q + 1);
      const a = lowerBound(hits.starts, q + 2);
      if (a < hits.starts.length && hits.starts[a]! < limit) return idx.value(c);
    }
    return null;
  });
}

/**
 * The content of the first meta tag whose property or name is one of `keys` (tried in order,
 * ignoring case), trimmed and entity-decoded; "" when none. For each key a tag with the key before
 * its content is looked for first, then one with the content first. An empty content is passed
 * over; a content of blanks gives "" and ends the search.
 */
export function extractMeta(html: string, keys: readonly string[]): string {
  return metaTagReader(html)(keys);
}

/**
 * `extractMeta` for several reads of one page: the page's index is built at most once and shared
 * by every read, where each `extractMeta` call would build its own.
 */
export function metaTagReader(html: string): (keys: readonly string[]) => string {
  let idx: MetaIndex | null = null;
  return (keys) => {
    if (html.length === 0 || keys.length === 0) return '';
    for (const key of keys) {
      const hits = keyAttrHits(html, key);
      if (hits.starts.length === 0) continue;
      idx ??= new MetaIndex(html);
      if (idx.metas.length === 0 || idx.contents.length === 0) return '';
      const found = keyThenContent(idx, hits) ?? contentThenKey(idx, hits);
      if (found !== null) return decodeHtmlEntities(found.trim());
    }
    return '';
  };
}

// ---- embedded MP4 addresses ----

export function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isHex(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

/**
 * Length of the address piece at i: one plain character, or the JSON escapes "\/" and "\uXXXX"
 * (so an address copied out of JSON text is read whole); 0 where the address stops.
 */
export function addressUnit(text: string, i: number): number {
  const code = text.charCodeAt(i);
  if (Number.isNaN(code)) return 0;
  if (code === 0x5c) {
    const next = text.charCodeAt(i + 1);
    if (next === 0x2f) return 2;
    if (next === 0x75) {
      for (let k = 2; k < 6; k++) if (!isHex(text.charCodeAt(i + k))) return 0;
      return 6;
    }
    return 0;
  }
  if (isQuote(code) || code === 0x3c || code === 0x3e || isSpace(code)) return 0;
  return 1;
}

function isMp4At(text: string, i: number): boolean {
  return (
    text.charCodeAt(i) === 0x2e &&
    (text.charCodeAt(i + 1) | 0x20) === 0x6d &&
    (text.charCodeAt(i + 2) | 0x20) === 0x70 &&
    text.charCodeAt(i + 3) === 0x34
  );
}

const ADDRESS_START_RE = /https?:\\?\/\\?\//gi;

/**
 * The first `limit` addresses in the text that end in ".mp4", optionally with a query, in plain or
 * JSON-escaped form (slashes written "\/", characters as "\uXXXX"), as they stand in the text.
 * Matching ignores case. An address runs until a quote, blank, angle bracket or a backslash that
 * starts no escape; within that run the last ".mp4" ends it, and a "?" right after it takes the
 * rest of the run as the query.
 */
export function findEmbeddedMp4Urls(text: string, limit = 3): string[] {
  const out: string[] = [];
  if (limit <= 0) return out;
  const starts = ADDRESS_START_RE;
  let from = 0;
  while (out.length < limit) {
    starts.lastIndex = from;
    const m = starts.exec(text);
    if (m === null) break;
    const runStart = m.index + m[0].length;
    let i = runStart;
    let lastMp4 = -1;
    for (let n = addressUnit(text, i); n > 0; n = addressUnit(text, i)) {
      if (n === 1 && i > runStart && isMp4At(text, i)) lastMp4 = i;
      i += n;
    }
    const runEnd = i;
    if (runEnd === runStart) {
      from = runStart;
      continue;
    }
    // Every later start inside this run shares its end and its last ".mp4", so none can do better.
    from = runEnd;
    if (lastMp4 < 0) continue;
    let end = lastMp4 + 4;
    if (text.charCodeAt(end) === 0x3f) end = runEnd;
    out.push(text.slice(m.index, end));
  }
  return out;
}

// ---- elements of a manifest ----

export interface ScannedElement {
  /** The text between the element's name and the '>' that closes its opening tag. */
  readonly attrs: string;
  readonly body: string;
}

/**
 * Every `<name ...>body</name>` in order, each body the shortest up to the next closing tag,
 * names matched ignoring case.
 */
export function scanElements(text: string, open: RegExp, close: RegExp): ScannedElement[] {
  const out: ScannedElement[] = [];
  let from = 0;
  for (;;) {
    open.lastIndex = from;
    const o = open.exec(text);
    if (o === null) break;
    const attrStart = o.index + o[0].length;
    const gt = text.indexOf('>', attrStart);
    // Without a '>' or a closing tag after this start, no later start can have one either.
    if (gt < 0) break;
    close.lastIndex = gt + 1;
    const c = close.exec(text);
    if (c === null) break;
    out.push({ attrs: text.slice(attrStart, gt), body: text.slice(gt + 1, c.index) });
    from = c.index + c[0].length;
  }
  return out;
}

/** The text between the first `<name>` and the next `</name>`, or null. */
export function firstElementText(text: string, open: RegExp, close: RegExp): string | null {
  open.lastIndex = 0;
  const o = open.exec(text);
  if (o === null) return null;
  close.lastIndex = o.index + o[0].length;
  const c = close.exec(text);
  if (c === null) return null;
  return text.slice(o.index + o[0].length, c.index);
}

const SCRIPT_OPEN = /<script\b/gi;
const SCRIPT_CLOSE = /<\/script\s*>/gi;
const JSON_TYPE = /type=["']application\/json["']/i;

/** The bodies of the page's `<script type="application/json">` elements, in order. */
export function jsonScriptBodies(html: string): string[] {
  return scanElements(html, SCRIPT_OPEN, SCRIPT_CLOSE)
    .filter((script) => JSON_TYPE.test(script.attrs))
    .map((script) => script.body);
}
