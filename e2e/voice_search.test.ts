// The voice search in Chromium against the real device: a fake microphone plays a phrase spoken by
// espeak-ng, the orb listens and stops by itself after it, the fixture backend gets a trimmed WAV
// in mode "voice", and its matches and the YouTube fixture's results show ranked. Also a typed
// search with the backend down, the device recogniser after a failed cloud request, and the
// Arabic screen.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDevice } from '../src/device/main';
import { type FakeBackend, startFakeBackend } from '../test/fixtures/fake_backend';
import type { FixtureRequest } from '../test/fixtures/fixture_server';
import { mediaRoute } from '../test/fixtures/media_route';
import {
  type FixtureVideo,
  installYoutubeSearch,
  type SearchCatalogue,
} from '../test/fixtures/youtube/search_fixture';
import { connectBridge } from '../test/support/bridge_test_client';
import { launchBrowser } from '../test/support/browser';
import { AAC, loudThenQuiet } from '../test/support/generated_media';
import { readMonoWav } from '../test/support/wav_builder';
import { startSignedInDevice } from './support/signed_in_device';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..');
const artifacts = join(root, 'test-artifacts', 'voice');
const LEAD_S = 1.2;
const TAIL_S = 8;

const yt = (id: string, title: string, author = 'Adele'): FixtureVideo => ({
  id,
  title,
  author,
  length: '4:55',
});
const catalogue: SearchCatalogue = {
  Hello: [
    [
      yt('helloaaaaa1', 'Hello (Official Music Video)'),
      yt('helloaaaaa2', 'Hello - Piano Cover', 'Keys'),
      yt('helloaaaaa3', 'Hello lyrics'),
    ],
  ],
  'Hello live': [[yt('hellolive01', 'Hello live at the Royal Albert Hall')]],
  abc: [
    [yt('abcabcabc01', 'ABC song for kids', 'Tunes'), yt('abcabcabc02', 'Something else', 'Other')],
    [yt('abcabcabc03', 'ABC song part two', 'Tunes'), yt('abcabcabc01', 'ABC song for kids', 'Tunes')],
  ],
};

let work: string;
let micFile: string;
let phraseSeconds: number;
let backend: FakeBackend;
let device: RunningDevice;
let browser: Browser;

async function sox(...args: string[]) {
  await run('sox', args);
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velto-voice-e2e-'));
  const phrase = join(work, 'phrase.wav');
  await run('espeak-ng', ['-v', 'en-us', '-s', '140', '-w', phrase, 'play me the song hello']);
  phraseSeconds = Number((await run('soxi', ['-D', phrase])).stdout.trim());
  // a lead-in and a long tail of faint room noise around the phrase, at the microphone's usual rate
  const voice = join(work, 'voice.wav');
  const noise = join(work, 'noise.wav');
  micFile = join(work, 'mic.wav');
  const pcm48k = ['-r', '48000', '-c', '1', '-b', '16', '-e', 'signed-integer'];
  await sox(phrase, ...pcm48k, voice, 'pad', String(LEAD_S), String(TAIL_S));
  const total = LEAD_S + phraseSeconds + TAIL_S;
  await sox('-n', ...pcm48k, noise, 'synth', String(total), 'whitenoise', 'vol', '0.003');
  await sox('-m', voice, noise, micFile);

  const previewFile = join(work, 'hello.m4a');
  await loudThenQuiet(previewFile, 40, AAC);
  backend = await startFakeBackend({ extraHosts: ['www.youtube.com', 'i.ytimg.com', 'media.example.org'] });
  installYoutubeSearch(backend.server, catalogue);
  const preview = mediaRoute(new Uint8Array(await readFile(previewFile)), { contentType: 'audio/mp4' });
  backend.server.route('media.example.org', '/preview/hello.m4a', preview.handler);
  device = await startSignedInDevice({
    dataDir: join(work, 'data'),
    apiBaseUrl: backend.baseUrl,
    network: backend.network(),
  });
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${micFile}%noloop`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
});

afterAll(async () => {
  await browser?.close();
  await device?.close();
  await backend?.close();
  await rm(work, { recursive: true, force: true });
});

const HELLO_MATCH = {
  title: 'Hello',
  artist: 'Adele',
  coverUrl: 'https://i.ytimg.com/vi/helloaaaaa1/hqdefault.jpg',
  previewUrl: 'https://media.example.org/preview/hello.m4a',
  durationSec: 295,
  searchQuery: 'Hello Adele',
  sourceLabel: 'Catalogue',
};

function understoodHello() {
  return {
    json: {
      ok: true,
      transcript: 'play me the song hello',
      understoodQuery: 'Hello',
      searchQueries: ['Hello', 'Hello live'],
      intentType: 'song',
      matches: [HELLO_MATCH],
    },
  };
}

/** A fresh context (each one reads the microphone file from its start) on the voice search screen. */
async function openVoiceSearch(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 430, height: 900 },
    reducedMotion: 'reduce',
  });
  await context.grantPermissions(['microphone'], { origin: new URL(device.url).origin });
  const page = await context.newPage();
  // the page's own clock: the recorder and its pause detection run on real time, so the splash is
  // waited out rather than skipped with a fake clock
  await page.goto(device.url);
  await page.getByTestId('home_screen').waitFor({ timeout: 15_000 });
  await page.getByTestId('home_voice_card').click();
  await page.getByTestId('fingerprint_screen').waitFor();
  return { context, page };
}

const stateLine = (page: Page) => page.getByTestId('fingerprint_state_line');
const tiles = (page: Page) => page.locator('[data-testid^="fingerprint_match_"][data-title]');
const tileTitles = (page: Page) =>
  tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-title')));
const identifyRequests = (mode: string) =>
  backend
    .requests('/api/fingerprint/identify')
    .filter((r: FixtureRequest) => (r.json() as { mode: string }).mode === mode);

describe('voice search', () => {
  it('listens, stops by itself after the phrase and shows the ranked matches', async () => {
    backend.script('/api/fingerprint/identify', understoodHello());
    const before = identifyRequests('voice').length;
    const { context, page } = await openVoiceSearch();
    try {
      await page.getByTestId('fingerprint_orb').click();
      await expect
        .poll(() => page.getByTestId('fingerprint_orb').getAttribute('data-state'))
        .toBe('listening');
      expect(await stateLine(page).textContent()).toMatch(/^Listening\.\.\.|^Hearing you/);
      await expect
        .poll(() => stateLine(page).textContent(), { timeout: 10_000 })
        .toBe('Hearing you... pause speaking to search automatically');
      await mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: join(artifacts, 'voice_listening.png') });
      // no second tap: the pause after the phrase ends listening
      await expect.poll(() => identifyRequests('voice').length - before, { timeout: 15_000 }).toBe(1);
      const sent = identifyRequests('voice').at(-1)!.json() as {
        mode: string;
        uiLang: string;
        audioBase64: string;
      };
      expect([sent.mode, sent.uiLang]).toEqual(['voice', 'en']);
      const wav = readMonoWav(new Uint8Array(Buffer.from(sent.audioBase64, 'base64')));
      expect(wav).toMatchObject({
        marks: ['RIFF', 'WAVE', 'fmt ', 'data'],
        channels: 1,
        sampleRate: 16000,
        bits: 16,
      });
      const seconds = wav.samples.length / 16000;
      // the span around the phrase, not the lead-in and the tail that were recorded with it
      expect(seconds).toBeGreaterThan(phraseSeconds * 0.5);
      expect(seconds).toBeLessThan(phraseSeconds + 1.2);
      const peak = wav.samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
      expect(peak).toBeGreaterThan(15_000);

      await tiles(page).first().waitFor({ timeout: 20_000 });
      const titles = await tileTitles(page);
      expect(titles[0]).toBe('Hello');
      expect(titles).toContain('Hello live at the Royal Albert Hall');
      expect(titles).toContain('Hello (Official Music Video)');
      expect(await page.getByTestId('fingerprint_query_field').inputValue()).toBe('Hello');
      expect(await page.getByTestId('fingerprint_results_count').textContent()).toBe(
        `${titles.length} matching results`,
      );
      expect(await page.getByTestId('fingerprint_orb').getAttribute('data-state')).toBe('idle');
      await page.screenshot({ path: join(artifacts, 'voice_results.png') });

      // the match's preview plays through the device's range proxy and counts down from 30 s
      const first = page.getByTestId('fingerprint_match_0');
      const button = first.getByTestId('fingerprint_match_preview');
      const badge = first.getByTestId('fingerprint_match_badge');
      await button.click();
      await expect.poll(() => button.getAttribute('data-state'), { timeout: 20_000 }).toBe('playing');
      await expect
        .poll(async () => Number((await badge.textContent())!.replace('s', '')), { timeout: 10_000 })
        .toBeLessThan(29);
      // only the device's proxy reaches the media host, in ranged slices (the page cannot resolve it)
      const upstream = backend.server.requests('media.example.org', '/preview/hello.m4a');
      expect(upstream.length).toBeGreaterThan(0);
      expect(upstream.every((r) => typeof r.headers.range === 'string')).toBe(true);
      // the mini player at the foot of the screen shows the preview's record
      const mini = page.getByTestId('fingerprint_screen').getByTestId('mini_player_bar');
      await mini.waitFor();
      expect(await mini.getByTestId('mini_player_title').textContent()).toBe(titles[0]);
      await page.screenshot({ path: join(artifacts, 'voice_preview.png') });
      // a second tap pauses it; the badge goes back to the full length
      await button.click();
      await expect.poll(() => button.getAttribute('data-state')).toBe('paused');
      expect(await badge.textContent()).toBe('30s');
    } finally {
      await context.close();
    }
  });

  it('searches a typed text with the backend down and pages further results', async () => {
    backend.script('/api/fingerprint/identify', { status: 503, json: { ok: false } });
    const { context, page } = await openVoiceSearch();
    try {
      await page.getByTestId('fingerprint_query_field').fill('abc');
      await page.getByTestId('fingerprint_query_field').press('Enter');
      await expect.poll(() => tileTitles(page), { timeout: 20_000 }).toEqual(['ABC song for kids']);
      await expect(page.getByTestId('fingerprint_status').count()).resolves.toBe(0);
      expect(identifyRequests('query').at(-1)!.json()).toEqual({ mode: 'query', uiLang: 'en', query: 'abc' });
      // the page is kept: leaving and coming back shows the last query and results
      await page.getByTestId('fingerprint_back_btn').click();
      await page.getByTestId('home_voice_search_btn').click();
      await expect.poll(() => page.getByTestId('fingerprint_query_field').inputValue()).toBe('abc');
      expect(await tileTitles(page)).toEqual(['ABC song for kids']);
      // further results are appended without repeats, until there are none
      await page.getByTestId('fingerprint_load_more').click();
      await expect.poll(() => tileTitles(page)).toEqual(['ABC song for kids', 'ABC song part two']);
      await page.getByTestId('fingerprint_load_more').click();
      await page.getByTestId('fingerprint_load_more').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('offers the device recogniser after a failed cloud request, which transcribes on the device', async () => {
    backend.script('/api/fingerprint/identify', [
      { status: 500, json: { ok: false } },
      { json: { ok: false } },
    ]);
    const { context, page } = await openVoiceSearch();
    try {
      await page.getByTestId('fingerprint_orb').click();
      // a tap while listening searches at once with what was heard
      await expect.poll(() => stateLine(page).textContent(), { timeout: 10_000 }).toMatch(/^Hearing you/);
      // half the phrase in: enough speech recorded to send, and long before the pause after it
      // would stop the recorder by itself
      await page.waitForTimeout((phraseSeconds * 1000) / 2);
      await page.getByTestId('fingerprint_orb').click();
      await page.getByTestId('fingerprint_device_voice_btn').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('fingerprint_status').locator('p').textContent()).toBe('HTTP 500');
      const queries = identifyRequests('query').length;
      await page.getByTestId('fingerprint_device_voice_btn').click();
      // synthetic speech is recognised poorly: some words, then the typed road with them
      await expect.poll(() => identifyRequests('query').length - queries, { timeout: 40_000 }).toBe(1);
      const { query } = identifyRequests('query').at(-1)!.json() as { query: string };
      expect(query.trim()).not.toBe('');
    } finally {
      await context.close();
    }
  });

  it('lays the Arabic screen out right to left, with its texts', async () => {
    backend.script('/api/fingerprint/identify', { status: 503, json: { ok: false } });
    const bridge = await connectBridge(device.url);
    await bridge.rpc.call('settings', 'setLocale', ['ar']);
    const { context, page } = await openVoiceSearch();
    try {
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      expect(await page.getByTestId('fingerprint_screen').locator('h1').textContent()).toBe('البحث الصوتي');
      expect(await stateLine(page).textContent()).toBe('اضغط للتحدث والبحث');
      const back = (await page.getByTestId('fingerprint_back_btn').boundingBox())!;
      const downloads = (await page.getByTestId('fingerprint_downloads_btn').boundingBox())!;
      expect(back.x).toBeGreaterThan(downloads.x);
      await page.getByTestId('fingerprint_query_field').fill('لا شيء هنا');
      await page.getByTestId('fingerprint_search_btn').click();
      await expect
        .poll(() => page.getByTestId('fingerprint_status').textContent(), { timeout: 20_000 })
        .toBe('لم يتم العثور على نتائج مطابقة لـ "لا شيء هنا"');
      await mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: join(artifacts, 'voice_arabic.png') });
    } finally {
      await context.close();
      await bridge.rpc.call('settings', 'setLocale', ['en']);
      bridge.close();
    }
  });
});
