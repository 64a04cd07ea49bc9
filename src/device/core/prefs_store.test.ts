import {
  chmod,
  link,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFilePreferencesStore } from './prefs_store';

let dir: string;
const path = () => join(dir, 'prefs.json');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-prefs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('preferences store', () => {
  it('never writes into the file it replaces, so a crash mid-write leaves the old one whole', async () => {
    await writeFile(path(), '{"velto_locale_code":"en"}');
    // a second name for the file as it is now: a write in place would change what it shows
    await link(path(), join(dir, 'before.json'));
    const store = await JsonFilePreferencesStore.open(path());
    await store.setString('velto_locale_code', 'ar'.repeat(50_000));
    expect(await readFile(join(dir, 'before.json'), 'utf8')).toBe('{"velto_locale_code":"en"}');
    expect((await stat(path())).ino).not.toBe((await stat(join(dir, 'before.json'))).ino);
    expect(JSON.parse(await readFile(path(), 'utf8')).velto_locale_code).toHaveLength(100_000);
    expect((await readdir(dir)).sort()).toEqual(['before.json', 'prefs.json']);
  });

  it('clears the temporaries a cut-short write left, and nothing else', async () => {
    await writeFile(path(), '{}');
    for (const name of ['prefs.json.4242.1.tmp', 'prefs.json.4242.17.tmp', 'prefs.json.notes', 'other.tmp']) {
      await writeFile(join(dir, name), '{"half":');
    }
    await JsonFilePreferencesStore.open(path());
    expect((await readdir(dir)).sort()).toEqual(['other.tmp', 'prefs.json', 'prefs.json.notes']);
  });

  it('writes back entries of kinds it does not read, and drops one only when it is set or removed', async () => {
    await writeFile(
      path(),
      JSON.stringify({ velto_locale_code: 'ar', later_build: { nested: [1, 2] }, gone: null }),
    );
    const store = await JsonFilePreferencesStore.open(path());
    await store.setBool('velto_onboarding_done', true);
    await store.remove('gone');
    expect(JSON.parse(await readFile(path(), 'utf8'))).toEqual({
      velto_locale_code: 'ar',
      later_build: { nested: [1, 2] },
      velto_onboarding_done: true,
    });
    await store.setString('later_build', 'now a text');
    expect(JSON.parse(await readFile(path(), 'utf8')).later_build).toBe('now a text');
  });

  // root reads every file, so a file it may not read cannot be made
  it.skipIf(process.getuid?.() === 0)('fails to open on a file it may not read, and leaves it', async () => {
    await writeFile(path(), '{"velto_locale_code":"ar"}');
    await chmod(path(), 0o000);
    await expect(JsonFilePreferencesStore.open(path())).rejects.toMatchObject({ code: 'EACCES' });
    await chmod(path(), 0o600);
    expect(await readFile(path(), 'utf8')).toBe('{"velto_locale_code":"ar"}');
    expect(await readdir(dir)).toEqual(['prefs.json']);
  });

  it('fails to open on a path that cannot be read for another reason, as root too, and leaves it', async () => {
    await symlink('prefs.json', path());
    await expect(JsonFilePreferencesStore.open(path())).rejects.toMatchObject({ code: 'ELOOP' });
    expect(await readlink(path())).toBe('prefs.json');
    expect(await readdir(dir)).toEqual(['prefs.json']);
  });
});
