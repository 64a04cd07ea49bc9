import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformBridge } from './platform_bridge_io';

let base: string;
let temp: string;
let docs: string;
let bridge: PlatformBridge;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'velto-platform-'));
  temp = join(base, 'tmp');
  docs = join(base, 'documents');
  await mkdir(join(temp, 'sub'), { recursive: true });
  await mkdir(docs);
  bridge = new PlatformBridge(temp);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('temporary recordings', () => {
  it.each([
    ['velto_voice_1.wav', 'velto_voice_1.wav'],
    ['my voice (1).wav', 'my_voice__1_.wav'],
    ['a/b/../c d.wav', 'c_d.wav'],
    ['..', '__'],
    ['صوت.wav', '___.wav'],
  ])('names %j as %j inside the temporary directory', async (name, expected) => {
    expect(await bridge.prepareTempWavRecordingPath(name)).toBe(join(temp, expected));
  });

  it('deletes only inside the temporary directory, links resolved', async () => {
    const inside = join(temp, 'a.wav');
    const nested = join(temp, 'sub', 'b.wav');
    const outside = join(docs, 'c.wav');
    await symlink(docs, join(temp, 'docs-link'));
    const viaLink = join(temp, 'docs-link', 'c.wav');
    for (const f of [inside, nested, outside]) await writeFile(f, 'x');
    await bridge.deleteTempRecordingIfNeeded(viaLink);
    await bridge.deleteTempRecordingIfNeeded(outside);
    await bridge.deleteTempRecordingIfNeeded('');
    expect(existsSync(outside)).toBe(true);
    await bridge.prepareTempWavRecordingPath('next.wav', inside);
    await bridge.deleteTempRecordingIfNeeded(nested);
    expect(existsSync(inside)).toBe(false);
    expect(existsSync(nested)).toBe(false);
  });

  it('reads and checks files, answering none on any failure', async () => {
    const f = join(docs, 'f.bin');
    await writeFile(f, Buffer.from([1, 2, 3]));
    expect(PlatformBridge.localFileExistsSync(f)).toBe(true);
    expect(PlatformBridge.localFileExistsSync(docs)).toBe(false);
    expect(PlatformBridge.localFileExistsSync('')).toBe(false);
    expect(await PlatformBridge.readLocalOrBlobBytes(f)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await PlatformBridge.readLocalOrBlobBytes(join(docs, 'none'))).toBeNull();
    expect(await PlatformBridge.readLocalOrBlobBytes('')).toBeNull();
  });
});
