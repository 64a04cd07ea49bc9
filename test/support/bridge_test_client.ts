// A bridge client for tests: connects to a running device like the page does.
import { type BirpcReturn, createBirpc } from 'birpc';
import WebSocket from 'ws';
import { deserialize, serialize } from '../../src/core/bridge/codec';
import '../../src/core/bridge/wire_types';
import type { DeviceFunctions, PageFunctions, StateUpdate } from '../../src/core/bridge/contract';
import {
  type DownloadTaskItem,
  MediaStreamOption,
  ResolvedMedia,
  SocialPlatform,
} from '../../src/core/models/media_models';
import { tokenOf } from './page_address';

export interface TestBridge {
  rpc: BirpcReturn<DeviceFunctions, PageFunctions>;
  /** The socket itself, for frames the page would never send. */
  socket: WebSocket;
  snapshots: Record<string, unknown>;
  pushes: { service: string; update: StateUpdate }[];
  events: { channel: string; payload: unknown }[];
  close(): void;
}

/** Opens the bridge of the device whose page address is `pageUrl`, as its own page would. */
export async function connectBridge(
  pageUrl: string,
  options: {
    origin?: string | null;
    /** Told of each push as it arrives. */
    onPush?: (service: string, update: StateUpdate) => void;
  } = {},
): Promise<TestBridge> {
  const page = new URL(pageUrl);
  const token = tokenOf(pageUrl);
  const headers: Record<string, string> = {};
  const origin = options.origin === undefined ? page.origin : options.origin;
  if (origin !== null) headers.origin = origin;
  const socket = new WebSocket(`ws://${page.host}/rpc?token=${encodeURIComponent(token)}`, { headers });
  await new Promise<void>((ok, fail) => {
    socket.once('open', () => ok());
    socket.once('error', fail);
    socket.once('unexpected-response', (_req, res) => fail(new Error(`refused with ${res.statusCode}`)));
  });
  const pushes: TestBridge['pushes'] = [];
  const events: TestBridge['events'] = [];
  const rpc = createBirpc<DeviceFunctions, PageFunctions>(
    {
      push: (service, update) => {
        pushes.push({ service, update });
        options.onPush?.(service, update);
      },
      event: (channel, payload) => {
        events.push({ channel, payload });
      },
      host: async () => null,
    },
    {
      post: (data) => socket.send(data),
      on: (fn) => socket.on('message', (d) => fn(d.toString())),
      serialize,
      deserialize,
      timeout: -1,
    },
  );
  const { snapshots } = await rpc.hello({ hostMethods: [] });
  return {
    rpc,
    socket,
    snapshots,
    pushes,
    events,
    close() {
      rpc.$close();
      socket.close();
    },
  };
}

/** Resolves `link` on the device and downloads the first option of the answer; answers the record. */
export async function downloadFirstOption(bridge: TestBridge, link: string): Promise<DownloadTaskItem> {
  const media = (await bridge.rpc.call('extractor', 'resolveUrl', [link, false])) as ResolvedMedia;
  const [item] = (await bridge.rpc.call('downloads', 'enqueueBatchDownloads', [
    false,
    media,
    [media.streams[0]],
  ])) as DownloadTaskItem[];
  return item!;
}

/** Enqueues a plain file download of `url` on the device as one direct link's option; answers its record. */
export async function enqueueFile(
  bridge: TestBridge,
  url: string,
  { title = 'Live', format = 'mp4', mimeType = 'video/mp4' } = {},
): Promise<DownloadTaskItem> {
  return (await bridge.rpc.call('downloads', 'enqueueDownload', [
    new ResolvedMedia({
      sourceUrl: url,
      platform: SocialPlatform.direct,
      title,
      author: 'test',
      streams: [],
      source: 'test',
    }),
    new MediaStreamOption({
      id: 'o',
      label: 'File',
      quality: 'HD',
      format,
      type: 'video',
      url,
      hasVideo: true,
      hasAudio: true,
      mimeType,
    }),
  ])) as DownloadTaskItem;
}

/** The device's download rows, newest first, as a page reads the whole list. */
export async function downloadRows<R = { id: string; status: string }>(bridge: TestBridge): Promise<R[]> {
  return (await bridge.rpc.call('downloads', 'listRows', [])) as R[];
}

/** Waits, polling fresh reads of the list, until the device's download rows satisfy `done`; answers them. */
export async function waitForDownloads(
  pageUrl: string,
  done: (rows: { id: string; status: string }[]) => boolean,
  { tries = 300, everyMs = 100 } = {},
): Promise<{ id: string; status: string }[]> {
  let rows: { id: string; status: string }[] = [];
  for (let i = 0; i < tries; i++) {
    const fresh = await connectBridge(pageUrl);
    try {
      rows = await downloadRows(fresh);
    } finally {
      fresh.close();
    }
    if (done(rows)) break;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return rows;
}
