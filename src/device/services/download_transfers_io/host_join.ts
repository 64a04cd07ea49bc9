// The host's join into MP4 seen as a file: the video written to it goes to the host piece by
// piece while it still arrives (the host feeds ffmpeg with it), so the MP4 is made in the same
// pass as the download. Written through the partial writer like any partial file; the writer's
// batches are moved to the host rather than copied on the way, and come back to be reused once
// ffmpeg has them.
import { memoryBehind } from '../../core/batch_buffers';
import type { PartialFile } from './partial_writer';

/** The host as a join needs it; the host channel is one. */
export interface JoinHost {
  invokeMethod(
    method: string,
    args?: unknown,
    options?: { readonly transfer?: readonly ArrayBuffer[] },
  ): Promise<unknown>;
}

export interface HostJoin {
  /** What the writer writes the video to; a batch is handed to the host in one call. */
  readonly file: PartialFile;
  /** Ends the video; completes once the host has put the MP4 in place. */
  finish(): Promise<void>;
  /** Stops the join; the output is left as it was, and nothing more is handed over. */
  cancel(): Promise<void>;
}

/** Opens a join into an MP4 at `outputPath`, its sound from `audioPath` or from the video itself. */
export async function openHostJoin(
  host: JoinHost,
  outputPath: string,
  audioPath: string | null,
): Promise<HostJoin> {
  const stream = await host.invokeMethod('openMp4JoinStream', { outputPath, audioPath });
  if (typeof stream !== 'string') throw new Error('The host opened no join');
  let dropping = false;
  const file: PartialFile = {
    async writev(buffers) {
      let bytesWritten = 0;
      for (const b of buffers) bytesWritten += b.length;
      if (dropping) return { bytesWritten };
      // the writer's own buffers, whole: handed over
      const transfer = memoryBehind(buffers);
      await host.invokeMethod('writeMp4JoinStream', { stream, bytes: buffers }, { transfer });
      return { bytesWritten };
    },
    // the host syncs the MP4 it makes
    datasync: async () => {},
    sync: async () => {},
    close: async () => {},
  };
  return {
    file,
    finish: async () => {
      await host.invokeMethod('closeMp4JoinStream', { stream });
    },
    async cancel() {
      dropping = true;
      await host.invokeMethod('cancelMp4JoinStream', { stream }).catch(() => {});
    },
  };
}
