import { describe, expect, it } from 'vitest';
import {
  avatarUrl,
  carouselItem,
  cdn,
  embedPage,
  gqlNode,
  gqlPostPage,
  instagramPage,
  photoItem,
  postPage,
  profilePage,
  relayBlock,
  storyItemJson,
  twoTrayFeedJson,
  user,
  videoItem,
} from '../../../../test/fixtures/instagram/pages';
import { ResolvedMedia, SocialPlatform } from '../../../core/models/media_models';
import { type JsonMap, parseOrderedJson } from '../ordered_json';
import {
  extractCsrfFromHtml,
  extractFromHtml,
  extractFromReelsApiJson,
  extractProfileUserFromHtml,
  extractStoriesFromHtml,
  tryDecodeJsonMap,
} from './page_walkers';
import { classifyUrl } from './url_info';

const info = (link: string) => classifyUrl(link);
const POST = 'https://www.instagram.com/p/Cx1/';
const meta = new ResolvedMedia({
  sourceUrl: POST,
  platform: SocialPlatform.instagram,
  title: 'Backend title',
  author: 'backend.author',
  streams: [],
  source: 'cloudflare-instagram-v2',
});

describe('extractFromHtml', () => {
  it('takes the item whose code is the link code, among several', () => {
    const html = postPage(photoItem('Other', 'other'), {
      blocks: [relayBlock('q2', { items: [videoItem('Cx1', 'mine'), photoItem('Cx1b', 'x')] })],
    });
    const r = extractFromHtml(html, POST, meta, info(POST))!;
    expect(r.streams[0]!.url).toBe(cdn('mine_720.mp4'));
    expect(r.mediaKind).toBe('reel');
  });

  it('without a code, takes the first item in document order (the carousel before its slides)', () => {
    const html = postPage(carouselItem('Car', [photoItem('S1', 's1'), videoItem('S2', 's2')]));
    const r = extractFromHtml(
      html,
      'https://www.instagram.com/somewhere/else/x',
      null,
      info('https://www.instagram.com/explore/x/'),
    )!;
    expect(r.mediaKind).toBe('carousel');
    expect(r.streams.map((s) => s.id)).toEqual(['ig_slide_1_img', 'ig_slide_2_vid']);
  });

  it('reads the older layout and the embed page', () => {
    const old = extractFromHtml(gqlPostPage(gqlNode('Cx1')), POST, null, info(POST))!;
    expect(old).toMatchObject({ title: 'From the old layout', author: 'old.layout', mediaKind: 'post' });
    const embed = extractFromHtml(
      embedPage(gqlNode('Cx1', { video_url: cdn('e.mp4') })),
      POST,
      null,
      info(POST),
    )!;
    expect(embed.streams.map((s) => s.id)).toEqual(['ig_item_1_vid', 'ig_gql_aud']);
  });

  it('a profile page: account and timeline, never a post found on it', () => {
    const account = user('ann', { latest_reel_media: 1717000000 });
    const link = 'https://www.instagram.com/ann/';
    const html =
      profilePage(account, [photoItem('T1', 't1'), videoItem('T2', 't2')]) + gqlPostPage(gqlNode('Z'));
    const r = extractFromHtml(html, link, null, info(link))!;
    expect(r).toMatchObject({
      title: 'Ann Example (@ann)',
      author: 'ann',
      mediaKind: 'profile',
      requiresAuth: false,
      itemCount: 2,
    });
    expect(r.streams.map((s) => s.id)).toEqual(['ig_item_1_img', 'ig_item_2_vid']);

    const storyOnly = extractFromHtml(
      profilePage({ ...account, full_name: '  ' }, []),
      link,
      null,
      info(link),
    )!;
    expect(storyOnly).toMatchObject({
      title: '@ann',
      requiresAuth: true,
      itemCount: 0,
      thumbnail: avatarUrl('ann'),
    });
    const noStory = extractFromHtml(
      profilePage(user('ann', { latest_reel_media: 0 }), []),
      link,
      null,
      info(link),
    )!;
    expect(noStory.requiresAuth).toBe(false);
  });

  it('meta tags as the last resort', () => {
    const withVideo = instagramPage({
      meta: { 'og:title': 'A & B', 'og:image': cdn('og.jpg'), 'og:video': cdn('og.mp4') },
    });
    const r = extractFromHtml(withVideo, POST, meta, info(POST))!;
    expect(r.streams.map((s) => [s.id, s.url, s.thumbnailUrl])).toEqual([
      ['ig_og_vid', cdn('og.mp4'), cdn('og.jpg')],
      ['ig_og_aud', cdn('og.mp4'), null],
    ]);
    expect(r).toMatchObject({ title: 'A & B', author: 'backend.author', mediaKind: 'post', itemCount: 1 });

    const imageOnly = instagramPage({ meta: { 'og:image': cdn('og.jpg') } });
    expect(extractFromHtml(imageOnly, POST, null, info(POST))!.streams[0]!.id).toBe('ig_og_img');
    const story = 'https://www.instagram.com/stories/ann/';
    expect(extractFromHtml(imageOnly, story, null, info(story))).toBeNull();
    expect(extractFromHtml(instagramPage(), POST, null, info(POST))).toBeNull();
  });

  it('skips blocks that do not decode or nest too deep', () => {
    const deep = `{"video_versions":${'['.repeat(600)}${']'.repeat(600)}}`;
    const html = postPage(photoItem('Cx1', 'ok'), { blocks: ['{"carousel_media": [broken', deep] });
    expect(extractFromHtml(html, POST, null, info(POST))!.streams).toHaveLength(1);
  });
});

describe('story trays', () => {
  const STORY = 'https://www.instagram.com/stories/zed/3512345678901234567/';

  it('keeps tray order and exact ids, which JSON.parse would lose', () => {
    const text = twoTrayFeedJson();
    // the fixture is one that a plain parse gets wrong: trays reordered, the pk rounded
    const plain = JSON.parse(text) as { reels: Record<string, { items: { pk: number }[] }> };
    expect(Object.keys(plain.reels)).toEqual(['1193', '2847']);
    expect(String(plain.reels['2847']!.items[1]!.pk)).not.toBe('3512345678901234567');

    const r = extractFromReelsApiJson(
      tryDecodeJsonMap(text)!,
      STORY,
      null,
      'zed',
      null,
      '3512345678901234567',
    );
    expect(r.streams.map((s) => [s.id, s.url])).toEqual([
      ['ig_story_1_vid', cdn('zed_2.mp4')],
      ['ig_story_2_img', cdn('zed_1.jpg')],
      ['ig_story_3_img', cdn('amy_1.jpg')],
    ]);
    // the last tray's user names the record
    expect(r).toMatchObject({
      title: '@amy Stories',
      author: 'amy',
      authorAvatar: avatarUrl('zed'),
      itemCount: 3,
    });
  });

  it('titles highlights by their last tray title, else by the account', () => {
    const feed = (title: string) =>
      `{"reels":{"highlight:179":{"title":"${title}","user":{"username":"ann"},"items":[${storyItemJson('1', 'h1')}]}}}`;
    const source = 'https://www.instagram.com/stories/highlights/179/';
    expect(
      extractFromReelsApiJson(tryDecodeJsonMap(feed('Trip'))!, source, null, 'x', '179', null).title,
    ).toBe('Trip');
    expect(extractFromReelsApiJson(tryDecodeJsonMap(feed(' '))!, source, null, 'x', '179', null).title).toBe(
      'Highlights · @ann',
    );
  });

  it.each([
    ['reels_media list', `{"reels_media":[{"items":[${storyItemJson('1', 'a')}]}]}`],
    ['data wrapper', `{"data":{"reels_media":[{"items":[${storyItemJson('1', 'a')}]}]}}`],
    [
      'connection edges',
      `{"xdt_api__v1__feed__reels_media__connection":{"edges":[{"node":{"items":[${storyItemJson('1', 'a')}]}}]}}`,
    ],
    ['reel', `{"reel":{"items":[${storyItemJson('1', 'a')}]}}`],
    ['plain items', `{"items":[${storyItemJson('1', 'a')}],"status":"ok"}`],
  ])('collects items from a %s', (_name, text) => {
    const r = extractFromReelsApiJson(tryDecodeJsonMap(text)!, STORY, null, 'zed', null, null);
    expect(r.streams.map((s) => s.url)).toEqual([cdn('a.jpg')]);
  });

  it('a stories page: the first block that gives options', () => {
    const html = instagramPage({
      blocks: [
        '{"require":[["x",{"reels_media":[]}]]}',
        `{"require":[["RelayPrefetchedStreamCache","next",[],["q",{"__bbox":{"result":{"data":{"xdt_api__v1__feed__reels_media":{"reels_media":[{"user":{"username":"zed"},"items":[${storyItemJson('1', 'p1')}]}]}}}}}]]]}`,
        `{"reels":{"9":{"items":[${storyItemJson('2', 'later')}]}}}`,
      ],
    });
    const r = extractStoriesFromHtml(html, STORY, null, 'zed', null, null)!;
    expect(r.streams.map((s) => s.url)).toEqual([cdn('p1.jpg')]);
    expect(extractStoriesFromHtml(instagramPage(), STORY, null, 'zed', null, null)).toBeNull();
  });
});

describe('account records and tokens', () => {
  it.each([
    ['the page account', profilePage(user('ann', { pk: 77 }), []), '77'],
    [
      'a "user" map of that name',
      instagramPage({ blocks: [{ data: { user: { username: ' Ann ', id: '88' } } }] }),
      '88',
    ],
    ['a profile_id entry', '<script>{"profile_id":"99","x":1}</script>', '99'],
    ['the page id', '<body class="StoriesPage_1234"></body>', '1234'],
  ])('%s', (_name, html, id) => {
    const account = extractProfileUserFromHtml(html, 'ann') as JsonMap;
    expect(String(account.get('pk') ?? account.get('id'))).toBe(id);
  });

  it('skips accounts without a numeric id', () => {
    const html = instagramPage({ blocks: [{ user: { username: 'ann', pk: 'abc' } }] });
    expect(extractProfileUserFromHtml(html, 'ann')).toBeNull();
    expect(extractProfileUserFromHtml(instagramPage(), 'ann')).toBeNull();
  });

  it.each([
    ['{"csrf_token":"t1"}', 't1'],
    ['"{\\"csrf_token\\":\\"t2\\"}"', 't2'],
    ['{"csrf_token" : "t3"}', 't3'],
    ['{"csrf":"x"}', null],
    ['', null],
  ])('the token of %s', (html, token) => {
    expect(extractCsrfFromHtml(html)).toBe(token);
  });

  it('decodes only JSON objects', () => {
    expect(tryDecodeJsonMap(' {"a":1} ')).toBeInstanceOf(Map);
    for (const text of ['[1]', '"x"', '{bad', '<html>']) expect(tryDecodeJsonMap(text)).toBeNull();
    expect(parseOrderedJson('{"__proto__":{"x":1}}')).toBeInstanceOf(Map);
  });
});
