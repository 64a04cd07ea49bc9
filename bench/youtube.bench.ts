// The YouTube library against plain references on the same input, in the same run:
// - a generated watch page: whole parse and the extraction of its embedded objects against a
//   JSON.parse of those objects;
// - an embedded object followed by 10,000 closing braces (a backward search would re-parse it
//   again and again) against a JSON.parse of the object;
// - getManifest over a loopback fixture against the same requests sent plainly (undici through
//   the same dispatcher, each answer read and JSON answers parsed): the library's own share.
import { request } from 'undici';
import { afterAll, describe, test } from 'vitest';
import { YoutubeApiClient } from '../src/device/youtube_plexorn/index';
import {
  GenericExtract,
  StringUtility,
} from '../src/device/youtube_plexorn/src/extensions/helpers_extension';
import { HtmlDocument } from '../src/device/youtube_plexorn/src/reverse_engineering/html_document';
import { WatchPage } from '../src/device/youtube_plexorn/src/reverse_engineering/pages/watch_page';
import { fixtureJson, fixtureVideoId, largeWatchPageHtml } from '../test/fixtures/youtube/pages';
import { captureLogs, type LoggedRequest } from '../test/fixtures/youtube/server';
import { startYoutubeFixture, type YoutubeFixture } from '../test/fixtures/youtube/youtube_fixture';
import { type ComparisonReport, compare, note, repeated, saveReports } from './support/rounds';

const html = largeWatchPageHtml();
const scripts = HtmlDocument.parse(html).scriptTexts();
const embedded = [
  scripts.find((s) => s.startsWith('var ytInitialPlayerResponse = ')) ?? '',
  scripts.find((s) => s.startsWith('var ytInitialData = ')) ?? '',
].map((s) =>
  s.slice(s.indexOf('{'), s.lastIndexOf('}', s.indexOf(';var') < 0 ? undefined : s.indexOf(';var')) + 1),
);
const reports: ComparisonReport[] = [];
// set by the client for each connection, not part of what was asked
const HOP_BY_HOP = new Set(['host', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);
afterAll(() => saveReports('youtube', reports));

describe('YouTube library', () => {
  test(`watch page of ${(html.length / 1e6).toFixed(2)} MB`, async () => {
    const calls = 10;
    reports.push(
      await compare({
        title: `watch page of ${(html.length / 1e6).toFixed(2)} MB`,
        reference: repeated('JSON.parse of the embedded objects (reference)', calls, () => {
          for (const text of embedded) JSON.parse(text);
        }),
        contenders: [
          repeated('extraction of the embedded objects from the script texts', calls, () => {
            for (const marker of ['var ytInitialPlayerResponse = ', 'var ytInitialData = ']) {
              GenericExtract.extractGenericData(
                scripts,
                [marker],
                (j) => j,
                () => new Error(),
              );
            }
          }),
          repeated('whole page: parse, configuration, player response, initial data', calls, () => {
            const page = new WatchPage(HtmlDocument.parse(html), fixtureVideoId);
            void page.ytCfg;
            void page.playerResponse.videoTitle;
            void page.videoLikeCount;
          }),
        ],
        measure: { kind: 'time', per: calls, unit: 'ms per call' },
      }),
    );
  });

  test('embedded object followed by 10,000 closing braces', async () => {
    const braces = `var x = ${embedded[1]};${'if(a){b()}'.repeat(10_000)}`;
    const calls = 20;
    reports.push(
      await compare({
        title: 'embedded object followed by 10,000 closing braces',
        reference: repeated('JSON.parse of the object (reference)', calls, () => JSON.parse(embedded[1]!)),
        contenders: [
          repeated('one-pass extraction', calls, () => StringUtility.extractJson(braces, 'var x = ')),
        ],
        measure: { kind: 'time', per: calls, unit: 'ms per call' },
      }),
    );
  });

  describe('getManifest over a loopback fixture', () => {
    let yf: YoutubeFixture;
    afterAll(() => yf?.close());

    test('android preset against the same requests sent plainly', async () => {
      const logs = captureLogs();
      yf = await startYoutubeFixture({
        players: { ANDROID: fixtureJson('player_android.json'), TVHTML5: fixtureJson('player_tv.json') },
        watch: () => ({ body: html }),
      });
      const manifest = () =>
        yf.yt.videos.streamClient.getManifest(fixtureVideoId, { clients: [YoutubeApiClient.android] });
      const before = yf.fixture.log.length;
      await manifest();
      const sent: LoggedRequest[] = yf.fixture.log.slice(before);
      const replay = async () => {
        for (const r of sent) {
          const res = await request(r.url.href, {
            method: r.method as 'GET',
            headers: Object.fromEntries(r.rawHeaders.filter(([k]) => !HOP_BY_HOP.has(k.toLowerCase()))),
            body: r.method === 'GET' || r.method === 'HEAD' ? undefined : r.body,
            dispatcher: yf.fixture.dispatcher,
          });
          const text = await res.body.text();
          if (text.startsWith('{')) JSON.parse(text);
        }
        return undefined;
      };
      const calls = 5;
      const report = await compare({
        title: `getManifest, android preset (${sent.length} requests)`,
        reference: {
          name: 'the same requests sent plainly (reference)',
          run: async () => {
            for (let i = 0; i < calls; i++) await replay();
            return undefined;
          },
        },
        contenders: [
          {
            name: 'getManifest',
            run: async () => {
              for (let i = 0; i < calls; i++) await manifest();
              return undefined;
            },
          },
        ],
        measure: { kind: 'time', per: calls, unit: 'ms per call' },
      });
      note(
        report,
        `requests per getManifest: ${sent.map((r) => `${r.method} ${r.url.pathname}`).join(', ')}`,
      );
      reports.push(report);
      logs.stop();
    });
  });
});
