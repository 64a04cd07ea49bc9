// Account choices in progress. The sign-in step opens one, shows the account page for it through the
// AccountPicker, and waits; the page completes it with the user's choice, or closing the page
// cancels it. Each request is single-use and carries its own form nonce.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { NewLocalAccount } from './accounts';

export interface AccountPickerHint {
  /** Which road asks: the device's credential step or the browser sign-in. */
  readonly mode: 'credential' | 'browser';
  readonly clientId?: string;
  readonly scopes?: readonly string[];
  readonly prompt?: string;
  /** The account chosen last time, unless the credential step was signed out since. */
  readonly lastAccountId?: string;
}

export interface AccountPickerRequest {
  readonly requestId: string;
  /** The account page for this request, relative to the app's origin unless configured otherwise. */
  readonly url: string;
  readonly hint?: AccountPickerHint;
}

/** An existing account by id, or the fields of one to create. */
export type LocalAccountChoice = { readonly accountId: string } | { readonly create: NewLocalAccount };

/**
 * Shows the account page for a request. Settles with the choice, or null when the page was closed
 * without one; a choice made on the page settles the request even while this is still pending.
 */
export interface AccountPicker {
  pickAccount(request: AccountPickerRequest): Promise<LocalAccountChoice | null>;
}

export interface PendingAccountRequest {
  readonly requestId: string;
  readonly nonce: string;
  readonly hint: AccountPickerHint | undefined;
  readonly createdAt: number;
  /** The choice, or null when cancelled or expired. */
  readonly result: Promise<LocalAccountChoice | null>;
}

interface Entry extends PendingAccountRequest {
  settle(choice: LocalAccountChoice | null): void;
  cancelTimer(): void;
}

export const DEFAULT_REQUEST_LIFETIME_MS = 10 * 60 * 1000;

export interface PendingAccountRequestsOptions {
  now?: () => number;
  lifetimeMs?: number;
  /** Runs `fn` after `ms`; gives the cancel. Expiry uses it so nobody waits forever. */
  schedule?: (ms: number, fn: () => void) => () => void;
}

const defaultSchedule = (ms: number, fn: () => void): (() => void) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
};

export class PendingAccountRequests {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;
  private readonly lifetimeMs: number;
  private readonly schedule: (ms: number, fn: () => void) => () => void;

  constructor(options: PendingAccountRequestsOptions = {}) {
    this.now = options.now ?? Date.now;
    this.lifetimeMs = options.lifetimeMs ?? DEFAULT_REQUEST_LIFETIME_MS;
    this.schedule = options.schedule ?? defaultSchedule;
  }

  open(hint?: AccountPickerHint): PendingAccountRequest {
    const requestId = randomBytes(18).toString('base64url');
    const nonce = randomBytes(32).toString('base64url');
    let settle!: (choice: LocalAccountChoice | null) => void;
    const result = new Promise<LocalAccountChoice | null>((resolve) => {
      settle = resolve;
    });
    const entry: Entry = {
      requestId,
      nonce,
      hint,
      createdAt: this.now(),
      result,
      settle: (choice) => {
        this.entries.delete(requestId);
        entry.cancelTimer();
        settle(choice);
      },
      cancelTimer: () => {},
    };
    this.entries.set(requestId, entry);
    entry.cancelTimer = this.schedule(this.lifetimeMs, () => entry.settle(null));
    return entry;
  }

  /** The live request with this id, or null (unknown, finished or expired). */
  get(requestId: string): PendingAccountRequest | null {
    const entry = this.entries.get(requestId);
    if (!entry) return null;
    if (this.now() - entry.createdAt >= this.lifetimeMs) {
      entry.settle(null);
      return null;
    }
    return entry;
  }

  /** Whether `nonce` is the form nonce of the live request `requestId`. */
  checkNonce(requestId: string, nonce: string): boolean {
    const entry = this.get(requestId);
    if (!entry) return false;
    const a = Buffer.from(entry.nonce);
    const b = Buffer.from(nonce);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  complete(requestId: string, choice: LocalAccountChoice): boolean {
    const entry = this.get(requestId) as Entry | null;
    if (!entry) return false;
    entry.settle(choice);
    return true;
  }

  cancel(requestId: string): boolean {
    const entry = this.entries.get(requestId);
    if (!entry) return false;
    entry.settle(null);
    return true;
  }

  get size(): number {
    return this.entries.size;
  }
}
