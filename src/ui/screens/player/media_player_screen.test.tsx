import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { record } from '../../../../test/support/download_records';
import { type FakeAudio, fakeAudio } from '../../../../test/support/fake_audio';
import { FakeVideoController, fakeSystem } from '../../../../test/support/fake_video';
import { pageServices } from '../../../../test/support/page_services';
import { recordCanvases } from '../../../../test/support/recording_canvas';
import { act, render } from '../../../../test/support/render';
import { StepTimers } from '../../../../test/support/step_timers';
import type { DownloadDbRow, DownloadTaskItem } from '../../../core/models/media_models';
import type { BridgeClient } from '../../bridge/bridge_client';
import { AppScope } from '../../core/app_state';
import { createUiControllers, UiHost } from '../../core/navigation/ui_host';
import { AppTheme } from '../../core/theme/app_theme';
import { ThemeScope } from '../../core/theme/theme_scope';
import { AudioSpectrumFrame } from '../../services/background_audio_service';
import { MediaLoadError } from '../../services/background_audio_service/html_audio_player';
import { DownloadManagerService } from '../../services/downloads_mirror';
import { MediaPlayerScreen } from './media_player_screen';
import { CANNOT_PLAY_TEXT } from './media_player_screen/audio_stage';

const song = (id: string, f: Parameters<typeof record>[0] = {}) =>
  record({ id, title: `Song ${id}`, mediaType: 'audio', format: 'mp3', localPath: `/m/${id}.mp3`, ...f });

let timers: StepTimers;
let canvases: ReturnType<typeof recordCanvases>;
beforeEach(() => {
  timers = new StepTimers();
  vi.stubGlobal('requestAnimationFrame', timers.frames.request);
  vi.stubGlobal('cancelAnimationFrame', timers.frames.cancel);
  canvases = recordCanvases();
});
afterEach(() => {
  canvases.restore();
  vi.unstubAllGlobals();
});

function downloadsOf(items: DownloadTaskItem[]) {
  const bridge = {
    onState() {},
    onEvent: () => () => {},
    call: async () => 'ref',
  } as unknown as BridgeClient;
  const rows = items.map((i) => i.toDbMap() as unknown as DownloadDbRow);
  return new DownloadManagerService(bridge, { latest: rows[0] ?? null }, rows);
}

function mount(
  task: DownloadTaskItem,
  items: DownloadTaskItem[],
  o: {
    attach?: boolean;
    audio?: FakeAudio;
    videos?: Map<string, FakeVideoController>;
    missing?: string[];
    arabic?: boolean;
  } = {},
) {
  const a = o.audio ?? fakeAudio({ random: { nextInt: () => 0 } });
  for (const i of items) if (!o.missing?.includes(i.id)) a.files.add(i.localPath);
  const settings = o.arabic ? { locale: 'ar', isArabic: true } : {};
  const services = { ...pageServices(settings), audio: a.service, downloads: downloadsOf(items) };
  const commits: string[] = [];
  const ui = createUiControllers(() => (
    <Profiler id="player" onRender={(_id, phase) => commits.push(phase)}>
      <MediaPlayerScreen
        task={task}
        attachToBackground={o.attach ?? false}
        system={fakeSystem()}
        createVideoController={async (item) => o.videos?.get(item.id) ?? new FakeVideoController(item)}
      />
    </Profiler>
  ));
  const view = render(
    <AppScope services={services}>
      <ThemeScope theme={AppTheme.dark(false)}>
        <UiHost controllers={ui} />
      </ThemeScope>
    </AppScope>,
  );
  const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  const boot = async () => {
    await act(async () => {
      timers.frame();
      await new Promise((r) => setTimeout(r, 0));
    });
  };
  return { a, view, q, commits, boot, ui };
}

const tap = async (el: Element | null) => {
  if (!el) throw new Error('nothing to tap');
  await act(async () => (el as HTMLElement).click());
};

describe('the audio stage', () => {
  it('shows the record’s own length until the engine knows one, else a minute', async () => {
    const a = fakeAudio();
    const long = song('long', { durationSec: 215 });
    const bare = song('bare', { durationSec: null });
    a.player.scripts.set('/media/long', { hang: true });
    const m = mount(long, [long, bare], { audio: a });
    await m.boot();
    expect(m.q('media_timeline_duration')?.textContent).toBe('03:35');
    m.view.unmount();
    a.player.scripts.set('/media/bare', { hang: true });
    const n = mount(bare, [long, bare], { audio: a });
    await n.boot();
    expect(n.q('media_timeline_duration')?.textContent).toBe('01:00');
  });

  it('repaints only the aura for a frame of analysis data, never the screen', async () => {
    const one = song('one');
    const m = mount(one, [one]);
    await m.boot();
    expect(m.a.service.isPlaying).toBe(true);
    const canvas = m.q('artwork_aura')!.querySelector('canvas')!;
    const paints = () => Number(canvas.dataset.paints ?? 0);
    const commitsBefore = m.commits.length;
    const paintsBefore = paints();
    for (let i = 0; i < 30; i++) {
      const level = i % 2 === 0 ? 0.9 : 0.2;
      act(() => {
        m.a.service.spectrum.value = new AudioSpectrumFrame(
          level,
          level,
          level,
          level,
          0,
          new Array(24).fill(level),
          Date.now(),
          true,
        );
        timers.frame();
      });
    }
    expect(m.commits.length).toBe(commitsBefore);
    expect(paints()).toBeGreaterThanOrEqual(paintsBefore + 30);
    expect(canvas.dataset.source).toBe('live');
  });

  it('rests its aura and its waveform while another page covers the player', async () => {
    const one = song('one');
    const m = mount(one, [one]);
    await m.boot();
    const canvas = m.q('artwork_aura')!.querySelector('canvas')!;
    timers.frame();
    expect(canvas.dataset.ticking).toBe('true');
    act(() => void m.ui.navigator.push(() => <div data-testid="over" />));
    expect(canvas.dataset.ticking).toBe('false');
    // nothing on the covered page asks for frames any more
    timers.frame();
    expect(timers.pendingFrames).toBe(0);
    act(() => void m.ui.navigator.pop());
    expect(canvas.dataset.ticking).toBe('true');
    expect(timers.pendingFrames).toBeGreaterThan(0);
  });

  it('cycles the loop button off, all (with its badge), one and off', async () => {
    const one = song('one');
    const m = mount(one, [one]);
    await m.boot();
    const loop = () => m.q('audio_loop_btn')!;
    const seen: [string | null, string | undefined][] = [];
    for (let i = 0; i < 4; i++) {
      seen.push([
        loop().getAttribute('aria-label'),
        loop().querySelector('.velto-transport-badge')?.textContent,
      ]);
      await tap(loop());
    }
    expect(seen).toEqual([
      ['Repeat: Off', undefined],
      ['Repeat: All', 'All'],
      ['Repeat: One', undefined],
      ['Repeat: Off', undefined],
    ]);
  });

  it('lists the engine’s queue with the current record marked, and plays a tapped entry', async () => {
    const [one, two, three] = [song('one'), song('two'), song('three')];
    const m = mount(one, [one, two, three]);
    await m.boot();
    await tap(m.q('audio_queue_pill'));
    expect(m.q('queue_sheet')!.querySelector('h2')!.textContent).toBe('Queue (3)');
    expect(document.querySelectorAll('[data-testid="queue_now_playing"]')).toHaveLength(1);
    expect(m.q('audio_queue_pill_badge')?.textContent).toBe('3');
    await tap(m.q('queue_entry_2'));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(m.a.service.currentItem?.id).toBe('three');
    expect(m.q('queue_sheet')).toBeNull();
  });

  it('with an empty engine queue lists the page playlist, and a tap plays that entry with it', async () => {
    // the opened record's file is gone, so the engine took nothing
    const [one, two] = [song('one'), song('two')];
    const m = mount(one, [one, two], { missing: ['one'] });
    await m.boot();
    expect(m.a.service.queue).toHaveLength(0);
    expect(m.q('audio_queue_pill_badge')).toBeNull();
    await tap(m.q('audio_queue_pill'));
    expect(m.q('queue_sheet')!.querySelector('h2')!.textContent).toBe('Queue (2)');
    await tap(m.q('queue_entry_1'));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(m.a.service.currentItem?.id).toBe('two');
    expect(m.a.service.queue.map((i) => i.id)).toEqual(['one', 'two']);
  });

  it('offers Play Video for a video’s sound only', async () => {
    const v = record({ id: 'v', localPath: '/m/v.mp4' });
    const one = song('one');
    const m = mount(one, [v, one]);
    await m.boot();
    expect(m.q('audio_play_video_btn')).toBeNull();
    m.view.unmount();
    const a = fakeAudio();
    a.files.add(v.localPath);
    await a.service.playItem(v, [v]);
    const n = mount(v, [v, one], { attach: true, audio: a });
    await n.boot();
    expect(n.q('audio_play_video_btn')?.textContent).toBe('Play Video');
  });

  it('counts the sleep timer down from 15:00 and back to its label when turned off', async () => {
    const one = song('one');
    const m = mount(one, [one]);
    await m.boot();
    await tap(m.q('audio_sleep_timer_pill'));
    await tap(m.q('sleep_option_15'));
    expect(m.q('audio_sleep_timer_pill')!.textContent).toBe('15:00');
    expect(m.q('audio_sleep_timer_pill')!.dataset.active).toBe('true');
    await tap(m.q('audio_sleep_timer_pill'));
    await tap(m.q('sleep_option_off'));
    expect(m.q('audio_sleep_timer_pill')!.textContent).toBe('Sleep Timer');
  });
});

describe('a file the player cannot decode', () => {
  it.each([
    ['English', false, CANNOT_PLAY_TEXT.en],
    ['Arabic', true, CANNOT_PLAY_TEXT.ar],
  ])(
    'is said in %s in place of the artwork, with no time left from the track before',
    async (_l, arabic, text) => {
      const a = fakeAudio();
      const [good, bad] = [song('good'), song('bad', { durationSec: 215 })];
      a.files.add(good.localPath);
      await a.service.playItem(good, [good]);
      a.player.durationStream.emit(200_000);
      a.player.moveTo(90_000);
      a.player.scripts.set('/media/bad', { fail: new MediaLoadError(4) });
      const m = mount(bad, [good, bad], { audio: a, arabic });
      await m.boot();
      expect(m.q('player_error')?.textContent).toBe(text);
      expect(m.q('artwork_aura')).toBeNull();
      expect(m.q('player_item_title')?.textContent).toBe('Song bad');
      expect([
        m.q('media_timeline_position')?.textContent,
        m.q('media_timeline_duration')?.textContent,
      ]).toEqual(['00:00', '00:00']);
    },
  );

  it('says so for a video too, once the engine could not play its sound either', async () => {
    const clip = record({ id: 'clip', mediaType: 'video', format: 'mp4', localPath: '/m/clip.mp4' });
    const video = new FakeVideoController(clip);
    video.failOpen = new Error('MEDIA_ERR_SRC_NOT_SUPPORTED');
    const a = fakeAudio();
    a.player.scripts.set('/media/clip', { fail: new MediaLoadError(4) });
    const m = mount(clip, [clip], { audio: a, videos: new Map([['clip', video]]) });
    await m.boot();
    expect(m.q('player_error')?.textContent).toBe(CANNOT_PLAY_TEXT.en);
    expect(m.q('audio_play_video_btn')).not.toBeNull();
  });
});

describe('the video stage', () => {
  it('lays a video of unknown size out as 16:9, zooms with a badge from 1.05 and pans only then', async () => {
    const v = record({ id: 'v', localPath: '/m/v.mp4' });
    const c = new FakeVideoController(v, 60_000, { width: 0, height: 0 });
    const m = mount(v, [v], { videos: new Map([['v', c]]) });
    await m.boot();
    const canvas = m.q('video_canvas')!;
    expect(canvas.dataset.natural).toBe('1280x720');
    const zoom = m.q('video_zoom_view')!;
    // a trackpad pinch, as the browser sends it (this DOM takes no modifier keys in the event's init)
    const wheel = (deltaY: number) =>
      act(() => {
        const e = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true });
        Object.defineProperty(e, 'ctrlKey', { value: true });
        zoom.dispatchEvent(e);
      });
    wheel(-100 * Math.log(1.03));
    expect(m.q('video_zoom_badge')).toBeNull();
    expect(zoom.dataset.pan).toBe('false');
    wheel(-100 * Math.log(1.5 / 1.03));
    expect(m.q('video_zoom_badge')?.textContent).toBe('1.5x');
    expect(zoom.dataset.pan).toBe('true');
    await tap(m.q('video_zoom_badge'));
    expect(m.q('video_zoom_badge')).toBeNull();
  });

  it('has Fullscreen inline and no exit, title or timeline there', async () => {
    const v = record({ id: 'v', localPath: '/m/v.mp4' });
    const m = mount(v, [v]);
    await m.boot();
    const canvas = m.q('video_canvas')!;
    expect(canvas.querySelector('[data-testid="video_fullscreen_btn"]')).not.toBeNull();
    expect(canvas.querySelector('[data-testid="video_exit_fullscreen_btn"]')).toBeNull();
    expect(canvas.querySelector('[data-testid="media_timeline_ltr"]')).toBeNull();
    await tap(m.q('video_chip_fullscreen'));
    const full = m.q('video_canvas_fullscreen')!;
    expect(full.querySelector('[data-testid="video_fullscreen_btn"]')).toBeNull();
    expect(full.querySelector('[data-testid="video_exit_fullscreen_btn"]')).not.toBeNull();
    expect(full.querySelector('.velto-hud-title')?.textContent).toBe(v.title);
    expect(full.querySelector('[data-testid="media_timeline_ltr"]')).not.toBeNull();
    // Escape leaves full screen
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(m.q('video_canvas_fullscreen')).toBeNull();
    expect(m.q('video_canvas')).not.toBeNull();
  });
});

describe('the image stage', () => {
  it('without addresses shows no link banner, never the network, and the broken picture for a missing file', async () => {
    const pic = record({ id: 'pic', mediaType: 'image', streamUrl: '', thumbnailUrl: null, localPath: '' });
    const m = mount(pic, [pic]);
    await m.boot();
    expect(m.q('image_direct_link_banner')).toBeNull();
    expect(m.q('player_broken_image')).not.toBeNull();
    expect(document.querySelectorAll('img')).toHaveLength(0);
  });

  it('never loads an address that is not a web address', async () => {
    const pic = record({ id: 'pic', mediaType: 'image', streamUrl: 'file:///etc/passwd', localPath: '' });
    const m = mount(pic, [pic]);
    await m.boot();
    expect(m.q('image_direct_link_banner')?.textContent).toContain('file:///etc/passwd');
    expect([...document.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([]);
  });
});
