import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fixtureJson, searchPageHtml } from '../../../../../test/fixtures/youtube/pages';
import {
  captureLogs,
  type FixtureReply,
  type LoggedRequest,
} from '../../../../../test/fixtures/youtube/server';
import {
  startYoutubeFixture,
  type YoutubeFixture,
} from '../../../../../test/fixtures/youtube/youtube_fixture';
import { HttpClientClosedException, TransientFailureException } from '../exceptions/exceptions';
import { SearchPage } from '../reverse_engineering/pages/search_page';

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

async function start(results: Record<string, unknown> | null = fixtureJson('search_results.json')) {
  yf = await startYoutubeFixture({
    other: (req: LoggedRequest): FixtureReply | null => {
      if (req.url.pathname === '/results') return { body: searchPageHtml(results) };
      if (req.url.pathname === '/youtubei/v1/search') {
        const token = JSON.parse(req.body).continuation;
        return { body: JSON.stringify(fixtureJson(`search_continuation_${token}.json`)) };
      }
      return null;
    },
  });
  return yf.yt.search;
}

describe('SearchClient.search', () => {
  it('keeps the video results of the page, in order', async () => {
    const list = await (await start()).search('a b é');
    const [req] = current().fixture.requests('GET', '/results');
    expect(req?.url.search).toBe('?search_query=a+b+%C3%A9&sp=EgIQAQ%253D%253D');
    expect(list.map((v) => v.id.value)).toEqual(['dQw4w9WgXcQ', '9bZkp7q19f0', 'kJQP7kiw5Fk']);
    const [first, second, third] = list;
    expect(first).toMatchObject({
      title: 'First video',
      author: 'Owner A',
      description: 'About it',
      isLive: false,
    });
    expect(first?.duration?.inSeconds).toBe(253);
    expect(first?.engagement.viewCount).toBe(1234567);
    expect(first?.uploadDateRaw).toBe('Streamed 2 weeks ago');
    expect(first?.uploadDate).toBeInstanceOf(Date);
    expect(first?.channelId.value).toBe('UCuAXFkgsw1L7xaCfnd5JJOw');
    // Views only as runs; no length; an age with an unknown unit; several channels.
    expect(second?.engagement.viewCount).toBe(1234);
    expect(second?.duration).toBeNull();
    expect(second?.uploadDate).toBeNull();
    expect(second?.uploadDateRaw).toBe('3 fortnights ago');
    expect(second?.channelId.value).toBe('UCbbbbbbbbbbbbbbbbbbbbbb');
    // No channel id and no view count: still listed.
    expect(third?.channelId.value).toBe('');
    expect(third?.engagement.viewCount).toBe(0);
    expect(logs.records.some((r) => r.message === 'Could not parse channelId from search result')).toBe(true);
  });

  it('reads channels and playlists of every form', async () => {
    await start();
    const page = await SearchPage.get(httpOf(current()), 'x');
    const others = page.searchContent.slice(3).map((r) => String(r));
    expect(others).toHaveLength(4);
    expect(others[0]).toMatch(
      /^SearchResult\.channel\(id: UCuAXFkgsw1L7xaCfnd5JJOw, name: Owner A,.*videoCount: -1/,
    );
    expect(others[0]).toContain('https://yt3.ggpht.com/c.jpg');
    expect(others[1]).toMatch(/^SearchResult\.playlist\(id: PLabc123, title: A playlist, videoCount: 12/);
    expect(others[2]).toMatch(/^SearchResult\.playlist\(id: RDabc, title: Mix, videoCount: 0/);
    expect(others[3]).toMatch(/^SearchResult\.playlist\(id: PLlockup, title: Lockup list, videoCount: 25/);
  });

  it('pages through continuations until an answer gives no estimate', async () => {
    const list = await (await start()).search('x');
    const two = await list.nextPage();
    expect(two?.map((v) => v.title)).toEqual(['Page two']);
    expect(two?.[0]?.duration?.inSeconds).toBe(3723);
    const three = await two?.nextPage();
    expect(three?.map((v) => v.title)).toEqual(['Page three']);
    expect(await three?.nextPage()).toBeNull();
    const posts = current().fixture.requests('POST', '/youtubei/v1/search');
    expect(posts.map((p) => JSON.parse(p.body).continuation)).toEqual(['T1', 'T2']);
  });

  it('gives no next page without a continuation item, and makes no request for it', async () => {
    const data = fixtureJson('search_results.json') as any;
    data.contents.twoColumnSearchResultsRenderer.primaryContents.sectionListRenderer.contents.pop();
    const list = await (await start(data)).search('x');
    expect(await list.nextPage()).toBeNull();
    expect(current().fixture.requests('POST', '/youtubei/v1/search')).toHaveLength(0);
  });

  it('gives an empty list without a result section and fails without initial data', async () => {
    expect(await (await start({ contents: {} })).search('x')).toHaveLength(0);
    await current().close();
    yf = null;
    const failure = await (await start(null)).search('x').catch((e) => e);
    expect(failure).toBeInstanceOf(TransientFailureException);
    expect(failure.message).toBe(
      'Failed to retrieve initial data from SearchPage, please report this to the project GitHub page.',
    );
  });

  it('fails paging once the facade is closed', async () => {
    const list = await (await start()).search('x');
    await current().yt.close();
    await expect(list.nextPage()).rejects.toBeInstanceOf(HttpClientClosedException);
  });
});

function httpOf(f: YoutubeFixture) {
  return (
    f.yt.search as unknown as {
      httpClient: import('../reverse_engineering/youtube_http_client').YoutubeHttpClient;
    }
  ).httpClient;
}
