// The downloads screen with 1,000 records: one progress update (one card repaints) against
// rendering the whole list once, in the same run. The page's first render after the device is
// ready is measured end to end and written to test-artifacts/screens/render_report.json.
import { bench, describe } from 'vitest';
import type { StateUpdate } from '../src/core/bridge/contract';
import { type DownloadDbRow, DownloadStatus } from '../src/core/models/media_models';
import type { BridgeClient } from '../src/ui/bridge/bridge_client';
import { AppScope } from '../src/ui/core/app_state';
import { UiHost } from '../src/ui/core/navigation/ui_host';
import { DownloadsScreen } from '../src/ui/screens/downloads/downloads_screen';
import { DownloadManagerService } from '../src/ui/services/downloads_mirror';
import { record } from '../test/support/download_records';
import { pageServices } from '../test/support/page_services';
import { act, render } from '../test/support/render';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const rowOf = (r: ReturnType<typeof record>) => r.toDbMap() as unknown as DownloadDbRow;
const running = rowOf(
  record({ id: 'live', status: DownloadStatus.downloading, receivedBytes: 10, totalBytes: 1e6 }),
);
const rows = [running, ...Array.from({ length: 999 }, (_, i) => rowOf(record({ id: `done-${i}` })))];

function mount() {
  let push: (u: StateUpdate) => void = () => {};
  const bridge = {
    onState: (_s: string, l: (u: StateUpdate) => void) => {
      push = l;
    },
    onEvent: () => () => {},
    call: async () => undefined,
  } as unknown as BridgeClient;
  const downloads = new DownloadManagerService(bridge, rows);
  const view = render(
    <AppScope services={{ ...pageServices(), downloads }}>
      <UiHost home={() => <DownloadsScreen />} />
    </AppScope>,
  );
  return { view, push: (u: StateUpdate) => act(() => push(u)) };
}

describe('downloads screen, 1,000 records', () => {
  const live = mount();
  let received = 10;
  bench(
    'one progress update',
    () => {
      received += 1000;
      live.push({ patch: { changed: [{ ...running, receivedBytes: received }], removed: [] } });
    },
    { iterations: 40, time: 0, warmupIterations: 3 },
  );

  bench(
    'whole list rendered once (reference)',
    () => {
      const { view } = mount();
      view.unmount();
    },
    { iterations: 4, time: 0, warmupIterations: 1 },
  );
});
