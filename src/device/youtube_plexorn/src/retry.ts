import { errorString, isProgramError } from './exceptions/errors';
import {
  FatalFailureException,
  HttpClientClosedException,
  RequestLimitExceededException,
  VideoUnplayableException,
} from './exceptions/exceptions';
import { Logger } from './logger';

const logger = Logger.get('YoutubePlexorn.Retry');

export interface RetryOptions {
  /** The pause between attempts; injectable so tests count pauses instead of waiting. */
  sleep?: (ms: number) => Promise<void>;
  pauseMs?: number;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What a failure takes from the budget of 5. */
export function retryCost(e: unknown): number {
  if (e instanceof RequestLimitExceededException) return 2;
  if (e instanceof FatalFailureException) return 3;
  if (e instanceof VideoUnplayableException) return 5;
  return 1;
}

/** Repeats `operation` on recoverable failures until their costs use up a budget of 5. */
export async function retry<T>(
  client: { readonly isClosed: boolean },
  operation: () => Promise<T>,
  options: RetryOptions = {},
): Promise<T> {
  const sleep = options.sleep ?? realSleep;
  const pause = options.pauseMs ?? 500;
  let budget = 5;
  for (;;) {
    try {
      return await operation();
    } catch (e) {
      if (isProgramError(e)) throw e;
      if (client.isClosed) throw e instanceof HttpClientClosedException ? e : new HttpClientClosedException();
      logger.warning(
        `Retrying after exception: ${errorString(e)}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      budget -= retryCost(e);
      if (budget < 1) throw e;
      await sleep(pause);
    }
  }
}
