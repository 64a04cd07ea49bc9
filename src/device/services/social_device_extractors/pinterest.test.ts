import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type PlatformFixture, startPlatformFixture } from '../../../../test/fixtures/platform_fixture';
import { ResolvedMedia, SocialPlatform } from '../../../core/models/media_models';
import {
  extractPinPreloadImage,
  extractPinterestImageHash,
  parsePinterestHtml,
  pinterestImageMeta,
} from './pinterest';

const WEB = 'www.pinterest.com';
const PIN = `https://${WEB}/pin/1234567890/`;
const HASH = 'abcdef0123456789abcdef0123456789';
const OTHER = '99990000aaaabbbbccccddddeeeeffff';
const PLACEHOLDER = 'https://i.pinimg.com/originals/d5/3b/01/d53b014d86a6b6761bf649a0ed813c2b.png';

let p: PlatformFixture;
beforeAll(async () => {
  p = await startPlatformFixture([WEB, 'pin.it', 'de.pinterest.com']);
});
afterAll(() => p.close());
beforeEach(() => p.fx.clearLog());

function pinPage({ head = '', json = {} as object, body = '', rawJson = '' } = {}): string {
  return (
    `<!DOCTYPE html><html><head><meta charset="utf-8">${head}` +
    '<style>.hero{background:url(https://i.pinimg.com/originals/00/00/00/style0000000000000000.jpg)}</style></head>' +
    `<body><div style="background-image:url('https://i.pinimg.com/originals/11/11/11/inline1111111111111.png')"></div>` +
    `${body}<script id="__PWS_INITIAL_PROPS__" type="application/json">${rawJson || JSON.stringify(json)}</script>` +
    '</body></html>'
  );
}

const cloudMeta = new ResolvedMedia({
  sourceUrl: PIN,
  platform: SocialPlatform.pinterest,
  title: 'Backend pin',
  author: 'Backend author',
  thumbnail: `https://i.pinimg.com/236x/aa/bb/cc/${OTHER}.jpg`,
  streams: [],
  source: 'cloudflare',
});

describe('small readers', () => {
  it.each([
    [`https://i.pinimg.com/736x/ab/cd/ef/${HASH.toUpperCase()}.jpg?x=1`, HASH],
    [`https://i.pinimg.com/originals/ab/cd/ef/${HASH}.webp`, HASH],
    ['https://i.pinimg.com/736x/ab/cd/My-Picture.PNG#top', 'my-picture'],
    ['https://i.pinimg.com/736x/ab/cd/', ''],
    ['not an address/abc.gif', 'abc'],
  ])('the image name of %s is %j', (url, name) => {
    expect(extractPinterestImageHash(url)).toBe(name);
  });

  it.each([
    ['https://i.pinimg.com/a.PNG?w=1', 'PNG', 'image/png'],
    ['https://i.pinimg.com/a.webp#x', 'WEBP', 'image/webp'],
    ['https://i.pinimg.com/a.gif', 'GIF', 'image/gif'],
    ['https://i.pinimg.com/a.png.jpg', 'JPG', 'image/jpeg'],
    ['https://i.pinimg.com/a', 'JPG', 'image/jpeg'],
  ])('%s is %s', (url, format, mimeType) => {
    expect(pinterestImageMeta(url)).toEqual({ format, mimeType });
  });

  it.each([
    [
      'the pin link by id, href last',
      `<link id="pin-image-preload" rel="preload" href="https://i.pinimg.com/736x/a.jpg?a=1&amp;b=2">`,
      'https://i.pinimg.com/736x/a.jpg?a=1&b=2',
    ],
    [
      'the pin link by id, href first',
      `<link href='https://i.pinimg.com/736x/b.jpg' id='pin-image-preload'>`,
      'https://i.pinimg.com/736x/b.jpg',
    ],
    [
      'any preloaded image',
      '<link rel="preload" as="image" href="https://i.pinimg.com/736x/c.jpg">',
      'https://i.pinimg.com/736x/c.jpg',
    ],
    [
      'a placeholder, then a real preload',
      `<link id="pin-image-preload" href="${PLACEHOLDER}"><link href="https://i.pinimg.com/736x/d.jpg" rel="preload" as="image">`,
      'https://i.pinimg.com/736x/d.jpg',
    ],
    [
      'a preloaded script only',
      '<link rel="preload" as="script" href="https://s.pinimg.com/webapp/app.js">',
      '',
    ],
  ])('the preload image of %s', (_name, html, expected) => {
    expect(extractPinPreloadImage(html)).toBe(expected);
  });
});

describe('parsePinterestHtml', () => {
  it('takes the preload picture over a placeholder og:image, and its full-size copy over earlier candidates', () => {
    const r = parsePinterestHtml(
      pinPage({
        head:
          `<meta property="og:image" content="${PLACEHOLDER}"><meta property="og:title" content="Garden &amp; path">` +
          `<link rel="preload" as="image" href="https://i.pinimg.com/736x/ab/cd/ef/${HASH}.jpg">`,
        json: {
          pin: {
            images: {
              orig: { width: 10, url: `https://i.pinimg.com/originals/99/99/99/${OTHER}.jpg` },
              '736x': { url: `https://i.pinimg.com/736x/ab/cd/ef/${HASH}.jpg` },
            },
            imageLargeUrl: `https://i.pinimg.com/originals/ab/cd/ef/${HASH}.jpg`,
          },
        },
      }),
      PIN,
      null,
    );
    expect(r.streams.map((s) => [s.id, s.label, s.quality, s.format, s.url])).toEqual([
      [
        'pin_img',
        'Pinterest Image (Original)',
        'Original',
        'JPG',
        `https://i.pinimg.com/originals/ab/cd/ef/${HASH}.jpg`,
      ],
    ]);
    expect(r).toMatchObject({
      title: 'Garden & path',
      thumbnail: `https://i.pinimg.com/originals/ab/cd/ef/${HASH}.jpg`,
      source: 'device-pinterest',
      sourceUrl: PIN,
      author: 'Pinterest',
    });
  });

  it('ranks 720p, then 480p, then other videos, JSON-escaped or not; a repeat leaves a gap', () => {
    const v = (q: string) => `https://v1.pinimg.com/videos/mc/${q}/aa/bb/clip.mp4`;
    const r = parsePinterestHtml(
      pinPage({
        body: `<video src="${v('480p')}"></video>`,
        json: {
          videos: {
            video_list: {
              V_720P: { url: v('720p') },
              V_HLSV4: { url: 'https://v1.pinimg.com/videos/mc/hls/aa/bb/clip.m3u8' },
              V_EXP: { url: `${v('expMp4')}?sig=a` },
            },
          },
          again: v('720p'),
        },
      })
        .replace(/"https:\/\/v1/g, (m) => m.replace('https://', 'https:\\/\\/'))
        .replaceAll('/videos/mc/', '\\/videos\\/mc\\/'),
      PIN,
      cloudMeta,
    );
    expect(r.streams.map((s) => [s.id, s.label, s.quality, s.url])).toEqual([
      ['pin_v_0', 'Pinterest HD Video', '720p HD', v('720p')],
      ['pin_v_2', 'Pinterest Video (MP4)', 'MP4', v('480p')],
      ['pin_v_3', 'Pinterest Video (MP4)', 'MP4', `${v('expMp4')}?sig=a`],
      ['pin_img', 'Pinterest Image (HD)', 'HD', cloudMeta.thumbnail],
      ['audio_extract_m4a', 'Audio Track (M4A · AAC)', 'Audio M4A', v('720p')],
    ]);
    expect(r).toMatchObject({ title: 'Backend pin', author: 'Backend author' });
  });

  it('ignores the pictures of style sheets and style attributes', () => {
    const r = parsePinterestHtml(pinPage(), PIN, null);
    expect(r.streams).toEqual([]);
    expect(r.thumbnail).toBeNull();
  });

  it.each([
    [
      'the creator of the pin',
      '{"x":{"fullName":"Other"},"pinner":{"id":1,"username":"jd","fullName":"Jane Doe"}}',
      'Jane Doe',
    ],
    [
      'an escaped name',
      String.raw`{"nativeCreator":{"fullName":"\u0633\u0627\u0631\u0629 \u0026 \"co\" "}}`,
      'سارة & "co"',
    ],
    [
      'a name of 81 characters, then the next',
      `{"pinner":{"fullName":"${'x'.repeat(81)}"},"board":{"owner":{"fullName":"Board Owner"}}}`,
      'Board Owner',
    ],
    [
      'the first name anywhere, when the creator name is too far into its object',
      `{"a":{"fullName":"First"},"pinner":{"bio":"${'y'.repeat(400)}","fullName":"Far"}}`,
      'First',
    ],
    ['only blank names', '{"pinner":{"fullName":"   "}}', 'Backend author'],
  ])('names %s as author', (_name, rawJson, author) => {
    expect(parsePinterestHtml(pinPage({ rawJson }), PIN, cloudMeta).author).toBe(author);
  });
});

describe('resolving a pin', () => {
  const image = `https://i.pinimg.com/originals/ab/cd/ef/${HASH}.jpg`;
  const html = (extra = '') => ({
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: pinPage({ head: `<meta property="og:image" content="${image}">${extra}` }),
  });

  it('follows a short link and sends the navigation headers', async () => {
    p.fx.route('pin.it', '/3xYz', { status: 301, redirect: PIN });
    p.fx.route(WEB, '/pin/1234567890/', html());
    const r = await p.facade.resolve('https://pin.it/3xYz', SocialPlatform.pinterest);
    expect(r).toMatchObject({ sourceUrl: PIN, source: 'device-pinterest', thumbnail: image });
    const last = p.fx.requests(WEB, '/pin/1234567890/').at(-1)!;
    expect(last.headers).toMatchObject({ 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' });
  });

  it('reads the pin a page without options links to, once', async () => {
    const other = 'https://de.pinterest.com/pin/42/';
    p.fx.route(WEB, '/pin/1234567890/', {
      body: pinPage({ body: `<a href="${other}">more</a><a href="${PIN}">self</a>` }),
    });
    p.fx.route('de.pinterest.com', '/pin/42/', html());
    const r = await p.facade.resolve(PIN, SocialPlatform.pinterest);
    expect(r).toMatchObject({ sourceUrl: other, thumbnail: image });
    expect(p.fx.requests('de.pinterest.com', '/pin/42/')).toHaveLength(1);
    expect(p.fx.requests('de.pinterest.com', '/pin/42/')[0]!.headers['sec-fetch-dest']).toBe('document');
  });

  it('does not fetch a page again that links only to itself', async () => {
    p.fx.route(WEB, '/pin/1234567890/', { body: pinPage({ body: `<a href="${PIN}">self</a>` }) });
    const r = await p.facade.resolve(PIN, SocialPlatform.pinterest);
    expect(r.streams).toEqual([]);
    // the expansion and the page
    expect(p.fx.requests(WEB, '/pin/1234567890/')).toHaveLength(2);
  });

  it('lets a failed page fetch through', async () => {
    p.fx.route(WEB, '/pin/1234567890/', { status: 503, body: 'busy' });
    await expect(p.facade.resolve(PIN, SocialPlatform.pinterest)).rejects.toMatchObject({ statusCode: 503 });
  });
});
