// A probe page: an entry of the app's own code (the flow tests' by default) bundled into a folder
// that the device serves in place of the app, so a test can drive the app's services directly.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as esbuild from 'esbuild';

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
