import { expect, it } from 'vitest';
import { record } from '../../../../test/support/download_records';
import { FakeAudioPlayer } from '../../../../test/support/fake_audio';
import { SocialPlatform } from '../../../core/models/media_models';
import { AUDIO_SERVICE_CONFIG, type MediaSessionPort, startBrowserMediaSession } from './media_session';
import { VeltoAudioHandler } from './velto_audio_handler';

function fakeSession() {
  const handlers = new Map<string, MediaSessionActionHandler>();
  const positions: (MediaPositionState | undefined)[] = [];
  const session: MediaSessionPort & { handlers: typeof handlers; positions: typeof positions } = {
    metadata: null,
    playbackState: 'none',
    handlers,
    positions,
    setActionHandler: (action, handler) => {
      if (action === 'skipad') throw new TypeError('unknown action');
      if (handler) handlers.set(action, handler);
    },
    setPositionState: (state) => {
      if (state && state.position! > state.duration!) throw new TypeError('position past duration');
      positions.push(state);
    },
  };
  return session;
}

it('mirrors the media item and state into the browser session and routes its commands', async () => {
  const player = new FakeAudioPlayer();
  const session = fakeSession();
  const handler = await startBrowserMediaSession(
    () => new VeltoAudioHandler(player, { localFileUrl: (i) => `/media/${i.id}` }),
    AUDIO_SERVICE_CONFIG,
    {
      mediaSession: session,
      artworkUrl: (art) => `http://app/img?url=${encodeURIComponent(art)}`,
      makeMetadata: (init) => init as unknown as MediaMetadata,
    },
  );
  const steps: number[] = [];
  handler.onSkip = (s) => steps.push(s);
  const item = record({
    id: 'x',
    title: 'Night Drive',
    subtitle: 'Someone',
    platform: SocialPlatform.soundcloud,
    thumbnailUrl: 'https://img.example/cover.jpg',
    durationSec: 200,
    localPath: '/m/x.mp3',
  });
  await handler.loadAndPlay(item, 5_000);
  expect(player.loads.map((l) => l.url)).toEqual(['/media/x']);
  expect(player.calls).toEqual(['seek 5000', 'play']);
  expect(session.metadata).toEqual({
    title: 'Night Drive',
    artist: 'Someone',
    album: 'Velto · SoundCloud',
    artwork: [{ src: 'http://app/img?url=https%3A%2F%2Fimg.example%2Fcover.jpg' }],
  });
  expect(session.playbackState).toBe('playing');
  expect(session.positions.at(-1)).toEqual({ duration: 200, position: 5, playbackRate: 1 });
  expect(handler.playbackState.value.controls.map((c) => c.label)).toEqual([
    'Previous',
    'Pause',
    'Next',
    'Stop',
  ]);

  session.handlers.get('nexttrack')!({ action: 'nexttrack' });
  session.handlers.get('previoustrack')!({ action: 'previoustrack' });
  expect(steps).toEqual([1, -1]);
  session.handlers.get('pause')!({ action: 'pause' });
  await Promise.resolve();
  expect(session.playbackState).toBe('paused');
  expect(handler.playbackState.value.controls[1]!.label).toBe('Play');
  session.handlers.get('seekto')!({ action: 'seekto', seekTime: 12.5 });
  session.handlers.get('seekbackward')!({ action: 'seekbackward' });
  await Promise.resolve();
  expect(player.calls.slice(-2)).toEqual(['seek 12500', 'seek 2500']);

  // a position past the track's stated length is clamped rather than refused
  player.pos = 900_000;
  player.publish();
  expect(session.positions.at(-1)).toEqual({ duration: 200, position: 200, playbackRate: 1 });

  await handler.setRepeatMode('one');
  expect(player.loopOne).toBe(true);
  expect(handler.playbackState.value.repeatMode).toBe('one');

  session.handlers.get('stop')!({ action: 'stop' });
  await Promise.resolve();
  await Promise.resolve();
  expect(session.metadata).toBeNull();
  expect(session.playbackState).toBe('none');
});
