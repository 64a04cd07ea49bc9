// Helpers for driving the local platform from tests: a clock that moves only when told (or when
// something sleeps on it) and an account picker that answers from a script.
import type { Clock } from '../types';
import type { AccountPicker, AccountPickerRequest, LocalAccountChoice } from './pending_requests';

export class ManualClock implements Clock {
  readonly sleeps: number[] = [];
  constructor(private ms = Date.UTC(2025, 0, 15, 12, 0, 0)) {}

  now(): number {
    return this.ms;
  }

  advance(ms: number): void {
    this.ms += ms;
  }

  /** Moves time on by `ms` at once; the caller resumes on the next turn. */
  async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.ms += Math.max(0, ms);
    await Promise.resolve();
  }
}

export type ScriptedAnswer =
  | LocalAccountChoice
  | null
  | ((request: AccountPickerRequest) => Promise<LocalAccountChoice | null> | LocalAccountChoice | null);

export class ScriptedAccountPicker implements AccountPicker {
  readonly requests: AccountPickerRequest[] = [];
  private readonly answers: ScriptedAnswer[] = [];

  /** Queues answers for the next picks, in order. */
  answer(...answers: ScriptedAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  async pickAccount(request: AccountPickerRequest): Promise<LocalAccountChoice | null> {
    this.requests.push(request);
    if (this.answers.length === 0) throw new Error('No account answer was scripted');
    const next = this.answers.shift()!;
    return typeof next === 'function' ? await next(request) : next;
  }
}
