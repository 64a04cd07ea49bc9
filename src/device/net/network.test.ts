import { afterEach, describe, expect, it } from 'vitest';
import { startFixtureServer } from '../../../test/fixtures/fixture_server';
import { captureLogs } from '../../../test/fixtures/youtube/server';
import { overrideYoutubeSettings, YoutubePlexorn } from '../youtube_plexorn/index';
import { AddressRefusedError } from './connector';
import { createNetwork } from './network';

const restore: Array<() => void> = [];
afterEach(() => {
  for (const r of restore.splice(0)) r();
});

function causes(e: unknown): unknown[] {
  const out: unknown[] = [];
  for (let c = e; c != null && out.length < 10; c = (c as { cause?: unknown }).cause) out.push(c);
  return out;
}

describe('youtubeDispatcher', () => {
  it('sends the YouTube library through the test map', async () => {
    const fx = await startFixtureServer({ hosts: ['www.youtube.com'] });
    fx.route('www.youtube.com', '/results', { body: '<html></html>' });
    const net = createNetwork(fx.network());
    const yt = new YoutubePlexorn({
      dispatcher: net.youtubeDispatcher(),
      retry: { sleep: async () => undefined },
    });
    try {
      await yt.search.search('x').catch(() => undefined);
      expect(fx.requests('www.youtube.com', '/results').length).toBeGreaterThan(0);
    } finally {
      await yt.close();
      await net.close();
      await fx.close();
    }
  });

  it('refuses a private address in production before any socket is opened', async () => {
    restore.push(overrideYoutubeSettings({ webHost: '127.0.0.1' }), captureLogs().stop);
    const connects: unknown[] = [];
    const net = createNetwork({ onConnect: (e) => connects.push(e) });
    const yt = new YoutubePlexorn({
      dispatcher: net.youtubeDispatcher(),
      retry: { sleep: async () => undefined },
    });
    try {
      const failure = await yt.videos.get('dQw4w9WgXcQ').catch((e) => e);
      expect(causes(failure).some((c) => c instanceof AddressRefusedError)).toBe(true);
      expect(connects).toEqual([]);
    } finally {
      await yt.close();
      await net.close();
    }
  });
});
