// The `velto` command as a user runs it, in a process of its own: a start that cannot happen says
// why in two lines and ends with a non-zero status; the stack trace only with --debug.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForTest } from '../../test/support/child_device';

const isRoot = process.getuid?.() === 0;
/** The account a root test run drops to, so that folder modes bind it. */
const NOBODY = 65534;

let entry: string;
let work: string;

/** Whether a process dropped to the other account can read the project's modules. */
function nobodyReadsTheProject(): boolean {
  const probe = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'node_modules', 'better-sqlite3');
  const run = spawnSync(process.execPath, ['-e', `require('fs').readdirSync(${JSON.stringify(probe)})`], {
    uid: NOBODY,
    gid: NOBODY,
    stdio: 'ignore',
  });
  return run.status === 0;
}

beforeAll(async () => {
  entry = await bundleForTest('src/device/cli.ts', 'velto_cli.mjs');
  const outDir = dirname(entry);
  // another account runs it in the permission case
  for (const dir of [dirname(outDir), outDir]) chmodSync(dir, 0o755);
  chmodSync(entry, 0o644);
  work = await mkdtemp(join(tmpdir(), 'velto-cli-'));
  await chmod(work, 0o755);
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function velto(args: string[], options: { uid?: number } = {}): Promise<Run> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [entry, '--no-open', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, XDG_DATA_HOME: join(work, 'xdg') },
      ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += String(d)));
    child.stderr.on('data', (d) => (stderr += String(d)));
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('error', fail);
    child.once('exit', (code) => {
      clearTimeout(timer);
      ok({ code, stdout, stderr });
    });
  });
}

const lines = (text: string) => text.split('\n').filter((l) => l.trim() !== '');

let n = 0;
const place = async () => {
  const dir = join(work, `case-${++n}`);
  await mkdir(dir, { mode: 0o755 });
  await chmod(dir, 0o755);
  return dir;
};

async function heldPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { port: address.port, server };
}

interface Case {
  args: string[];
  uid?: number;
  expected: RegExp;
  done?: () => void;
}

describe('a start that cannot happen', () => {
  const cases: [name: string, canMake: boolean, setUp: () => Promise<Case>][] = [
    [
      'a port already in use',
      true,
      async () => {
        const { port, server } = await heldPort();
        const dataDir = join(await place(), 'data');
        return {
          args: ['--data-dir', dataDir, '--port', String(port)],
          expected: new RegExp(`port ${port} on 127\\.0\\.0\\.1 is already in use.*\\n.*--port`),
          done: () => server.close(),
        };
      },
    ],
    [
      'a data folder it may not write in',
      // as root, only when the run can drop to another account that reads the project
      !isRoot || nobodyReadsTheProject(),
      async () => {
        const dataDir = join(await place(), 'data');
        await mkdir(dataDir);
        // root writes anywhere: the run drops to an account that does not own the folder
        await chmod(dataDir, isRoot ? 0o755 : 0o500);
        return {
          args: ['--data-dir', dataDir],
          uid: isRoot ? NOBODY : undefined,
          expected: new RegExp(
            `may not write in its data folder ${dataDir} \\(permission denied.*\\n.*--data-dir`,
          ),
        };
      },
    ],
    [
      'a data folder below a regular file',
      true,
      async () => {
        const file = join(await place(), 'notes.txt');
        await writeFile(file, 'not a folder');
        const dataDir = join(file, 'data');
        return {
          args: ['--data-dir', dataDir],
          expected: new RegExp(
            `${file} is not a folder, so it cannot keep its data in ${dataDir}.*\\n.*--data-dir`,
          ),
        };
      },
    ],
    [
      'a full disk',
      existsSync('/dev/full'),
      async () => {
        // the one full disk a test can have without mounting one: writes to /dev/full fail with ENOSPC
        const dataDir = join(await place(), 'data');
        await mkdir(join(dataDir, 'run'), { recursive: true });
        await symlink('/dev/full', join(dataDir, 'run', 'instance.lock'));
        return {
          args: ['--data-dir', dataDir],
          expected: new RegExp(
            `the disk that holds its data folder ${dataDir} is full.*\\n.*Free some space`,
          ),
        };
      },
    ],
  ];
  for (const [name, canMake, setUp] of cases) {
    it.skipIf(!canMake)(`with ${name}: names the cause and what to do, without a stack trace`, async () => {
      const { args, uid, expected, done } = await setUp();
      try {
        const plain = await velto(args, { uid });
        expect(plain.code).toBe(1);
        expect(plain.stdout).toBe('');
        expect(lines(plain.stderr)).toHaveLength(2);
        expect(plain.stderr).toMatch(expected);

        const debug = await velto([...args, '--debug'], { uid });
        expect(debug.code).toBe(1);
        expect(lines(debug.stderr).slice(0, 2)).toEqual(lines(plain.stderr));
        expect(debug.stderr).toMatch(/\n\s+at /);
      } finally {
        done?.();
      }
    });
  }
});

describe('a start on a damaged download list', () => {
  it('runs, and says on the console where the damaged file was kept', async () => {
    const dataDir = join(await place(), 'data');
    await mkdir(join(dataDir, 'databases'), { recursive: true });
    await writeFile(join(dataDir, 'databases', 'velto_downloads.db'), 'not a database\n'.repeat(100));
    const child = spawn(process.execPath, [entry, '--no-open', '--data-dir', dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const exited = new Promise<number | null>((ok) => child.once('exit', ok));
    try {
      await new Promise<void>((ok, fail) => {
        const check = () => {
          if (stdout.includes('Velto is running at') && stderr.includes('download list')) ok();
        };
        child.stdout.on('data', (d) => {
          stdout += String(d);
          check();
        });
        child.stderr.on('data', (d) => {
          stderr += String(d);
          check();
        });
        void exited.then((code) => fail(new Error(`ended with ${code}: ${stderr}`)));
      });
      expect(stderr).toMatch(
        new RegExp(
          `the download list could not be read \\(file is not a database\\); the damaged file was kept as ${join(dataDir, 'databases')}/velto_downloads\\.damaged-\\d{8}-\\d{6}\\.db`,
        ),
      );
    } finally {
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  });
});
