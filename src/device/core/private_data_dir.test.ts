import { chmod, chown, lstat, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepDataDirPrivate } from './private_data_dir';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-modes-'));
  await mkdir(join(dir, 'run'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const mode = async (name: string) => (await lstat(join(dir, name))).mode & 0o777;

describe('an older build’s data directory', () => {
  it('loses group and other bits once; what the user took away stays away', async () => {
    await mkdir(join(dir, 'cache', 'images'), { recursive: true });
    await writeFile(join(dir, 'cache', 'images', 'a.jpg'), 'x');
    await writeFile(join(dir, 'read_only.txt'), 'x');
    await chmod(join(dir, 'cache'), 0o755);
    await chmod(join(dir, 'cache', 'images'), 0o775);
    await chmod(join(dir, 'cache', 'images', 'a.jpg'), 0o664);
    await chmod(join(dir, 'read_only.txt'), 0o444);

    keepDataDirPrivate(dir);
    expect([await mode('cache'), await mode('cache/images'), await mode('cache/images/a.jpg')]).toEqual([
      0o700, 0o700, 0o600,
    ]);
    expect(await mode('read_only.txt')).toBe(0o400);

    // done once: a later start leaves what it finds
    await chmod(join(dir, 'cache', 'images', 'a.jpg'), 0o644);
    keepDataDirPrivate(dir);
    expect(await mode('cache/images/a.jpg')).toBe(0o644);
  });

  // only root can give a file to another account
  it.skipIf(process.getuid?.() !== 0)('leaves what another account owns', async () => {
    await writeFile(join(dir, 'theirs.txt'), 'x');
    await chmod(join(dir, 'theirs.txt'), 0o644);
    await chown(join(dir, 'theirs.txt'), 65534, 65534);
    keepDataDirPrivate(dir);
    expect(await mode('theirs.txt')).toBe(0o644);
  });
});
