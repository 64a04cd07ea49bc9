import { Profiler } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { record } from '../../../../test/support/download_records';
import { fakeAudio } from '../../../../test/support/fake_audio';
import { liveDownloads, pageServices } from '../../../../test/support/page_services';
import { act, click, flush, render } from '../../../../test/support/render';
import { loadScreenCode } from '../../../../test/support/screen_code';
import { Exception, HttpClientException, PolicyBlockedException } from '../../../core/errors';
import { type DownloadDbRow, DownloadStatus } from '../../../core/models/media_models';
import type { BridgeClient } from '../../bridge/bridge_client';
import { AppScope } from '../../core/app_state';
import { UiHost } from '../../core/navigation/ui_host';
import { DownloadManagerService } from '../../services/downloads_mirror';
import { DownloadsScreen } from './downloads_screen';

// the screens this one opens show at once, as after the app fetched their code ahead
beforeAll(loadScreenCode);

const flow = vi.hoisted(() => ({ run: vi.fn<(ctx: unknown, url: string) => Promise<unknown>>() }));
vi.mock('../home/resolve_and_enqueue_flow', () => ({
  useFlowContext: () => ({}),
  resolveAndEnqueueInteractiveFlow: flow.run,
}));

// every card builds its menu entries once per render of the card, which makes them a render count
const cardRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('./downloads_logic', async (importOriginal) => {
  const real = await importOriginal<typeof import('./downloads_logic')>();
  return {
    ...real,
    menuEntries: (...args: Parameters<typeof real.menuEntries>) => {
      cardRenders.count++;
      return real.menuEntries(...args);
    },
  };
});

const rowOf = (r: ReturnType<typeof record>) => r.toDbMap() as unknown as DownloadDbRow;

/** The screen over these records, with an audio engine that finds the files of `playable`. */
function withAudio(items: ReturnType<typeof record>[], playable: ReturnType<typeof record>[]) {
  const { downloads } = liveDownloads(items.map(rowOf));
  const audio = fakeAudio();
  for (const i of playable) audio.files.add(i.localPath);
  const view = render(
    <AppScope services={{ ...pageServices(), downloads, audio: audio.service }}>
      <UiHost home={() => <DownloadsScreen />} />
    </AppScope>,
  );
  return { view, audio };
}

describe('downloads screen', () => {
  it('holds a window of 1,000 records and repaints only the card whose record changed', () => {
    const running = rowOf(
      record({ id: 'live', status: DownloadStatus.downloading, receivedBytes: 10, totalBytes: 1000 }),
    );
    const rows = [running, ...Array.from({ length: 999 }, (_, i) => rowOf(record({ id: `done-${i}` })))];
    const { downloads, push } = liveDownloads(rows);
    const services = { ...pageServices(), downloads };
    const commits: { actual: number; base: number }[] = [];
    const view = render(
      <AppScope services={services}>
        <Profiler id="downloads" onRender={(_id, _phase, actual, base) => commits.push({ actual, base })}>
          <UiHost home={() => <DownloadsScreen />} />
        </Profiler>
      </AppScope>,
    );
    // each page holds only the cards near its top, each knowing its place among all of the page's
    const all = view.container.querySelector('[data-testid="downloads_page_all"]')!;
    const placed = [...all.querySelectorAll('[role="listitem"]')];
    expect(placed.length).toBeGreaterThan(0);
    expect(placed.length).toBeLessThan(40);
    expect(placed.map((p) => [p.getAttribute('aria-posinset'), p.getAttribute('aria-setsize')])).toEqual(
      placed.map((_, i) => [String(i + 1), '1000']),
    );
    expect(cardRenders.count).toBeLessThan(80);
    const percent = () =>
      view.container.querySelector('[data-testid="download_card_live"] [data-testid="download_percent"]');
    expect(percent()?.textContent).toBe('1%');

    cardRenders.count = 0;
    commits.length = 0;
    push({ patch: { changed: [{ ...running, receivedBytes: 500 }], removed: [] } });
    expect(percent()?.textContent).toBe('50%');
    expect(cardRenders.count).toBe(1);
    expect(commits).toHaveLength(1);
  });

  it('shows each page its own empty state without records, and opens the voice search from its header', () => {
    const { downloads } = liveDownloads([]);
    const view = render(
      <AppScope services={{ ...pageServices(), downloads }}>
        <UiHost home={() => <DownloadsScreen />} />
      </AppScope>,
    );
    const text = (filter: string) =>
      view.container.querySelector(`[data-testid="downloads_page_${filter}"] h2`)?.textContent;
    expect(text('all')).toBe('Your offline library is ready');
    expect(text('complete')).toBe('No completed downloads yet');
    expect(text('failed')).toBe('No failed downloads');
    act(() =>
      view.container.querySelector<HTMLElement>('[data-testid="downloads_voice_search_btn"]')!.click(),
    );
    expect(view.container.querySelector('[data-testid="fingerprint_screen"]')).not.toBeNull();
  });

  it('reads the list when it opens, showing neither cards nor an empty state until it has it', async () => {
    let answer!: (rows: DownloadDbRow[]) => void;
    const bridge = {
      onState() {},
      onEvent: () => () => {},
      call: (_s: string, method: string) =>
        method === 'listRows' ? new Promise((ok) => (answer = ok)) : Promise.resolve(undefined),
    } as unknown as BridgeClient;
    const downloads = new DownloadManagerService(bridge, { latest: null });
    const view = render(
      <AppScope services={{ ...pageServices(), downloads }}>
        <UiHost home={() => <DownloadsScreen />} />
      </AppScope>,
    );
    const all = () => view.container.querySelector('[data-testid="downloads_page_all"]')!;
    expect(all().getAttribute('aria-busy')).toBe('true');
    expect(view.container.querySelector('[data-empty="true"]')).toBeNull();
    await act(async () => answer([rowOf(record({ id: 'x' }))]));
    expect(all().querySelector('[data-testid="download_card_x"]')).not.toBeNull();
    expect(
      view.container.querySelector('[data-testid="downloads_page_failed"]')?.getAttribute('data-empty'),
    ).toBe('true');
  });

  it('plays a finished record in the background with every finished record as the queue', async () => {
    const song = record({ id: 'song', mediaType: 'audio', format: 'mp3', localPath: '/m/song.mp3' });
    const clip = record({ id: 'clip', localPath: '/m/clip.mp4' });
    const running = record({
      id: 'run',
      status: DownloadStatus.downloading,
      receivedBytes: 1,
      totalBytes: 9,
    });
    const { view, audio } = withAudio([song, running, clip], [song]);
    const card = view.container.querySelector(
      '[data-testid="downloads_page_all"] [data-testid="download_card_song"]',
    )!;
    await act(async () => card.querySelector<HTMLElement>('[data-testid="download_menu_btn"]')!.click());
    const rows = [...card.querySelectorAll('[role="menuitem"]')];
    expect(rows.map((r) => r.getAttribute('data-value'))).toEqual([
      'play',
      'bg',
      'export',
      'share',
      'delete',
    ]);
    expect(rows[0]!.textContent).toBe('Open Media');
    const bg = rows[1] as HTMLElement;
    expect(bg.textContent).toBe('Play in Background (Screen-Off)');
    await act(async () => bg.click());
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="snackbar"]')?.textContent).toBe(
        'Playing in background — safe to lock screen',
      ),
    );
    expect(audio.service.currentItem?.id).toBe('song');
    expect(audio.service.queue.map((i) => i.id)).toEqual(['song', 'clip']);
    expect(audio.player.loads.map((l) => l.url)).toEqual(['/media/song']);
  });

  it('opens a finished record in the player, attached when the engine plays that track, and shows the mini bar', async () => {
    const song = record({ id: 'song', mediaType: 'audio', format: 'mp3', localPath: '/m/song.mp3' });
    const clip = record({ id: 'clip', localPath: '/m/clip.mp4' });
    const { view, audio } = withAudio([song, clip], [song]);
    const cardBody = (id: string) =>
      view.container.querySelector<HTMLElement>(
        `[data-testid="downloads_page_all"] [data-testid="download_card_${id}"] .velto-download-card-body`,
      )!;
    const routes = () =>
      [...view.container.querySelectorAll('.velto-route')].map((r) => r.getAttribute('data-route'));
    const mini = () => view.container.querySelectorAll('[data-testid="mini_player_bar"]');
    expect(mini()).toHaveLength(0);
    await audio.service.playItem(song, [song, clip]);
    await flush();
    expect(mini()).toHaveLength(1);
    const loads = audio.player.loads.length;
    await act(async () => cardBody('song').click());
    expect(routes()).toHaveLength(2);
    expect(view.container.querySelector('[data-mode="audio"]')).not.toBeNull();
    await act(async () => new Promise((r) => setTimeout(r, 30)));
    expect(audio.player.loads.length).toBe(loads);
    // a video opens on the page itself
    await act(async () =>
      view.container.querySelector<HTMLElement>('[data-testid="player_back_btn"]')!.click(),
    );
    await act(async () => cardBody('clip').click());
    expect(view.container.querySelector('[data-mode="video"]')).not.toBeNull();
  });

  describe('quick-download dialog', () => {
    function open() {
      const { downloads } = liveDownloads([]);
      const view = render(
        <AppScope services={{ ...pageServices(), downloads }}>
          <UiHost home={() => <DownloadsScreen />} />
        </AppScope>,
      );
      click(view.container.querySelector('[data-testid="downloads_download_btn"]'));
      const field = document.querySelector<HTMLInputElement>('[data-testid="quick_download_field"]')!;
      return { view, field };
    }

    /** Types into the field and presses Enter, as a user does. */
    async function enter(field: HTMLInputElement, text: string) {
      act(() => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
      act(() => {
        field.form!.requestSubmit();
      });
      await flush();
      await flush();
    }

    const snack = () => document.querySelector('[data-testid="snackbar"]')?.textContent ?? null;

    it('gives its field the focus', () => {
      const { field } = open();
      expect(document.activeElement).toBe(field);
    });

    it.each<[string, unknown, string]>([
      [
        'a policy refusal as it stands',
        new PolicyBlockedException('Blocked unsafe or non-public URL'),
        'Blocked unsafe or non-public URL',
      ],
      [
        'an exception without its prefix',
        new Exception('No downloadable media found'),
        'No downloadable media found',
      ],
      [
        'a client error as its kind reads',
        new HttpClientException('connectionTimeout', 'timed out'),
        'Connection timed out',
      ],
      [
        'a bad answer by its status',
        new HttpClientException('badResponse', 'x', { statusCode: 502 }),
        'HTTP 502',
      ],
    ])('shows %s when the flow fails', async (_, error, text) => {
      flow.run.mockReset();
      flow.run.mockRejectedValue(error);
      const { field } = open();
      await enter(field, '  https://media.example.org/clip.mp4 ');
      expect(flow.run.mock.calls[0]![1]).toBe('https://media.example.org/clip.mp4');
      expect(snack()).toBe(text);
    });

    it('does nothing for a field of spaces', async () => {
      flow.run.mockReset();
      const { field } = open();
      await enter(field, '   ');
      expect(flow.run).not.toHaveBeenCalled();
      expect(snack()).toBeNull();
    });
  });
});
