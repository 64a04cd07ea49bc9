import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type PlatformFixture, startPlatformFixture } from '../../../../test/fixtures/platform_fixture';
import { SocialPlatform } from '../../../core/models/media_models';

const WEB = 'vimeo.com';
const PLAYER = 'player.vimeo.com';
const CDN = 'https://vod-progressive.akamaized.example';

let p: PlatformFixture;
beforeAll(async () => {
  p = await startPlatformFixture([WEB, PLAYER]);
});
afterAll(() => p.close());
beforeEach(() => p.fx.clearLog());

/** The player's configuration, answered only to requests that come from the Vimeo site. */
function config(id: string, body: unknown): void {
  p.fx.route(PLAYER, `/video/${id}/config`, (req, res) => {
    const ok = req.headers.referer === `https://${WEB}/`;
    res.writeHead(ok ? 200 : 403, { 'content-type': 'application/json' });
    res.end(JSON.stringify(ok ? body : { message: 'embed not allowed' }));
  });
}

const entry = (quality: string | undefined, height: number | undefined, name: string) => ({
  profile: 'x',
  ...(quality ? { quality } : {}),
  ...(height ? { height } : {}),
  url: `${CDN}/${name}.mp4`,
});

describe('Vimeo', () => {
  it('offers the progressive files tallest first, with ids kept unique', async () => {
    config('76979871', {
      request: {
        files: {
          progressive: [
            entry('360p', 360, 'a'),
            entry('1080p', 1080, 'b'),
            entry('720p', 720, 'c'),
            entry(undefined, undefined, 'd'),
            entry('720p', 720, 'e'),
            { quality: '540p', height: 540, url: 'rtmp://old.example/x' },
            'junk',
          ],
          hls: { cdns: {} },
        },
      },
      video: {
        title: 'The New Vimeo Player',
        owner: { name: 'Vimeo Staff' },
        thumbs: { '640': `${CDN}/t640.jpg` },
        duration: 62.9,
      },
    });
    const r = await p.facade.resolve('https://vimeo.com/76979871', SocialPlatform.vimeo);
    expect(r.streams.map((s) => [s.id, s.label, s.quality, s.url])).toEqual([
      ['vimeo_1080p', 'Vimeo 1080p (MP4)', '1080p', `${CDN}/b.mp4`],
      ['vimeo_720p', 'Vimeo 720p (MP4)', '720p', `${CDN}/c.mp4`],
      ['vimeo_720p_2', 'Vimeo 720p (MP4)', '720p', `${CDN}/e.mp4`],
      ['vimeo_360p', 'Vimeo 360p (MP4)', '360p', `${CDN}/a.mp4`],
      ['vimeo_', 'Vimeo HD (MP4)', '720p', `${CDN}/d.mp4`],
      ['audio_extract_m4a', 'Audio Track (M4A · AAC)', 'Audio M4A', `${CDN}/b.mp4`],
    ]);
    expect(r).toMatchObject({
      source: 'device-vimeo',
      sourceUrl: 'https://vimeo.com/76979871',
      title: 'The New Vimeo Player',
      author: 'Vimeo Staff',
      thumbnail: `${CDN}/t640.jpg`,
      durationSec: 62,
    });
  });

  it('reads a player link too', async () => {
    config('42', { request: { files: { progressive: [entry('240p', 240, 'p')] } } });
    const r = await p.facade.resolve('https://player.vimeo.com/video/42?h=abc', SocialPlatform.vimeo);
    expect(r).toMatchObject({ title: 'Vimeo Video', author: 'Vimeo', thumbnail: null, durationSec: null });
    expect(r.streams[0]!.id).toBe('vimeo_240p');
  });

  it.each([
    ['no progressive files', { request: { files: { dash: {} } }, video: { title: 'x' } }],
    ['a configuration that is no object', ['x']],
  ])('reads the page when the configuration has %s', async (_name, body) => {
    config('7', body);
    p.fx.route(WEB, '/7', { body: '<meta property="og:title" content="From the page">' });
    const r = await p.facade.resolve('https://vimeo.com/7', SocialPlatform.vimeo);
    expect(r).toMatchObject({
      source: 'device-fallback',
      platform: SocialPlatform.vimeo,
      title: 'From the page',
    });
  });

  it('asks for no configuration without a numeric id', async () => {
    p.fx.route(WEB, '/channels/staffpicks', { body: '<html></html>' });
    const r = await p.facade.resolve('https://vimeo.com/channels/staffpicks', SocialPlatform.vimeo);
    expect(r.source).toBe('device-fallback');
    expect(p.fx.requests(PLAYER)).toEqual([]);
  });
});
