// A probe page: an entry of the app's own code (the flow tests' by default) bundled into a folder
// that the device serves in place of the app, so a test can drive the app's services directly.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { type RunningDevice, startDevice } from '../../src/device/main';
import type { FakeBackend } from '../../test/fixtures/fake_backend';

export async function buildProbePage(
  dir: string,
  { entry = join(import.meta.dirname, 'flow_probe_entry.tsx'), css = true } = {},
): Promise<void> {
  await esbuild.build({
    entryPoints: { probe: entry },
    outdir: dir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    jsx: 'automatic',
    loader: { '.woff2': 'file', '.woff': 'file' },
    logLevel: 'warning',
    // the page build's worker imports: the probe never records, so an empty address serves
    plugins: [
      {
        name: 'worker-url',
        setup(build) {
          build.onResolve({ filter: /\?worker&url$/ }, (a) => ({ path: a.path, namespace: 'worker-url' }));
          build.onLoad({ filter: /.*/, namespace: 'worker-url' }, () => ({ contents: 'export default "";' }));
        },
      },
    ],
  });
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      (css ? '<link rel="stylesheet" href="probe.css">' : '') +
      '</head><body><div id="root"></div><script type="module" src="probe.js"></script></body></html>',
  );
}

/**
 * A device over the fixture backend that serves the flow probe built into `<work>/ui`; its data
 * lies in `<work>/<data>` and its saved files in `<work>/store`.
 */
export function startFlowProbeDevice(
  work: string,
  backend: FakeBackend,
  data = 'data',
): Promise<RunningDevice> {
  return startDevice({
    dataDir: join(work, data),
    uiDir: join(work, 'ui'),
    apiBaseUrl: backend.baseUrl,
    network: backend.network(),
    mediaStoreDir: join(work, 'store'),
  });
}

/** Opens the flow probe in `context` once the device has started, and runs the flow on `link`. */
export async function runFlowProbe(
  context: BrowserContext,
  device: RunningDevice,
  link: string,
): Promise<Page> {
  await device.bootstrap;
  const page = await context.newPage();
  await page.goto(device.url);
  await page.getByTestId('probe-link').fill(link);
  await page.getByTestId('probe-run').click();
  return page;
}
