import { bench, describe } from 'vitest';
import { YoutubeApiClient } from '../src/device/youtube_plexorn/index';
import {
  GenericExtract,
  StringUtility,
} from '../src/device/youtube_plexorn/src/extensions/helpers_extension';
import { HtmlDocument } from '../src/device/youtube_plexorn/src/reverse_engineering/html_document';
import { WatchPage } from '../src/device/youtube_plexorn/src/reverse_engineering/pages/watch_page';
import { fixtureJson, fixtureVideoId, largeWatchPageHtml } from '../test/fixtures/youtube/pages';
import { captureLogs } from '../test/fixtures/youtube/server';
import { startYoutubeFixture, type YoutubeFixture } from '../test/fixtures/youtube/youtube_fixture';

const html = largeWatchPageHtml();
const scripts = HtmlDocument.parse(html).scriptTexts();
const embedded = [
  scripts.find((s) => s.startsWith('var ytInitialPlayerResponse = ')) ?? '',
  scripts.find((s) => s.startsWith('var ytInitialData = ')) ?? '',
].map((s) =>
  s.slice(s.indexOf('{'), s.lastIndexOf('}', s.indexOf(';var') < 0 ? undefined : s.indexOf(';var')) + 1),
);

describe(`watch page of ${(html.length / 1e6).toFixed(2)} MB`, () => {
  bench('reference: JSON.parse of the embedded objects', () => {
    for (const text of embedded) JSON.parse(text);
  });

  bench('extraction of the embedded objects from the script texts', () => {
    GenericExtract.extractGenericData(
      scripts,
      ['var ytInitialPlayerResponse = '],
      (j) => j,
      () => new Error(),
    );
    GenericExtract.extractGenericData(
      scripts,
      ['var ytInitialData = '],
      (j) => j,
      () => new Error(),
    );
  });

  bench('whole page: parse, configuration, player response, initial data', () => {
    const page = new WatchPage(HtmlDocument.parse(html), fixtureVideoId);
    void page.ytCfg;
    void page.playerResponse.videoTitle;
    void page.videoLikeCount;
  });
});

// Braces after the object are where a backward search would re-parse the candidate again and again.
const braces = `var x = ${embedded[1]};${'if(a){b()}'.repeat(10_000)}`;

describe('embedded object followed by 10,000 closing braces', () => {
  bench('reference: JSON.parse of the object', () => {
    JSON.parse(embedded[1] as string);
  });
  bench('one-pass extraction', () => {
    StringUtility.extractJson(braces, 'var x = ');
  });
});

// Request counts are printed once; the timing compares a whole manifest against the watch-page parse above.
let running: Promise<YoutubeFixture> | null = null;
function fixture(): Promise<YoutubeFixture> {
  running ??= (async () => {
    const logs = captureLogs();
    const yf = await startYoutubeFixture({
      players: { ANDROID: fixtureJson('player_android.json'), TVHTML5: fixtureJson('player_tv.json') },
      watch: () => ({ body: html }),
    });
    const counts: Record<string, number> = {};
    for (const [name, preset] of [
      ['android (formats with lengths)', YoutubeApiClient.android],
      ['tvHtml5 (formats, DASH and HLS)', YoutubeApiClient.tvHtml5],
    ] as const) {
      const before = yf.fixture.log.length;
      await yf.yt.videos.streamClient.getManifest(fixtureVideoId, { clients: [preset] });
      counts[name] = yf.fixture.log.length - before;
    }
    console.log('requests per getManifest:', counts);
    logs.stop();
    return yf;
  })();
  return running;
}

describe('getManifest over a loopback fixture', () => {
  bench(
    'android preset, one call',
    async () => {
      const yf = await fixture();
      await yf.yt.videos.streamClient.getManifest(fixtureVideoId, { clients: [YoutubeApiClient.android] });
    },
    {
      iterations: 10,
      time: 500,
      teardown: async (_task, mode) => {
        if (mode === 'run' && running) await (await running).close();
      },
    },
  );
});
