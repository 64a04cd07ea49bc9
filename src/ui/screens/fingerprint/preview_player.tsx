// The one thing the voice search screen needs of the background player: 30-second previews of its
// results. Kept as a small port, so the screen does not depend on the player's whole surface.
import { createContext, useContext } from 'react';
import type { ChangeNotifier } from '../../../core/change_notifier';
import type { MediaStreamOption } from '../../../core/models/media_models';
import type { AppServices } from '../../core/app_state';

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

/** The background player's previews; none while the page has no background player. */
export function previewPlayerOf(_services: AppServices): PreviewPlayer | null {
  return null;
}

/** Puts another player under the screen (tests, previews of the screen itself). */
export const PreviewPlayerOverride = createContext<PreviewPlayer | undefined>(undefined);

export function usePreviewPlayer(services: AppServices): PreviewPlayer | null {
  return useContext(PreviewPlayerOverride) ?? previewPlayerOf(services);
}
