import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { record } from '../../../../test/support/download_records';
import { fakeAudio } from '../../../../test/support/fake_audio';
import { liveDownloads, pageServices } from '../../../../test/support/page_services';
import { act, click, flush, render } from '../../../../test/support/render';
import { loadScreenCode } from '../../../../test/support/screen_code';
import { Exception, PolicyBlockedException } from '../../../core/errors';
import { type DownloadDbRow, DownloadStatus, type DownloadTaskItem } from '../../../core/models/media_models';
import { AppScope } from '../../core/app_state';
import { UiHost } from '../../core/navigation/ui_host';
import { HomeScreen } from './home_screen';

// the screens this one opens show at once, as after the app fetched their code ahead
beforeAll(loadScreenCode);

const flow = vi.hoisted(() => ({
  run: vi.fn<
    (
      ctx: unknown,
      url: string,
      cb?: { onBusyStart?: () => void; onBusyEnd?: () => void },
    ) => Promise<DownloadTaskItem[] | null>
  >(),
}));
vi.mock('./resolve_and_enqueue_flow', () => ({
  useFlowContext: () => ({}),
  resolveAndEnqueueInteractiveFlow: flow.run,
}));

let clipboard: string | null = null;
beforeEach(() => {
  flow.run.mockReset();
  clipboard = null;
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { readText: async () => clipboard, writeText: async () => {} },
  });
});
afterEach(() => vi.restoreAllMocks());

function mount() {
  const view = render(
    <AppScope services={pageServices()}>
      <UiHost home={() => <HomeScreen />} />
    </AppScope>,
  );
  const q = (id: string) => view.container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  const field = () => q('home_url_field') as HTMLInputElement;
  const snack = () => document.querySelector('[data-testid="snackbar"]')?.textContent ?? null;
  const analyse = async () => {
    click(q('home_download_btn'));
    await flush();
    await flush();
  };
  return { q, field, snack, analyse };
}

describe('home screen', () => {
  it('takes a link from the clipboard, and on new records clears the field and opens the downloads', async () => {
    clipboard = '  https://media.example.org/clip.mp4 ';
    let finish!: (v: DownloadTaskItem[]) => void;
    flow.run.mockImplementation(() => new Promise((ok) => (finish = ok)));
    const s = mount();
    await s.analyse();
    expect(flow.run.mock.calls[0]![1]).toBe('https://media.example.org/clip.mp4');
    expect(s.field().value).toBe('https://media.example.org/clip.mp4');
    expect(s.q('home_download_btn')!.getAttribute('data-busy')).toBe('true');
    await act(async () => finish([record()]));
    expect(s.field().value).toBe('');
    expect(s.q('downloads-screen')).not.toBeNull();
  });

  it('keeps the field and stays when nothing was enqueued', async () => {
    clipboard = 'https://media.example.org/clip.mp4';
    flow.run.mockResolvedValue(null);
    const s = mount();
    await s.analyse();
    expect(s.field().value).toBe('https://media.example.org/clip.mp4');
    expect(s.q('downloads-screen')).toBeNull();
    expect(s.q('home_download_btn')!.getAttribute('data-busy')).toBe('false');
  });

  it.each([
    [
      'a policy refusal unchanged',
      new PolicyBlockedException('Exception: TikTok is paused'),
      'Exception: TikTok is paused',
    ],
    [
      'an exception without its prefix, sanitised',
      new Exception('No answer from https://x.example/a'),
      'No answer from [url]',
    ],
  ])('shows %s', async (_name, error, text) => {
    clipboard = 'https://media.example.org/clip.mp4';
    flow.run.mockRejectedValue(error);
    const s = mount();
    await s.analyse();
    expect(s.snack()).toBe(text);
  });

  it.each([
    ['a clipboard text without "http"', 'media.example.org/clip'],
    ['an empty clipboard', null],
  ])('refuses an empty field with %s', async (_name, clip) => {
    clipboard = clip;
    const s = mount();
    await s.analyse();
    expect(s.snack()).toBe('Please paste a valid media link first');
    expect(s.field().value).toBe('');
    expect(flow.run).not.toHaveBeenCalled();
  });

  it.each(['home_voice_search_btn', 'home_voice_card'])('opens the voice search from %s', (id) => {
    const s = mount();
    click(s.q(id));
    expect(s.q('fingerprint_screen')).not.toBeNull();
  });

  it('opens the latest record in the player, which copes with a failed record’s missing file', async () => {
    const failed = record({ id: 'late', status: DownloadStatus.failed, localPath: '' });
    const { downloads } = liveDownloads([failed.toDbMap() as unknown as DownloadDbRow]);
    const audio = fakeAudio();
    const view = render(
      <AppScope services={{ ...pageServices(), downloads, audio: audio.service }}>
        <UiHost home={() => <HomeScreen />} />
      </AppScope>,
    );
    const q = (id: string) => view.container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    expect(q('mini_player_bar')).toBeNull();
    click(q('home_featured_play'));
    await vi.waitFor(() =>
      expect(q('video_error')?.textContent).toBe('Downloaded file or stream was not found.'),
    );
    expect(q('media_player_screen')!.querySelector('[data-mode="video"]')).not.toBeNull();
  });
});
