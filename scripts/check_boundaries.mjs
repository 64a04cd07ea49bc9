// Keeps the three trees apart: the page never imports device code, the device never imports
// page code, and the shared core imports neither (nor Node built-ins).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'src');
const importRe =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* walk(p);
    else if (/\.(ts|tsx|mts)$/.test(name)) yield p;
  }
}

const treeOf = (p) => relative(src, p).split(/[\\/]/)[0];
const forbidden = { ui: ['device'], device: ['ui'], core: ['ui', 'device'] };
const problems = [];
for (const file of walk(src)) {
  const tree = treeOf(file);
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(importRe)) {
    const specifier = m[1] ?? m[2];
    if (
      tree === 'core' &&
      (specifier.startsWith('node:') || ['fs', 'path', 'http', 'crypto'].includes(specifier))
    ) {
      problems.push(`${relative(root, file)}: core must not import Node built-in '${specifier}'`);
      continue;
    }
    if (!specifier.startsWith('.')) continue;
    const target = resolve(dirname(file), specifier);
    if (!target.startsWith(src)) continue;
    const targetTree = treeOf(target);
    if ((forbidden[tree] ?? []).includes(targetTree)) {
      problems.push(
        `${relative(root, file)}: '${tree}' must not import from '${targetTree}' ('${specifier}')`,
      );
    }
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
