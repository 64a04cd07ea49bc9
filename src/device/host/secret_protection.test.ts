import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors';
import { HostChannel } from '../core/platform/host_channel';
import { registerSecretProtection, SECRET_KEY_FILE } from './secret_protection';

let dir: string;
let keyDir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-secret-'));
  keyDir = join(dir, 'host', 'keys');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function channel(keys = keyDir): HostChannel {
  const host = new HostChannel();
  registerSecretProtection(host, keys);
  return host;
}
const protect = (host: HostChannel, value: string) => host.invokeMethod<string>('protectSecret', { value });
const unprotect = (host: HostChannel, value: string) =>
  host.invokeMethod<string>('unprotectSecret', { value });

/** Flips one bit of the decoded payload at `index` (negative counts from the end). */
function flip(sealed: string, index: number): string {
  const raw = Buffer.from(sealed.slice(3), 'base64');
  raw[index < 0 ? raw.length + index : index] ^= 1;
  return 'v1:' + raw.toString('base64');
}

describe('secret protection', () => {
  it.each(['sessionid=abc; csrftoken=x', '', 'كلمة سر ✓', 'x'.repeat(5000)])(
    'opens what it sealed: %#',
    async (clear) => {
      const host = channel();
      const sealed = await protect(host, clear);
      expect(sealed).toMatch(/^v1:[A-Za-z0-9+/]+=*$/);
      expect(Buffer.from(sealed!.slice(3), 'base64').length).toBe(12 + Buffer.byteLength(clear) + 16);
      expect(await unprotect(host, sealed!)).toBe(clear);
    },
  );

  it('uses a fresh IV for every value', async () => {
    const host = channel();
    const [a, b] = await Promise.all([protect(host, 'same'), protect(host, 'same')]);
    expect(a).not.toBe(b);
    expect(Buffer.from(a!.slice(3), 'base64').subarray(0, 12)).not.toEqual(
      Buffer.from(b!.slice(3), 'base64').subarray(0, 12),
    );
  });

  it.each<[string, (sealed: string) => string]>([
    ['a changed IV', (s) => flip(s, 0)],
    ['a changed ciphertext', (s) => flip(s, 14)],
    ['a changed tag', (s) => flip(s, -1)],
    ['a truncated value', (s) => s.slice(0, -8)],
    [
      'a value cut below IV and tag',
      (s) => 'v1:' + Buffer.from(s.slice(3), 'base64').subarray(0, 27).toString('base64'),
    ],
    ['another prefix', (s) => 'v2:' + s.slice(3)],
    ['no prefix', (s) => s.slice(3)],
    ['text that is not Base64', () => 'v1:not*base64!'],
    ['the bare prefix', () => 'v1:'],
    ['an empty text', () => ''],
  ])('answers none for %s', async (_, alter) => {
    const host = channel();
    const sealed = await protect(host, 'sessionid=abc');
    expect(await unprotect(host, alter(sealed!))).toBeNull();
  });

  it('answers none for a value sealed under another key', async () => {
    const sealed = await protect(channel(join(dir, 'elsewhere')), 'sessionid=abc');
    expect(await unprotect(channel(), sealed!)).toBeNull();
  });

  it('creates a private key file once and keeps it across instances', async () => {
    const sealed = await protect(channel(), 'sessionid=abc');
    const keyPath = join(keyDir, SECRET_KEY_FILE);
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
    expect((await stat(keyDir)).mode & 0o777).toBe(0o700);
    const key = await readFile(keyPath, 'utf8');
    expect(Buffer.from(key.trim(), 'base64').length).toBe(32);

    expect(await unprotect(channel(), sealed!)).toBe('sessionid=abc');
    expect(await readFile(keyPath, 'utf8')).toBe(key);
    expect(await readdir(keyDir)).toEqual([SECRET_KEY_FILE]);
  });

  it('settles on one key when instances start together', async () => {
    const hosts = [channel(), channel(), channel(), channel()];
    const sealed = await Promise.all(hosts.map((h, i) => protect(h, `secret ${i}`)));
    const fresh = channel();
    for (const [i, s] of sealed.entries()) expect(await unprotect(fresh, s!)).toBe(`secret ${i}`);
    expect(await readdir(keyDir)).toEqual([SECRET_KEY_FILE]);
  });

  it.each(['', 'short', `${Buffer.alloc(16).toString('base64')}\n`, `${'A'.repeat(43)}=garbage`])(
    'fails on a malformed key file %j and leaves it as it is',
    async (content) => {
      await mkdir(keyDir, { recursive: true });
      await writeFile(join(keyDir, SECRET_KEY_FILE), content);
      const host = channel();
      await expect(protect(host, 'x')).rejects.toThrow('malformed');
      await expect(unprotect(host, 'v1:' + Buffer.alloc(40).toString('base64'))).rejects.toThrow('malformed');
      expect(await readFile(join(keyDir, SECRET_KEY_FILE), 'utf8')).toBe(content);
    },
  );

  it.each<[string, unknown]>([
    ['no arguments', null],
    ['no value', {}],
    ['a value that is not text', { value: 12 }],
    ['a list', ['v1:x']],
  ])('refuses %s', async (_, args) => {
    const host = channel();
    for (const method of ['protectSecret', 'unprotectSecret']) {
      await expect(host.invokeMethod(method, args)).rejects.toBeInstanceOf(ArgumentError);
    }
  });

  it('uninstalls both methods', async () => {
    const host = new HostChannel();
    const off = registerSecretProtection(host, keyDir);
    off();
    expect([host.has('protectSecret'), host.has('unprotectSecret')]).toEqual([false, false]);
  });
});
