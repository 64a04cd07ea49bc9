// The downloads screen with 1,000 records in happy-dom: one progress update (one card repaints)
// against rendering the screen once (its windowed pages, with the cards they draw), in the same run. happy-dom is slower than a browser at
// everything; the same comparison in Chromium is in downloads_page.bench.ts.
import { afterAll, test } from 'vitest';
import { type DownloadDbRow, DownloadStatus } from '../src/core/models/media_models';
import { AppScope } from '../src/ui/core/app_state';
import { UiHost } from '../src/ui/core/navigation/ui_host';
import { DownloadsScreen } from '../src/ui/screens/downloads/downloads_screen';
import { record } from '../test/support/download_records';
import { liveDownloads, pageServices } from '../test/support/page_services';
import { render } from '../test/support/render';
import { compare, saveReports } from './support/rounds';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const rowOf = (r: ReturnType<typeof record>) => r.toDbMap() as unknown as DownloadDbRow;
const running = rowOf(
  record({ id: 'live', status: DownloadStatus.downloading, receivedBytes: 10, totalBytes: 1e9 }),
);
const rows = [running, ...Array.from({ length: 999 }, (_, i) => rowOf(record({ id: `done-${i}` })))];

function mount() {
  const { downloads, push } = liveDownloads(rows);
  const view = render(
    <AppScope services={{ ...pageServices(), downloads }}>
      <UiHost home={() => <DownloadsScreen />} />
    </AppScope>,
  );
  return { view, push };
}

const live = mount();
afterAll(() => live.view.unmount());

test('downloads screen, 1,000 records', async () => {
  let received = 10;
  const ticks = 20;
  const report = await compare({
    title: 'downloads screen with 1,000 records in happy-dom',
    reference: {
      name: 'screen rendered once (reference)',
      run: () => {
        const { view } = mount();
        view.unmount();
        return undefined;
      },
    },
    contenders: [
      {
        name: 'one progress update',
        run: () => {
          const t = performance.now();
          for (let i = 0; i < ticks; i++) {
            received += 1_000_000;
            live.push({ patch: { changed: [{ ...running, receivedBytes: received }], removed: [] } });
          }
          return (performance.now() - t) / ticks;
        },
      },
    ],
    measure: { kind: 'time' },
  });
  saveReports('page_render', [report]);
});
