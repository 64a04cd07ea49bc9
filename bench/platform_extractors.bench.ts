// Two costs of the platform extractors.
// SoundCloud: a cold resolution (home page, the player's scripts, then the API) against a warm
// one that has the client id cached, on the same fixture answers; the request count of each is
// printed with it. The warm run is the reference: it is the same work minus the id search.
// Pinterest: the pin-page reader on a 3 MB page, ordinary and hostile, against a plain indexOf
// pass over the same text for the needles the reader looks for.
import { afterAll, describe, test } from 'vitest';
import { SocialPlatform } from '../src/core/models/media_models';
import { createNetwork } from '../src/device/net/network';
import { SocialDeviceExtractors } from '../src/device/services/social_device_extractors';
import { parsePinterestHtml } from '../src/device/services/social_device_extractors/pinterest';
import { SoundCloudExtractor } from '../src/device/services/social_device_extractors/soundcloud';
import { startFixtureServer } from '../test/fixtures/fixture_server';
import { type ComparisonReport, compareCalls, note, saveReports } from './support/rounds';

const MB = 1024 * 1024;
const reports: ComparisonReport[] = [];

// ---- SoundCloud ----

const WEB = 'soundcloud.com';
const ASSETS = 'a-v2.sndcdn.com';
const API = 'api-v2.soundcloud.com';
const TRACK = `https://${WEB}/artist/a-song`;
const fx = await startFixtureServer({ hosts: [WEB, ASSETS, API] });
const scripts = Array.from({ length: 10 }, (_, i) => `/assets/${i}-bundle.js`);
fx.route(WEB, '/', {
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<html><body>${scripts.map((s) => `<script src="https://${ASSETS}${s}"></script>`).join('')}</body></html>`,
});
// the player's bundles are large; the id sits in the sixth from the end, so the search reads six
const bundle = 'function a(e){return e&&e.__esModule?e.default:e}var n={};'.repeat((400 * 1024) / 60);
scripts.forEach((s, i) => {
  fx.route(ASSETS, s, {
    headers: { 'content-type': 'application/javascript' },
    body: i === 4 ? `${bundle}{client_id:"BenchClientId0123456789"}` : bundle,
  });
});
fx.route(API, '/resolve', {
  json: {
    title: 'A Song',
    user: { username: 'Artist' },
    duration: 200000,
    media: {
      transcodings: ['hls', 'progressive', 'hls'].map((protocol, i) => ({
        url: `https://${API}/media/t/${i}`,
        preset: i === 0 ? 'aac_160k' : 'mp3_1_0',
        format: { protocol, mime_type: i === 0 ? 'audio/mp4' : 'audio/mpeg' },
      })),
    },
  },
});
fx.route(API, '/media/t/*', (req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ url: `https://cf-media.sndcdn.example${req.pathname}` }));
});

const net = createNetwork(fx.network());
const counts = new Map<string, number>();

async function resolveWith(extractor: SoundCloudExtractor, label: string): Promise<void> {
  const facade = new SocialDeviceExtractors(net.extractorClient, { soundcloud: extractor.resolve });
  const before = fx.log.length;
  const r = await facade.resolve(TRACK, SocialPlatform.soundcloud);
  if (r.streams.length !== 3) throw new Error('unexpected result');
  counts.set(label, fx.log.length - before);
  fx.clearLog();
}

const warm = new SoundCloudExtractor();
await resolveWith(warm, 'warm');

afterAll(async () => {
  saveReports('platform_extractors', reports);
  await net.close();
  await fx.close();
});

test('SoundCloud resolution', async () => {
  const report = await compareCalls(
    'SoundCloud resolution',
    ['warm: client id cached (reference)', () => resolveWith(warm, 'warm')],
    [['cold: client id searched', () => resolveWith(new SoundCloudExtractor(), 'cold')]],
  );
  for (const [label, n] of counts) note(report, `SoundCloud ${label} resolution: ${n} requests`);
  reports.push(report);
});

// ---- Pinterest ----

const HASH = 'abcdef0123456789abcdef0123456789';
const ordinaryChunk = [
  '<div class="x" style="color:red"><a href="https://www.pinterest.com/ideas/">Ideas</a></div>',
  '<style>.a{background:url(https://s.pinimg.com/webapp/a.png)}</style>',
  String.raw`{"images":{"236x":{"url":"https:\/\/i.pinimg.com\/236x\/aa\/bb\/cc\/0000000000000000aaaa.jpg"}},`,
  '"pinner":{"username":"u","fullName":"Some One"},"title":"t"}',
  '\n',
].join('');
const ordinaryTail = [
  `<meta property="og:image" content="https://i.pinimg.com/736x/ab/cd/ef/${HASH}.jpg">`,
  '<meta property="og:title" content="A pin">',
  String.raw`{"orig":{"width":1,"url":"https:\/\/i.pinimg.com\/originals\/ab\/cd\/ef\/${HASH}.jpg"}}`,
  String.raw`{"V_720P":{"url":"https:\/\/v1.pinimg.com\/videos\/mc\/720p\/ab\/cd\/ef\/x.mp4"}}`,
].join('');
const hostileChunk =
  ' style="<style<link id="pin-image-preload" https://v1.pinimg.com/videos/https://i.pinimg.com/originals/"orig":{"fullName":"';

function repeatTo(size: number, chunk: string, tail: string): string {
  return chunk.repeat(Math.floor((size - tail.length) / chunk.length)) + tail;
}

const needles = ['<meta', '<style', 'style=', '<link', 'pinimg.com', '"orig"', '"fullName"', 'http'];
function reference(text: string): number {
  let count = 0;
  for (const needle of needles) {
    for (let i = text.indexOf(needle); i >= 0; i = text.indexOf(needle, i + 1)) count++;
  }
  return count;
}

const pages = {
  ordinary: repeatTo(3 * MB, ordinaryChunk, ordinaryTail),
  hostile: repeatTo(3 * MB, hostileChunk, ''),
};
describe('Pinterest pin-page reader', () => {
  for (const [kind, text] of Object.entries(pages)) {
    test(`Pinterest ${kind} page, 3 MB`, async () => {
      reports.push(
        await compareCalls(
          `Pinterest ${kind} page, 3 MB`,
          ['indexOf pass (reference)', () => reference(text)],
          [['parsePinterestHtml', () => parsePinterestHtml(text, 'https://www.pinterest.com/pin/1/', null)]],
          3,
        ),
      );
    });
  }
});
