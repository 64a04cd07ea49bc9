// Readers of tags in untrusted page text, in time that grows with the text. Each finds what the
// regular expression named in its comment finds; none lets a failed attempt rescan the page from
// every later start.
import { escapeRegExp, lowerBound, matchStarts, nextQuote } from '../page_scan';

/** Where `pattern` (global) next matches at or after `from`; -1 when it does not. */
function nextMatch(text: string, pattern: RegExp, from: number): number {
  pattern.lastIndex = from;
  const m = pattern.exec(text);
  return m === null ? -1 : m.index;
}

const SCRIPT_OPEN = /<script/gi;
const SCRIPT_CLOSE = /<\/script>/gi;

/**
 * The body of the first script element carrying the id, as
 * `<script[^>]+id="ID"[^>]*>([\s\S]*?)<\/script>` (ignoring case) gives it; null when none.
 */
export function firstScriptWithId(html: string, id: string): string | null {
  const ids = matchStarts(html, new RegExp(`id="${escapeRegExp(id)}"`, 'gi'));
  if (ids.length === 0) return null;
  const idLength = id.length + 5;
  const starts = matchStarts(html, SCRIPT_OPEN);
  let i = 0;
  while (i < starts.length) {
    const s = starts[i]!;
    const gt = html.indexOf('>', s + 7);
    if (gt < 0) return null;
    const k = lowerBound(ids, s + 8);
    if (k < ids.length && ids[k]! + idLength <= gt) {
      const close = nextMatch(html, SCRIPT_CLOSE, gt + 1);
      // no closing tag here means none after any later start either
      return close < 0 ? null : html.slice(gt + 1, close);
    }
    // a later start before this '>' sees less of the same tag, so it cannot match either
    i = lowerBound(starts, gt);
  }
  return null;
}

interface Hits {
  readonly starts: number[];
  readonly ends: number[];
}

function hitsOf(text: string, pattern: RegExp): Hits {
  const starts: number[] = [];
  const ends: number[] = [];
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    starts.push(m.index);
    ends.push(m.index + m[0].length);
    if (m[0].length === 0) pattern.lastIndex++;
  }
  return { starts, ends };
}

/** Position after the first hit of the chain that starts at or after `from` and ends by `limit`. */
function chainEnd(chain: readonly Hits[], from: number, limit: number): number {
  let t = from;
  for (const hits of chain) {
    const k = lowerBound(hits.starts, t);
    if (k >= hits.starts.length || hits.ends[k]! > limit) return -1;
    // the next piece needs at least one character of `[^>]+` between them
    t = hits.ends[k]! + 1;
  }
  return t;
}

/** What one tag search needs, built once per page. */
export class TagIndex {
  private readonly opens: number[];
  private readonly gts: number[] = [];

  constructor(
    readonly text: string,
    private readonly name: string,
  ) {
    this.opens = matchStarts(text, new RegExp(`<${escapeRegExp(name)}`, 'gi'));
    for (let p = text.indexOf('>'); p >= 0; p = text.indexOf('>', p + 1)) this.gts.push(p);
  }

  private nextGt(x: number): number {
    const i = lowerBound(this.gts, x);
    return i < this.gts.length ? this.gts[i]! : this.text.length;
  }

  /** A global pattern for `attr=` and a quote, used by `value`. */
  static valueStart(attr: string): RegExp {
    return new RegExp(`${escapeRegExp(attr)}=["']`, 'gi');
  }

  /**
   * The value of `attr` in the first tag of this name where it comes after the attributes of
   * `before` and before those of `after`, each piece separated by at least one character; as
   * `<name[^>]+B1[^>]+B2...[^>]+attr=["']([^"']+)["'][^>]+A1[^>]+A2...` ignoring case gives it. The
   * value may run past a '>', as that pattern lets it.
   */
  value(attr: string, before: readonly RegExp[], after: readonly RegExp[]): string | null {
    const { text } = this;
    const values = hitsOf(text, TagIndex.valueStart(attr));
    if (values.starts.length === 0) return null;
    const beforeHits = before.map((p) => hitsOf(text, p));
    const afterHits = after.map((p) => hitsOf(text, p));
    const opens = this.opens;
    let i = 0;
    while (i < opens.length) {
      const s = opens[i]!;
      const tagEnd = this.nextGt(s + this.name.length + 1);
      const found = this.valueInTag(s, tagEnd, values, beforeHits, afterHits);
      if (found !== null) return found;
      i = lowerBound(opens, tagEnd);
    }
    return null;
  }

  private valueInTag(
    s: number,
    tagEnd: number,
    values: Hits,
    before: readonly Hits[],
    after: readonly Hits[],
  ): string | null {
    const { text } = this;
    const from = chainEnd(before, s + this.name.length + 2, tagEnd);
    if (from < 0) return null;
    const first = lowerBound(values.starts, from);
    // greedy gaps: the last fitting value in the tag wins
    for (let v = lowerBound(values.ends, tagEnd + 1) - 1; v >= first; v--) {
      const open = values.ends[v]!;
      const close = nextQuote(text, open);
      if (close <= open) continue;
      if (after.length > 0 && chainEnd(after, close + 2, this.nextGt(close + 1)) < 0) continue;
      return text.slice(open, close);
    }
    return null;
  }
}
