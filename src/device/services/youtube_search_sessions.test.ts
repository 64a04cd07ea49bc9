import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureServer, startFixtureServer } from '../../../test/fixtures/fixture_server';
import { type FixtureVideo, installYoutubeSearch } from '../../../test/fixtures/youtube/search_fixture';
import { ArgumentError } from '../../core/errors';
import { createNetwork, type Network } from '../net/network';
import type { YoutubePlexorn } from '../youtube_plexorn';
import { youtubeClientFactory } from './media_extractor_service';
import { YouTubeSearchSessions } from './youtube_search_sessions';

const v = (n: number, more: Partial<FixtureVideo> = {}): FixtureVideo => ({
  id: `vid${String(n).padStart(8, '0')}`,
  title: `Hello ${n}`,
  author: 'Adele',
  ...more,
});

let fx: FixtureServer;
let net: Network;

beforeAll(async () => {
  fx = await startFixtureServer({ hosts: ['www.youtube.com'] });
  installYoutubeSearch(fx, {
    hello: [[v(1, { length: '4:13' }), v(2, { length: null, author: '' })], [v(3)]],
    many: Array.from({ length: 20 }, (_, i) => [v(100 + i)]),
  });
  net = createNetwork(fx.network());
});

afterAll(async () => {
  await net?.close();
  await fx?.close();
});

function sessions() {
  const made: YoutubePlexorn[] = [];
  const factory = youtubeClientFactory(net);
  const s = new YouTubeSearchSessions(() => {
    const client = factory();
    made.push(client);
    return client;
  });
  return { s, made };
}

describe('YouTubeSearchSessions', () => {
  it('answers result pages as summaries and continues them by handle on one client', async () => {
    const { s, made } = sessions();
    const first = await s.search('hello');
    expect(first.videos).toEqual([
      {
        videoId: 'vid00000001',
        title: 'Hello 1',
        author: 'Adele',
        durationSec: 253,
        thumbnailUrl: 'https://i.ytimg.com/vi/vid00000001/hqdefault.jpg',
        watchUrl: 'https://www.youtube.com/watch?v=vid00000001',
      },
      expect.objectContaining({ videoId: 'vid00000002', author: '', durationSec: null }),
    ]);
    const second = await s.nextPage(first.handle);
    expect(second?.videos.map((x) => x.videoId)).toEqual(['vid00000003']);
    expect(await s.nextPage(second!.handle)).toBeNull();
    expect((await s.search('nothing')).videos).toEqual([]);
    expect(made).toHaveLength(1);
    await s.close();
  });

  it('keeps the newest lists only and refuses an unknown handle', async () => {
    const { s } = sessions();
    const pages = [await s.search('many')];
    for (let i = 0; i < 17; i++) pages.push((await s.nextPage(pages.at(-1)!.handle))!);
    await expect(s.nextPage(pages[0]!.handle)).rejects.toBeInstanceOf(ArgumentError);
    expect((await s.nextPage(pages.at(-1)!.handle))?.videos[0]?.videoId).toBe('vid00000118');
    await expect(s.nextPage('nope')).rejects.toThrow('This search can no longer be continued');
    await s.close();
  });
});
