import { describe, expect, it } from 'vitest';
import { record } from '../../../../../test/support/download_records';
import { fakeAudio } from '../../../../../test/support/fake_audio';
import { fakeSystem, fakeVideos } from '../../../../../test/support/fake_video';
import type { DownloadTaskItem } from '../../../../core/models/media_models';
import { VeltoLoopMode } from '../../../services/background_audio_service';
import { FILE_NOT_FOUND_TEXT, MediaPlayerScreenState } from './player_state';

const song = (id: string) => record({ id, mediaType: 'audio', format: 'mp3', localPath: `/m/${id}.mp3` });
const clip = (id: string) => record({ id, localPath: `/m/${id}.mp4` });
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup(list: DownloadTaskItem[], missing: string[] = []) {
  const a = fakeAudio({ random: { nextInt: () => 0 } });
  for (const r of list) if (!missing.includes(r.id)) a.files.add(r.localPath);
  const videos = fakeVideos(a.files);
  const system = fakeSystem();
  const downloads = { completedItems: list, exportToDeviceGallery: async () => 'ref', load: async () => {} };
  const open = (task: DownloadTaskItem, attach = false) => {
    const s = new MediaPlayerScreenState(task, attach, {
      audio: a.service,
      downloads,
      createVideoController: videos.create,
      system,
      random: { nextInt: () => 0 },
    });
    s.open();
    return s;
  };
  return { a, videos, system, downloads, open };
}

describe('joining the background engine', () => {
  it('opened attached to the playing track shows the engine and changes nothing; Play Video takes it back', async () => {
    const v = clip('v');
    const t = setup([v, song('s')]);
    await t.a.service.playItem(v, [v]);
    t.a.player.moveTo(42_000);
    const before = [...t.a.player.calls];
    const s = t.open(v, true);
    await s.bootPlayer();
    expect(s.isAudioMode).toBe(true);
    expect(s.shownItem.id).toBe('v');
    expect(t.a.player.calls).toEqual(before);
    expect(t.a.player.loads).toHaveLength(1);

    await s.switchBackToVideo(v);
    expect(t.a.service.currentItem).toBeNull();
    expect(s.isAudioMode).toBe(false);
    expect(t.videos.made[0]!.calls).toEqual([
      'initialize',
      'loop false',
      'volume 1',
      'speed 1',
      'play',
      'seek 42000',
    ]);
  });

  it.each([
    ['paused mid-track', 20_000, false, 'resumes'],
    ['paused within 800 ms of its end', 59_500, false, 'restarts'],
    ['paused mid-track, attached', 20_000, true, 'stays'],
    ['paused at its end, attached', 59_500, true, 'stays'],
  ])('an audio record the engine holds %s %s', async (_label, at, attach, outcome) => {
    const one = song('one');
    const t = setup([one, song('two')]);
    await t.a.service.playItem(one, [one]);
    t.a.player.moveTo(at);
    await t.a.service.togglePlayPause();
    const loads = t.a.player.loads.length;
    await t.open(one, attach).bootPlayer();
    const reloaded = t.a.player.loads.length > loads;
    expect(reloaded ? 'restarts' : t.a.player.playing ? 'resumes' : 'stays').toBe(outcome);
    if (reloaded) expect(t.a.service.queue.map((i) => i.id)).toEqual(['one', 'two']);
  });

  it('switches the engine to another record with the page playlist as its queue', async () => {
    const [one, pic, two] = [song('one'), record({ id: 'pic', mediaType: 'image' }), song('two')];
    const t = setup([one, pic, two]);
    await t.a.service.playItem(one, [one]);
    await t.open(two).bootPlayer();
    expect(t.a.service.currentItem?.id).toBe('two');
    expect(t.a.service.queue.map((i) => i.id)).toEqual(['one', 'two']);
  });

  it('hands a video to the engine at its position, even when the engine holds that file already', async () => {
    const v = clip('v');
    const t = setup([v]);
    await t.a.service.playItem(v, [v]);
    const s = t.open(v);
    await s.bootPlayer();
    const c = t.videos.made[0]!;
    await c.seekTo(83_000);
    const loads = t.a.player.loads.length;
    await s.handoffToBackground();
    expect(s.isAudioMode).toBe(true);
    expect(c.calls.at(-1)).toBe('pause');
    expect(t.a.player.loads.length).toBe(loads + 1);
    expect(t.a.player.calls).toContain('seek 83000');
  });
});

describe('the video mode', () => {
  const three = () => [clip('a'), clip('b'), clip('c')];

  it.each([
    ['off', VeltoLoopMode.off, false, null],
    ['all', VeltoLoopMode.all, false, 'a'],
    ['shuffle', VeltoLoopMode.off, true, 'a'],
  ])('after the last video with loop %s goes on to %s', async (_l, mode, shuffle, next) => {
    const list = three();
    const t = setup(list);
    await t.a.service.setLoopMode(mode);
    if (shuffle) await t.a.service.toggleShuffle();
    const s = t.open(list[2]!);
    await s.bootPlayer();
    t.videos.made[0]!.end();
    await settle();
    expect(t.videos.made.slice(1).map((c) => c.item.id)).toEqual(next ? [next] : []);
    if (next) expect(s.isAdvancing).toBe(false);
  });

  it('does not advance while the video repeats itself, nor when its record was deleted meanwhile', async () => {
    const list = three();
    const t = setup(list);
    await t.a.service.setLoopMode(VeltoLoopMode.all);
    const s = t.open(list[0]!);
    await s.bootPlayer();
    await s.toggleVideoLooping();
    t.videos.made[0]!.end();
    await settle();
    await s.toggleVideoLooping();
    t.downloads.completedItems = list.slice(1);
    t.videos.made[0]!.end();
    await settle();
    expect(t.videos.made).toHaveLength(1);
  });

  it('skips by hand round the ends whatever the loop mode', async () => {
    const list = three();
    const t = setup(list);
    const s = t.open(list[2]!);
    await s.bootPlayer();
    await s.skipInVideoMode(1);
    expect(s.activeTask.id).toBe('a');
    await s.skipInVideoMode(-1);
    expect(s.activeTask.id).toBe('c');
    expect(t.videos.made.map((c) => c.disposed)).toEqual([true, true, false]);
  });

  it('shows the not-found text for a missing file; Continue in Background still switches to the engine', async () => {
    const v = clip('v');
    const t = setup([v], ['v']);
    const s = t.open(v);
    await s.bootPlayer();
    expect(s.videoError).toBe(FILE_NOT_FOUND_TEXT);
    await s.handoffToBackground();
    expect(s.isAudioMode).toBe(true);
    expect(t.a.service.currentItem).toBeNull();
  });

  it('plays a file the video player cannot open in the engine instead', async () => {
    const v = clip('v');
    const t = setup([v]);
    t.videos.scripts.set('v', (c) => {
      c.failOpen = new Error('MEDIA_ERR_SRC_NOT_SUPPORTED');
    });
    const s = t.open(v);
    await s.bootPlayer();
    expect(s.isAudioMode).toBe(true);
    expect(t.videos.made[0]!.disposed).toBe(true);
    expect(t.a.service.currentItem?.id).toBe('v');
  });

  it('releases a superseded video: only the last switch is kept or heard', async () => {
    const list = three();
    const t = setup(list);
    let open!: () => void;
    t.videos.scripts.set('b', (c) => {
      c.gate = new Promise((ok) => {
        open = ok;
      });
    });
    const s = t.open(list[0]!);
    await s.bootPlayer();
    const slow = s.switchToTask(list[1]!);
    await settle();
    const fast = s.switchToTask(list[2]!);
    await fast;
    open();
    await slow;
    const [first, second, third] = t.videos.made;
    expect(s.videoController).toBe(third);
    expect([first!.disposed, second!.disposed, third!.disposed]).toEqual([true, true, false]);
    expect(second!.calls).not.toContain('play');
    expect(t.videos.made.filter((c) => c.audible)).toEqual([third]);
  });

  it('moving to an audio record quiets the video left on the page', async () => {
    const [v, s1] = [clip('v'), song('s1')];
    const t = setup([v, s1]);
    const s = t.open(v);
    await s.bootPlayer();
    await s.switchToTask(s1);
    expect(s.isAudioMode).toBe(true);
    expect(t.videos.made[0]!.audible).toBe(false);
    expect(t.a.service.currentItem?.id).toBe('s1');
  });
});

describe('the page and the system', () => {
  it('keeps the screen awake for a picture without starting anything', async () => {
    const pic = record({ id: 'pic', mediaType: 'image', localPath: '/m/pic.jpg' });
    const t = setup([pic]);
    const s = t.open(pic);
    await s.bootPlayer();
    expect(t.system.calls).toEqual(['wakelock true']);
    expect([t.a.player.loads.length, t.videos.made.length]).toEqual([0, 0]);
  });

  it('locks to landscape and back to portrait, and gives everything back when it closes', async () => {
    const v = clip('v');
    const t = setup([v]);
    const s = t.open(v);
    await s.bootPlayer();
    await s.toggleRotation();
    await s.toggleRotation();
    const other = song('x');
    t.a.files.add(other.localPath);
    await t.a.service.playItem(other, [other]);
    s.close();
    expect(t.system.calls).toEqual([
      'wakelock true',
      'orientations landscapeLeft,landscapeRight',
      'orientations portraitUp',
      'mode edgeToEdge',
      'orientations ',
      'wakelock false',
    ]);
    expect(t.videos.made[0]!.disposed).toBe(true);
    // closing the page never stops the engine
    expect(t.a.service.isPlaying).toBe(true);
  });
});
