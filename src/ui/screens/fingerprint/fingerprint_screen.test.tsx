import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeVoicePorts,
  settle,
  type VoicePortsHarness,
  video,
} from '../../../../test/support/fake_voice_ports';
import { option, media as resolvedMedia } from '../../../../test/support/media_builders';
import { pageServices } from '../../../../test/support/page_services';
import { act, click, flush, render } from '../../../../test/support/render';
import { loadScreenCode } from '../../../../test/support/screen_code';
import { ChangeNotifier } from '../../../core/change_notifier';
import { PolicyBlockedException } from '../../../core/errors';
import {
  type MediaStreamOption,
  type ResolvedMedia,
  SocialPlatform,
} from '../../../core/models/media_models';
import { FingerprintMatch, VoiceIdentifyResponse } from '../../../core/models/voice_models';
import { AppScope, type AppServices } from '../../core/app_state';
import { LazyService } from '../../core/lazy_service';
import { UiHost } from '../../core/navigation/ui_host';
import { FingerprintService } from '../../services/fingerprint_service';
import { FingerprintScreen } from './fingerprint_screen';
import { type PreviewPlayer, PreviewPlayerOverride, type PreviewRequest } from './preview_player';

// the screens this one opens show at once, as after the app fetched their code ahead
beforeAll(loadScreenCode);

const sheet = vi.hoisted(() => ({ pick: vi.fn() }));
vi.mock('../../widgets/download_options_sheet', () => ({ showDownloadOptionsSheet: sheet.pick }));

class FakePreviewPlayer implements PreviewPlayer {
  readonly notifier = new ChangeNotifier();
  isPlaying = false;
  activeKey: string | null = null;
  remainingPreviewMs = 0;
  toggles = 0;
  single: (PreviewRequest & { url: string })[] = [];
  lists: (PreviewRequest & { candidates: readonly MediaStreamOption[] })[] = [];
  failLists = 0;

  async togglePlayPause() {
    this.toggles++;
    this.isPlaying = !this.isPlaying;
    this.notifier.notifyListeners();
  }
  isPreviewActiveFor(key: string) {
    return this.activeKey === key;
  }
  async playStreamPreview(request: PreviewRequest & { url: string }) {
    this.single.push(request);
  }
  async playStreamCandidates(request: PreviewRequest & { candidates: readonly MediaStreamOption[] }) {
    this.lists.push(request);
    if (this.failLists-- > 0) throw new Error('load failed');
  }
  pickPreviewCandidates(options: readonly MediaStreamOption[]) {
    return options.filter((o) => o.hasAudio);
  }
  set(fields: Partial<Pick<FakePreviewPlayer, 'isPlaying' | 'activeKey' | 'remainingPreviewMs'>>) {
    Object.assign(this, fields);
    act(() => this.notifier.notifyListeners());
  }
}

const media = (url: string, streams: MediaStreamOption[] = []) =>
  resolvedMedia(streams, {
    sourceUrl: url,
    platform: SocialPlatform.youtube,
    title: 'Hello',
    author: 'Adele',
  });
const audioOption = option('yt_aud_140', { type: 'audio', url: 'https://cdn.example/a.m4a' });

let h: VoicePortsHarness;
let services: AppServices;
let voice: FingerprintService;
let player: FakePreviewPlayer;

beforeEach(() => {
  // the orb's frame loop would keep act() busy for ever; its drawing has tests of its own
  vi.stubGlobal('requestAnimationFrame', undefined);
  sheet.pick.mockReset();
  h = fakeVoicePorts();
  voice = new FingerprintService(h.identify, h.ports);
  services = { ...pageServices(), voiceSearch: LazyService.of(voice) };
  player = new FakePreviewPlayer();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function mount() {
  const view = render(
    <AppScope services={services}>
      <PreviewPlayerOverride.Provider value={player}>
        <UiHost home={() => <FingerprintScreen />} />
      </PreviewPlayerOverride.Provider>
    </AppScope>,
  );
  const q = (id: string, root: ParentNode = view.container) =>
    root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  const field = () => q('fingerprint_query_field') as HTMLInputElement;
  const type = (text: string) =>
    act(() => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(field(), text);
      field().dispatchEvent(new Event('input', { bubbles: true }));
    });
  const tile = (i: number) => q(`fingerprint_match_${i}`)!;
  const snack = () => document.querySelector('[data-testid="snackbar"]')?.textContent ?? null;
  return { q, field, type, tile, snack };
}

/** Puts results on the screen through a typed search. */
async function showResults(results: FingerprintMatch[]) {
  h.identify.answer = async () =>
    new VoiceIdentifyResponse({ ...VoiceIdentifyResponse.empty, matches: results, understoodQuery: 'hello' });
  await act(async () => {
    await voice.searchCatalog('hello', false);
  });
}

describe('FingerprintScreen', () => {
  it('runs the typed search from the keyboard and shows what the backend understood', async () => {
    h.identify.answer = async () =>
      new VoiceIdentifyResponse({ ...VoiceIdentifyResponse.empty, understoodQuery: 'abc song' });
    h.youtube.pages.set('abc song', [[video('x1', 'abc song')]]);
    const s = mount();
    s.type('abc');
    await act(async () => {
      s.field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await settle();
    });
    expect(h.identify.calls[0]!.body).toEqual({ query: 'abc' });
    expect(s.field().value).toBe('abc song');
    expect(s.q('fingerprint_results_count')!.textContent).toBe('1 matching results');
    expect(s.q('fingerprint_results_query')!.textContent).toBe('"abc song"');
    click(s.q('fingerprint_query_clear'));
    expect([s.field().value, voice.results.length, s.q('fingerprint_results')!.children.length]).toEqual([
      '',
      0,
      0,
    ]);
  });

  it('pauses the music before it listens, searches at a second tap, and ignores a tap while searching', async () => {
    player.isPlaying = true;
    h.recorder.level = (ms) => (ms > 300 ? -20 : -60);
    const s = mount();
    await act(async () => {
      click(s.q('fingerprint_orb'));
      await settle();
    });
    expect([player.toggles, player.isPlaying, voice.isListening]).toEqual([1, false, true]);
    expect(s.q('fingerprint_state_line')!.textContent).toBe(
      'Listening... speak or describe what you want in any language',
    );
    expect(s.q('fingerprint_cancel_btn')).not.toBeNull();
    await act(() => h.timers.advance(600));
    expect(s.q('fingerprint_state_line')!.textContent).toBe(
      'Hearing you... pause speaking to search automatically',
    );
    await act(async () => {
      click(s.q('fingerprint_orb'));
      await settle();
    });
    // the recording was empty: too brief, and no request
    expect(s.q('fingerprint_status')!.textContent).toContain('Recording was silent or too brief');
    expect(h.identify.calls).toHaveLength(0);

    h.youtube.hang.add('x');
    void voice.searchCatalog('x', false);
    await flush();
    expect(s.q('fingerprint_orb')!.getAttribute('data-state')).toBe('searching');
    const starts = h.recorder.starts.length;
    click(s.q('fingerprint_orb'));
    await flush();
    expect(h.recorder.starts.length).toBe(starts);
  });

  it('offers the device recogniser after a failed cloud request, else names the query that found nothing', async () => {
    const s = mount();
    act(() => {
      voice.cloudFailed = true;
      voice.statusMessage = 'Connection timed out';
      voice.notifyListeners();
    });
    expect(s.q('fingerprint_status')!.textContent).toBe('Connection timed outTry Device Voice Recognition');
    h.native.answer = async () => '';
    await act(async () => {
      click(s.q('fingerprint_device_voice_btn'));
      await settle();
    });
    expect(h.native.calls).toEqual([{ languageTag: 'en-US' }]);

    act(() => {
      voice.statusMessage = null;
      voice.displayQuery = 'quiet song';
      voice.notifyListeners();
    });
    expect(s.q('fingerprint_no_matches')!.textContent).toBe('No matching results found for "quiet song"');
  });

  it('plays a preview address at once and shows the player state on the card', async () => {
    const match = new FingerprintMatch({
      title: 'Hello',
      artist: 'Adele',
      previewUrl: 'https://cdn.example/p.m4a',
      coverUrl: 'https://i.ytimg.com/c.jpg',
      durationSec: 0,
    });
    const s = mount();
    await showResults([match]);
    await act(async () => {
      click(s.q('fingerprint_match_preview', s.tile(0)));
      await settle();
    });
    expect(player.single).toEqual([
      {
        thumbnail: 'https://i.ytimg.com/c.jpg',
        subtitle: 'Adele',
        durationSec: null,
        key: 'https://cdn.example/p.m4a',
        title: 'Hello',
        url: 'https://cdn.example/p.m4a',
      },
    ]);
    const button = () => s.q('fingerprint_match_preview', s.tile(0))!;
    const badge = () => s.q('fingerprint_match_badge', s.tile(0))!.textContent;
    player.set({ activeKey: 'https://cdn.example/p.m4a', isPlaying: true, remainingPreviewMs: 12_300 });
    expect([button().getAttribute('data-state'), badge()]).toEqual(['playing', '13s']);
    player.set({ isPlaying: false });
    expect([button().getAttribute('data-state'), button().getAttribute('data-tinted'), badge()]).toEqual([
      'paused',
      'true',
      '30s',
    ]);
    // a tap on the active preview toggles it instead of starting again
    await act(async () => {
      click(button());
      await settle();
    });
    expect([player.toggles, player.single.length]).toEqual([1, 1]);
  });

  it('resolves a source-only result for its preview, with a spinner meanwhile, and says when it cannot', async () => {
    const match = new FingerprintMatch({
      title: 'Hello',
      artist: 'Adele',
      sourceUrl: 'https://www.youtube.com/watch?v=a1',
    });
    let resolved!: (m: ResolvedMedia) => void;
    const resolve = vi
      .spyOn(services.extractor, 'resolveUrl')
      .mockImplementation(() => new Promise((r) => (resolved = r)));
    const fallback = vi
      .spyOn(services.extractor, 'resolveYouTubePreviewFallbackStreams')
      .mockResolvedValue([audioOption]);
    const s = mount();
    await showResults([match]);
    await act(async () => {
      click(s.q('fingerprint_match_preview', s.tile(0)));
      await settle();
    });
    expect(s.q('fingerprint_match_preview', s.tile(0))!.getAttribute('data-state')).toBe('preparing');
    expect(s.q('fingerprint_busy')).not.toBeNull();
    expect(resolve).toHaveBeenCalledWith('https://www.youtube.com/watch?v=a1', {
      useInstagramSession: false,
    });
    // the resolved streams fail to play, the fallback presets' streams are tried next
    player.failLists = 1;
    await act(async () => {
      resolved(media('https://www.youtube.com/watch?v=a1', [audioOption]));
      await settle();
    });
    expect(player.lists.map((l) => l.candidates)).toEqual([[audioOption], [audioOption]]);
    expect(fallback).toHaveBeenCalledWith('https://www.youtube.com/watch?v=a1');
    expect(s.q('fingerprint_busy')).toBeNull();

    player.failLists = 2;
    await act(async () => {
      click(s.q('fingerprint_match_preview', s.tile(0)));
      await settle();
    });
    await act(async () => {
      resolved(media('https://www.youtube.com/watch?v=a1', [audioOption]));
      await settle();
    });
    expect(s.snack()).toBe('Could not start the 30s audio preview. Try again or download.');
  });

  it('downloads a result through the sheet, or says why it cannot', async () => {
    const noSource = new FingerprintMatch({
      title: 'Hello',
      artist: 'Adele',
      searchQuery: 'Hello Adele',
      previewUrl: 'https://cdn.example/p.m4a',
    });
    const nothing = new FingerprintMatch({ title: 'Quiet', artist: 'Nobody', searchQuery: '' });
    const best = vi.spyOn(services.extractor, 'findBestYouTubeUrlForTrack').mockResolvedValue(null);
    const resolve = vi
      .spyOn(services.extractor, 'resolveUrl')
      .mockResolvedValue(media('https://cdn.example/p.m4a', [audioOption]));
    const enqueue = vi.spyOn(services.downloads, 'enqueueDownload').mockResolvedValue(undefined as never);
    const s = mount();
    await showResults([noSource, nothing]);

    // dismissed: nothing enqueued and the progress bar gone
    sheet.pick.mockResolvedValue(null);
    await act(async () => {
      click(s.q('fingerprint_match_download', s.tile(0)));
      await settle();
    });
    expect(best).toHaveBeenCalledWith('Hello Adele');
    expect(resolve).toHaveBeenCalledWith('https://cdn.example/p.m4a', { useInstagramSession: false });
    expect([enqueue.mock.calls.length, s.q('fingerprint_busy')]).toEqual([0, null]);

    sheet.pick.mockResolvedValue(audioOption);
    await act(async () => {
      click(s.q('fingerprint_match_download', s.tile(0)));
      await settle();
    });
    expect(enqueue.mock.calls[0]![1]).toBe(audioOption);
    expect(document.querySelector('[data-testid="downloads-screen"]')).not.toBeNull();
  });

  it.each([
    ['no address at all', null, 'No full stream or preview found for this track.'],
    [
      'a policy refusal',
      new PolicyBlockedException('Disabled by remote policy'),
      'Disabled by remote policy',
    ],
  ])('shows a snack bar for %s', async (_, refusal, text) => {
    const match = new FingerprintMatch({
      title: 'Hello',
      artist: 'Adele',
      sourceUrl: refusal ? 'https://x.example/v' : null,
    });
    vi.spyOn(services.extractor, 'findBestYouTubeUrlForTrack').mockResolvedValue(null);
    vi.spyOn(services.extractor, 'resolveUrl').mockRejectedValue(refusal);
    const s = mount();
    await showResults([match]);
    await act(async () => {
      click(s.q('fingerprint_match_download', s.tile(0)));
      await settle();
    });
    expect(s.snack()).toBe(text);
  });
});
