import { describe, expect, it } from 'vitest';
import { MediaStreamOption } from '../../core/models/media_models';
import { DashMpdParser } from './dash_mpd_parser';

const acceptAll = () => false;

function rep(attrs: string, url: string | null): string {
  return `<Representation ${attrs}>${url === null ? '' : `<BaseURL> ${url} </BaseURL>`}<SegmentBase/></Representation>`;
}

function mpd(sets: string[], duration = 'PT10S'): string {
  const head = duration === '' ? '<MPD>' : `<MPD mediaPresentationDuration="${duration}">`;
  return `${head}<Period>${sets.join('')}</Period></MPD>`;
}

const videoSet = (...reps: string[]) => `<AdaptationSet contentType="video">${reps.join('')}</AdaptationSet>`;
const audioSet = (...reps: string[]) =>
  `<AdaptationSet mimeType="audio/mp4" segmentAlignment="true">${reps.join('')}</AdaptationSet>`;

describe('DashMpdParser.parse', () => {
  it('reads a small page manifest: tracks, audio, duration and the size estimate', () => {
    const text = mpd([
      videoSet(
        rep(
          'id="1" codecs="avc1.64001F" bandwidth="800000" width="1280" height="720" FBQualityLabel="720p"',
          'https://video.example/720.mp4?a=1&amp;b=2',
        ),
        rep(
          'id="2" codecs="vp09" bandwidth="500000" FBQualityLabel="480p" FBContentLength="4242"',
          'https://video.example/480.mp4',
        ),
      ),
      audioSet(rep('id="a" codecs="mp4a.40.5" bandwidth="64000"', 'https://video.example/a.mp4')),
    ]);
    const result = DashMpdParser.parse(text, acceptAll);
    expect(result.durationSec).toBe(10);
    expect(result.audioTrack).toMatchObject({
      url: 'https://video.example/a.mp4',
      qualityLabel: null,
      qualityHeight: 0,
      bandwidth: 64000,
      contentLength: null,
      codecs: 'mp4a.40.5',
    });
    expect(result.videoTracks.map((t) => [t.url, t.qualityLabel, t.qualityHeight, t.contentLength])).toEqual([
      ['https://video.example/720.mp4?a=1&b=2', '720p', 720, 1_000_000],
      ['https://video.example/480.mp4', '480p', 480, 4242],
    ]);
    expect(result.videoTracks[0]).toMatchObject({ width: 1280, height: 720, isAvc: true });
  });

  it('keeps the duration of a manifest without usable representations', () => {
    for (const text of [
      mpd([]),
      mpd([videoSet(rep('bandwidth="1"', null))]),
      mpd([videoSet(rep('bandwidth="1"', '/relative/720.mp4'))]),
      mpd([videoSet(rep('bandwidth="1"', 'HTTPS://video.example/upper.mp4'))]),
    ]) {
      expect(DashMpdParser.parse(text, acceptAll)).toEqual({
        audioTrack: null,
        durationSec: 10,
        videoTracks: [],
      });
    }
  });

  it('resolves relative addresses against the manifest’s own address only when it is given', () => {
    const text = mpd([
      videoSet(rep('bandwidth="1200000" width="1280" height="720"', 'DASH_1_2_M')),
      audioSet(rep('bandwidth="128000"', 'audio'), rep('bandwidth="64000"', '../other/a.mp4?x=1&amp;y=2')),
    ]);
    const read = DashMpdParser.parse(text, acceptAll, {
      manifestUrl: 'https://v.redd.it/abc/DASHPlaylist.mpd?a=1',
    });
    expect([read.audioTrack?.url, read.videoTracks.map((t) => [t.url, t.qualityLabel])]).toEqual([
      'https://v.redd.it/abc/audio',
      [['https://v.redd.it/abc/DASH_1_2_M', '720p']],
    ]);
    const rejected = DashMpdParser.parse(text, (url) => url.endsWith('/audio'), {
      manifestUrl: 'https://v.redd.it/abc/DASHPlaylist.mpd',
    });
    expect(rejected.audioTrack?.url).toBe('https://v.redd.it/other/a.mp4?x=1&y=2');
    expect(DashMpdParser.parse(text, acceptAll)).toMatchObject({ audioTrack: null, videoTracks: [] });
  });

  it('skips what the address test rejects', () => {
    const text = mpd([
      videoSet(
        rep('FBQualityLabel="720p"', 'https://bad.example/x'),
        rep('FBQualityLabel="360p"', 'https://ok.example/y'),
      ),
    ]);
    const result = DashMpdParser.parse(text, (url) => url.includes('bad.example'));
    expect(result.videoTracks.map((t) => t.url)).toEqual(['https://ok.example/y']);
  });

  it('keeps the first of two audio tracks with equal bandwidth and takes a strictly higher one', () => {
    const text = mpd([
      audioSet(
        rep('bandwidth="64000"', 'https://a.example/first'),
        rep('bandwidth="64000"', 'https://a.example/second'),
      ),
      videoSet(rep('mimeType="audio/mp4" bandwidth="96000"', 'https://a.example/by-mime')),
      videoSet(rep('codecs="mp4a.40.2" bandwidth="70000"', 'https://a.example/by-codec')),
    ]);
    expect(DashMpdParser.parse(text, acceptAll).audioTrack?.url).toBe('https://a.example/by-mime');
    const tie = mpd([
      audioSet(
        rep('bandwidth="1"', 'https://a.example/first'),
        rep('bandwidth="1"', 'https://a.example/second'),
      ),
    ]);
    expect(DashMpdParser.parse(tie, acceptAll).audioTrack?.url).toBe('https://a.example/first');
  });

  it('ranks by the digits of the label, then H.264, then bandwidth', () => {
    const text = mpd([
      videoSet(
        rep('codecs="avc1" bandwidth="9" FBQualityLabel="2160p"', 'https://v.example/2160'),
        rep('codecs="avc1" bandwidth="1" FBQualityLabel="1080p60"', 'https://v.example/1080p60'),
        rep('codecs="vp09.00" bandwidth="3000" FBQualityLabel="720p"', 'https://v.example/720-vp9'),
        rep('codecs="avc1.4d" bandwidth="1000" FBQualityLabel="720p"', 'https://v.example/720-avc-low'),
        rep('codecs="AVC1.64" bandwidth="2000" FBQualityLabel="720p"', 'https://v.example/720-avc-high'),
        rep('width="1280" height="720" bandwidth="5"', 'https://v.example/720-from-size'),
        rep('bandwidth="5" FBQualityLabel=""', 'https://v.example/unknown'),
      ),
    ]);
    const tracks = DashMpdParser.parse(text, acceptAll).videoTracks;
    expect(tracks.map((t) => [t.url.slice(18), t.qualityHeight, t.qualityLabel])).toEqual([
      ['1080p60', 108060, '1080p60'],
      ['2160', 2160, '2160p'],
      ['720-avc-high', 720, '720p'],
      ['720-avc-low', 720, '720p'],
      ['720-vp9', 720, '720p'],
      ['720-from-size', 720, '720p'],
      ['unknown', 0, '0p'],
    ]);
  });

  it('reads attributes only from the representation itself, as whole numbers and whole words', () => {
    const text = mpd([
      `<AdaptationSet contentType="video" width="1920" height="1080" codecs="avc1">${rep(
        'bandwidth="12abc" FBContentLength="1e3" max-width="640" height="360" data-codecs="x"',
        'https://v.example/a',
      )}</AdaptationSet>`,
    ]);
    const [track] = DashMpdParser.parse(text, acceptAll).videoTracks;
    expect(track).toMatchObject({
      bandwidth: 0,
      contentLength: null,
      width: 640,
      height: 360,
      qualityHeight: 360,
    });
    expect(track!.codecs).toBe('x');
  });

  it('estimates no size without a duration or bandwidth, and reads no day part', () => {
    const noDuration = DashMpdParser.parse(
      mpd([videoSet(rep('bandwidth="800000"', 'https://v.example/a'))], ''),
      acceptAll,
    );
    expect(noDuration.durationSec).toBeNull();
    expect(noDuration.videoTracks[0]!.contentLength).toBeNull();
    const dayPart = DashMpdParser.parse(
      mpd([videoSet(rep('bandwidth="8"', 'https://v.example/a'))], 'P1DT1S'),
      acceptAll,
    );
    expect(dayPart.durationSec).toBeNull();
  });

  it.each([
    ['PT1H2M3.5S', 3724],
    ['  pt1m  ', 60],
    ['PT0.5S', 1],
    ['PT0.4S', null],
    ['PT0S', null],
    ['PT', null],
    ['P1DT2H', null],
    ['PT1.S', null],
    ['1H', null],
  ])('parseIsoDurationSeconds(%j) is %j', (text, expected) => {
    expect(DashMpdParser.parseIsoDurationSeconds(text)).toBe(expected);
  });

  it.each([
    [
      'sets that never close',
      '<AdaptationSet contentType="video"><Representation bandwidth="1">'.repeat(16_000),
    ],
    ['opening tags without an end', '<AdaptationSet '.repeat(70_000)],
    [
      'representations without closing tags inside one set',
      `<AdaptationSet>${'<Representation a="1"><BaseURL>https://v.example/x'.repeat(20_000)}</AdaptationSet>`,
    ],
  ])('reads a megabyte of %s without finding tracks', (_name, text) => {
    const result = DashMpdParser.parse(text, acceptAll);
    expect(result.audioTrack).toBeNull();
    expect(result.videoTracks).toEqual([]);
  });

  it('reads a representation whose opening tag is a megabyte of half-written attributes', () => {
    const attrs = 'bandwidth="1 codecs="'.repeat(50_000);
    const text = `<AdaptationSet><Representation ${attrs}><BaseURL>https://v.example/x</BaseURL></Representation></AdaptationSet>`;
    const [track, ...rest] = DashMpdParser.parse(text, acceptAll).videoTracks;
    expect(rest).toEqual([]);
    expect(track).toMatchObject({
      url: 'https://v.example/x',
      bandwidth: 0,
      codecs: 'bandwidth=',
      qualityLabel: '0p',
    });
  });
});

function option(
  id: string,
  type: string,
  url: string,
  extra: Partial<ConstructorParameters<typeof MediaStreamOption>[0]> = {},
): MediaStreamOption {
  return new MediaStreamOption({
    id,
    label: id,
    quality: '',
    format: 'MP4',
    type,
    url,
    hasVideo: type === 'video',
    hasAudio: type !== 'image',
    mimeType: 'video/mp4',
    ...extra,
  });
}

describe('DashMpdParser.mergeReelMpdStreams', () => {
  it('lets the secondary win per quality in the primary place, keeps files once and one audio', () => {
    const primary = [
      option('p720', 'video', 'https://v.example/p720', {
        quality: '720p',
        audioUrl: 'https://v.example/pa',
      }),
      option('p1080', 'video', 'https://v.example/p1080', {
        quality: '1080P',
        audioUrl: 'https://v.example/pa',
      }),
      option('pfile', 'video', 'https://v.example/file.mp4?sig=1'),
      option('paudio', 'audio', 'https://v.example/pa'),
      option('pimage', 'image', 'https://v.example/i.jpg'),
    ];
    const secondary = [
      option('s720', 'video', 'https://v.example/s720', {
        quality: '720P',
        audioUrl: 'https://v.example/sa',
      }),
      option('s360', 'video', 'https://v.example/s360', {
        quality: '360p',
        audioUrl: 'https://v.example/sa',
      }),
      option('sfile', 'video', 'https://v.example/file.mp4?sig=2'),
      option('sfile2', 'video', 'https://v.example/other.mp4', { audioUrl: '' }),
      option('saudio', 'audio', 'https://v.example/sa'),
    ];
    expect(DashMpdParser.mergeReelMpdStreams(primary, secondary).map((o) => o.id)).toEqual([
      'p1080',
      's720',
      's360',
      'pfile',
      'sfile2',
      'paudio',
    ]);
  });

  it('keeps the first primary option at a repeated quality and list order at equal numbers', () => {
    const primary = [
      option('a', 'video', 'https://v.example/a', { quality: 'HD', audioUrl: 'x' }),
      option('b', 'video', 'https://v.example/b', { quality: 'hd', audioUrl: 'x' }),
      option('c', 'video', 'https://v.example/c', { quality: 'SD', audioUrl: 'x' }),
    ];
    expect(DashMpdParser.mergeReelMpdStreams(primary, []).map((o) => o.id)).toEqual(['a', 'c']);
  });
});
