// The page readers against a plain indexOf pass over the same text: each group reports the
// readers as multiples of that reference, on ordinary and on hostile pages of 1, 3 and 5 MB.
import { afterAll, describe, test } from 'vitest';
import { DashMpdParser } from '../src/device/services/dash_mpd_parser';
import { readGenericPage } from '../src/device/services/generic_media';
import { extractMeta, findEmbeddedMp4Urls } from '../src/device/services/page_scan';
import { type ComparisonReport, compare, repeated, saveReports } from './support/rounds';

const MB = 1024 * 1024;
const reports: ComparisonReport[] = [];
afterAll(() => saveReports('page_readers', reports));

/** Each reader against the indexOf pass over the same text, as multiples of its time. */
async function group(title: string, text: string, readers: Record<string, (text: string) => unknown>) {
  // a few calls per run, so one run is long enough to time on a busy machine
  const calls = Math.max(1, Math.round(4 / (text.length / MB)));
  reports.push(
    await compare({
      title,
      reference: repeated('indexOf pass (reference)', calls, () => reference(text)),
      contenders: Object.entries(readers).map(([name, read]) => repeated(name, calls, () => read(text))),
      measure: { kind: 'time', per: calls, unit: 'ms per call' },
    }),
  );
}

function repeatTo(size: number, chunk: string, tail: string): string {
  return chunk.repeat(Math.max(1, Math.floor((size - tail.length) / chunk.length))) + tail;
}

const ordinaryChunk = [
  '<div class="c"><a href="https://site.example/p/123?ref=a">link</a>',
  '<meta name="viewport" content="width=device-width">',
  String.raw`<script>{"img":"https:\/\/cdn.example\/i\/1.jpg","u":"https:\/\/site.example\/x\u0026y=1"}</script>`,
  '<img src="https://cdn.example/i/2.jpg" alt="x"></div>\n',
].join('');

const manifest = (n: number) =>
  `<MPD mediaPresentationDuration="PT30S"><Period><AdaptationSet contentType="video">${Array.from(
    { length: n },
    (_, i) =>
      `<Representation codecs="avc1" bandwidth="${1000 + i}" FBQualityLabel="${(i % 4) * 240 + 240}p">` +
      `<BaseURL>https://cdn.example/v/${i}.mp4</BaseURL></Representation>`,
  ).join('')}</AdaptationSet></Period></MPD>`;

const ordinaryTail = [
  '<meta property="og:title" content="The title">',
  '<meta content="https://cdn.example/og.jpg" property="og:image">',
  String.raw`<script>{"v":"https:\/\/cdn.example\/v\/a.mp4?x=1\u0026y=2"}</script>`,
].join('');

const hostileChunk = '<meta property="og:title" http://x<AdaptationSet <Representation ';

function reference(text: string): number {
  let count = 0;
  for (const needle of ['<meta', 'http', '<AdaptationSet']) {
    for (let i = text.indexOf(needle); i >= 0; i = text.indexOf(needle, i + 1)) count++;
  }
  return count;
}

const never = () => false;

describe('page readers', () => {
  for (const size of [1, 3, 5]) {
    const ordinary = repeatTo(size * MB, ordinaryChunk, ordinaryTail);
    const mpd = manifest(Math.floor((size * MB) / 120));
    const hostile = repeatTo(size * MB, hostileChunk, '');

    test(`ordinary page, ${size} MB`, () =>
      group(`ordinary page, ${size} MB`, ordinary, {
        extractMeta: (t) => extractMeta(t, ['og:title', 'twitter:title']),
        findEmbeddedMp4Urls,
        readGenericPage,
      }));

    test(`manifest, ${size} MB`, () =>
      group(`manifest, ${size} MB`, mpd, { 'DashMpdParser.parse': (t) => DashMpdParser.parse(t, never) }));

    test(`hostile page, ${size} MB`, () =>
      group(`hostile page, ${size} MB`, hostile, {
        extractMeta: (t) => extractMeta(t, ['og:title', 'twitter:title']),
        findEmbeddedMp4Urls,
        'DashMpdParser.parse': (t) => DashMpdParser.parse(t, never),
      }));
  }
});
