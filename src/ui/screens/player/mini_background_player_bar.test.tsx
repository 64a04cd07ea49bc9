import { beforeAll, describe, expect, it } from 'vitest';
import { record } from '../../../../test/support/download_records';
import { fakeAudio } from '../../../../test/support/fake_audio';
import { pageServices } from '../../../../test/support/page_services';
import { act, render } from '../../../../test/support/render';
import { loadScreenCode } from '../../../../test/support/screen_code';
import type { DownloadTaskItem } from '../../../core/models/media_models';
import { AppScope } from '../../core/app_state';
import { UiHost } from '../../core/navigation/ui_host';
import { MiniBackgroundPlayerBar, miniBarDuration } from './mini_background_player_bar';

// the screens this one opens show at once, as after the app fetched their code ahead
beforeAll(loadScreenCode);

const song = (id: string, f: Parameters<typeof record>[0] = {}) =>
  record({ id, title: `Song ${id}`, mediaType: 'audio', format: 'mp3', localPath: `/m/${id}.mp3`, ...f });

async function mount(queue: DownloadTaskItem[] = []) {
  const a = fakeAudio();
  for (const i of queue) a.files.add(i.localPath);
  if (queue.length > 0) await a.service.playItem(queue[0]!, queue);
  const services = { ...pageServices(), audio: a.service };
  const view = render(
    <AppScope services={services}>
      <UiHost
        home={() => (
          <div data-testid="screen_body">
            <MiniBackgroundPlayerBar />
          </div>
        )}
      />
    </AppScope>,
  );
  const q = (id: string) => view.container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  return { a, q, view };
}

const tap = (el: HTMLElement | null) =>
  act(async () => {
    el!.click();
  });

describe('the mini player bar', () => {
  it('takes no space at all while nothing is loaded', async () => {
    const m = await mount();
    expect(m.q('screen_body')!.childElementCount).toBe(0);
  });

  it('offers next only with a queue of two or more', async () => {
    const one = await mount([song('one')]);
    expect(one.q('mini_player_title')!.textContent).toBe('Song one');
    expect(one.q('mini_player_next')).toBeNull();
    one.view.unmount();
    const two = await mount([song('one'), song('two')]);
    await tap(two.q('mini_player_next'));
    expect(two.a.service.currentItem?.id).toBe('two');
  });

  it('spans the engine’s length, else the record’s, else a minute', () => {
    expect(miniBarDuration(215_500, 12)).toBe(215_500);
    expect(miniBarDuration(0, 215)).toBe(215_000);
    expect(miniBarDuration(0.5, null)).toBe(60_000);
  });

  it('opens the player attached even while paused, but not from its buttons or its seek bar', async () => {
    const m = await mount([song('one')]);
    await tap(m.q('mini_player_play_pause'));
    expect(m.a.service.isPlaying).toBe(false);
    const bar = m.q('mini_player_seek_bar')!;
    act(() => {
      bar.dispatchEvent(
        new PointerEvent('pointerdown', { clientX: 0, pointerId: 3, button: 0, bubbles: true }),
      );
      bar.dispatchEvent(
        new PointerEvent('pointerup', { clientX: 0, pointerId: 3, button: 0, bubbles: true }),
      );
    });
    await tap(bar);
    expect(document.querySelector('[data-testid="media_player_screen"]')).toBeNull();
    const loads = m.a.player.loads.length;
    await tap(m.q('mini_player_bar'));
    expect(document.querySelector('[data-testid="media_player_screen"]')).not.toBeNull();
    expect(document.querySelector('[data-mode="audio"]')).not.toBeNull();
    expect(m.a.player.loads.length).toBe(loads);
    expect(m.a.service.isPlaying).toBe(false);
  });

  it('opens the player from a button of its own, beside its other buttons rather than around them', async () => {
    const m = await mount([song('one')]);
    const open = m.q('mini_player_open')!;
    expect(open.tagName).toBe('BUTTON');
    expect(open.textContent).toContain('Song one');
    expect(m.q('mini_player_bar')!.hasAttribute('role')).toBe(false);
    expect(open.querySelector('button')).toBeNull();
    await tap(open);
    expect(document.querySelector('[data-testid="media_player_screen"]')).not.toBeNull();
  });

  it('stops playback from its close button and goes', async () => {
    const m = await mount([song('one')]);
    await tap(m.q('mini_player_close'));
    expect(m.a.service.currentItem).toBeNull();
    expect(m.q('mini_player_bar')).toBeNull();
  });
});
