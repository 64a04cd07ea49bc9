// Where the bytes of an HLS transfer go, in order: a file beside the record's, or the host's join
// into MP4, fed while the segments still arrive so that no second copy of the stream is made.
// Both are written through the overlapped partial writer: one batch in flight while the next is
// fetched, a failure raised on the next step.
import type { HostChannel } from '../../core/platform/host_channel';
import { type OpenPartialFile, openHostJoin, PartialWriter } from '../download_transfers_io';

export interface HlsOutput {
  /** Takes the next bytes; a promise to wait for when too much is held already. */
  write(chunk: Uint8Array): Promise<void> | undefined;
  /** Every byte is in: the file is complete and synced, or the join's MP4 is in place. */
  complete(): Promise<void>;
  /** Ends early; what it wrote is the caller's to remove. */
  abandon(): Promise<void>;
}

/** The bytes into `path`, from empty. */
export async function fileOutput(openPartial: OpenPartialFile, path: string): Promise<HlsOutput> {
  const writer = new PartialWriter(await openPartial(path, 'w'));
  return {
    write: (chunk) => writer.write(chunk),
    complete: () => writer.complete(),
    abandon: () => writer.abandon(),
  };
}

/** The bytes (a video stream) into the host's join into an MP4 at `outputPath`. */
export async function joinOutput(
  host: HostChannel,
  outputPath: string,
  audioPath: string | null,
): Promise<HlsOutput> {
  const join = await openHostJoin(host, outputPath, audioPath);
  const writer = new PartialWriter(join.file);
  return {
    write: (chunk) => writer.write(chunk),
    async complete() {
      await writer.complete();
      await join.finish();
    },
    async abandon() {
      // what is still held is of no use to a join that stops
      await join.cancel();
      await writer.abandon();
    },
  };
}

const TS_PACKET = 188;
const TS_SYNC = 0x47;

/** MPEG-TS starts with a sync byte, and another one a packet later. */
export function looksLikeMpegTs(head: Uint8Array): boolean {
  if (head.length < 1 || head[0] !== TS_SYNC) return false;
  return head.length <= TS_PACKET || head[TS_PACKET] === TS_SYNC;
}

/**
 * An output chosen by the first bytes of the stream: they are held until `choose` has opened the
 * output that fits them.
 */
export function chosenOutput(choose: (head: Uint8Array) => Promise<HlsOutput>): HlsOutput {
  let chosen: HlsOutput | null = null;
  let choosing: Promise<void> | null = null;
  let head: Uint8Array[] = [];
  let headBytes = 0;
  const decide = (): Promise<void> => {
    choosing ??= (async () => {
      const bytes = Buffer.concat(head);
      head = [];
      const output = await choose(bytes);
      chosen = output;
      const wait = output.write(bytes);
      if (wait) await wait;
    })();
    return choosing;
  };
  return {
    write(chunk) {
      if (chosen) return chosen.write(chunk);
      if (choosing) return choosing.then(() => chosen!.write(chunk));
      head.push(chunk);
      headBytes += chunk.length;
      return headBytes > TS_PACKET ? decide() : undefined;
    },
    async complete() {
      await decide();
      await chosen!.complete();
    },
    async abandon() {
      await choosing?.catch(() => {});
      await (chosen as HlsOutput | null)?.abandon();
    },
  };
}
