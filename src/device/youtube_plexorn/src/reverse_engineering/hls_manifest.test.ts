/*
 * Checks the HLS master playlist parser: its entries, the streams derived from them, its warnings
 * and its failures. One log capture spans the whole suite, and tests that look at warnings empty
 * its record list first. Stream details come from a stored playlist, while edge cases use a
 * one-variant playlist built in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs, fixtureText } from '../../../../../test/fixtures/youtube/server';
import { HlsManifest } from './hls_manifest';

let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.stop());

const variant = (attrs: string, url: string) => `#EXTM3U\n#EXT-X-STREAM-INF:${attrs}\n${url}`;

describe('HlsManifest', () => {
  it('reads media and variant entries after the independent-segments line', () => {
    // Emptied in place, so the capture and the test go on sharing one array.
    logs.records.length = 0;
    const m = HlsManifest.parse(fixtureText('hls_master.m3u8'));
    // Five entries but four streams: the getter leaves out an entry whose TYPE is something other
    // than AUDIO.
    expect(m.entries).toHaveLength(5);
    expect(logs.records).toEqual([]);
    const [audio, main, videoOnly, neither] = m.streams;
    expect(m.streams).toHaveLength(4);
    expect(audio).toMatchObject({ tag: 234, audioOnly: true, videoOnly: false, contentLength: 1_000_000 });
    expect(audio?.bitrate).toBe(64000);
    // The "=" inside the quoted URI must survive attribute parsing.
    expect(audio?.url).toContain('index.m3u8?a=b');
    expect(main).toMatchObject({
      tag: 232,
      bitrate: 1339000,
      audioCodec: 'mp4a.40.2',
      videoCodec: 'avc1.4D401F',
      qualityLabel: '1280x720',
      videoWidth: 1280,
      framerate: 30,
      contentLength: 10_000_000,
      audioOnly: false,
      videoOnly: false,
      audioItag: 234,
    });
    expect(main?.codec.toString()).toBe('application/vnd.apple.mpegurl; codecs="mp4a.40.2,avc1.4D401F"');
    expect(videoOnly).toMatchObject({ tag: 230, framerate: null, videoOnly: true, audioOnly: false });
    expect(neither).toMatchObject({ tag: 229, contentLength: 0, bitrate: 300000 });
  });

  it('warns about every unknown line when the independent-segments line is missing', () => {
    logs.records.length = 0;
    // The helper's text begins with "#EXTM3U" and a line break, eight characters that slice(8)
    // removes so the header is not there twice. Without the marker line, reading starts at the
    // very first line, and the header and the blank line are reported too.
    HlsManifest.parse(
      '#EXTM3U\n#EXT-X-VERSION:6\n\n' + variant('BANDWIDTH=1', 'https://h/itag/1/x').slice(8),
    );
    expect(logs.records.map((r) => r.message)).toEqual([
      'Unknown HLS line: #EXTM3U',
      'Unknown HLS line: #EXT-X-VERSION:6',
      'Unknown HLS line: ',
    ]);
    expect(logs.records[0]?.loggerName).toBe('YoutubePlexorn.HLSManifest');
  });

  // The length part decodes to "clen=1000000;dur=125.000": 1000000 / 125 is 8000 bytes per second,
  // times 8 gives 64000.
  it('uses one codec for both roles and computes a missing bandwidth from the audio length', () => {
    const [s] = HlsManifest.parse(
      variant(
        'CODECS="avc1.4D401E",RESOLUTION=640x360',
        'https://h/itag/7/sgoap/clen%3D1000000%3Bdur%3D125.000/x',
      ),
    ).streams;
    expect(s).toMatchObject({ audioCodec: 'avc1.4D401E', videoCodec: 'avc1.4D401E', bitrate: 64000 });
    // A single codec is both first and last in the list, so it is joined with itself.
    expect(s?.codec.parameters.get('codecs')).toBe('avc1.4D401E,avc1.4D401E');
    // Without a BANDWIDTH or an audio segment there is nothing to compute from, and the bitrate
    // ends at 0.
    const [none] = HlsManifest.parse(variant('RESOLUTION=640x360', 'https://h/itag/7/x')).streams;
    expect(none?.bitrate).toBe(0);
  });

  // The variant at the end and the media line without URI fail while parsing; the other rows fail
  // when the streams are read. The duration row also omits BANDWIDTH, since the duration is looked
  // up only then.
  it.each([
    ['an address without itag', variant('BANDWIDTH=1', 'https://h/x'), 'no itag'],
    ['a resolution without "x"', variant('RESOLUTION=720', 'https://h/itag/1/x'), 'Invalid HLS resolution'],
    ['a variant line at the end', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1', 'no address after it'],
    ['a media line without URI', '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO', 'no URI'],
    [
      'an audio segment without a duration',
      variant('CODECS="a"', 'https://h/itag/1/sgoap/clen%3D5/x'),
      'duration',
    ],
  ])('fails on %s', (_label, text, message) => {
    expect(() => HlsManifest.parse(text).streams).toThrow(message);
  });
});
