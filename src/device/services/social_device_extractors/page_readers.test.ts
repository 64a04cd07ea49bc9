// The hand-written readers must find exactly what their patterns find, only without the patterns'
// run time on hostile pages: each is checked against its pattern on generated text, then run over
// a megabyte built to make the pattern rescan the page from every start.
import { describe, expect, it } from 'vitest';
import { randomTexts } from '../../../../test/support/random_texts';
import {
  firstPinPageAddress,
  originalsImageAddresses,
  pinterestVideoAddresses,
  withoutStyles,
} from './pinterest_scan';
import { soundCloudScriptAddresses } from './soundcloud';
import { firstScriptWithId, TagIndex } from './tag_scan';

const MB = 1024 * 1024;
const UNIT = String.raw`(?:\\\/|\\u[0-9a-fA-F]{4}|[^"'\s<>\\])`;
const all = (re: RegExp) => (text: string) => [...text.matchAll(re)].map((m) => m[0]);
const megabyteOf = (chunk: string) => chunk.repeat(Math.ceil(MB / chunk.length));

const scriptByPattern = (text: string) =>
  /<script[^>]+id="__DATA__"[^>]*>([\s\S]*?)<\/script>/i.exec(text)?.[1] ?? null;

const attrs = {
  id: `id=["']pin-image-preload["']`,
  rel: `rel=["']preload["']`,
  as: `as=["']image["']`,
};
const g = (source: string) => new RegExp(source, 'gi');
const HREF = `href=["']([^"']+)["']`;
const preloadCases = [
  { before: [attrs.id], after: [] },
  { before: [], after: [attrs.id] },
  { before: [attrs.rel, attrs.as], after: [] },
  { before: [], after: [attrs.rel, attrs.as] },
].map(({ before, after }) => ({
  pattern: new RegExp(['<link', ...before, HREF, ...after].join('[^>]+'), 'i'),
  before: before.map(g),
  after: after.map(g),
}));

interface Reader {
  name: string;
  read: (text: string) => unknown;
  pattern: (text: string) => unknown;
  tokens: string[];
  /** name, text, and what it must give (null: anything, as long as it finishes) */
  hostile: Array<[string, string, unknown]>;
}

const readers: Reader[] = [
  {
    name: 'firstScriptWithId',
    read: (t: string) => firstScriptWithId(t, '__DATA__'),
    pattern: scriptByPattern,
    tokens: [
      '<script',
      '<SCRIPT',
      ' ',
      'x',
      '>',
      'id="__DATA__"',
      'ID="__data__"',
      'id="__DATA_"',
      '</script>',
      '{}',
    ],
    hostile: [
      ['tag starts without an end', megabyteOf('<script id="__DATA__" '), null],
      ['opened tags without a closing one', megabyteOf('<script id="__DATA__">x'), null],
    ],
  },
  {
    name: 'withoutStyles',
    read: withoutStyles,
    pattern: (t: string) =>
      t.replace(/<style[\s\S]*?<\/style>/gi, ' ').replace(/\s+style=(["'])[\s\S]*?\1/gi, ' '),
    tokens: [
      '<style',
      '<STYLE>',
      '</style>',
      '</STYLE>',
      ' ',
      '\n',
      'style=',
      ' style="',
      " STYLE='",
      '"',
      "'",
      'x',
    ],
    hostile: [
      ['style starts without a close', megabyteOf('<style '), megabyteOf('<style ')],
      ['blanks before no attribute', ' '.repeat(MB), ' '.repeat(MB)],
      ['attributes never closed', megabyteOf(' style="a'), null],
    ],
  },
  {
    name: 'pinterestVideoAddresses',
    read: pinterestVideoAddresses,
    pattern: all(
      new RegExp(String.raw`https?:\\?\/\\?\/v\d*\.pinimg\.com\\?\/videos${UNIT}*\.mp4(?:\?${UNIT}*)?`, 'gi'),
    ),
    tokens: [
      'https://v1.pinimg.com/videos',
      String.raw`https:\/\/v.pinimg.com\/videos`,
      'HTTP://V2.PINIMG.COM/VIDEOS',
      String.raw`\/`,
      String.raw`\u0026`,
      String.raw`\x`,
      '/720p/',
      '.mp4',
      '.MP4',
      '?',
      'a',
      '"',
      ' ',
      '.mp',
    ],
    hostile: [
      ['video starts without an extension', megabyteOf('https://v1.pinimg.com/videos/'), []],
      ['near-misses of the extension', `https://v1.pinimg.com/videos${'.mp'.repeat(MB / 3)}`, []],
    ],
  },
  {
    name: 'originalsImageAddresses',
    read: originalsImageAddresses,
    pattern: all(
      new RegExp(
        String.raw`https?:\\?\/\\?\/i\.pinimg\.com\\?\/originals\\?\/${UNIT}*?\.(?:jpg|jpeg|png|webp|gif)`,
        'gi',
      ),
    ),
    tokens: [
      'https://i.pinimg.com/originals/',
      String.raw`https:\/\/i.pinimg.com\/originals\/`,
      'ab',
      '.jpg',
      '.JPEG',
      '.jpe',
      '.png',
      '.gif',
      String.raw`\/`,
      String.raw`\u002F`,
      '"',
      ' ',
      '.',
    ],
    hostile: [
      ['image starts without an extension', megabyteOf('https://i.pinimg.com/originals/'), []],
      ['near-misses of the extension', `https://i.pinimg.com/originals/${'.jp'.repeat(MB / 3)}`, []],
    ],
  },
  {
    name: 'firstPinPageAddress',
    read: (t: string) => firstPinPageAddress(t) || null,
    pattern: (t: string) =>
      /https?:\/\/[^"'\s<>/]*pinterest\.[^"'\s<>/]*\/pin\/[^"'\s<>]*/i.exec(t)?.[0] ?? null,
    tokens: [
      'https://',
      'http://',
      'www.',
      'pinterest.',
      'PINTEREST.',
      'pinterest',
      'com',
      '/pin/',
      '/PIN/',
      '/pins/',
      '/',
      '1',
      '"',
      ' ',
    ],
    hostile: [
      ['a long host of the name without a pin path', `https://${'pinterest.'.repeat(MB / 10)}/x`, null],
    ],
  },
  {
    name: 'soundCloudScriptAddresses',
    read: soundCloudScriptAddresses,
    pattern: all(/https:\/\/a-v2\.sndcdn\.com\/assets\/[^"'\s]*\.js/g),
    tokens: [
      'https://a-v2.sndcdn.com/assets/',
      'https://a-v2.sndcdn.com/x/',
      '0-ab',
      '.js',
      '.j',
      's',
      '"',
      "'",
      ' ',
      '/',
    ],
    hostile: [['asset starts without ".js"', megabyteOf('https://a-v2.sndcdn.com/assets/x'), []]],
  },
];

describe.each(readers)('$name', ({ read, pattern, tokens, hostile }) => {
  it('finds what its pattern finds on generated text', () => {
    for (const text of randomTexts(23, 3000, tokens, 16)) {
      expect(read(text), text).toEqual(pattern(text));
    }
  });

  it.each(hostile)('reads a megabyte of %s', (_name, text, expected) => {
    const found = read(text);
    if (expected !== null) expect(found).toEqual(expected);
  });
});

describe('TagIndex.value', () => {
  it('finds the href of each preload pattern on generated markup', () => {
    const tokens = [
      '<link ',
      '<LINK ',
      ' ',
      '>',
      'x',
      '"',
      "'",
      ' id="pin-image-preload"',
      " ID='PIN-image-preload'",
      ' rel="preload"',
      ' as="image"',
      " as='IMAGE'",
      ' href="https://i.example/a.jpg"',
      " href='b>c'",
      ' href=""',
      ' href="',
    ];
    for (const text of randomTexts(31, 4000, tokens, 14)) {
      const tags = new TagIndex(text, 'link');
      for (const c of preloadCases) {
        expect(tags.value('href', c.before, c.after), `${c.pattern} on ${text}`).toBe(
          c.pattern.exec(text)?.[1] ?? null,
        );
      }
    }
  });

  it.each([
    ['repeated tag starts', megabyteOf('<link ')],
    ['hrefs without the id after them', megabyteOf('<link href="a" ')],
    ['ids without an href', megabyteOf('<link id="pin-image-preload" ')],
  ])('reads a megabyte of %s', (_name, text) => {
    const tags = new TagIndex(text, 'link');
    for (const c of preloadCases) expect(tags.value('href', c.before, c.after)).toBeNull();
  });
});
