// Scripted failures for the local platform: tests name a step and how it should fail, and the step
// fails that way the next time (or the next few times) it runs.
import {
  FirebaseAuthException,
  GoogleSignInException,
  type GoogleSignInExceptionKind,
} from '../../../../core/auth/auth_errors';
import type { Clock } from '../types';

export type FaultStep =
  | 'initializeApp'
  | 'initializeAppFromHost'
  | 'currentUser'
  | 'googleInitialize'
  | 'googleAuthenticate'
  | 'googleAuthorization'
  | 'googleSignOut'
  | 'signInWithCredential'
  | 'signInWithProvider'
  | 'signOut'
  | 'getIdToken'
  | 'reload'
  | 'updateProfile'
  | 'setDocument'
  | 'logEvent';

export type Fault = { delayMs?: number } & (
  | { firebaseCode: string; message?: string }
  | { googleKind: GoogleSignInExceptionKind; description?: string; details?: unknown }
  /** Throws exactly this value. */
  | { error: unknown }
  /** The step answers, but with nothing: no ID token from the picker, no authorization, no user. */
  | { empty: true }
  /** Only waits `delayMs`, then runs normally. */
  | { delayOnly: true }
);

interface Scheduled {
  fault: Fault;
  remaining: number;
}

export class FaultPlan {
  private readonly scheduled = new Map<FaultStep, Scheduled[]>();
  private readonly counts = new Map<FaultStep, number>();

  constructor(private readonly clock: Clock) {}

  /** The next `times` runs of `step` fail with `fault` (after faults already scheduled for it). */
  fail(step: FaultStep, fault: Fault, times = 1): this {
    const list = this.scheduled.get(step) ?? [];
    list.push({ fault, remaining: Math.max(1, Math.trunc(times)) });
    this.scheduled.set(step, list);
    return this;
  }

  clear(): void {
    this.scheduled.clear();
  }

  /** How often a step ran, faulted or not. */
  runs(step: FaultStep): number {
    return this.counts.get(step) ?? 0;
  }

  /**
   * Called by each step as it starts. Throws the scheduled failure; answers 'empty' when the step
   * should give an empty result, else null.
   */
  async check(step: FaultStep): Promise<'empty' | null> {
    this.counts.set(step, this.runs(step) + 1);
    const list = this.scheduled.get(step);
    const next = list?.[0];
    if (!list || !next) return null;
    if (--next.remaining <= 0) list.shift();
    const fault = next.fault;
    if (fault.delayMs) await this.clock.sleep(fault.delayMs);
    if ('firebaseCode' in fault) throw new FirebaseAuthException(fault.firebaseCode, fault.message ?? null);
    if ('googleKind' in fault) {
      throw new GoogleSignInException(fault.googleKind, fault.description ?? null, fault.details ?? null);
    }
    if ('error' in fault) throw fault.error;
    if ('empty' in fault) return 'empty';
    return null;
  }

  /** The synchronous form, for steps such as reading the current user. Delays do not apply. */
  checkSync(step: FaultStep): void {
    this.counts.set(step, this.runs(step) + 1);
    const list = this.scheduled.get(step);
    const next = list?.[0];
    if (!list || !next) return;
    if (--next.remaining <= 0) list.shift();
    const fault = next.fault;
    if ('firebaseCode' in fault) throw new FirebaseAuthException(fault.firebaseCode, fault.message ?? null);
    if ('googleKind' in fault) {
      throw new GoogleSignInException(fault.googleKind, fault.description ?? null, fault.details ?? null);
    }
    if ('error' in fault) throw fault.error;
  }
}
