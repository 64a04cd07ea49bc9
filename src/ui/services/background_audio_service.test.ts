import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { record } from '../../../test/support/download_records';
import { type FakeAudio, fakeAudio } from '../../../test/support/fake_audio';
import { option } from '../../../test/support/media_builders';
import { HttpException, StateError } from '../../core/errors';
import { DownloadStatus } from '../../core/models/media_models';
import { VeltoLoopMode } from './background_audio_service';

const song = (id: string, f: Parameters<typeof record>[0] = {}) =>
  record({ id, mediaType: 'audio', format: 'mp3', localPath: `/data/VeltoMedia/${id}.mp3`, ...f });

let a: FakeAudio;
const settle = () => new Promise((r) => setTimeout(r, 0));

function withFiles(...items: ReturnType<typeof song>[]) {
  for (const i of items) a.files.add(i.localPath);
  return items;
}

beforeEach(() => {
  a = fakeAudio({ random: { nextInt: () => 0 } });
});

describe('start', () => {
  it('starts one media session for calls that overlap, and may try again after a failure', async () => {
    let fail = true;
    const b = fakeAudio({
      startSession: async () => {
        if (fail) throw new Error('no media session');
      },
    });
    const [x, y] = await Promise.allSettled([b.service.init(), b.service.init()]);
    expect([x.status, y.status]).toEqual(['rejected', 'rejected']);
    expect(b.sessionStarts).toBe(1);
    const one = song('one');
    b.files.add(one.localPath);
    const failed = await b.service.playItem(one, [one]).catch((e: Error) => e.message);
    expect(failed).toBe('no media session');
    fail = false;
    await Promise.all([b.service.init(), b.service.init(), b.service.playItem(one, [one])]);
    expect(b.sessionStarts).toBe(3);
    expect(b.service.currentItem?.id).toBe('one');
  });
});

describe('playing records', () => {
  it('restarts a new record with the playlist as the queue, its speed and modes', async () => {
    const [one, two] = withFiles(song('one'), song('two'));
    const picture = record({ id: 'pic', mediaType: 'image' });
    const broken = song('broken', { status: DownloadStatus.failed });
    await a.service.setSpeed(1.5);
    await a.service.setLoopMode(VeltoLoopMode.one);
    await a.service.playItem(two!, [one!, picture, broken, two!]);
    expect(a.player.loads.map((l) => l.url)).toEqual(['/media/two']);
    expect(a.player.loads[0]!.options.analysable).toBe(true);
    expect(a.service.queue.map((i) => i.id)).toEqual(['one', 'two']);
    expect(a.service.currentItem?.id).toBe('two');
    expect(a.player.speed).toBe(1.5);
    expect(a.player.loopOne).toBe(true);
    expect(a.player.playing).toBe(true);
    expect(a.proxy.closes).toBe(1);
    expect(a.host.named('extractAudioEnvelope')[0]!.args).toEqual({ filePath: two!.localPath, buckets: 120 });
  });

  it('resumes the loaded record instead of restarting it, unless it stands at its end', async () => {
    const [one, two] = withFiles(song('one'), song('two'));
    await a.service.playItem(one!, [one!]);
    // playing: nothing restarts and play is not asked, but the queue follows the playlist
    a.player.calls.length = 0;
    await a.service.playItem(one!, [two!, one!]);
    expect(a.player.loads).toHaveLength(1);
    expect(a.player.calls).toEqual([]);
    expect(a.service.queue.map((i) => i.id)).toEqual(['two', 'one']);

    await a.service.togglePlayPause();
    a.player.moveTo(58_000);
    await a.service.playItem(one!, [one!]);
    expect(a.player.loads).toHaveLength(1);
    expect(a.player.calls.at(-1)).toBe('play');

    await a.service.togglePlayPause();
    a.player.moveTo(59_500);
    await a.service.playItem(one!, [one!]);
    expect(a.player.loads).toHaveLength(2);
  });

  it('never counts a track of unknown length as at its end', async () => {
    const [one] = withFiles(song('one'));
    a.player.scripts.set('/media/one', { durationMs: null });
    await a.service.playItem(one!, [one!]);
    await a.service.togglePlayPause();
    a.player.moveTo(10_000_000);
    await a.service.playItem(one!, [one!]);
    expect(a.player.loads).toHaveLength(1);
  });

  it('changes nothing for a record whose file is gone', async () => {
    const [one] = withFiles(song('one'));
    await a.service.playItem(one!, [one!]);
    const notified = vi.fn();
    a.service.addListener(notified);
    await a.service.playItem(song('gone'), [song('gone')]);
    expect(a.service.currentItem?.id).toBe('one');
    expect(a.service.queue.map((i) => i.id)).toEqual(['one']);
    expect(notified).not.toHaveBeenCalled();
  });

  it('queues the record alone when the playlist offers nothing playable', async () => {
    const [one] = withFiles(song('one'));
    await a.service.playItem(one!, [record({ id: 'p', mediaType: 'image' })]);
    expect(a.service.queue.map((i) => i.id)).toEqual(['one']);
  });

  it('lets the last start win when two overlap', async () => {
    const [slow, fast] = withFiles(song('slow'), song('fast'));
    a.player.scripts.set('/media/slow', { hang: true });
    const first = a.service.playItem(slow!, [slow!, fast!]);
    await settle();
    await a.service.playItem(fast!, [slow!, fast!]);
    await expect(first).resolves.toBeUndefined();
    expect(a.service.currentItem?.id).toBe('fast');
    expect(a.player.loads.map((l) => l.url)).toEqual(['/media/slow', '/media/fast']);
  });

  it('hands a load failure to the caller, marks the record unplayable and keeps no time of the last track', async () => {
    const [good, bad, next] = withFiles(song('good'), song('bad'), song('next'));
    await a.service.playItem(good!, [good!, bad!, next!]);
    a.player.durationStream.emit(200_000);
    a.player.moveTo(90_000);
    expect([a.service.position, a.service.duration]).toEqual([90_000, 200_000]);
    a.player.scripts.set('/media/bad', { fail: new Error('decode error') });
    await expect(a.service.skipRelative(1)).rejects.toThrow('decode error');
    expect(a.service.currentItem?.id).toBe('bad');
    expect(a.service.unplayableItem?.id).toBe('bad');
    expect([a.service.isPlaying, a.service.position, a.service.duration]).toEqual([false, 0, 0]);
    // the next start clears the mark, as does a stop
    await a.service.skipRelative(1);
    expect([a.service.currentItem?.id, a.service.unplayableItem]).toEqual(['next', null]);
    await expect(a.service.playItem(bad!, [bad!])).rejects.toThrow('decode error');
    await a.service.stop();
    expect(a.service.unplayableItem).toBeNull();
  });
});

describe('the queue', () => {
  it('steps by hand round both ends, and follows completions until the last with loop off', async () => {
    const items = withFiles(song('a'), song('b'), song('c'));
    await a.service.playItem(items[0]!, items);
    await a.service.skipRelative(-1);
    expect(a.service.currentItem?.id).toBe('c');
    await a.service.skipRelative(1);
    expect(a.service.currentItem?.id).toBe('a');
    a.player.complete();
    await vi.waitFor(() => expect(a.service.currentItem?.id).toBe('b'));
    await a.service.playAtIndex(2);
    a.player.complete();
    await settle();
    expect(a.service.isPlaying).toBe(false);
    expect(a.service.currentItem?.id).toBe('c');
    await a.service.setLoopMode(VeltoLoopMode.all);
    await a.service.togglePlayPause();
    a.player.complete();
    await vi.waitFor(() => expect(a.service.currentItem?.id).toBe('a'));
  });

  it('steps past a record whose file was deleted when a track ends', async () => {
    const items = withFiles(song('a'), song('b'), song('c'));
    await a.service.playItem(items[0]!, items);
    a.files.delete(items[1]!.localPath);
    a.player.complete();
    await vi.waitFor(() => expect(a.service.currentItem?.id).toBe('c'));
    // and ends, index unchanged, when nothing after it is left
    a.files.delete(items[0]!.localPath);
    await a.service.setLoopMode(VeltoLoopMode.all);
    a.files.delete(items[2]!.localPath);
    a.player.complete();
    await settle();
    expect(a.service.isPlaying).toBe(false);
    expect(a.service.currentItem?.id).toBe('c');
    a.files.add(items[0]!.localPath);
    await a.service.skipRelative(1);
    expect(a.service.currentItem?.id).toBe('a');
  });

  it('shuffles to another entry and cycles the loop modes', async () => {
    const items = withFiles(song('a'), song('b'), song('c'));
    await a.service.playItem(items[1]!, items);
    await a.service.toggleShuffle();
    await a.service.skipRelative(1);
    expect(a.service.currentItem?.id).toBe('a');
    const seen = [];
    for (let i = 0; i < 3; i++) {
      await a.service.cycleLoopMode();
      seen.push(a.service.loopMode.name);
    }
    expect(seen).toEqual(['all', 'one', 'off']);
  });
});

describe('transport', () => {
  it('clamps relative seeks and keeps a preview inside its limit', async () => {
    const [one] = withFiles(song('one'));
    await a.service.playItem(one!, [one!]);
    a.player.moveTo(4_000);
    await a.service.seekBy(-10_000);
    a.player.moveTo(55_000);
    await a.service.seekBy(10_000);
    expect(a.player.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 0', 'seek 60000']);
    const handler = (
      a.service as unknown as { _handler: { rewind(): Promise<void>; fastForward(): Promise<void> } }
    )._handler;
    a.player.pos = 4_000;
    await handler.rewind();
    a.player.pos = 58_000;
    await handler.fastForward();
    expect(a.player.calls.slice(-2)).toEqual(['seek 0', 'seek 68000']);
  });

  it('stops and unloads, keeping the queue, the speed and the modes', async () => {
    const items = withFiles(song('a'), song('b'));
    await a.service.playItem(items[0]!, items);
    await a.service.setSpeed(2);
    await a.service.toggleShuffle();
    a.service.setSleepTimer(60_000);
    await a.service.stop();
    expect(a.service.currentItem).toBeNull();
    expect(a.service.position).toBe(0);
    expect(a.service.isPlaying).toBe(false);
    expect(a.service.sleepRemaining).toBeNull();
    expect(a.service.spectrum.value).toBeNull();
    expect(a.service.trackEnvelope.value).toBeNull();
    expect(a.service.queue).toHaveLength(2);
    expect([a.service.speed, a.service.shuffleEnabled]).toEqual([2, true]);
    expect(a.host.named('stopAudioVisualizer')).toHaveLength(1);
    expect(a.player.calls).toContain('stop');
  });
});

describe('the sleep timer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts down once a second and pauses at the deadline', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const [one] = withFiles(song('one'));
    await a.service.playItem(one!, [one!]);
    const notified = vi.fn();
    a.service.addListener(notified);
    a.service.setSleepTimer(3_000);
    expect(a.service.sleepRemaining).toBe(3_000);
    notified.mockClear();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(a.service.sleepRemaining).toBe(1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(a.player.playing).toBe(false);
    expect(a.service.isPlaying).toBe(false);
    expect(a.service.sleepRemaining).toBeNull();
    expect(a.service.currentItem?.id).toBe('one');
    notified.mockClear();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(notified).not.toHaveBeenCalled();
  });

  it('turns off with zero or none and never reads below zero', () => {
    let now = 1_000;
    const b = fakeAudio({ now: () => now });
    b.service.setSleepTimer(500);
    now = 9_000;
    expect(b.service.sleepRemaining).toBe(0);
    b.service.setSleepTimer(0);
    expect(b.service.sleepRemaining).toBeNull();
    b.service.setSleepTimer(500);
    b.service.setSleepTimer(null);
    expect(b.service.sleepRemaining).toBeNull();
  });
});

describe('previews', () => {
  const CDN = 'https://r1.video-cdn.example/videoplayback?mime=audio%2Fmp4';
  const audioOption = (id: string, url: string, f = {}) =>
    option(id, {
      type: 'audio',
      hasVideo: false,
      hasAudio: true,
      url,
      mimeType: 'audio/mp4',
      format: 'm4a',
      ...f,
    });

  it('goes past a CDN candidate that fails through the proxy, and tries others directly', async () => {
    a.proxy.failures.set(CDN, new HttpException('Upstream HTTP 403', { statusCode: 403 }));
    a.proxy.failures.set(
      'https://media.example.org/b.m4a',
      new HttpException('Oversized stream does not support HTTP byte ranges'),
    );
    const candidates = [audioOption('cdn', CDN), audioOption('b', 'https://media.example.org/b.m4a')];
    await a.service.playStreamCandidates(
      'https://img.example/t.jpg',
      'Artist',
      candidates,
      12,
      'key-1',
      'Title',
    );
    expect(a.proxy.prepared.map((p) => [p.url, p.hint])).toEqual([
      [CDN, 'audio/mp4'],
      ['https://media.example.org/b.m4a', 'audio/mp4'],
    ]);
    expect(a.player.loads.map((l) => [l.url, l.options.analysable, l.options.timeoutMs])).toEqual([
      ['https://media.example.org/b.m4a', false, 18_000],
    ]);
    const item = a.service.currentItem!;
    expect(item.id).toMatch(/^preview_\d+$/);
    expect(item).toMatchObject({
      quality: '30s Preview',
      mediaType: 'audio',
      localPath: CDN,
      durationSec: 12,
    });
    expect(a.service.isPreviewActiveFor('key-1')).toBe(true);
    expect(a.service.isPreviewActiveFor('key-2')).toBe(false);
    expect(a.service.previewMaxDuration).toBe(30_000);
    const handler = (a.service as unknown as { _handler: { mediaItem: { value: unknown } } })._handler;
    expect(handler.mediaItem.value).toMatchObject({
      album: 'Velto Stream',
      duration: 12_000,
      artist: 'Artist',
    });
  });

  it('loads HLS directly, never a private or non-http address, and plays proxied ones analysable', async () => {
    const hls = option('h', {
      type: 'audio',
      hasAudio: true,
      hasVideo: false,
      isHls: true,
      url: 'https://media.example.org/i.m3u8',
    });
    a.player.scripts.set('https://media.example.org/i.m3u8', { fail: new Error('no HLS') });
    const local = audioOption('l', 'http://127.0.0.1:8080/x.m4a');
    a.proxy.failures.set(local.url, new HttpException('Blocked non-public preview URL'));
    const blob = audioOption('blob', 'blob:http://app/1');
    const error = await a.service
      .playStreamCandidates(null, 's', [hls, local, blob], null, 'k', 't')
      .catch((e: unknown) => e);
    expect(String(error)).toBe('HttpException: Blocked non-public preview URL');
    expect(a.proxy.prepared.map((p) => p.url)).toEqual([local.url]);
    expect(a.player.loads.map((l) => l.url)).toEqual(['https://media.example.org/i.m3u8']);
    expect(a.service.currentItem).toBeNull();
    expect(a.service.isPreviewMode).toBe(false);
    expect(a.service.duration).toBe(0);

    await a.service.playStreamPreview(null, 's', 45, 'k', 't', 'https://media.example.org/song.mp3');
    expect(a.proxy.prepared.at(-1)).toEqual({
      url: 'https://media.example.org/song.mp3',
      hint: 'audio/mpeg',
    });
    expect(a.player.loads.at(-1)!.options.analysable).toBe(true);
    expect(a.service.currentItem?.durationSec).toBe(30);
  });

  it('refuses an empty candidate list and raises the last error when all fail', async () => {
    await expect(a.service.playStreamCandidates(null, 's', [], null, 'k', 't')).rejects.toEqual(
      new StateError('No playable preview stream available.'),
    );
    a.proxy.failures.set(CDN, new Error('first'));
    await expect(
      a.service.playStreamCandidates(null, 's', [audioOption('c', CDN)], null, 'k', 't'),
    ).rejects.toThrow('first');
    // positions count again after a failed preview
    const [one] = withFiles(song('one'));
    await a.service.playItem(one!, [one!]);
    a.player.moveTo(1234);
    expect(a.service.position).toBe(1234);
  });

  it('reads the shorter of the stream and the limit as the duration, and cuts at 30 s once', async () => {
    await a.service.playStreamPreview(null, 's', null, 'k', 't', 'https://media.example.org/song.mp3');
    expect(a.service.duration).toBe(30_000);
    a.player.durationStream.emit(20_000);
    expect(a.service.duration).toBe(20_000);
    a.player.durationStream.emit(200_000);
    a.player.moveTo(29_900);
    expect(a.service.isPlaying).toBe(true);
    a.player.calls.length = 0;
    a.player.moveTo(30_000);
    a.player.moveTo(30_050);
    await vi.waitFor(() => expect(a.service.isPlaying).toBe(false));
    expect(a.player.calls).toEqual(['pause', 'seek 0']);
    expect(a.service.remainingPreviewDuration).toBe(30_000);
    await a.service.seek(45_000);
    expect(a.player.calls.at(-1)).toBe('seek 30000');
    await a.service.stop();
    expect(a.service.isPreviewActiveFor('k')).toBe(false);
  });

  it('polls the position while a preview plays, so the cut comes without position events', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await a.service.playStreamPreview(null, 's', null, 'k', 't', 'https://media.example.org/song.mp3');
      a.player.pos = 30_010;
      await vi.advanceTimersByTimeAsync(60);
      expect(a.player.calls).toContain('pause');
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves a newer preview alone when an older one finishes loading', async () => {
    const release = a.proxy.hold('https://media.example.org/old.mp3');
    const old = a.service.playStreamPreview(
      null,
      's',
      null,
      'old',
      'Old',
      'https://media.example.org/old.mp3',
    );
    await settle();
    await a.service.playStreamPreview(null, 's', null, 'new', 'New', 'https://media.example.org/new.mp3');
    const closes = a.proxy.closes;
    release();
    await expect(old).resolves.toBeUndefined();
    expect(a.proxy.closes).toBe(closes);
    expect(a.service.isPreviewActiveFor('new')).toBe(true);
    expect(a.player.loads.map((l) => l.url)).toHaveLength(1);
    // an ordinary record ends preview mode
    const [one] = withFiles(song('one'));
    await a.service.playItem(one!, [one!]);
    expect(a.service.isPreviewActiveFor('new')).toBe(false);
    expect(a.service.previewMaxDuration).toBeNull();
  });

  it('ignores the old track’s positions while a preview loads', async () => {
    const [one] = withFiles(song('one'));
    await a.service.playItem(one!, [one!]);
    const release = a.proxy.hold('https://media.example.org/p.mp3');
    const pending = a.service.playStreamPreview(null, 's', null, 'k', 't', 'https://media.example.org/p.mp3');
    await settle();
    a.player.moveTo(40_000);
    expect(a.service.position).toBe(0);
    release();
    await pending;
    a.player.moveTo(2_000);
    expect(a.service.position).toBe(2_000);
  });
});

describe('analysis', () => {
  it('runs the visualiser while playing on a known session, retrying a refusal and stopping on pause', async () => {
    let answer: unknown = false;
    a.host.answers.set('startAudioVisualizer', () => answer);
    const items = withFiles(song('a'), song('b'));
    await a.service.playItem(items[0]!, items);
    expect(a.host.named('startAudioVisualizer').map((c) => c.args)).toEqual([
      { sessionId: 1 },
      { sessionId: 1 },
    ]);
    answer = true;
    await a.service.togglePlayPause();
    await a.service.togglePlayPause();
    await settle();
    expect(a.host.named('startAudioVisualizer')).toHaveLength(3);
    a.host.audioFft.emit([0.9, 0.1, 0.1, 0.5]);
    expect(a.service.spectrum.value).toMatchObject({ low: 0.9, isLive: true });
    a.host.audioFft.emit('not a list');
    expect(a.service.spectrum.value?.low).toBe(0.9);
    await a.service.togglePlayPause();
    await settle();
    expect(a.host.named('stopAudioVisualizer')).toHaveLength(1);
    expect(a.service.spectrum.value).toBeNull();
    a.host.audioFft.emit([0.5, 0, 0, 0]);
    expect(a.service.spectrum.value).toBeNull();
    // a new track is a new session: the visualiser follows it
    await a.service.skipRelative(1);
    await settle();
    expect(a.host.named('startAudioVisualizer').at(-1)!.args).toEqual({ sessionId: 2 });
  });

  it('caches sixteen envelopes in insertion order, asks once per file and not again after a failure', async () => {
    const packed = new Array(480).fill(0.5);
    let answers = 0;
    let failNext = false;
    a.host.answers.set('extractAudioEnvelope', () => {
      answers++;
      if (failNext) {
        failNext = false;
        throw new Error('no audio');
      }
      return { buckets: 120, durationMs: 1000, packed };
    });
    const items = withFiles(...Array.from({ length: 17 }, (_, i) => song(`s${i}`)));
    const play = async (i: number) => {
      await a.service.playItem(items[i]!, items, { forceRestart: true });
      await settle();
    };
    failNext = true;
    await play(0);
    expect(a.service.trackEnvelope.value).toBeNull();
    for (let i = 0; i < 16; i++) {
      await play(i);
      expect(a.service.trackEnvelope.value?.buckets).toBe(120);
    }
    expect(answers).toBe(17);
    // the first one, used last, is still the first inserted: the seventeenth evicts it
    await play(0);
    await play(16);
    expect(answers).toBe(18);
    await play(0);
    expect(answers).toBe(19);
  });

  it('asks for no envelope twice while one is on its way, and none for addresses', async () => {
    let resolve!: (v: unknown) => void;
    a.host.answers.set('extractAudioEnvelope', () => new Promise((r) => (resolve = r)));
    const [x, y] = withFiles(song('x'), song('y'));
    await a.service.playItem(x!, [x!, y!]);
    await a.service.playItem(y!, [x!, y!]);
    await a.service.playItem(x!, [x!, y!]);
    expect(a.host.named('extractAudioEnvelope')).toHaveLength(2);
    expect(a.service.trackEnvelope.value).toBeNull();
    resolve({ buckets: 1, durationMs: 1, packed: [0, 0, 0, 0] });
    await settle();
    const remote = song('r', { localPath: 'https://media.example.org/r.mp3' });
    a.files.add(remote.localPath);
    await a.service.playItem(remote, [remote]);
    expect(a.host.named('extractAudioEnvelope')).toHaveLength(2);
  });
});
