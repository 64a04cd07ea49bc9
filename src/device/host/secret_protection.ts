// The host's secret protection: AES-256-GCM under a random key kept in a private file. A value
// reads "v1:" + Base64(iv ‖ ciphertext ‖ tag). The key file is created once and never replaced:
// replacing it would make every value protected so far unreadable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ArgumentError, StateError } from '../../core/errors';
import type { HostChannel, HostValue } from '../core/platform/host_channel';

export const SECRET_KEY_FILE = 'secret_key';

const PREFIX = 'v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=\n?$/;

export class SecretProtector {
  readonly keyPath: string;
  private key: Promise<Buffer> | null = null;

  constructor(readonly keyDir: string) {
    this.keyPath = join(keyDir, SECRET_KEY_FILE);
  }

  async protect(clear: string): Promise<string> {
    const key = await this.loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
  }

  /** The clear text, or null for anything this key did not protect or that was altered. */
  async unprotect(sealed: string): Promise<string | null> {
    if (!sealed.startsWith(PREFIX)) return null;
    const b64 = sealed.slice(PREFIX.length);
    if (!BASE64.test(b64)) return null;
    const raw = Buffer.from(b64, 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) return null;
    const key = await this.loadKey();
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES), {
        authTagLength: TAG_BYTES,
      });
      decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
      const clear = Buffer.concat([
        decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)),
        decipher.final(),
      ]);
      return new TextDecoder('utf-8', { fatal: true }).decode(clear);
    } catch {
      return null;
    }
  }

  private loadKey(): Promise<Buffer> {
    if (!this.key) {
      const pending = this.readOrCreateKey();
      this.key = pending;
      // a failure is not remembered: the next use tries the file again
      pending.catch(() => {
        if (this.key === pending) this.key = null;
      });
    }
    return this.key;
  }

  private async readOrCreateKey(): Promise<Buffer> {
    const existing = await this.readKey();
    if (existing) return existing;
    await mkdir(this.keyDir, { recursive: true, mode: 0o700 });
    await chmod(this.keyDir, 0o700);
    const key = randomBytes(KEY_BYTES);
    // a random name: several instances, in one process or many, may be creating at once
    const tmp = join(this.keyDir, `.${SECRET_KEY_FILE}.${randomBytes(8).toString('hex')}.tmp`);
    try {
      const fh = await open(tmp, 'wx', 0o600);
      try {
        await fh.writeFile(`${key.toString('base64')}\n`, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await publish(tmp, this.keyPath);
    } finally {
      await rm(tmp, { force: true }).catch(() => {});
    }
    // another process may have published its key first; the file on disk is the one to use
    const published = await this.readKey();
    if (!published) throw new StateError(`secret key file ${this.keyPath} vanished`);
    return published;
  }

  private async readKey(): Promise<Buffer | null> {
    let text: string;
    try {
      text = await readFile(this.keyPath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    if (!KEY_TEXT.test(text)) throw new StateError(`secret key file ${this.keyPath} is malformed`);
    return Buffer.from(text.trim(), 'base64');
  }
}

// Publishes the finished temporary file under its final name without ever overwriting a key
// that is already there (a hard link fails when the name exists).
async function publish(tmp: string, target: string): Promise<void> {
  try {
    await link(tmp, target);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
    // file systems without hard links: rename, after checking nothing is there yet
    try {
      await readFile(target);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    await rename(tmp, target);
  }
}

function valueArg(method: string, args: HostValue): string {
  const value =
    args !== null && typeof args === 'object' && !Array.isArray(args) && !(args instanceof Uint8Array)
      ? args.value
      : undefined;
  if (typeof value !== 'string') throw new ArgumentError(`${method} needs a text "value"`);
  return value;
}

/** Installs "protectSecret" and "unprotectSecret" on the channel; returns the uninstall. */
export function registerSecretProtection(channel: HostChannel, keyDir: string): () => void {
  const protector = new SecretProtector(keyDir);
  const offProtect = channel.register('protectSecret', (args) =>
    protector.protect(valueArg('protectSecret', args)),
  );
  const offUnprotect = channel.register('unprotectSecret', (args) =>
    protector.unprotect(valueArg('unprotectSecret', args)),
  );
  return () => {
    offProtect();
    offUnprotect();
  };
}
