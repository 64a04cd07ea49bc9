// Resolving an ordinary page on the device against a plain fetch of the same page in the same run
// (loopback TLS through the connector map), for pages of 1, 3 and 5 MB; the difference is the
// page readers' share (the page comes from the in-process fixture server on both sides). The
// longest event-loop block seen while resolving is printed with each size.

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, describe, test } from 'vitest';
import { SocialPlatform } from '../src/core/models/media_models';
import { createNetwork } from '../src/device/net/network';
import { SocialDeviceExtractors } from '../src/device/services/social_device_extractors';
import { startFixtureServer } from '../test/fixtures/fixture_server';
import { type ComparisonReport, compare, note, saveReports } from './support/rounds';

const MB = 1024 * 1024;
const HOST = 'media.example.org';
const SIZES = [1, 3, 5];

const chunk = [
  '<div class="c"><a href="https://site.example/p/123?ref=a">link</a>',
  '<meta name="viewport" content="width=device-width">',
  String.raw`<script>{"img":"https:\/\/cdn.example\/i\/1.jpg","u":"https:\/\/site.example\/x\u0026y=1"}</script>`,
  '<img src="https://cdn.example/i/2.jpg" alt="x"></div>\n',
].join('');
const tail = [
  '<meta property="og:title" content="The title">',
  '<meta content="https://cdn.example/og.jpg" property="og:image">',
  '<meta property="og:video" content="https://cdn.example/v/og.mp4">',
  String.raw`<script>{"v":"https:\/\/cdn.example\/v\/a.mp4?x=1\u0026y=2"}</script>`,
].join('');

function page(size: number): string {
  return chunk.repeat(Math.floor((size * MB - tail.length) / chunk.length)) + tail;
}

const fx = await startFixtureServer({ hosts: [HOST] });
for (const size of SIZES) {
  fx.route(HOST, `/page${size}`, {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: page(size),
  });
}
const net = createNetwork(fx.network());
const facade = new SocialDeviceExtractors(net.extractorClient);
const delay = monitorEventLoopDelay({ resolution: 1 });
const reports: ComparisonReport[] = [];

afterAll(async () => {
  saveReports('resolution', reports);
  await net.close();
  await fx.close();
});

describe('generic resolution', () => {
  for (const size of SIZES) {
    const url = `https://${HOST}/page${size}`;
    test(`generic page, ${size} MB`, async () => {
      let longest = 0;
      const report = await compare({
        title: `generic page of ${size} MB: resolve on the device against fetching it`,
        reference: {
          name: 'plain fetch (reference)',
          run: async () => {
            const res = await net.extractorClient.get<string>(url, { responseType: 'text' });
            if (res.data.length < size * MB * 0.9) throw new Error('short page');
            return undefined;
          },
        },
        contenders: [
          {
            name: 'resolve on the device',
            run: async () => {
              delay.reset();
              delay.enable();
              const t = performance.now();
              const r = await facade.resolve(url, SocialPlatform.direct);
              const ms = performance.now() - t;
              delay.disable();
              longest = Math.max(longest, delay.max / 1e6);
              if (r.streams.length === 0) throw new Error('nothing found');
              return ms;
            },
          },
        ],
        measure: { kind: 'time' },
      });
      note(report, `longest event-loop block while resolving: ${longest.toFixed(1)} ms`);
      reports.push(report);
    });
  }
});
