import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultYtcfg,
  fixtureJson,
  fixtureVideoId,
  watchPageHtml,
} from '../../../../../test/fixtures/youtube/pages';
import { captureLogs, type LoggedRequest } from '../../../../../test/fixtures/youtube/server';
import {
  startYoutubeFixture,
  type YoutubeFixture,
} from '../../../../../test/fixtures/youtube/youtube_fixture';
import { ArgumentError } from '../exceptions/errors';
import { WatchPage } from '../reverse_engineering/pages/watch_page';
import type { YoutubeHttpClient } from '../reverse_engineering/youtube_http_client';
import { VideoController } from './video_controller';
import { YoutubeApiClient } from './youtube_api_client';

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

const ok = fixtureJson('player_android.json');
const defaultUa = expect.stringContaining('Chrome/96.0.4664.18');

function http(f: YoutubeFixture): YoutubeHttpClient {
  return (f.yt.search as unknown as { httpClient: YoutubeHttpClient }).httpClient;
}

async function playerRequest(
  preset: YoutubeApiClient,
  withPage = true,
  page?: string,
): Promise<LoggedRequest> {
  yf = await startYoutubeFixture({
    players: { ANDROID: ok, TVHTML5: ok, ANDROID_VR: ok, IOS: ok },
    watch: page ? () => ({ headers: { 'set-cookie': 'YSC=y; Path=/' }, body: page }) : undefined,
  });
  const controller = new VideoController(http(yf));
  const wp = withPage ? await WatchPage.get(http(yf), fixtureVideoId) : null;
  await controller.getPlayerResponse(fixtureVideoId, preset, wp);
  return yf.fixture.requests('POST', '/youtubei/v1/player')[0] as LoggedRequest;
}

const cookie = 'YSC=ysc1; VISITOR_INFO1_LIVE=vis1; PREF=hl=en; SOCS=CAI; GPS=1';
const playback = {
  contentPlaybackContext: { html5Preference: 'HTML5_PREF_WANTS', signatureTimestamp: '20000' },
};
const accepts: [string, unknown][] = [
  [
    'accept',
    expect.stringMatching(/^text\/html,application\/xhtml\+xml,application\/xml;q=0\.9,image\/avif/),
  ],
  ['accept-language', 'en-US,en;q=0.5'],
];

describe('player requests of the presets', () => {
  it('android: its own user agent, the page cookies and the signature time', async () => {
    const req = await playerRequest(YoutubeApiClient.android);
    expect(req.url.search).toBe('?prettyPrint=false');
    expect(req.rawHeaders.slice(2)).toEqual([
      ['User-Agent', 'com.google.android.youtube/20.10.38 (Linux; U; Android 11) gzip'],
      ['X-Youtube-Client-Name', 'ANDROID'],
      ['X-Youtube-Client-Version', '20.10.38'],
      ['X-Goog-Visitor-Id', 'CgtWSVNJVE9SX1BBR0U'],
      ['Origin', 'https://www.youtube.com'],
      ['Sec-Fetch-Mode', 'navigate'],
      ['Content-Type', 'application/json'],
      ['Cookie', cookie],
      ...accepts,
      ['content-length', expect.any(String)],
    ]);
    expect(req.body).toBe(
      JSON.stringify({
        context: {
          client: {
            clientName: 'ANDROID',
            clientVersion: '20.10.38',
            userAgent: 'com.google.android.youtube/20.10.38 (Linux; U; Android 11) gzip',
            hl: 'en',
            timeZone: 'UTC',
            utcOffsetMinutes: 0,
            osName: 'Android',
            osVersion: '11',
          },
        },
        videoId: fixtureVideoId,
        playbackContext: playback,
      }),
    );
  });

  it('tvHtml5: the preset headers replace the common ones in place', async () => {
    const req = await playerRequest(YoutubeApiClient.tvHtml5);
    for (const name of ['Origin', 'Sec-Fetch-Mode', 'Content-Type']) expect(req.headerCount(name)).toBe(1);
    const body = JSON.parse(req.body);
    expect(Object.keys(body)).toEqual([
      'context',
      'contentCheckOk',
      'racyCheckOk',
      'videoId',
      'playbackContext',
    ]);
    expect(Object.keys(body.context)).toEqual(['client', 'user', 'request']);
    expect(body.context.client).toMatchObject({
      clientName: 'TVHTML5',
      clientVersion: '7.20251105.10.00',
      originalUrl: 'https://www.youtube.com/tv',
      tvAppInfo: { appQuality: 'TV_APP_QUALITY_FULL_ANIMATION' },
      webpSupport: false,
    });
    expect(req.header('user-agent')).toBe('Mozilla/5.0 (ChromiumStylePlatform) Cobalt/Version,gzip(gfe)');
  });

  it('androidVr: no user agent of its own, so the default one goes; no page, no visitor id or cookie', async () => {
    const req = await playerRequest(YoutubeApiClient.androidVr, false);
    expect(req.header('user-agent')).toEqual(defaultUa);
    expect(req.header('x-goog-visitor-id')).toBeUndefined();
    expect(req.header('cookie')).toBe('CONSENT=YES+cb');
    const body = JSON.parse(req.body);
    expect(body.context.client.androidSdkVersion).toBe('32');
    expect(body.playbackContext).toBeUndefined();
  });

  it('leaves the playback context out when the page configuration has no STS', async () => {
    const page = watchPageHtml({ ytcfg: { INNERTUBE_CONTEXT: defaultYtcfg.INNERTUBE_CONTEXT } });
    const req = await playerRequest(YoutubeApiClient.android, true, page);
    expect(JSON.parse(req.body).playbackContext).toBeUndefined();
    expect(req.header('cookie')).toBe('YSC=y; PREF=hl=en; SOCS=CAI; GPS=1');
  });

  it('ios: the key in the address and visitor data fetched once per facade', async () => {
    await playerRequest(YoutubeApiClient.ios, false);
    const f = yf as YoutubeFixture;
    const controller = new VideoController(http(f));
    await controller.getPlayerResponse(fixtureVideoId, YoutubeApiClient.ios);
    await controller.getPlayerResponse(fixtureVideoId, YoutubeApiClient.ios);
    const posts = f.fixture.requests('POST', '/youtubei/v1/player');
    expect(posts[1]?.url.searchParams.get('key')).toBe('AIzaSyB-63vPrdThhKuerbB2N_l7Kwwcxj6yUAc');
    expect(JSON.parse(posts[2]?.body ?? '').context.client.visitorData).toBe('CgtWSVNJVE9SX0lE');
    // The first controller fetched once, the second once for both of its requests.
    const sw = f.fixture.requests('GET', '/sw.js_data');
    expect(sw).toHaveLength(2);
    expect(sw[0]?.header('user-agent')).toContain('com.google.ios.youtube/20.10.4');
    expect('visitorData' in (YoutubeApiClient.ios.payload.context as any).client).toBe(false);
  });
});

describe('VideoClient.get', () => {
  it('builds the video from the watch page alone', async () => {
    yf = await startYoutubeFixture();
    const video = await yf.yt.videos.get(`https://youtu.be/${fixtureVideoId}?si=x`);
    expect(yf.fixture.requests('POST', '/youtubei/v1/player')).toHaveLength(0);
    expect(video.title).toBe('Fixture video');
    expect(video.channelId.value).toBe('UCuAXFkgsw1L7xaCfnd5JJOw');
    expect(video.duration?.inSeconds).toBe(213);
    expect(video.engagement.viewCount).toBe(123456);
    expect(video.engagement.likeCount).toBe(1234);
    expect(video.uploadDate?.toISOString()).toBe('2021-03-04T00:00:00.000Z');
    expect(video.uploadDateRaw).toBe('null');
    expect(video.keywords).toEqual(['one', 'two']);
    expect(video.musicData).toHaveLength(2);
    expect(video.url).toBe(`https://www.youtube.com/watch?v=${fixtureVideoId}`);
    expect(video.thumbnails.highResUrl).toBe(`https://i.ytimg.com/vi/${fixtureVideoId}/hqdefault.jpg`);
  });

  it('refuses an invalid id before any request', async () => {
    yf = await startYoutubeFixture();
    await expect(yf.yt.videos.get('not a video')).rejects.toBeInstanceOf(ArgumentError);
    expect(yf.fixture.log).toHaveLength(0);
  });
});
