// Builds the device bundle (esbuild) and the page (Vite). With --if-stale, skips when dist is newer
// than every source file.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ifStale = process.argv.includes('--if-stale');

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
}

const marker = join(root, 'dist', '.built');
if (ifStale && existsSync(marker)) {
  const sources = Math.max(
    newest(join(root, 'src')),
    newest(join(root, 'assets')),
    statSync(join(root, 'package.json')).mtimeMs,
  );
  if (statSync(marker).mtimeMs >= sources) process.exit(0);
}

const esbuild = await import('esbuild');
await esbuild.build({
  entryPoints: [join(root, 'src/device/cli.ts')],
  outfile: join(root, 'dist/device/main.mjs'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

const { build } = await import('vite');
await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });

const { writeFileSync } = await import('node:fs');
writeFileSync(marker, new Date().toISOString());
