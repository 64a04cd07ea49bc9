import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fixtureJson, fixtureVideoId } from '../../../../../../test/fixtures/youtube/pages';
import { captureLogs } from '../../../../../../test/fixtures/youtube/server';
import {
  startYoutubeFixture,
  type YoutubeFixture,
  type YoutubeScript,
} from '../../../../../../test/fixtures/youtube/youtube_fixture';
import { ArgumentError } from '../../exceptions/errors';
import {
  HttpClientClosedException,
  UrlRefusedException,
  VideoUnavailableException,
  VideoUnplayableException,
  YoutubePlexornException,
} from '../../exceptions/exceptions';
import type { YoutubePlexornOptions } from '../../youtube_plexorn_base';
import { YoutubeApiClient } from '../youtube_api_client';
import { VideoQuality } from './models/enums';

let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.stop());

let yf: YoutubeFixture | null = null;
afterEach(async () => {
  await yf?.close();
  yf = null;
});

function current(): YoutubeFixture {
  if (!yf) throw new Error('no fixture running');
  return yf;
}

const android = fixtureJson('player_android.json');
const tv = fixtureJson('player_tv.json');
const { android: A, tvHtml5: TV } = YoutubeApiClient;

function withFormats(formats: unknown[], adaptive: unknown[] = []) {
  return { ...android, streamingData: { formats, adaptiveFormats: adaptive } };
}

async function manifest(script: YoutubeScript, clients = [A], options: YoutubePlexornOptions = {}) {
  yf = await startYoutubeFixture(script, options);
  return yf.yt.videos.streamClient.getManifest(fixtureVideoId, { clients });
}

/** Closes the running fixture so the test can start another. */
async function restart(): Promise<void> {
  await yf?.close();
  yf = null;
}

async function failure(script: YoutubeScript, clients = [A], options: YoutubePlexornOptions = {}) {
  return manifest(script, clients, options).catch((e) => e);
}

const rows = (streams: readonly { kind: string; tag: number; audioTrack: { id: string } | null }[]) =>
  streams.map((s) => `${s.kind} ${s.tag}${s.audioTrack ? ` ${s.audioTrack.id}` : ''}`);

describe('StreamClient.getManifest', () => {
  it('merges presets in order: new kind, tag and audio track only', async () => {
    const m = await manifest({ players: { ANDROID: android, TVHTML5: tv } }, [A, TV]);
    expect(rows(m.streams)).toEqual([
      'muxed 18',
      'videoOnly 136',
      'videoOnly 135',
      'videoOnly 248',
      'videoOnly 401',
      'audioOnly 140 en.4',
      'audioOnly 251',
      'audioOnly 140 es.3',
      'audioOnly 250',
      'audioOnly 140',
      'videoOnly 133',
      'videoOnly 134',
      'videoOnly 160',
      'hlsAudio 234',
      'hlsMuxed 232',
      'hlsVideo 230',
    ]);
    expect(rows(m.muxed)).toEqual(['muxed 18']);
    expect(m.audioOnly.map((s) => s.tag)).toEqual([140, 251, 140, 250, 140]);
    expect(m.videoOnly.every((s) => s.kind === 'videoOnly')).toBe(true);
    // The deciphered-less cipher address is used as given.
    expect(m.streams[8]?.url.href).toBe('https://rr2---sn-fixture.googlevideo.com/videoplayback?itag=250');
    expect(String(m)).toMatch(/^format code {2}extension/);
  });

  it('asks lengths only where a description has none, and probes the first stream of each preset', async () => {
    await manifest({ players: { ANDROID: android, TVHTML5: tv } }, [A, TV]);
    const heads = current()
      .fixture.log.filter((r) => r.method === 'HEAD')
      .map((r) => r.url.href);
    expect(heads).toEqual([
      'https://rr1---sn-fixture.googlevideo.com/videoplayback?itag=401',
      'https://rr1---sn-fixture.googlevideo.com/videoplayback?itag=18&c=ANDROID',
      'https://rr3---sn-fixture.googlevideo.com/videoplayback/itag/140/',
      'https://rr3---sn-fixture.googlevideo.com/videoplayback/itag/133/',
      'https://rr3---sn-fixture.googlevideo.com/videoplayback/itag/134/',
      'https://rr3---sn-fixture.googlevideo.com/set/',
      'https://rr2---sn-fixture.googlevideo.com/videoplayback?itag=136&c=TVHTML5',
    ]);
  });

  it('maps labels to fixed qualities and nominal sizes', async () => {
    const m = await manifest({ players: { ANDROID: android, TVHTML5: tv } }, [A, TV]);
    const video = new Map(m.videoOnly.map((s) => [s.tag, s]));
    expect(video.get(136)).toMatchObject({ videoQuality: VideoQuality.high720, qualityLabel: '720p' });
    expect(String(video.get(135)?.videoResolution)).toBe('854x480');
    expect(video.get(248)?.framerate.framesPerSecond).toBe(24);
    expect(video.get(248)?.size.totalBytes).toBe(12345);
    expect(String(video.get(160)?.videoResolution)).toBe('-1x-1');
    expect(video.get(160)?.qualityLabel).toBe('Unknown');
    expect(m.muxed[0]).toMatchObject({
      audioCodec: 'mp4a.40.2',
      videoCodec: 'avc1.42001e',
      qualityLabel: '360p',
    });
  });

  it('skips a stream whose length stays unknown', async () => {
    const m = await manifest({ heads: { '401': null } });
    expect(m.streams.map((s) => s.tag)).not.toContain(401);
  });

  it('fails a preset whose first stream answers 403 after 5 attempts', async () => {
    const e = await failure({ heads: { '18': 'forbidden' } });
    expect(e).toBeInstanceOf(YoutubePlexornException);
    expect(e.message).toBe(`Video ${fixtureVideoId} returned 403 (stream: 18)`);
    expect(current().fixture.requests('GET', '/watch')).toHaveLength(5);
  });

  it.each([
    [
      'an unplayable video',
      { playabilityStatus: { status: 'UNPLAYABLE', reason: 'Nope' } },
      VideoUnplayableException,
      1,
    ],
    [
      'a payment reason',
      { playabilityStatus: { status: 'UNPLAYABLE', reason: 'needs payment' } },
      VideoUnplayableException,
      1,
    ],
    ['no streams', { playabilityStatus: { status: 'OK' } }, VideoUnavailableException, 1],
    [
      'a format without codecs',
      withFormats([
        {
          itag: 5,
          url: 'https://c.googlevideo.com/v',
          mimeType: 'audio/mp4',
          bitrate: 1,
          contentLength: '9',
        },
      ]),
      YoutubePlexornException,
      5,
    ],
    [
      'an unknown container',
      withFormats([
        {
          itag: 5,
          url: 'https://c.googlevideo.com/v',
          mimeType: 'video/x-matroska; codecs="avc1"',
          bitrate: 1,
          contentLength: '9',
        },
      ]),
      ArgumentError,
      1,
    ],
  ])('raises the last failure as it was: %s', async (_label, answer, kind, attempts) => {
    const e = await failure({ players: { ANDROID: answer } });
    expect(e).toBeInstanceOf(kind);
    expect(current().fixture.requests('GET', '/watch')).toHaveLength(attempts);
  });

  it('keeps the streams of the player answer when its DASH or HLS manifest answers 404', async () => {
    const missing = (path: string) => (req: { url: URL }) =>
      req.url.pathname === path ? { status: 404 } : null;
    const dashGone = await manifest({ players: { TVHTML5: tv }, other: missing('/api/manifest/dash/id/1') }, [
      TV,
    ]);
    expect(rows(dashGone.streams)).toContain('videoOnly 136');
    expect(rows(dashGone.streams)).toContain('hlsVideo 230');
    expect(rows(dashGone.streams)).not.toContain('videoOnly 133');
    await restart();
    const hlsGone = await manifest(
      { players: { TVHTML5: tv }, other: missing('/api/manifest/hls_variant/id/1') },
      [TV],
    );
    expect(rows(hlsGone.streams)).toContain('videoOnly 133');
    expect(rows(hlsGone.streams).some((r) => r.startsWith('hls'))).toBe(false);
  });

  it('raises the manifest failure when no stream is left without it', async () => {
    const onlyManifests = {
      ...tv,
      streamingData: { ...(tv.streamingData as object), formats: [], adaptiveFormats: [] },
    };
    const e = await failure(
      {
        players: { TVHTML5: onlyManifests },
        other: (req) => (req.url.pathname.startsWith('/api/manifest/') ? { status: 404 } : null),
      },
      [TV],
    );
    expect(e).not.toBeInstanceOf(VideoUnavailableException);
    expect(String(e)).toMatch(/404/);
  });

  it('uses the next preset when one fails', async () => {
    const m = await manifest(
      { players: { ANDROID: { playabilityStatus: { status: 'LOGIN_REQUIRED' } }, TVHTML5: tv } },
      [A, TV],
    );
    expect(m.streams[0]?.url.href).toContain('c=TVHTML5');
  });

  it('refuses an empty preset list', async () => {
    const e = await failure({}, []);
    expect(e).toBeInstanceOf(VideoUnavailableException);
    expect(e.message).toBe(`Video "${fixtureVideoId}" has no available streams`);
  });

  it('never requests addresses the URL policy refuses', async () => {
    const local = withFormats([
      {
        itag: 18,
        url: 'http://127.0.0.1:9/videoplayback?itag=18',
        mimeType: 'video/mp4; codecs="avc1, mp4a"',
        bitrate: 1,
      },
      {
        itag: 22,
        url: 'https://ok.googlevideo.com/videoplayback?itag=22',
        mimeType: 'video/mp4; codecs="avc1, mp4a"',
        bitrate: 1,
      },
    ]);
    const m = await manifest({ players: { ANDROID: local } });
    expect(m.streams.map((s) => s.tag)).toEqual([22]);
    expect(current().fixture.log.some((r) => r.url.href.includes('itag=18'))).toBe(false);
    await restart();
    // a refused manifest is never asked for; the player's own streams stay, and with none it is the reason
    const noManifestHost = (u: URL) => u.hostname !== 'manifest.googlevideo.com';
    const withoutManifests = await manifest({ players: { TVHTML5: tv } }, [TV], { urlGuard: noManifestHost });
    expect(rows(withoutManifests.streams)).toContain('videoOnly 136');
    expect(current().fixture.log.some((r) => r.host === 'manifest.googlevideo.com')).toBe(false);
    await restart();
    const onlyManifests = {
      ...tv,
      streamingData: { ...(tv.streamingData as object), formats: [], adaptiveFormats: [] },
    };
    const e = await failure({ players: { TVHTML5: onlyManifests } }, [TV], { urlGuard: noManifestHost });
    expect(e).toBeInstanceOf(UrlRefusedException);
  });

  it('fails with the closed exception once the facade is closed', async () => {
    yf = await startYoutubeFixture();
    await yf.yt.close();
    await expect(
      yf.yt.videos.streamClient.getManifest(fixtureVideoId, { clients: [A] }),
    ).rejects.toBeInstanceOf(HttpClientClosedException);
    expect(yf.fixture.log).toHaveLength(0);
  });
});
