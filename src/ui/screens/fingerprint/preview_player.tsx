// The one thing the voice search screen needs of the background player: 30-second previews of its
// results, as a small port, so the screen and its tests do not depend on the player's whole surface.
import { createContext, useContext } from 'react';
import type { ChangeNotifier } from '../../../core/change_notifier';
import type { MediaStreamOption } from '../../../core/models/media_models';
import type { AppServices } from '../../core/app_state';
import type { BackgroundAudioService } from '../../services/background_audio_service';

export interface PreviewRequest {
  readonly thumbnail: string | null;
  readonly subtitle: string;
  readonly durationSec: number | null;
  /** Names the preview, so the screen can tell which result plays. */
  readonly key: string;
  readonly title: string;
}

export interface PreviewPlayer {
  /** Notifies whenever playback changes. */
  readonly notifier: ChangeNotifier;
  readonly isPlaying: boolean;
  togglePlayPause(): Promise<void>;
  isPreviewActiveFor(key: string): boolean;
  /** What is left of the running preview's 30 seconds, in milliseconds. */
  readonly remainingPreviewMs: number;
  playStreamPreview(request: PreviewRequest & { readonly url: string }): Promise<void>;
  playStreamCandidates(
    request: PreviewRequest & { readonly candidates: readonly MediaStreamOption[] },
  ): Promise<void>;
  pickPreviewCandidates(options: readonly MediaStreamOption[]): MediaStreamOption[];
}

/** The preview side of the background player, in the shape the screen uses. */
export function previewPlayerFor(audio: BackgroundAudioService): PreviewPlayer {
  return {
    notifier: audio,
    get isPlaying() {
      return audio.isPlaying;
    },
    togglePlayPause: () => audio.togglePlayPause(),
    isPreviewActiveFor: (key) => audio.isPreviewActiveFor(key),
    get remainingPreviewMs() {
      return audio.remainingPreviewDuration;
    },
    playStreamPreview: (r) =>
      audio.playStreamPreview(r.thumbnail, r.subtitle, r.durationSec, r.key, r.title, r.url),
    playStreamCandidates: (r) =>
      audio.playStreamCandidates(r.thumbnail, r.subtitle, r.candidates, r.durationSec, r.key, r.title),
    pickPreviewCandidates: (options) => audio.pickPreviewCandidates(options),
  };
}

// one adapter per player, so the screen's memoised parts see the same object each render
const adapters = new WeakMap<BackgroundAudioService, PreviewPlayer>();

/** The app's background player, seen as the screen's preview player. */
export function previewPlayerOf(services: AppServices): PreviewPlayer {
  let adapter = adapters.get(services.audio);
  if (!adapter) adapters.set(services.audio, (adapter = previewPlayerFor(services.audio)));
  return adapter;
}

/** Puts another player under the screen (tests, previews of the screen itself). */
export const PreviewPlayerOverride = createContext<PreviewPlayer | undefined>(undefined);

export function usePreviewPlayer(services: AppServices): PreviewPlayer {
  return useContext(PreviewPlayerOverride) ?? previewPlayerOf(services);
}
