// Faults put in the running device's way on purpose: damaged files in a real data directory and bad
// frames on a real WebSocket. After each one nothing is lost (the damaged bytes are still in the
// data directory), the user is told, and the device goes on working.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../test/fixtures/fake_backend';
import { mediaRoute } from '../../test/fixtures/media_route';
import {
  connectBridge,
  downloadFirstOption,
  downloadRows,
  waitForDownloads,
} from '../../test/support/bridge_test_client';
import { seedDownloads } from '../../test/support/seed_downloads';
import type { AppState, SettingsState, StartupNotice } from '../core/bridge/contract';
import { type RunningDevice, startDevice } from './main';
import { DOWNLOADS_DB_FILE } from './services/download_database_io';

const clip = randomBytes(64_000);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let backend: FakeBackend;
let work: string;
const running: RunningDevice[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velto-faults-'));
  backend = await startFakeBackend({ extraHosts: ['media.example.org'] });
  backend.server.route('media.example.org', '/clip.mp4', mediaRoute(clip).handler);
  backend.script('/api/resolve', {
    json: {
      ok: true,
      platform: 'direct',
      title: 'A clip',
      streams: [{ id: 'hd', url: 'https://media.example.org/clip.mp4', type: 'video', format: 'mp4' }],
    },
  });
});

afterEach(async () => {
  for (const d of running.splice(0)) await d.close();
});

afterAll(async () => {
  await backend?.close();
  await rm(work, { recursive: true, force: true });
});

let dirs = 0;
async function freshDataDir(): Promise<string> {
  const dir = join(work, `data-${++dirs}`);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>page</title>');
  return dir;
}

async function start(dataDir: string): Promise<{ device: RunningDevice; lines: string[] }> {
  const lines: string[] = [];
  const device = await startDevice({
    dataDir,
    uiDir: dataDir,
    apiBaseUrl: backend.baseUrl,
    network: backend.network(),
    log: (line) => lines.push(line),
  });
  running.push(device);
  await device.bootstrap;
  return { device, lines };
}

async function stop(device: RunningDevice): Promise<void> {
  running.splice(running.indexOf(device), 1);
  await device.close();
}

async function snapshot(device: RunningDevice): Promise<Record<string, unknown>> {
  const bridge = await connectBridge(device.url);
  bridge.close();
  return bridge.snapshots;
}

/** The download list as a page reads it. */
async function listed(device: RunningDevice): Promise<{ id: string }[]> {
  const bridge = await connectBridge(device.url);
  try {
    return await downloadRows(bridge);
  } finally {
    bridge.close();
  }
}

/** Downloads the fixture clip and waits until the record is complete; answers its id. */
async function downloadWorks(device: RunningDevice): Promise<string> {
  const bridge = await connectBridge(device.url);
  const item = await downloadFirstOption(bridge, 'https://media.example.org/clip.mp4');
  bridge.close();
  const rows = await waitForDownloads(device.url, (r) =>
    r.some((x) => x.id === item.id && x.status === 'completed'),
  );
  expect(rows.find((r) => r.id === item.id)?.status).toBe('completed');
  return item.id;
}

/** Every file below `dir` with the hash of its bytes, by path relative to `dir`. */
async function hashes(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const name of await readdir(dir, { recursive: true })) {
    const info = await lstat(join(dir, name));
    if (info.isFile()) out.set(name, sha(await readFile(join(dir, name))));
  }
  return out;
}

const overwrite = async (path: string, offset: number, bytes: Buffer) => {
  const fh = await open(path, 'r+');
  await fh.write(bytes, 0, bytes.length, offset);
  await fh.close();
};

describe('a downloads database that cannot be read', () => {
  const db = (dataDir: string) => join(dataDir, 'databases', DOWNLOADS_DB_FILE);
  const seeded = async (dataDir: string) => seedDownloads(dataDir, 300);

  it.each<[string, (dataDir: string) => Promise<void>]>([
    [
      'its first pages overwritten',
      async (d) => {
        await seeded(d);
        await overwrite(db(d), 0, Buffer.alloc(8192, 0x5a));
      },
    ],
    [
      'a page inside it overwritten',
      async (d) => {
        await seeded(d);
        await overwrite(db(d), 4096 * 3, Buffer.alloc(4096, 0x41));
      },
    ],
    ['a text file in its place', async (d) => writeFile(db(d), 'these are my notes\n'.repeat(40))],
    [
      'another program’s database in its place',
      async (d) => {
        const other = new Database(db(d));
        other.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('keep me')");
        other.close();
      },
    ],
    [
      'a folder in its place',
      async (d) => {
        await mkdir(db(d));
        await writeFile(join(db(d), 'inside.txt'), 'kept');
      },
    ],
    [
      'damaged, with the journal files a crash left',
      async (d) => {
        await writeFile(db(d), Buffer.alloc(20_000, 0x33));
        await writeFile(`${db(d)}-wal`, randomBytes(5000));
        await writeFile(`${db(d)}-shm`, randomBytes(32_768));
      },
    ],
  ])('with %s: keeps it aside, says so, and starts a list that works', async (_name, damage) => {
    const dataDir = await freshDataDir();
    await mkdir(join(dataDir, 'databases'), { recursive: true });
    await damage(dataDir);
    const before = await hashes(join(dataDir, 'databases'));

    const { device, lines } = await start(dataDir);
    const app = (await snapshot(device)).app as AppState;
    expect(app.notices).toHaveLength(1);
    const notice = app.notices[0] as Extract<StartupNotice, { id: 'downloadsSetAside' }>;
    expect(notice.id).toBe('downloadsSetAside');
    expect(basename(notice.keptAs)).toMatch(/^velto_downloads\.damaged-\d{8}-\d{6}\.db$/);
    expect(lines.some((l) => l.includes(notice.keptAs))).toBe(true);

    // every damaged byte is still there, under the kept name
    const kept = basename(notice.keptAs);
    const after = await hashes(join(dataDir, 'databases'));
    for (const [name, hash] of before) {
      expect(after.get(name.replace(DOWNLOADS_DB_FILE, kept)), name).toBe(hash);
    }

    const id = await downloadWorks(device);
    await stop(device);
    const again = await start(dataDir);
    const state = await snapshot(again.device);
    expect((await listed(again.device)).map((r) => r.id)).toEqual([id]);
    expect((state.app as AppState).notices).toEqual([]);
    expect(existsSync(notice.keptAs)).toBe(true);
  });

  it('held locked by another program: says so instead of showing an empty list, and changes nothing', async () => {
    const dataDir = await freshDataDir();
    await seedDownloads(dataDir, 3);
    const holder = new Database(db(dataDir));
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    holder.exec('DELETE FROM downloads WHERE 0');
    let released = false;
    try {
      const before = sha(await readFile(db(dataDir)));
      const { device, lines } = await start(dataDir);
      const app = (await snapshot(device)).app as AppState;
      expect(app.notices).toEqual([{ id: 'downloadsUnavailable', path: db(dataDir), fault: 'inUse' }]);
      expect(lines.join('\n')).toMatch(
        /could not be opened \(another program holds it locked: database is locked\)/,
      );
      holder.exec('ROLLBACK');
      holder.close();
      released = true;
      await stop(device);
      expect(sha(await readFile(db(dataDir)))).toBe(before);
      expect(await readdir(join(dataDir, 'databases'))).not.toContainEqual(expect.stringMatching(/damaged/));
      const again = await start(dataDir);
      expect(await listed(again.device)).toHaveLength(3);
    } finally {
      if (!released) holder.close();
    }
  });
});

describe('a settings file that cannot be read', () => {
  it.each<[string, (path: string) => Promise<void>]>([
    ['cut short mid-write', (p) => writeFile(p, '{\n  "velto_locale_code": "ar",\n  "velto_onboard')],
    ['JSON that is not an object', (p) => writeFile(p, '["velto_locale_code", "ar"]')],
    ['binary bytes', (p) => writeFile(p, Buffer.from(Array.from({ length: 256 }, (_, i) => i)))],
    ['empty', (p) => writeFile(p, '')],
    [
      'a folder in its place',
      async (p) => {
        await mkdir(p);
        await writeFile(join(p, 'inside.txt'), 'kept');
      },
    ],
  ])('%s: keeps it aside, starts from defaults, says so, and saves settings again', async (_name, damage) => {
    const dataDir = await freshDataDir();
    const path = join(dataDir, 'prefs.json');
    await damage(path);
    const before = (await stat(path)).isFile()
      ? sha(await readFile(path))
      : sha(await readFile(join(path, 'inside.txt')));

    const { device, lines } = await start(dataDir);
    const state = await snapshot(device);
    const notices = (state.app as AppState).notices;
    expect(notices.map((n) => n.id)).toEqual(['settingsSetAside']);
    const keptAs = (notices[0] as Extract<StartupNotice, { id: 'settingsSetAside' }>).keptAs;
    expect(basename(keptAs)).toMatch(/^prefs\.damaged-\d{8}-\d{6}\.json$/);
    expect(lines.filter((l) => l.includes(keptAs))).toHaveLength(1);
    expect(state.settings).toMatchObject({
      locale: 'en',
      onboardingDone: false,
    } satisfies Partial<SettingsState>);

    const bridge = await connectBridge(device.url);
    await bridge.rpc.call('settings', 'setLocale', ['ar']);
    await bridge.rpc.call('app', 'dismissNotice', ['settingsSetAside']);
    bridge.close();
    expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({ velto_locale_code: 'ar' });
    const keptBytes = (await stat(keptAs)).isFile()
      ? await readFile(keptAs)
      : await readFile(join(keptAs, 'inside.txt'));
    expect(sha(keptBytes)).toBe(before);
    expect(((await snapshot(device)).app as AppState).notices).toEqual([]);
  });
});

describe('a data directory left by an older build', () => {
  it('is brought to owner-only modes once, without following links', async () => {
    const dataDir = await freshDataDir();
    await seedDownloads(dataDir, 2);
    await writeFile(join(dataDir, 'prefs.json'), '{"velto_onboarding_done": true}');
    await mkdir(join(dataDir, 'documents', 'VeltoMedia'), { recursive: true });
    await writeFile(join(dataDir, 'documents', 'VeltoMedia', 'clip_1.mp4'), clip);
    const outside = join(work, `outside-${dirs}.txt`);
    await writeFile(outside, 'not the app’s');
    await chmod(outside, 0o644);
    await symlink(outside, join(dataDir, 'documents', 'link.txt'));
    for (const name of ['', ...(await readdir(dataDir, { recursive: true }))]) {
      const path = join(dataDir, name);
      const info = await lstat(path);
      if (!info.isSymbolicLink()) await chmod(path, info.isDirectory() ? 0o755 : 0o644);
    }

    const { device } = await start(dataDir);
    const loose: string[] = [];
    for (const name of ['', ...(await readdir(dataDir, { recursive: true }))]) {
      const info = await lstat(join(dataDir, name));
      if (info.isSymbolicLink()) continue;
      const mode = info.mode & 0o777;
      if (mode !== (info.isDirectory() ? 0o700 : 0o600)) loose.push(`${name} ${mode.toString(8)}`);
    }
    expect(loose).toEqual([]);
    expect((await stat(outside)).mode & 0o777).toBe(0o644);
    expect(await listed(device)).toHaveLength(2);
  });
});

describe('bad frames on the bridge', () => {
  let device: RunningDevice;
  const lines: string[] = [];
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);

  beforeAll(async () => {
    process.on('unhandledRejection', onRejection);
    const dataDir = await freshDataDir();
    device = await startDevice({ dataDir, uiDir: dataDir, log: (line) => lines.push(line) });
  });
  afterAll(async () => {
    process.off('unhandledRejection', onRejection);
    await device?.close();
  });

  /** A call that must still be answered after the fault. */
  const normalCall = (bridge: Awaited<ReturnType<typeof connectBridge>>) =>
    bridge.rpc.call('platform', 'localFileExists', ['/nowhere/at/all']);

  /** Sends a raw call and waits for the answer with its id. */
  const rawCall = (bridge: Awaited<ReturnType<typeof connectBridge>>, id: string, text: string) =>
    new Promise<Record<string, unknown>>((ok) => {
      const listener = (data: Buffer) => {
        const message = JSON.parse(data.toString());
        if (message.i !== id) return;
        bridge.socket.off('message', listener);
        ok(message);
      };
      bridge.socket.on('message', listener);
      bridge.socket.send(text);
    });

  it.each<[string, string | Buffer]>([
    ['null', 'null'],
    ['1', '1'],
    ['"x"', '"x"'],
    ['[]', '[]'],
    ['{}', '{}'],
    ['text that is not JSON', 'sessionid=SECRET-VALUE;'],
    ['an object with a secret that is not a message', '{"cookie":"sessionid=SECRET-VALUE"}'],
    ['a call without arguments', '{"t":"q","m":"call","i":"c1"}'],
    ['an answer with a number for its id', '{"t":"s","i":5,"r":1}'],
    ['a binary frame', Buffer.from([0, 1, 2, 3])],
  ])('drops %s with a log line, and answers the next call', async (_name, frame) => {
    const bridge = await connectBridge(device.url);
    const before = lines.length;
    bridge.socket.send(frame);
    await expect(normalCall(bridge)).resolves.toBe(false);
    expect(lines.length).toBe(before + 1);
    expect(lines.at(-1)).toMatch(/^bridge: dropped /);
    expect(lines.join('\n')).not.toContain('SECRET');
    bridge.close();
  });

  const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  it.each([
    ['an unknown wire tag', '[{"$t":"NoSuchModel","v":1}]', /Unknown wire type NoSuchModel/],
    ['a model without its fields', '[{"$t":"ResolvedMedia","v":null}]', /Malformed ResolvedMedia/],
    ['nesting 100,000 deep', `[${deep(100_000)}]`, /nested deeper than 512/],
  ])('answers a call with %s with an error, and answers the next call', async (_name, args, message) => {
    const bridge = await connectBridge(device.url);
    const before = lines.length;
    const answer = await rawCall(
      bridge,
      'bad-1',
      `{"t":"q","i":"bad-1","m":"call","a":["extractor","loadMoreMedia",${args}]}`,
    );
    expect(answer.e).toMatchObject({ $e: 'ArgumentError', message: expect.stringMatching(message) });
    expect(lines.slice(before)).toEqual(['bridge: refused a call whose arguments do not decode']);
    await expect(normalCall(bridge)).resolves.toBe(false);
    bridge.close();
  });

  it('left no rejection unhandled through all of them', () => {
    expect(rejections).toEqual([]);
  });
});
