// The page readers against a plain indexOf pass over the same text: each group reports the
// readers as multiples of that reference, on ordinary and on hostile pages of 1, 3 and 5 MB.
import { bench, describe } from 'vitest';
import { DashMpdParser } from '../src/device/services/dash_mpd_parser';
import { readGenericPage } from '../src/device/services/generic_media';
import { extractMeta, findEmbeddedMp4Urls } from '../src/device/services/page_scan';

const MB = 1024 * 1024;
const options = { time: 300, warmupIterations: 1, iterations: 3 };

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

for (const size of [1, 3, 5]) {
  const ordinary = repeatTo(size * MB, ordinaryChunk, ordinaryTail);
  const mpd = manifest(Math.floor((size * MB) / 120));
  const hostile = repeatTo(size * MB, hostileChunk, '');

  describe(`ordinary page, ${size} MB`, () => {
    bench('indexOf reference', () => void reference(ordinary), options);
    bench('extractMeta', () => void extractMeta(ordinary, ['og:title', 'twitter:title']), options);
    bench('findEmbeddedMp4Urls', () => void findEmbeddedMp4Urls(ordinary), options);
    bench('readGenericPage', () => void readGenericPage(ordinary), options);
  });

  describe(`manifest, ${size} MB`, () => {
    bench('indexOf reference', () => void reference(mpd), options);
    bench('DashMpdParser.parse', () => void DashMpdParser.parse(mpd, never), options);
  });

  describe(`hostile page, ${size} MB`, () => {
    bench('indexOf reference', () => void reference(hostile), options);
    bench('extractMeta', () => void extractMeta(hostile, ['og:title', 'twitter:title']), options);
    bench('findEmbeddedMp4Urls', () => void findEmbeddedMp4Urls(hostile), options);
    bench('DashMpdParser.parse', () => void DashMpdParser.parse(hostile, never), options);
  });
}
