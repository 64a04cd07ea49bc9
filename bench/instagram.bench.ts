// The Instagram extractor in two measures.
// 1. The page walker on profile pages of 1 and 3 MB (most of the bulk in blocks it must decode)
//    against a plain reference over the same text: the blocks found and each given to JSON.parse.
//    The walker runs in one synchronous slice, so its longest call is the longest event-loop block
//    it causes; that figure is printed with each size.
// 2. Each request flow against fixture pages answered after an injected 40 ms, against one plain
//    GET of a page through the same client and server: the ratio is the flow's cost in round
//    trips (the reel's two pages go out together, so about one). Request counts are printed.
import { afterAll, describe, test } from 'vitest';
import { createNetwork } from '../src/device/net/network';
import { InstagramExtractor } from '../src/device/services/instagram_extractor';
import { jsonScriptBodies } from '../src/device/services/page_scan';
import { startFixtureServer } from '../test/fixtures/fixture_server';
import {
  instagramPage,
  photoItem,
  postPage,
  profilePage,
  relayBlock,
  SESSION_COOKIE,
  storyItemJson,
  twoTrayFeedJson,
  user,
  videoItem,
} from '../test/fixtures/instagram/pages';
import { type ComparisonReport, compareCalls, note, saveReports } from './support/rounds';

const MB = 1024 * 1024;
const LATENCY_MS = 40;
const reports: ComparisonReport[] = [];

/** A profile page of about `size` bytes: a long timeline, and unrelated blocks of about a third. */
function bigProfilePage(size: number): string {
  const noise = JSON.stringify({ define: [['PolarisI18n', [], { strings: 'x'.repeat(20_000) }, 1]] });
  const item = JSON.stringify(videoItem('T0', 't0')).length;
  const posts = Math.floor((size * 0.66) / item);
  const timeline = Array.from({ length: posts }, (_, i) => videoItem(`T${i}`, `t${i}`));
  const page = profilePage(user('ann'), timeline);
  const fill = Math.max(0, Math.floor((size - page.length) / noise.length));
  return page.replace(
    '</body>',
    `${Array.from({ length: fill }, () => `<script type="application/json" data-sjs>${noise}</script>`).join('')}</body>`,
  );
}

function plainReference(html: string): number {
  let n = 0;
  for (const block of jsonScriptBodies(html)) if (JSON.parse(block)) n++;
  return n;
}

describe('Instagram page walker', () => {
  for (const size of [1, 3]) {
    test(`page walker, ${size} MB profile page`, async () => {
      const html = bigProfilePage(size * MB);
      const link = 'https://www.instagram.com/ann/';
      const info = InstagramExtractor.classifyUrl(link);
      let longest = 0;
      const report = await compareCalls(
        `page walker, ${size} MB profile page`,
        ['blocks given to JSON.parse (reference)', () => plainReference(html)],
        [
          [
            'extractFromHtml',
            () => {
              const start = performance.now();
              const r = InstagramExtractor.extractFromHtml(html, link, null, info);
              longest = Math.max(longest, performance.now() - start);
              if (r === null || r.streams.length === 0) throw new Error('nothing found');
            },
          ],
        ],
        size === 1 ? 4 : 2,
      );
      note(report, `longest synchronous slice: ${longest.toFixed(1)} ms`);
      reports.push(report);
    });
  }
});

const WEB = 'www.instagram.com';
const fx = await startFixtureServer({ hosts: [WEB, 'i.instagram.com'] });
const late = (body: string, type = 'text/html; charset=utf-8') => ({
  delayMs: LATENCY_MS,
  headers: { 'content-type': type },
  body,
});
fx.route(WEB, '/plain/', late(instagramPage()));
fx.route(WEB, '/p/Post1/', late(postPage(photoItem('Post1', 'p'))));
fx.route(WEB, '/reel/Reel1/', late(postPage(videoItem('Reel1', 'r'))));
fx.route(
  WEB,
  '/stories/zed/',
  late(instagramPage({ blocks: [relayBlock('q', { user: user('zed', { pk: '2847' }) })] })),
);
fx.route(WEB, '/stories/highlights/179/', late(instagramPage()));
fx.route(WEB, '/api/v1/feed/reels_media/', late(twoTrayFeedJson(), 'application/json'));
fx.route(
  'i.instagram.com',
  '/api/v1/feed/reels_media/',
  late(
    `{"reels":{"highlight:179":{"items":[${storyItemJson('1', 'h')}]}},"status":"ok"}`,
    'application/json',
  ),
);
fx.route(WEB, '/stories/ann/', late(instagramPage({ blocks: [relayBlock('q', { user: user('ann') })] })));
fx.route(
  WEB,
  '/api/v1/feed/user/ann/username/',
  late(JSON.stringify({ items: [photoItem('F1', 'f')] }), 'application/json'),
);
const net = createNetwork(fx.network());

afterAll(async () => {
  saveReports('instagram', reports);
  await net.close();
  await fx.close();
});

const flows: [string, string, string | null][] = [
  ['post', 'https://www.instagram.com/p/Post1/', null],
  ['reel (two identities at once)', 'https://www.instagram.com/reel/Reel1/', null],
  ['story with a session', 'https://www.instagram.com/stories/zed/3512345678901234567/', SESSION_COOKIE],
  ['highlight with a session', 'https://www.instagram.com/stories/highlights/179/', SESSION_COOKIE],
  ['profile with a session', 'https://www.instagram.com/ann/', SESSION_COOKIE],
];

test(`request flows, ${LATENCY_MS} ms per answer`, async () => {
  const requestCounts = new Map<string, number>();
  const report = await compareCalls(
    `Instagram request flows, ${LATENCY_MS} ms per answer`,
    [
      'one plain GET (reference)',
      () => net.extractorClient.get('https://www.instagram.com/plain/', { responseType: 'text' }),
    ],
    flows.map(
      ([name, link, cookie]) =>
        [
          name,
          async () => {
            fx.clearLog();
            const r = await new InstagramExtractor(net.extractorClient).resolve(link, null, {
              cookieHeader: cookie,
            });
            if (r.streams.length === 0) throw new Error(`${name}: nothing found`);
            requestCounts.set(name, fx.log.length);
          },
        ] as const,
    ),
  );
  for (const [flow, n] of requestCounts) note(report, `${flow}: ${n} requests`);
  reports.push(report);
});
