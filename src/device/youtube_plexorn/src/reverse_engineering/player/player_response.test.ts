/*
 * Checks how `PlayerResponse` reads small hand-made maps instead of recorded answers. The first
 * group wraps a single format entry and inspects the resulting stream: codecs, address, length and
 * audio track. The second covers the response itself: playability, counts, the preview id and
 * `parse`. Since values are read on demand, an error case has to touch the getter concerned before
 * anything is thrown.
 */
import { describe, expect, it } from 'vitest';
import { StreamSource } from '../../videos/streams/models/enums';
import { PlayerResponse } from './player_response';

/**
 * The list name decides the stream's source, so a test that needs a muxed stream passes 'formats';
 * the other tests get an adaptive one.
 */
const format = (f: Record<string, unknown>, list = 'adaptiveFormats') =>
  new PlayerResponse({ streamingData: { [list]: [f] } }).streams[0];

describe('player formats', () => {
  it.each([
    [
      'muxed avc1 and mp4a',
      'formats',
      'video/mp4; codecs="avc1.42001E, mp4a.40.2"',
      'avc1.42001e',
      'mp4a.40.2',
    ],
    ['webm with vp9 alone', 'adaptiveFormats', 'video/webm; codecs="vp9"', 'vp9', null],
    ['audio mp4a', 'adaptiveFormats', 'audio/mp4; codecs="mp4a.40.2"', null, 'mp4a.40.2'],
    ['audio without codecs', 'adaptiveFormats', 'audio/mp4', null, null],
  ])('codec rule: %s', (_label, list, mimeType, video, audio) => {
    const f = format({ itag: 1, mimeType }, list);
    expect(f?.source).toBe(list === 'formats' ? StreamSource.muxed : StreamSource.adaptive);
    expect(f?.videoCodec).toBe(video);
    expect(f?.audioCodec).toBe(audio);
  });

  it('falls back to application/octet-stream without a media type', () => {
    const f = format({ itag: 1 });
    expect(f?.codec.mimeType).toBe('application/octet-stream');
    expect(f?.container).toBe('octet-stream');
    expect(f?.url).toBe('');
  });

  it('takes the bare address out of a cipher, without a signature', () => {
    // The query decoding turns `%3A%2F%2F` back into `://`, while `s` and `sp` leave no trace in
    // the result.
    const f = format({
      signatureCipher: 's=AB&sp=sig&url=https%3A%2F%2Fcdn.example%2Fvideoplayback%3Fitag%3D250',
    });
    expect(f?.url).toBe('https://cdn.example/videoplayback?itag=250');
  });

  // The first row carries both lengths and expects 777, so the `contentLength` member wins over
  // `clen` in the address.
  it.each([
    [{ contentLength: '777', url: 'https://c/v?clen=12345' }, 777],
    [{ url: 'https://c/v?itag=1&clen=12345' }, 12345],
    [{ url: 'https://c/v?itag=1' }, null],
  ])('content length of %o', (f, expected) => {
    expect(format(f)?.contentLength).toBe(expected);
  });

  it('builds an audio track only when all three members are there', () => {
    // The false flag matters here: it must count as present, not as missing.
    const track = { displayName: 'Spanish', id: 'es.3', audioIsDefault: false };
    expect(format({ audioTrack: track })?.audioTrack?.id).toBe('es.3');
    expect(format({ audioTrack: { displayName: 'x', id: 'y' } })?.audioTrack).toBeNull();
  });

  it('fails on a key of the wrong kind', () => {
    // Building the stream does not look at `itag`; the error comes from reading `tag`, so that
    // read must stay inside the closure.
    expect(() => format({ itag: '18' })?.tag).toThrow('Invalid type: string should be int');
  });
});

describe('PlayerResponse', () => {
  it.each([
    ['OK', true],
    ['ok', true],
    ['LOGIN_REQUIRED', false],
    [undefined, false],
  ])('status %s is playable: %s', (status, playable) => {
    expect(new PlayerResponse({ playabilityStatus: { status } }).isVideoPlayable).toBe(playable);
  });

  it('gives zero for missing or malformed counts', () => {
    const r = new PlayerResponse({ videoDetails: { viewCount: 'many' } });
    expect(r.videoDuration.inSeconds).toBe(0);
    expect(r.videoViewCount).toBe(0);
    expect(new PlayerResponse({ videoDetails: { lengthSeconds: 90, viewCount: '12' } }).videoViewCount).toBe(
      12,
    );
  });

  const errorScreen = (screen: Record<string, unknown>) =>
    new PlayerResponse({ playabilityStatus: { status: 'UNPLAYABLE', errorScreen: screen } }).previewVideoId;

  it('reads the preview id in its three forms', () => {
    expect(errorScreen({ playerLegacyDesktopYpcTrailerRenderer: { trailerVideoId: 'AAAAAAAAAAA' } })).toBe(
      'AAAAAAAAAAA',
    );
    expect(errorScreen({ ypcTrailerRenderer: { playerVars: 'a=1&video_id=BBBBBBBBBBB' } })).toBe(
      'BBBBBBBBBBB',
    );
    // The leading characters are chosen for their bytes: C3 BF 3F encode as `w78/`, which becomes
    // `w78_`. That makes the id reachable only through text in the URL-safe alphabet, and the
    // match below confirms it.
    const encoded = Buffer.from('\u00ff?>junk video_id=C_C-CCCCCCC&rest')
      .toString('base64')
      .replace(/\+/g, '-')
      .replace(/\//g, '_');
    expect(encoded).toMatch(/[-_]/);
    expect(errorScreen({ ypcTrailerRenderer: { playerResponse: encoded } })).toBe('C_C-CCCCCCC');
    expect(errorScreen({})).toBeNull();
  });

  it('refuses an answer that is not a JSON object', () => {
    // `[1]` is valid JSON, so it passes decoding and fails the object check, unlike `<html>`.
    expect(() => PlayerResponse.parse('[1]')).toThrow(TypeError);
    expect(() => PlayerResponse.parse('<html>')).toThrow('Player response is not JSON');
  });
});
