// The lint check for import circles, on small trees written for each case.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the build, without types
import { circles, importGraph } from '../scripts/check_cycles.mjs';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-cycles-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function tree(files: Record<string, string>): string[][] {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return (circles(importGraph(dir)) as string[][]).map((group) => group.map((f) => relative(dir, f)));
}

it.each([
  ['a plain import both ways', { 'a.ts': "import { b } from './b';", 'b.ts': "import { a } from './a';" }],
  [
    'a type-only import closing the loop',
    { 'a.ts': "import type { B } from './b';", 'b.ts': "export { a } from './a';" },
  ],
  [
    'a lazy import closing the loop, through a folder index',
    {
      'routes.ts': "const load = () => import('./screens');",
      'screens/index.tsx': "import {\n  open,\n} from '../routes';",
    },
  ],
  ['a file importing itself', { 'self.ts': "import { x } from './self';" }],
])('finds %s', (_name, files) => {
  expect(tree(files)).toHaveLength(1);
});

it('names each member of a longer circle once, and passes a tree whose imports only go down', () => {
  expect(
    tree({
      'x/one.ts': "import { two } from './two';",
      'x/two.ts': "import { three } from '../y/three';",
      'y/three.ts': "import { one } from '../x/one';",
      'low.ts': '// import { one } from "./x/one";\nexport const low = 1;',
      'high.ts': "import { low } from './low';\nimport { one } from './x/one';",
    }),
  ).toEqual([['x/one.ts', 'x/two.ts', 'y/three.ts']]);
  rmSync(join(dir, 'y'), { recursive: true });
  expect(tree({ 'y/three.ts': "import { low } from '../low';" })).toEqual([]);
});
