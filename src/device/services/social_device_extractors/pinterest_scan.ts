// Readers of a pin page's text. Pin pages run to megabytes and any page can be hostile, so the
// patterns that could rescan the rest of the page from every start are read by hand here; each
// reader finds what the pattern in its comment finds. Addresses copied out of JSON text may write
// their slashes "\/" and characters "\uXXXX", as the generic page reader accepts them.
import { addressUnit, escapeRegExp, isSpace } from '../page_scan';
import { EXTRACTOR_HOSTS } from './extractor_hosts';

/** Position of the next match of a global pattern at or after `from`, with its end; null when none. */
function next(text: string, pattern: RegExp, from: number): { start: number; end: number } | null {
  pattern.lastIndex = from;
  const m = pattern.exec(text);
  return m === null ? null : { start: m.index, end: m.index + m[0].length };
}

const STYLE_OPEN = /<style/gi;
const STYLE_CLOSE = /<\/style>/gi;
const STYLE_ATTR = /style=["']/gi;

/** `<style[\s\S]*?<\/style>`, ignoring case, each replaced by one space. */
function withoutStyleElements(html: string): string {
  const out: string[] = [];
  let from = 0;
  for (;;) {
    const open = next(html, STYLE_OPEN, from);
    if (open === null) break;
    const close = next(html, STYLE_CLOSE, open.end);
    // without a closing tag after this start there is none after a later one either
    if (close === null) break;
    out.push(html.slice(from, open.start), ' ');
    from = close.end;
  }
  if (from === 0) return html;
  out.push(html.slice(from));
  return out.join('');
}

/** `\s+style=(["'])[\s\S]*?\1`, ignoring case, each replaced by one space. */
function withoutStyleAttributes(html: string): string {
  const out: string[] = [];
  let from = 0;
  let at = 0;
  const exhausted = { '"': false, "'": false } as Record<string, boolean>;
  for (;;) {
    const hit = next(html, STYLE_ATTR, at);
    if (hit === null) break;
    at = hit.start + 1;
    if (hit.start <= from || !isSpace(html.charCodeAt(hit.start - 1))) continue;
    const quote = html[hit.end - 1]!;
    if (exhausted[quote]) continue;
    const close = html.indexOf(quote, hit.end);
    if (close < 0) {
      exhausted[quote] = true;
      continue;
    }
    let start = hit.start - 1;
    while (start > from && isSpace(html.charCodeAt(start - 1))) start--;
    out.push(html.slice(from, start), ' ');
    from = close + 1;
    at = from;
  }
  if (from === 0) return html;
  out.push(html.slice(from));
  return out.join('');
}

/** The page without its style elements and inline style attributes, which name images of the page's chrome. */
export function withoutStyles(html: string): string {
  return withoutStyleAttributes(withoutStyleElements(html));
}

function lowerAt(text: string, i: number, word: string): boolean {
  for (let k = 0; k < word.length; k++) {
    if ((text.charCodeAt(i + k) | 0x20) !== word.charCodeAt(k)) return false;
  }
  return true;
}

const SCHEME = String.raw`https?:\\?\/\\?\/`;
const SLASH = String.raw`\\?\/`;
const host = (h: string) => escapeRegExp(h);

const VIDEO_START = new RegExp(
  `${SCHEME}v\\d*\\.${host(EXTRACTOR_HOSTS.pinterestCdnDomain)}${SLASH}videos`,
  'gi',
);

/**
 * Every video address on the CDN's video hosts, as
 * `https?:\\?\/\\?\/v\d*\.CDN\\?\/videos(?:UNIT)*\.mp4(?:\?(?:UNIT)*)?` (ignoring case) finds them,
 * UNIT being a plain address character, "\/" or "\uXXXX". Written as they stand in the text.
 */
export function pinterestVideoAddresses(text: string): string[] {
  const out: string[] = [];
  let from = 0;
  for (;;) {
    const start = next(text, VIDEO_START, from);
    if (start === null) break;
    let lastMp4 = -1;
    let i = start.end;
    for (let n = addressUnit(text, i); n > 0; n = addressUnit(text, i)) {
      if (n === 1 && lowerAt(text, i, '.mp4')) lastMp4 = i;
      i += n;
    }
    if (lastMp4 < 0) {
      // every later start inside this run ends where it does, with no ".mp4" either
      from = Math.max(i, start.start + 1);
      continue;
    }
    let end = lastMp4 + 4;
    if (text.charCodeAt(end) === 0x3f) end = i;
    out.push(text.slice(start.start, end));
    from = end;
  }
  return out;
}

const ORIGINALS_START = new RegExp(
  `${SCHEME}${host(EXTRACTOR_HOSTS.pinterestImageHost)}${SLASH}originals${SLASH}`,
  'gi',
);
const IMAGE_ENDINGS = ['.jpg', '.jpeg', '.png', '.webp', '.gif'];

function imageEndingAt(text: string, i: number): number {
  if (text.charCodeAt(i) !== 0x2e) return 0;
  for (const e of IMAGE_ENDINGS) if (lowerAt(text, i, e)) return e.length;
  return 0;
}

/**
 * Every full-size image address, ending at its first image extension, as
 * `https?:\\?\/\\?\/IMG\\?\/originals\\?\/(?:UNIT)*?\.(?:jpg|jpeg|png|webp|gif)` (ignoring case)
 * finds them.
 */
export function originalsImageAddresses(text: string): string[] {
  const out: string[] = [];
  let from = 0;
  for (;;) {
    const start = next(text, ORIGINALS_START, from);
    if (start === null) break;
    let i = start.end;
    let end = -1;
    for (;;) {
      const ending = imageEndingAt(text, i);
      if (ending > 0) {
        end = i + ending;
        break;
      }
      const n = addressUnit(text, i);
      if (n === 0) break;
      i += n;
    }
    if (end < 0) {
      from = Math.max(i, start.start + 1);
      continue;
    }
    out.push(text.slice(start.start, end));
    from = end;
  }
  return out;
}

const IMAGE_VALUE = `(${SCHEME}${host(EXTRACTOR_HOSTS.pinterestImageHost)}(?:${SLASH}[^"]*)?)"`;
// Both windows are bounded, so a failed attempt costs at most their width.
const ORIG_OBJECT_URL = new RegExp(
  String.raw`"(?:images_orig|orig)"\s*:\s*\{[^}]{0,220}?"url"\s*:\s*"${IMAGE_VALUE}`,
  'gi',
);
const LARGE_IMAGE_URL = new RegExp(
  String.raw`"(?:imageLargeUrl|image_large_url)"\s*:\s*"${IMAGE_VALUE}`,
  'gi',
);

/**
 * Image addresses named in the page's JSON, in this order: the "url" of each "orig" or
 * "images_orig" object, each "imageLargeUrl" or "image_large_url", then the full-size addresses
 * anywhere in the text. As they stand in the text.
 */
export function pinterestImageCandidates(text: string): string[] {
  const objectUrls = [...text.matchAll(ORIG_OBJECT_URL)].map((m) => m[1]!);
  const large = [...text.matchAll(LARGE_IMAGE_URL)].map((m) => m[1]!);
  return [...objectUrls, ...large, ...originalsImageAddresses(text)];
}

const JSON_STRING = String.raw`"((?:[^"\\]|\\.)*)"`;
const CREATOR_FULL_NAME = new RegExp(
  String.raw`"(?:pinner|nativeCreator)"\s*:\s*\{[\s\S]{0,320}?"fullName"\s*:\s*${JSON_STRING}`,
  'g',
);
const ANY_FULL_NAME = new RegExp(String.raw`"fullName"\s*:\s*${JSON_STRING}`, 'g');

/** "fullName" values as written: those of the pin's creator first, then every one in the page. */
export function pinterestFullNames(text: string): string[] {
  return [
    ...[...text.matchAll(CREATOR_FULL_NAME)].map((m) => m[1]!),
    ...[...text.matchAll(ANY_FULL_NAME)].map((m) => m[1]!),
  ];
}

const PLAIN_SCHEME = /https?:\/\//gi;
const ADDRESS_STOP = new Set([0x22, 0x27, 0x3c, 0x3e]);

function stopsAddress(code: number): boolean {
  return Number.isNaN(code) || ADDRESS_STOP.has(code) || isSpace(code);
}

/**
 * The first address of a pin page in the text, as
 * `https?:\/\/[^"'\s<>\/]*NAME\.[^"'\s<>\/]*\/pin\/[^"'\s<>]*` (ignoring case) finds it; "" when none.
 */
export function firstPinPageAddress(text: string): string {
  const word = `${EXTRACTOR_HOSTS.pinterestName.toLowerCase()}.`;
  let from = 0;
  for (;;) {
    const start = next(text, PLAIN_SCHEME, from);
    if (start === null) return '';
    let hostEnd = start.end;
    while (!stopsAddress(text.charCodeAt(hostEnd)) && text.charCodeAt(hostEnd) !== 0x2f) hostEnd++;
    if (text.slice(start.end, hostEnd).toLowerCase().includes(word) && lowerAt(text, hostEnd, '/pin/')) {
      let end = hostEnd + 5;
      while (!stopsAddress(text.charCodeAt(end))) end++;
      return text.slice(start.start, end);
    }
    from = start.start + 1;
  }
}
