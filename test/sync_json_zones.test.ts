// The sync form carries local time without a zone. A process's zone is fixed when it starts, so
// the models are bundled once and run in child processes started under chosen zones; in UTC a
// UTC/local mix-up would go unnoticed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const entry = resolve(import.meta.dirname, '../src/core/models/media_models.ts');
let dir = '';
let script = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-zones-'));
  const bundle = await build({ entryPoints: [entry], bundle: true, format: 'esm', write: false });
  writeFileSync(join(dir, 'media_models.mjs'), bundle.outputFiles[0]!.text);
  script = join(dir, 'print.mjs');
  writeFileSync(
    script,
    `import { DownloadTaskItem } from './media_models.mjs';
const out = process.argv.slice(2).map((ms) => {
  const row = { createdAt: Number(ms) };
  const item = DownloadTaskItem.fromDbMap(row);
  return { sync: item.toSyncJson().createdAt, row: item.toDbMap().createdAt };
});
console.log(JSON.stringify(out));`,
  );
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function runIn(zone: string, instants: number[]): { sync: string; row: number }[] {
  const out = execFileSync(process.execPath, [script, ...instants.map(String)], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

const winterEvening = Date.UTC(2024, 0, 15, 20, 0, 0, 7);
const summerNoon = Date.UTC(2024, 6, 1, 12, 34, 56, 789);

describe('sync form createdAt under other zones', () => {
  it.each([
    ['Asia/Kolkata', ['2024-01-16T01:30:00.007', '2024-07-01T18:04:56.789']],
    ['America/New_York', ['2024-01-15T15:00:00.007', '2024-07-01T08:34:56.789']],
    ['UTC', ['2024-01-15T20:00:00.007', '2024-07-01T12:34:56.789']],
  ])('%s gives the local wall-clock time', (zone, expected) => {
    const out = runIn(zone, [winterEvening, summerNoon]);
    expect(out.map((o) => o.sync)).toEqual(expected);
    // The row form stays the instant whatever the zone.
    expect(out.map((o) => o.row)).toEqual([winterEvening, summerNoon]);
  });
});
