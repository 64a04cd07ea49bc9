// The platform's background media session, on the browser's Media Session: it mirrors the
// handler's media item and playback state into what the system shows (media keys, lock screen,
// the browser's media controls) and routes the system's commands to the handler. The settings a
// phone's notification takes have no counterpart here; they are kept as given, for the record.
import type { AudioServiceConfig } from './session_config';
import type { MediaItem, PlaybackState, VeltoAudioHandler } from './velto_audio_handler';

export { AUDIO_SERVICE_CONFIG, type AudioServiceConfig } from './session_config';

/** The part of the browser's Media Session used here. */
export interface MediaSessionPort {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

export interface BrowserMediaSessionOptions {
  /** The browser's session; none where the browser has none (the handler still works). */
  mediaSession: MediaSessionPort | null;
  /** The address the browser may fetch an artwork from (the device's image route), or null. */
  artworkUrl(artUri: string): string | null;
  makeMetadata?: (init: MediaMetadataInit) => MediaMetadata;
}

/** Starts the session with a handler from `builder` and answers the handler. */
export async function startBrowserMediaSession(
  builder: () => VeltoAudioHandler,
  _config: AudioServiceConfig,
  options: BrowserMediaSessionOptions,
): Promise<VeltoAudioHandler> {
  const handler = builder();
  const session = options.mediaSession;
  if (!session) return handler;
  const makeMetadata =
    options.makeMetadata ??
    ((init: MediaMetadataInit) =>
      typeof MediaMetadata === 'function' ? new MediaMetadata(init) : (init as unknown as MediaMetadata));

  const showItem = (item: MediaItem | null) => {
    if (!item) {
      session.metadata = null;
      return;
    }
    const art = item.artUri ? options.artworkUrl(item.artUri) : null;
    session.metadata = makeMetadata({
      title: item.title,
      artist: item.artist,
      album: item.album,
      artwork: art ? [{ src: art }] : [],
    });
  };
  const showState = (state: PlaybackState) => {
    session.playbackState = state.playing
      ? 'playing'
      : state.processingState === 'idle' && !handler.mediaItem.value
        ? 'none'
        : 'paused';
    const durationMs = handler.mediaItem.value?.duration ?? null;
    if (!session.setPositionState) return;
    // the browser refuses a missing or negative duration, a position past it and a zero rate
    try {
      if (durationMs !== null && durationMs > 0 && state.speed > 0) {
        const duration = durationMs / 1000;
        const position = Math.min(Math.max(state.updatePosition / 1000, 0), duration);
        session.setPositionState({ duration, position, playbackRate: state.speed });
      } else {
        session.setPositionState();
      }
    } catch {
      // a state the browser does not take is left out
    }
  };
  handler.mediaItem.addListener(() => showItem(handler.mediaItem.value));
  handler.playbackState.addListener(() => showState(handler.playbackState.value));
  showItem(handler.mediaItem.value);
  showState(handler.playbackState.value);

  const actions: [MediaSessionAction, MediaSessionActionHandler][] = [
    ['play', () => void handler.play().catch(() => {})],
    ['pause', () => void handler.pause()],
    ['stop', () => void handler.stop()],
    ['previoustrack', () => void handler.skipToPrevious()],
    ['nexttrack', () => void handler.skipToNext()],
    [
      'seekto',
      (d) => {
        if (typeof d.seekTime === 'number' && Number.isFinite(d.seekTime))
          void handler.seek(d.seekTime * 1000);
      },
    ],
    ['seekbackward', () => void handler.rewind()],
    ['seekforward', () => void handler.fastForward()],
  ];
  for (const [action, run] of actions) {
    try {
      session.setActionHandler(action, run);
    } catch {
      // an action this browser does not know
    }
  }
  return handler;
}
