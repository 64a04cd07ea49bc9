import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type PlatformFixture, startPlatformFixture } from '../../../../test/fixtures/platform_fixture';
import { ResolvedMedia, SocialPlatform } from '../../../core/models/media_models';
import { parseTikTokSsrItem } from './tiktok';

const WEB = 'www.tiktok.com';
const SHORT = 'vm.tiktok.com';
const SERVICE = 'www.tikwm.com';
const VIDEO = `https://${WEB}/@dancer/video/7301`;
const CDN = 'https://v16.tiktokcdn.example';

let p: PlatformFixture;
beforeAll(async () => {
  p = await startPlatformFixture([WEB, SHORT, SERVICE]);
});
afterAll(() => p.close());
beforeEach(() => p.fx.clearLog());

const cloudMeta = new ResolvedMedia({
  sourceUrl: VIDEO,
  platform: SocialPlatform.tiktok,
  title: 'Backend title',
  author: 'Backend author',
  thumbnail: 'https://img.example/backend.jpg',
  streams: [],
  source: 'cloudflare',
});

function rehydrationPage(itemStruct: unknown): string {
  const data = {
    __DEFAULT_SCOPE__: { 'webapp.video-detail': { itemInfo: { itemStruct } }, 'webapp.app-context': {} },
  };
  return (
    '<!DOCTYPE html><html><head><script id="SIGI_STATE" type="application/json">{}</script>' +
    `<script type="application/json" id="__UNIVERSAL_DATA_FOR_REHYDRATION__">${JSON.stringify(data)}</script>` +
    '</head><body></body></html>'
  );
}

const service = (json: unknown) => p.fx.route(SERVICE, '/api/', { json });
const page = (body: string, path = '/@dancer/video/7301') =>
  p.fx.route(WEB, path, { headers: { 'content-type': 'text/html; charset=utf-8' }, body });

describe('the metadata service', () => {
  it('offers HD, SD, the http images in their places and the sound, for a short link', async () => {
    p.fx.route(SHORT, '/ZM8x/', { status: 301, redirect: VIDEO });
    page('<html>landing</html>');
    service({
      code: 0,
      msg: 'success',
      data: {
        title: '  Slide show  ',
        hdplay: `${CDN}/hd.mp4`,
        hd_size: 2048.9,
        play: `${CDN}/sd.mp4`,
        size: 1024,
        images: [`${CDN}/1.jpg`, 'ftp://files.example/2.jpg', `${CDN}/3.jpg`],
        music: `${CDN}/m.mp3`,
        music_info: { title: 'Original sound' },
        author: { nickname: 'Dancer', unique_id: 'dancer' },
        cover: `${CDN}/cover.jpg`,
        origin_cover: `${CDN}/origin.jpg`,
        duration: 15.7,
      },
    });
    const r = await p.facade.resolve(`https://${SHORT}/ZM8x/`, SocialPlatform.tiktok, cloudMeta);
    expect(r.streams.map((s) => [s.id, s.label, s.quality, s.itemIndex, s.sizeBytes])).toEqual([
      ['tt_hd', 'HD Video (No Watermark)', '1080p HD', null, 2048],
      ['tt_sd', 'Standard Video (No Watermark)', '720p', null, 1024],
      ['tt_img_0', 'Photo 1 (Original)', 'Image', 1, null],
      ['tt_img_2', 'Photo 3 (Original)', 'Image', 3, null],
      ['tt_audio', 'Audio · Original sound', 'MP3 Audio', null, null],
    ]);
    expect(r).toMatchObject({
      sourceUrl: VIDEO,
      source: 'device-tikwm',
      title: 'Slide show',
      caption: 'Slide show',
      author: 'Dancer',
      thumbnail: `${CDN}/origin.jpg`,
      durationSec: 15,
      mediaKind: 'carousel',
      itemCount: 3,
    });
    const [post] = p.fx.requests(SERVICE, '/api/');
    expect(post!.method).toBe('POST');
    expect(post!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(post!.headers.accept).toBe('application/json');
    expect(Object.fromEntries(new URLSearchParams(post!.text))).toEqual({ url: VIDEO, hd: '1' });
  });

  it('borrows the backend title, author and picture when the service names none', async () => {
    service({ code: 0, data: { play: `${CDN}/sd.mp4` } });
    const r = await p.facade.resolve(VIDEO, SocialPlatform.tiktok, cloudMeta);
    expect(r.streams.map((s) => s.id)).toEqual(['tt_sd', 'audio_extract_m4a']);
    expect(r).toMatchObject({
      title: 'Backend title',
      author: 'Backend author',
      thumbnail: cloudMeta.thumbnail,
      caption: null,
      mediaKind: null,
    });
  });
});

const record = {
  desc: ' Jump! ',
  author: { uniqueId: 'dancer' },
  video: {
    cover: `${CDN}/c.jpg`,
    duration: 9,
    bitrateInfo: [500, 900, 700].map((b) => ({
      Bitrate: b,
      PlayAddr: { UrlList: [`${CDN}/br${b}.mp4`], DataSize: b * 10 },
    })),
  },
  music: { playUrl: `${CDN}/music.mp3`, title: '' },
};

describe('the page record', () => {
  it.each([
    ['an error code', { code: -1, msg: 'Url parsing is failed!' }],
    ['no usable address', { code: 0, data: { hdplay: '', images: ['x'] } }],
  ])('is read after the service answers with %s', async (_name, answer) => {
    service(answer);
    page(rehydrationPage(record));
    const r = await p.facade.resolve(VIDEO, SocialPlatform.tiktok, cloudMeta);
    expect(r.streams.map((s) => [s.id, s.label, s.quality, s.url])).toEqual([
      ['tt_ssr_br_0', 'HD Video (TikTok Direct)', '720p', `${CDN}/br900.mp4`],
      ['tt_ssr_br_1', 'Standard Video', '720p', `${CDN}/br700.mp4`],
      ['tt_ssr_m', 'Audio Track (MP3)', 'MP3 Audio', `${CDN}/music.mp3`],
    ]);
    expect(r).toMatchObject({
      source: 'device-tiktok-ssr',
      sourceUrl: VIDEO,
      title: 'Jump!',
      author: 'dancer',
      thumbnail: `${CDN}/c.jpg`,
      durationSec: 9,
    });
    expect(r.streams[0]!.sizeBytes).toBe(9000);
  });

  it.each([
    [
      'a page without the record',
      '<html><head><meta property="og:video" content="https://v.example/og.mp4"></head></html>',
    ],
    [
      'a record without any option',
      rehydrationPage({ desc: 'x', video: { playAddr: 'blob:abc' } }) +
        '<meta property="og:video" content="https://v.example/og.mp4">',
    ],
    [
      'a record that is no JSON',
      '<script id="__UNIVERSAL_DATA_FOR_REHYDRATION__">{oops</script>' +
        '<meta property="og:video" content="https://v.example/og.mp4">',
    ],
  ])('falls to the generic page reader for %s', async (_name, body) => {
    service({ code: -1 });
    page(body);
    const r = await p.facade.resolve(VIDEO, SocialPlatform.tiktok, cloudMeta);
    expect(r).toMatchObject({
      source: 'device-fallback',
      platform: SocialPlatform.tiktok,
      title: 'Backend title',
    });
    expect(r.streams.map((s) => s.id)).toEqual(['og_video', 'audio_extract_m4a']);
  });

  it('numbers page images by the ones it keeps and takes the first address each offers', () => {
    const r = parseTikTokSsrItem(
      {
        video: {
          height: 1024,
          downloadAddr: `${CDN}/dl.mp4`,
          playAddr: `${CDN}/play.mp4`,
          originCover: `${CDN}/o.jpg`,
        },
        imagePost: {
          images: [
            { imageURL: { urlList: [`${CDN}/a.jpg`, `${CDN}/a2.jpg`] } },
            'not-an-address',
            { imageURL: { urlList: [] }, displayImage: { urlList: [`${CDN}/b.jpg`] } },
            42,
            `${CDN}/c.jpg`,
            { url: `${CDN}/d.jpg` },
          ],
        },
        author: { nickname: 'Nick', uniqueId: 'nick' },
      },
      'https://www.tiktok.com/@nick/photo/1',
    );
    expect(r!.streams.map((s) => [s.id, s.label, s.itemIndex, s.url, s.quality])).toEqual([
      ['tt_ssr_v', 'Video (MP4)', null, `${CDN}/dl.mp4`, '1024p'],
      ['tt_ssr_img_0', 'Photo 1 (Original)', 1, `${CDN}/a.jpg`, 'Image'],
      ['tt_ssr_img_2', 'Photo 2 (Original)', 2, `${CDN}/b.jpg`, 'Image'],
      ['tt_ssr_img_4', 'Photo 3 (Original)', 3, `${CDN}/c.jpg`, 'Image'],
      ['tt_ssr_img_5', 'Photo 4 (Original)', 4, `${CDN}/d.jpg`, 'Image'],
    ]);
    expect(r).toMatchObject({
      mediaKind: 'carousel',
      itemCount: 4,
      author: 'Nick',
      title: 'TikTok Video',
      caption: null,
    });
    expect(r!.thumbnail).toBe(`${CDN}/o.jpg`);
  });
});

describe('addresses from outside', () => {
  it('follows no redirect of the metadata service and none of the page into private hosts', async () => {
    p.fx.route(SERVICE, '/api/', { status: 302, redirect: 'http://127.0.0.1/admin' });
    p.fx.route(WEB, '/@dancer/video/7301', { status: 302, redirect: 'http://10.0.0.7/internal' });
    const r = await p.facade.resolve(VIDEO, SocialPlatform.tiktok, cloudMeta);
    expect(r).toMatchObject({ source: 'device-fallback', sourceUrl: VIDEO, title: 'Backend title' });
    expect(r.streams).toEqual([]);
    expect(p.trapped()).toEqual([]);
    expect(p.fx.requests(SERVICE, '/api/')).toHaveLength(1);
  });
});
