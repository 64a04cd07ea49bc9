// Starts the device program as its own process (bundled once per run) for crash tests.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StartOptions } from '../../src/device/main';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
let bundled: Promise<string> | null = null;

/** Bundles `source` (a path below the project) into one module a test can run with node. */
export async function bundleForTest(source: string, outName: string): Promise<string> {
  const out = join(root, 'node_modules', '.cache', 'velto-test', outName);
  await mkdir(dirname(out), { recursive: true });
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [join(root, source)],
    outfile: out,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return out;
}

function bundle(): Promise<string> {
  bundled ??= bundleForTest('test/support/device_child.ts', 'device_child.mjs');
  return bundled;
}

export interface ChildDevice {
  url: string;
  process: ChildProcess;
  kill(): Promise<void>;
}

export async function startChildDevice(options: StartOptions): Promise<ChildDevice> {
  const entry = await bundle();
  const child = spawn(process.execPath, [entry, JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, fail) => {
    let buffer = '';
    child.stdout!.on('data', (d) => {
      buffer += String(d);
      const line = buffer.split('\n')[0];
      if (buffer.includes('\n')) ok(JSON.parse(line!).url);
    });
    child.once('exit', (code) => fail(new Error(`device process ended with ${code}`)));
  });
  return {
    url,
    process: child,
    kill: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGKILL');
      }),
  };
}
