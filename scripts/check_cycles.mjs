// Fails on any import circle among the files of src/, type-only and lazy imports included: a
// circle means a lower layer reaches back up, which is what the layout forbids.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'src');
const sourceRe = /\.(ts|tsx|mts)$/;
const importRe =
  /(?:^|[\s;])(?:import|export)\s(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* walk(p);
    else if (sourceRe.test(name)) yield p;
  }
}

/** Comments and string bodies other than module names would give false edges. */
function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier.replace(/\.(m?js|jsx)$/, ''));
  for (const candidate of [
    base,
    ...['.ts', '.tsx', '.mts'].map((ext) => base + ext),
    ...['index.ts', 'index.tsx'].map((name) => join(base, name)),
  ]) {
    if (sourceRe.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) {
      return candidate;
    }
  }
  return null;
}

export function importGraph(dir = src) {
  const graph = new Map();
  for (const file of walk(dir)) {
    const targets = new Set();
    for (const m of stripComments(readFileSync(file, 'utf8')).matchAll(importRe)) {
      const specifier = m[1] ?? m[2];
      if (!specifier.startsWith('.')) continue;
      const target = resolveImport(file, specifier);
      if (target?.startsWith(dir)) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** Strongly connected components of more than one file, or a file importing itself (Tarjan, iterative). */
export function circles(graph) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const found = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, i] = frame;
      const edges = graph.get(node) ?? [];
      if (i < edges.length) {
        frame[1]++;
        const to = edges[i];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push([to, 0]);
        } else if (onStack.has(to)) {
          low.set(node, Math.min(low.get(node), index.get(to)));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        if (component.length > 1 || edges.includes(node)) found.push(component.sort());
      }
    }
  }
  return found;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = circles(importGraph());
  if (found.length) {
    console.error(`Import circles in src/ (${found.length}); each group imports itself through the others:`);
    for (const group of found) {
      console.error(`- ${group.map((f) => relative(root, f)).join('\n  ')}`);
    }
    process.exit(1);
  }
}
