// The queue's rules that need no player: which records count as one track, which entries a
// playlist contributes, and the one rule that steps through a queue (also used by the player's
// video mode).
import { DownloadStatus, type DownloadTaskItem } from '../../../core/models/media_models';

/** The queue's loop mode; its text form is "VeltoLoopMode." and the name. */
export class VeltoLoopMode {
  static readonly off = new VeltoLoopMode('off', 0);
  static readonly one = new VeltoLoopMode('one', 1);
  static readonly all = new VeltoLoopMode('all', 2);
  static readonly values: readonly VeltoLoopMode[] = Object.freeze([
    VeltoLoopMode.off,
    VeltoLoopMode.one,
    VeltoLoopMode.all,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `VeltoLoopMode.${this.name}`;
  }
}

/** A source of uniform random integers in 0..max-1. */
export interface RandomSource {
  nextInt(max: number): number;
}

export const mathRandom: RandomSource = {
  nextInt: (max) => Math.floor(Math.random() * max),
};

/** Whether two records are the same track: one id, or one local file that is not an address. */
export function isSameTrack(a: DownloadTaskItem, b: DownloadTaskItem): boolean {
  if (a.id === b.id) return true;
  return a.localPath !== '' && !a.localPath.startsWith('http') && a.localPath === b.localPath;
}

/** The entries of a playlist that can be queued: finished and not pictures. */
export function playableEntries(playlist: readonly DownloadTaskItem[]): DownloadTaskItem[] {
  return playlist.filter((e) => e.status === DownloadStatus.completed && e.mediaType !== 'image');
}

/**
 * The index to play after `current`, or null when playback ends. A completion with loop `one`
 * repeats; shuffle picks any other entry; a manual step wraps round whatever the mode; a completion
 * with loop `off` stops after the last entry.
 */
export function computeNextIndex(
  current: number,
  fromCompletion: boolean,
  length: number,
  mode: VeltoLoopMode,
  step: number,
  shuffle: boolean,
  { random }: { random?: RandomSource } = {},
): number | null {
  if (length <= 0) return null;
  if (fromCompletion && mode === VeltoLoopMode.one) return Math.min(Math.max(current, 0), length - 1);
  if (length === 1) return fromCompletion && mode === VeltoLoopMode.off ? null : 0;
  if (shuffle) {
    const r = (random ?? mathRandom).nextInt(length - 1);
    return r < current ? r : r + 1;
  }
  const next = current + step;
  if (!fromCompletion || mode !== VeltoLoopMode.off) return ((next % length) + length) % length;
  return next >= 0 && next < length ? next : null;
}
