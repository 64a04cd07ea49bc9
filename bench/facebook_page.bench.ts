// The Facebook page walker on pages of 1 and 3 MB shaped like the site's (stories with photos and
// comment threads spread over many relay blocks, around ordinary scripts). Each group compares,
// on the same blocks, a plain JSON.parse of every block (the reference), our order-keeping read
// plus the walk, and the whole extraction of the page. The whole extraction runs as one
// synchronous slice of the event loop; the longest slice seen is printed with each size.
import { performance } from 'node:perf_hooks';
import { afterAll, describe, test } from 'vitest';
import { extractFromHtml } from '../src/device/services/facebook_extractor/page_extraction';
import { PageHarvest, walkRelayNode } from '../src/device/services/facebook_extractor/page_walker';
import { parseOrderedJson } from '../src/device/services/ordered_json';
import { jsonScriptBodies } from '../src/device/services/page_scan';
import {
  CHROME_MANIFEST,
  facebookPage,
  fbid,
  photoUrl,
  relayBlock,
  videoUrl,
} from '../test/fixtures/facebook_pages';
import { type ComparisonReport, compareCalls, note, saveReports } from './support/rounds';

const MB = 1024 * 1024;
const SIZES = [1, 3];

function story(n: number) {
  return {
    node: {
      __typename: 'Story',
      post_id: String(4_000_000 + n),
      comet_sections: {
        content: {
          story: { comet_sections: { message: { story: { message: { text: `Post ${n} of the feed` } } } } },
        },
      },
      actors: [
        { __typename: 'User', name: `Author ${n}`, profile_picture: { uri: photoUrl(`avatar_${n}`) } },
      ],
      attachments: [
        {
          styles: {
            attachment: {
              mediaset_token: `pcb.${4_000_000 + n}`,
              all_subattachments: {
                count: 4,
                nodes: [0, 1, 2, 3].map((k) => ({
                  media: {
                    __typename: 'Photo',
                    id: fbid(n * 10 + k),
                    viewer_image: { uri: photoUrl(`p_${n}_${k}`), width: 2048, height: 1365 },
                    accessibility_caption: 'May be an image of the sea',
                  },
                })),
              },
            },
          },
        },
      ],
      feedback: {
        comment_list_renderer: {
          feedback: {
            display_comments: {
              edges: Array.from({ length: 6 }, (_, c) => ({
                node: {
                  __typename: 'Comment',
                  author: { name: `Commenter ${c}`, profile_picture: { uri: photoUrl(`c_${c}`) } },
                  body: { text: 'Lovely light in this one, where was it taken?' },
                  reactors: { count: c * 3 },
                },
              })),
            },
          },
        },
      },
    },
  };
}

function page(size: number): string {
  const parts: string[] = [];
  let length = 0;
  let n = 0;
  const filler =
    '<script nonce="n0nc3">requireLazy(["Bootloader"],function(B){B.loadResources(["a","b","c"])});</script>';
  while (length < size * MB) {
    const block = relayBlock(story(n));
    parts.push(block, filler);
    length += block.length + filler.length;
    n += 1;
  }
  parts.push(
    relayBlock({
      video: {
        dash_manifest_xml_string: CHROME_MANIFEST,
        playable_url: videoUrl('feed'),
        playable_duration_in_ms: 30_000,
      },
    }),
  );
  return facebookPage({ meta: { 'og:title': 'Feed' }, blocks: parts });
}

const reports: ComparisonReport[] = [];
afterAll(() => saveReports('facebook_page', reports));

describe('Facebook page walker', () => {
  for (const size of SIZES) {
    test(`Facebook page, ${size} MB`, async () => {
      const html = page(size);
      const blocks = jsonScriptBodies(html).map((b) => b.trim());
      let longest = 0;
      const report = await compareCalls(
        `Facebook page, ${size} MB (${blocks.length} blocks)`,
        [
          'JSON.parse of every block (reference)',
          () => {
            for (const b of blocks) JSON.parse(b);
          },
        ],
        [
          [
            'ordered read and walk of every block',
            () => {
              const harvest = new PageHarvest();
              for (const b of blocks) walkRelayNode(parseOrderedJson(b), false, harvest);
              if (harvest.photos.length === 0) throw new Error('nothing found');
            },
          ],
          [
            'extractFromHtml of the page',
            () => {
              const start = performance.now();
              const r = extractFromHtml(html, 'https://www.facebook.com/feed/');
              longest = Math.max(longest, performance.now() - start);
              if (r === null || r.streams.length === 0) throw new Error('nothing found');
            },
          ],
        ],
        size === 1 ? 4 : 2,
      );
      note(report, `longest synchronous slice (whole extraction): ${longest.toFixed(1)} ms`);
      reports.push(report);
    });
  }
});
