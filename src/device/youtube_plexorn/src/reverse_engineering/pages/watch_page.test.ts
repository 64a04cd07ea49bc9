import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fixtureJson, fixtureVideoId, watchPageHtml } from '../../../../../../test/fixtures/youtube/pages';
import { captureLogs } from '../../../../../../test/fixtures/youtube/server';
import {
  startYoutubeFixture,
  type YoutubeFixture,
} from '../../../../../../test/fixtures/youtube/youtube_fixture';
import { TransientFailureException, VideoUnavailableException } from '../../exceptions/exceptions';
import { HtmlDocument } from '../html_document';
import { parseSetCookie, WatchPage } from './watch_page';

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

const page = (html: string) => new WatchPage(HtmlDocument.parse(html), fixtureVideoId);

describe('WatchPage.get', () => {
  it('sends the watch headers and keeps cookies in order of appearance', async () => {
    yf = await startYoutubeFixture();
    const wp = await WatchPage.get(httpOf(yf), fixtureVideoId);
    expect(wp.cookieString).toBe('YSC=ysc1; VISITOR_INFO1_LIVE=vis1; PREF=hl=en; SOCS=CAI; GPS=1');
    const [req] = yf.fixture.requests('GET', '/watch');
    expect(req?.url.search).toBe(`?v=${fixtureVideoId}&bpctr=9999999999&has_verified=1&hl=en`);
    expect(req?.rawHeaders).toEqual([
      ['host', 'www.youtube.com'],
      ['connection', 'keep-alive'],
      ['User-Agent', expect.stringContaining('Chrome/96.0.4664.18')],
      ['Accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'],
      ['Accept-Language', 'en-us,en;q=0.5'],
      ['Sec-Fetch-Mode', 'navigate'],
      ['Cookie', 'PREF=hl=en&tz=UTC; SOCS=CAI; GPS=1'],
    ]);
  });

  it('reads an answer without cookies as the fixed cookies alone', async () => {
    yf = await startYoutubeFixture({ watch: () => ({ body: watchPageHtml() }) });
    const wp = await WatchPage.get(httpOf(yf), fixtureVideoId);
    expect(wp.cookieString).toBe('PREF=hl=en; SOCS=CAI; GPS=1');
    expect(parseSetCookie('YSC=a; Path=/,PREF=x; Path=/').get('PREF')).toBe('hl=en');
  });

  it('gives up on an unavailable video after one attempt', async () => {
    yf = await startYoutubeFixture({ watch: () => ({ body: watchPageHtml({ ogUrl: false }) }) });
    await expect(WatchPage.get(httpOf(yf), fixtureVideoId)).rejects.toBeInstanceOf(VideoUnavailableException);
    expect(yf.fixture.requests('GET', '/watch')).toHaveLength(1);
  });

  it('fetches a broken page 5 times, 500 ms apart', async () => {
    yf = await startYoutubeFixture({ watch: () => ({ body: watchPageHtml({ player: false }) }) });
    const failure = await WatchPage.get(httpOf(yf), fixtureVideoId).catch((e) => e);
    expect(failure).toBeInstanceOf(TransientFailureException);
    expect(failure.message).toBe('Video watch page is broken.');
    expect(yf.fixture.requests('GET', '/watch')).toHaveLength(5);
    expect(yf.pauses).toEqual([500, 500, 500, 500]);
  });
});

describe('WatchPage embedded data', () => {
  it('reads the configuration, the player response and both initial-data markers', () => {
    const wp = page(watchPageHtml({ windowMarker: true }));
    expect(wp.ytCfg.STS).toBe(20000);
    expect(wp.playerResponse.videoTitle).toBe('Fixture video');
    expect(wp.initialData.likesCount).toBe(1234);
  });

  it('names the page type when the initial data is missing', () => {
    expect(() => page(watchPageHtml({ initialData: null })).initialData).toThrow(
      'Failed to retrieve initial data from WatchPage, please report this to the project GitHub page.',
    );
    expect(() => page(watchPageHtml({ playerResponse: null })).playerResponse).toThrow(
      'Failed to retrieve initial player response, please report this to the project GitHub page.',
    );
  });

  const toggleOnly = (() => {
    const data = fixtureJson('watch_initial_data.json') as any;
    const path = data.contents.twoColumnWatchNextResults.results.results.contents[1];
    path.videoPrimaryInfoRenderer.videoActions.menuRenderer.topLevelButtons.shift();
    return data;
  })();

  it.each([
    ['the segmented like model', {}, 1234, 56],
    ['the toggle buttons', { initialData: toggleOnly }, 999, null],
    [
      'a label in the page text',
      { initialData: {}, extraBody: '<script>x={"label": "1,234 likes"}</script>' },
      1234,
      0,
    ],
    [
      'the like button element',
      { initialData: {}, extraBody: '<span class="like-button-renderer-like-button">7,001</span>' },
      7001,
      0,
    ],
    ['nothing at all', { initialData: {} }, 0, 0],
  ])('like count from %s', (_label, parts, likes, dislikes) => {
    const wp = page(watchPageHtml(parts));
    expect(wp.videoLikeCount).toBe(likes);
    if (dislikes !== null) expect(wp.videoDislikeCount).toBe(dislikes);
  });

  it('reads music credits and skips cards without a model', () => {
    const music = page(watchPageHtml()).initialData.getMusicData();
    expect(music?.map((m) => [m.song, m.artist, m.album, m.image?.href ?? null])).toEqual([
      ['Song A', 'Artist A', 'Album A', 'https://i.ytimg.test/a.jpg'],
      ['Song B', null, null, null],
    ]);
  });
});

function httpOf(f: YoutubeFixture) {
  return (f.yt.videos as unknown as { httpClient: import('../youtube_http_client').YoutubeHttpClient })
    .httpClient;
}
