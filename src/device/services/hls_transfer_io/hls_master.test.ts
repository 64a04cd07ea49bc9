import { describe, expect, it } from 'vitest';
import { chooseVariant, hostCanJoin, parseAttributeList, readMasterPlaylist } from './hls_master';

const base = 'https://cdn.example.org/live/master.m3u8';

describe('HLS master playlists', () => {
  it('reads quoted attribute values with commas and keeps the first of a repeated name', () => {
    const a = parseAttributeList('BANDWIDTH=5200000,CODECS="avc1.640028,mp4a.40.2",AUDIO="aac",BANDWIDTH=1');
    expect(Object.fromEntries(a)).toEqual({
      BANDWIDTH: '5200000',
      CODECS: 'avc1.640028,mp4a.40.2',
      AUDIO: 'aac',
    });
  });

  it.each<[string, string[], string | null, string | null]>([
    [
      'the default rendition of the best variant',
      [
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="es",URI="es/index.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",DEFAULT=YES,URI="en/index.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=300000,CODECS="avc1.42c00d,mp4a.40.2",AUDIO="a"',
        'low.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=3000000,CODECS="avc1.640028,mp4a.40.2",AUDIO="a"',
        'hd/index.m3u8',
      ],
      'https://cdn.example.org/live/hd/index.m3u8',
      'https://cdn.example.org/live/en/index.m3u8',
    ],
    [
      'the first rendition when none is the default',
      [
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="one",URI="https://audio.example.org/1.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="two",URI="2.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"',
        'v.m3u8',
      ],
      'https://cdn.example.org/live/v.m3u8',
      'https://audio.example.org/1.m3u8',
    ],
    [
      'no separate audio when the default rendition is inside the variant',
      [
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="main",DEFAULT=YES',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="commentary",URI="c.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"',
        'v.m3u8',
      ],
      'https://cdn.example.org/live/v.m3u8',
      null,
    ],
    [
      'the first of equal bandwidths, passing over codecs the host cannot join',
      [
        '#EXT-X-STREAM-INF:BANDWIDTH=8000000,CODECS="dvh1.05.06,ec-3"',
        'dolby.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=2000000,CODECS="hvc1.2.4.L123.B0,mp4a.40.2,wvtt"',
        'a.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
        'b.m3u8',
      ],
      'https://cdn.example.org/live/a.m3u8',
      null,
    ],
    [
      'nothing when no variant can be joined',
      ['#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="vvc1.1"', 'v.m3u8'],
      null,
      null,
    ],
  ])('chooses %s', (_, lines, variant, audio) => {
    const choice = chooseVariant(readMasterPlaylist(['#EXTM3U', ...lines].join('\r\n'), base));
    expect(choice?.variant.uri ?? null).toBe(variant);
    expect(choice?.audio?.uri ?? null).toBe(audio);
  });

  it('lets a variant without codecs through and refuses an unknown family', () => {
    expect(hostCanJoin(null)).toBe(true);
    expect(hostCanJoin(['av01.0.05m.08', 'opus'])).toBe(true);
    expect(hostCanJoin(['avc1.64001f', 'dtsc'])).toBe(false);
  });
});
