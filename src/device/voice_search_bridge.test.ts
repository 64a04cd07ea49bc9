// What the page's voice search asks of the device over the bridge: the identify call, YouTube
// search with paging behind handles, and the device recogniser.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../test/fixtures/fake_backend';
import { installYoutubeSearch } from '../../test/fixtures/youtube/search_fixture';
import { connectBridge, type TestBridge } from '../../test/support/bridge_test_client';
import type { YouTubeSearchPage } from '../core/bridge/contract';
import { FingerprintMatch, VoiceIdentifyResponse } from '../core/models/voice_models';
import { type RunningDevice, startDevice } from './main';

let dataDir: string;
let backend: FakeBackend;
let device: RunningDevice;
let bridge: TestBridge;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velto-voice-'));
  backend = await startFakeBackend({ extraHosts: ['www.youtube.com'] });
  installYoutubeSearch(backend.server, {
    hello: [
      [{ id: 'aaaaaaaaaaa', title: 'Hello', author: 'Adele' }],
      [{ id: 'bbbbbbbbbbb', title: 'Hello again', author: 'Adele' }],
    ],
  });
  backend.script('/api/fingerprint/identify', {
    json: {
      ok: true,
      transcript: 'hello',
      understoodQuery: 'Hello',
      matches: [{ title: 'Hello', artist: 'Adele' }],
    },
  });
  device = await startDevice({
    dataDir,
    uiDir: dataDir,
    apiBaseUrl: backend.baseUrl,
    network: backend.network(),
  });
  await device.bootstrap;
  bridge = await connectBridge(device.url);
});

afterAll(async () => {
  bridge?.close();
  await device?.close();
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the voice search on the bridge', () => {
  it('sends a recording or a text to the identify endpoint and revives the answer', async () => {
    const answer = await bridge.rpc.call('api', 'identifyVoiceAndQuery', ['voice', 'ar', 'UklGRg==', null]);
    expect(answer).toBeInstanceOf(VoiceIdentifyResponse);
    expect((answer as VoiceIdentifyResponse).matches[0]).toBeInstanceOf(FingerprintMatch);
    await bridge.rpc.call('api', 'identifyVoiceAndQuery', ['query', 'en', null, 'hello']);
    expect(backend.requests('/api/fingerprint/identify').map((r) => r.json())).toEqual([
      { mode: 'voice', uiLang: 'ar', audioBase64: 'UklGRg==' },
      { mode: 'query', uiLang: 'en', query: 'hello' },
    ]);
    await expect(bridge.rpc.call('api', 'identifyVoiceAndQuery', ['other', 'en', null, 'x'])).rejects.toThrow(
      /one of voice, query/,
    );
  });

  it('searches YouTube and continues the list by its handle', async () => {
    const first = (await bridge.rpc.call('voiceSearch', 'youtubeSearch', ['hello'])) as YouTubeSearchPage;
    expect(first.videos.map((v) => v.title)).toEqual(['Hello']);
    const next = (await bridge.rpc.call('voiceSearch', 'youtubeNextPage', [
      first.handle,
    ])) as YouTubeSearchPage;
    expect(next.videos.map((v) => v.title)).toEqual(['Hello again']);
    expect(await bridge.rpc.call('voiceSearch', 'youtubeNextPage', [next.handle])).toBeNull();
  });

  it('offers the device recogniser for US English and answers an empty text for Arabic', async () => {
    expect(await bridge.rpc.call('voiceSearch', 'speechLanguages', [])).toEqual(['en-US']);
    expect(await bridge.rpc.call('voiceSearch', 'transcribeSpeech', ['UklGRg==', 'ar'])).toBe('');
  });
});
