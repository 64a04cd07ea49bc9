import { expect, it } from 'vitest';
import { record } from '../../../test/support/download_records';
import type { StateUpdate } from '../../core/bridge/contract';
import { type DownloadDbRow, DownloadStatus } from '../../core/models/media_models';
import type { BridgeClient } from '../bridge/bridge_client';
import { DownloadManagerService } from './downloads_mirror';

it('keeps the records a progress patch did not touch, and replaces the one it did', () => {
  let push: (u: StateUpdate) => void = () => {};
  const bridge = {
    onState: (_s: string, l: (u: StateUpdate) => void) => {
      push = l;
    },
    onEvent: () => () => {},
    call: async () => undefined,
  } as unknown as BridgeClient;
  const rows = [
    record({ id: 'a', status: DownloadStatus.downloading, receivedBytes: 1, totalBytes: 10 }),
    record({ id: 'b' }),
  ].map((r) => r.toDbMap() as unknown as DownloadDbRow);
  const mirror = new DownloadManagerService(bridge, rows);
  const [a, b] = mirror.items;

  push({ patch: { changed: [{ ...rows[0]!, receivedBytes: 5 }], removed: [] } });
  expect(mirror.items[1]).toBe(b);
  expect(mirror.items[0]).not.toBe(a);
  expect(mirror.items[0]!.receivedBytes).toBe(5);
});
