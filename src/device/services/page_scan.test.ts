import { describe, expect, it } from 'vitest';
import { randomTexts } from '../../../test/support/random_texts';
import {
  decodeHtmlEntities,
  escapeRegExp,
  extractMeta,
  findEmbeddedMp4Urls,
  metaTagReader,
  scanElements,
} from './page_scan';

// The readers must find exactly what these patterns find; they only avoid the patterns' run time.
function metaByPattern(html: string, keys: readonly string[]): string {
  for (const key of keys) {
    const k = escapeRegExp(key);
    const patterns = [
      new RegExp(`<meta[^>]+(?:property|name)=["']${k}["'][^>]+content=["']([^"']+)["']`, 'i'),
      new RegExp(`<meta[^>]+content=["']([^"']+)["'][^>]+(?:property|name)=["']${k}["']`, 'i'),
    ];
    for (const p of patterns) {
      const m = p.exec(html);
      if (m?.[1]) return decodeHtmlEntities(m[1].trim());
    }
  }
  return '';
}

const UNIT = String.raw`(?:\\\/|\\u[0-9a-fA-F]{4}|[^"'\s<>\\])`;
const MP4_BY_PATTERN = new RegExp(
  String.raw`[hH][tT][tT][pP][sS]?:\\?\/\\?\/${UNIT}+\.[mM][pP]4(?:\?${UNIT}*)?`,
  'g',
);

function mp4ByPattern(text: string, limit: number): string[] {
  return [...text.matchAll(MP4_BY_PATTERN)].slice(0, limit).map((m) => m[0]);
}

describe('decodeHtmlEntities', () => {
  it.each([
    ['the common five', 'a &amp; b &quot;c&quot; &#39;d&#x27; &lt;e&gt;', `a & b "c" 'd' <e>`],
    [
      'named letters and signs',
      'Caf&eacute; &ndash; Live at &laquo;The Dome&raquo; &copy; 2024',
      'Café – Live at «The Dome» © 2024',
    ],
    ['decimal and hex numbers', '&#8220;Hi&#8221; &#x1F3B6; &#34;', '“Hi” 🎶 "'],
    ['upper-case and spacing names', '&AMP;&nbsp;&NewLine;', '&\u00a0\n'],
    ['a doubly escaped entity, decoded once', 'Tom &amp;amp; Jerry &amp;lt;3', 'Tom &amp; Jerry &lt;3'],
    [
      'a query that only looks like an entity',
      'https://x.example/v?a=1&copy=2&lang=en',
      'https://x.example/v?a=1&copy=2&lang=en',
    ],
    ['an unknown name', '&notanentity; &', '&notanentity; &'],
  ])('decodes %s', (_, text, decoded) => {
    expect(decodeHtmlEntities(text)).toBe(decoded);
  });
});

describe('extractMeta', () => {
  const page = [
    '<html><head>',
    '<meta name="twitter:title" content="Twitter title">',
    `<meta content='Og &amp; title' property='og:title'>`,
    '<meta property="og:image" content="">',
    '<meta name="twitter:image" content="  https://img.example/t.jpg  ">',
    '<meta property="og:description" content="   ">',
    '</head></html>',
  ].join('\n');

  it.each([
    [['og:title', 'twitter:title'], 'Og & title', 'a later key earlier in the page does not win'],
    [['twitter:title'], 'Twitter title', 'key before content'],
    [['OG:TITLE'], 'Og & title', 'names ignore case'],
    [['og:image', 'twitter:image'], 'https://img.example/t.jpg', 'an empty content is passed over'],
    [['og:description', 'og:title'], '', 'a blank content ends the search'],
    [['og:video'], '', 'no such tag'],
  ])('%j gives %j (%s)', (keys, expected) => {
    expect(extractMeta(page, keys)).toBe(expected);
  });

  it('answers several reads of one page through one reader as separate calls do', () => {
    const read = metaTagReader(page);
    const reads = [
      ['og:video'],
      ['twitter:title'],
      ['og:image', 'twitter:image'],
      ['og:description', 'og:title'],
    ];
    expect(reads.map((keys) => read(keys))).toEqual(reads.map((keys) => extractMeta(page, keys)));
  });

  it('treats the key literally', () => {
    expect(extractMeta('<meta name="a.b" content="dot">', ['a_b'])).toBe('');
    expect(extractMeta('<meta name="a(b" content="paren">', ['a(b'])).toBe('paren');
  });

  it('finds the same content as the patterns on generated markup', () => {
    const tokens = [
      '<meta ',
      '<META ',
      '<metax ',
      ' ',
      'x',
      '>',
      '"',
      "'",
      'property=',
      'content=',
      ' property="og:title"',
      " name='OG:title'",
      ' name="og:titles"',
      ' content="v1"',
      " content='a>b'",
      ' content=""',
      ' content="  "',
      ' content="&amp;lt;',
      "'og:title'",
    ];
    for (const text of randomTexts(7, 5000, tokens, 14)) {
      expect(extractMeta(text, ['og:title']), text).toBe(metaByPattern(text, ['og:title']));
    }
  });

  it.each([
    ['repeated key attributes', '<meta content="x">' + '<meta property="og:title" '.repeat(40_000), ''],
    ['repeated contents before one key', '<meta content="x" '.repeat(55_000) + 'name="og:title"', 'x'],
    ['repeated tag starts', '<meta '.repeat(170_000), ''],
    ['a real tag after a hostile run', '<meta name="og:title" x'.repeat(40_000) + ' content="End">', 'End'],
  ])('reads a megabyte of %s', (_name, text, expected) => {
    expect(extractMeta(text, ['og:title', 'twitter:title'])).toBe(expected);
  });
});

describe('findEmbeddedMp4Urls', () => {
  it.each([
    [
      'plain address with a query',
      'src="https://cdn.example/v/a.mp4?x=1&y=2"',
      ['https://cdn.example/v/a.mp4?x=1&y=2'],
    ],
    [
      'JSON-escaped slashes and ampersands',
      String.raw`{"u":"https:\/\/cdn.example\/v\/a.mp4?x=1\u0026y=2"}`,
      [String.raw`https:\/\/cdn.example\/v\/a.mp4?x=1\u0026y=2`],
    ],
    ['upper-case scheme and extension', 'HTTP://A.EXAMPLE/B.MP4 ', ['HTTP://A.EXAMPLE/B.MP4']],
    ['the last ".mp4" of a run ends it', 'http://a.example/x.mp4/y.mp4z ', ['http://a.example/x.mp4/y.mp4']],
    ['a lone backslash stops the address', String.raw`http://a.example/x\y.mp4`, []],
    ['no ".mp4" at all', 'https://a.example/x.mp3 https://b.example/', []],
  ])('%s', (_name, text, expected) => {
    expect(findEmbeddedMp4Urls(text)).toEqual(expected);
  });

  it('stops after the limit', () => {
    const text = [1, 2, 3, 4].map((i) => `"https://a.example/${i}.mp4"`).join(' ');
    expect(findEmbeddedMp4Urls(text)).toHaveLength(3);
    expect(findEmbeddedMp4Urls(text, 10)).toHaveLength(4);
  });

  it('finds the same addresses as the pattern on generated text', () => {
    const tokens = [
      'http',
      'https',
      'HTTPS',
      '://',
      String.raw`:\/\/`,
      ':/',
      String.raw`\/`,
      String.raw`\u0026`,
      String.raw`\u00`,
      String.raw`\x`,
      '.mp4',
      '.MP4',
      '.mp',
      '4',
      '?',
      'a',
      ' ',
      '"',
      '<',
    ];
    for (const text of randomTexts(11, 4000, tokens, 20)) {
      expect(findEmbeddedMp4Urls(text, 50), text).toEqual(mp4ByPattern(text, 50));
    }
  });

  it.each([
    ['scheme starts without an address', 'http://'.repeat(150_000), []],
    ['one long address without ".mp4"', 'https://a.example/' + 'b'.repeat(1_000_000), []],
    ['near-misses of the extension', 'http://a' + '.mp'.repeat(350_000), []],
    ['escapes that break off', String.raw`https:\/\/a\u00`.repeat(70_000), []],
  ])('reads a megabyte of %s', (_name, text, expected) => {
    expect(findEmbeddedMp4Urls(text)).toEqual(expected);
  });
});

describe('scanElements', () => {
  it('pairs each opening tag with the next closing one and ignores longer names', () => {
    const text = '<Set a="1"><Set b="2">x</Set><Settings>y</Settings><set>z</SET>';
    const found = scanElements(text, /<Set\b/gi, /<\/Set>/gi);
    expect(found).toEqual([
      { attrs: ' a="1"', body: '<Set b="2">x' },
      { attrs: '', body: 'z' },
    ]);
  });
});
