// Compact signed tokens (header.payload.signature, HMAC-SHA256, base64url) and the key they are
// signed with, kept in a file only its owner can read. Each purpose gets its own derived key, so a
// token made for one purpose never verifies for another.
import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

const KEY_BYTES = 32;

/** Reads the key at `path`, creating it (mode 0600) when it does not exist yet. */
export function loadOrCreateKey(path: string): Buffer {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  try {
    const fd = openSync(path, 'wx', 0o600);
    const key = randomBytes(KEY_BYTES);
    try {
      writeSync(fd, key);
    } finally {
      closeSync(fd);
    }
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  const key = readFileSync(path);
  if (key.length !== KEY_BYTES) throw new Error(`Signing key ${path} is damaged`);
  return key;
}

export interface TokenClaims {
  iss: string;
  aud: string;
  sub: string;
  /** Seconds since the epoch. */
  iat: number;
  exp: number;
  [claim: string]: unknown;
}

export type TokenCheck =
  | { ok: true; claims: TokenClaims }
  | { ok: false; reason: 'malformed' | 'signature' | 'issuer' | 'audience' | 'expired' };

export class TokenSigner {
  private readonly key: Buffer;
  private readonly typ: string;

  constructor(masterKey: Buffer, purpose: string) {
    this.key = Buffer.from(hkdfSync('sha256', masterKey, Buffer.alloc(0), `velto-token:${purpose}`, 32));
    this.typ = purpose;
  }

  sign(claims: TokenClaims): string {
    const header = b64json({ alg: 'HS256', typ: 'JWT', kid: this.typ });
    const body = b64json(claims);
    return `${header}.${body}.${this.mac(`${header}.${body}`)}`;
  }

  /** Checks signature, issuer, audience (when given) and expiry at `nowMs`. */
  verify(token: string, expect: { iss: string; aud?: string; nowMs: number }): TokenCheck {
    const parts = token.split('.');
    if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) {
      return { ok: false, reason: 'malformed' };
    }
    const [header, body, sig] = parts as [string, string, string];
    const expected = Buffer.from(this.mac(`${header}.${body}`));
    const given = Buffer.from(sig);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      return { ok: false, reason: 'signature' };
    }
    let claims: TokenClaims;
    try {
      const h = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      if (h?.alg !== 'HS256' || h?.kid !== this.typ) return { ok: false, reason: 'malformed' };
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    if (
      !claims ||
      typeof claims !== 'object' ||
      typeof claims.sub !== 'string' ||
      typeof claims.exp !== 'number' ||
      typeof claims.aud !== 'string'
    ) {
      return { ok: false, reason: 'malformed' };
    }
    if (claims.iss !== expect.iss) return { ok: false, reason: 'issuer' };
    if (expect.aud !== undefined && claims.aud !== expect.aud) return { ok: false, reason: 'audience' };
    if (claims.exp * 1000 <= expect.nowMs) return { ok: false, reason: 'expired' };
    return { ok: true, claims };
  }

  private mac(input: string): string {
    return createHmac('sha256', this.key).update(input).digest('base64url');
  }
}

function b64json(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}
