// One HLS entry from its server, with the retries of the resumable transfer: busy answers and lost
// connections are tried again after the same pauses, and a body that ends early or breaks off is
// continued from its first missing byte, so no byte reaches the output twice. Encrypted entries
// are deciphered as they arrive; their keys are fetched once per transfer.
import { createDecipheriv } from 'node:crypto';
import { Exception, HttpClientException, StateError } from '../../../core/errors';
import { acceptAll, type HttpBodyStream, type HttpClient, type HttpHeaders } from '../../net/http_client';
import { safeDioGet } from '../../net/safe_get';
import {
  cancellation,
  isTransient,
  MAX_RESUMPTIONS,
  MAX_RETRIES,
  parseContentRange,
  RESUME_PAUSE_MS,
  RETRYABLE_STATUS,
  retryPause,
  type Sleep,
  TRANSIENT_RESUME_PAUSE_MS,
} from '../download_transfers_io';
import type { HlsEntry } from './media_playlist';

const KEY_BYTES = 16;

export type Emit = (chunk: Uint8Array) => Promise<void> | undefined;

export interface SegmentSource {
  readonly client: HttpClient;
  readonly headers: Readonly<Record<string, string>>;
  /** ms without a byte before a connection counts as stalled. */
  readonly idleTimeoutMs: number;
  readonly sleep: Sleep;
  /** The only hosts a Cookie or Authorization header may reach. */
  readonly cookieAllowedHosts: readonly string[];
}

const badStatus = (status: number) =>
  new HttpClientException('badResponse', `Request failed with status ${status}`, { statusCode: status });

// Raised inside a body's pump once an entry has all its bytes, so the rest is not read.
const ENOUGH = Symbol('enough');

/** A failure of the output the bytes were handed to: not the server's, never retried. */
class OutputFailure {
  constructor(readonly error: unknown) {}
}

function contentLength(headers: HttpHeaders): number | null {
  const text = headers.get('content-length');
  if (text == null || !/^\s*\d+\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export class SegmentFetcher {
  private readonly keys = new Map<string, Promise<Uint8Array>>();

  constructor(private readonly source: SegmentSource) {}

  /**
   * Fetches one entry, handing its plain bytes to `emit` in order (the body waits while a promise
   * it answers is pending), until `signal` stops it. Answers the number of plain bytes.
   */
  async fetch(entry: HlsEntry, emit: Emit, signal: AbortSignal): Promise<number> {
    if (signal.aborted) throw cancellation();
    const decipher = entry.key
      ? createDecipheriv('aes-128-cbc', await this.key(entry.key.uri, signal), entry.key.iv)
      : null;
    let plain = 0;
    const out: Emit = (chunk) => {
      if (chunk.length === 0) return undefined;
      plain += chunk.length;
      try {
        const wait = emit(chunk);
        return wait?.catch((e: unknown) => Promise.reject(new OutputFailure(e)));
      } catch (e) {
        throw new OutputFailure(e);
      }
    };
    try {
      await this.fetchBytes(entry, (chunk) => out(decipher ? decipher.update(chunk) : chunk), signal);
      if (decipher) {
        let last: Buffer;
        try {
          last = decipher.final();
        } catch {
          throw new Exception('HLS segment could not be decrypted.');
        }
        await out(last);
      }
    } catch (e) {
      throw e instanceof OutputFailure ? e.error : e;
    }
    return plain;
  }

  // The entry's bytes as they are on the server, in order, each byte once.
  private async fetchBytes(entry: HlsEntry, emit: Emit, signal: AbortSignal): Promise<void> {
    const first = entry.range?.offset ?? 0;
    // the entry's length, once known: from its range, else from the answer
    let length: number | null = entry.range?.length ?? null;
    let got = 0;
    let failures = 0;
    let resumptions = 0;
    const spendRetry = async (): Promise<boolean> => {
      if (failures >= MAX_RETRIES) return false;
      failures += 1;
      await this.source.sleep(retryPause(failures));
      return true;
    };

    for (;;) {
      if (signal.aborted) throw cancellation();
      const from = first + got;
      const headers: Record<string, string> = { ...this.source.headers };
      if (entry.range !== null || got > 0) {
        headers.Range = `bytes=${from}-${length === null ? '' : first + length - 1}`;
      }
      const before = got;
      let body: HttpBodyStream | null = null;
      try {
        const response = await safeDioGet<HttpBodyStream>(this.source.client, entry.url, headers, 'stream', {
          cancelToken: signal,
          cookieAllowedHosts: this.source.cookieAllowedHosts,
          receiveTimeout: this.source.idleTimeoutMs,
          validateStatus: acceptAll,
        });
        const status = response.statusCode;
        body = response.data;
        if (status < 200 || status > 299) {
          await body.dump();
          if (RETRYABLE_STATUS(status) && (await spendRetry())) continue;
          throw badStatus(status);
        }
        // skip: bytes of the answer before the ones wanted (a server that sent the whole file)
        let skip = 0;
        if (status === 206) {
          const range = parseContentRange(response.headers.get('content-range'));
          if (!range || range.start !== from) {
            await body.dump();
            throw new Exception('HLS segment answered with other bytes than were asked for.');
          }
          if (length === null && range.total !== null) length = range.total - first;
        } else {
          skip = from;
          const whole = contentLength(response.headers);
          if (length === null && whole !== null) length = whole - first;
        }
        const wanted = length;
        await body.pump((chunk) => {
          if (signal.aborted) throw cancellation();
          let bytes = chunk;
          if (skip > 0) {
            if (bytes.length <= skip) {
              skip -= bytes.length;
              return undefined;
            }
            bytes = bytes.subarray(skip);
            skip = 0;
          }
          const room = wanted === null ? bytes.length : wanted - got;
          // more than the entry holds (a whole file for a range): the rest is not read
          const over = bytes.length > room;
          if (over) bytes = bytes.subarray(0, room);
          got += bytes.length;
          const wait = bytes.length > 0 ? emit(bytes) : undefined;
          if (!over) return wait;
          return (wait ?? Promise.resolve()).then(() => Promise.reject(ENOUGH));
        });
      } catch (e) {
        body?.destroy();
        if (e === ENOUGH) return;
        if (e instanceof OutputFailure) throw e;
        if (signal.aborted) throw cancellation();
        if (isTransient(e)) {
          if (got > before && resumptions < MAX_RESUMPTIONS) {
            resumptions += 1;
            failures = 0;
            await this.source.sleep(TRANSIENT_RESUME_PAUSE_MS);
            continue;
          }
          if (await spendRetry()) continue;
        }
        throw e;
      }
      if (length === null || got >= length) return;
      // the body ended early: the rest is asked for
      if (got > before && resumptions < MAX_RESUMPTIONS) {
        resumptions += 1;
        failures = 0;
        await this.source.sleep(RESUME_PAUSE_MS);
        continue;
      }
      if (!(await spendRetry())) throw new StateError(`Download failed after ${MAX_RETRIES} stall attempts.`);
    }
  }

  private key(uri: string, signal: AbortSignal): Promise<Uint8Array> {
    let key = this.keys.get(uri);
    if (!key) {
      key = this.fetchKey(uri, signal);
      this.keys.set(uri, key);
      // a failed fetch is not kept for the next entry that needs the key
      key.catch(() => this.keys.delete(uri));
    }
    return key;
  }

  private async fetchKey(uri: string, signal: AbortSignal): Promise<Uint8Array> {
    for (let failures = 0; ; ) {
      if (signal.aborted) throw cancellation();
      try {
        const response = await safeDioGet<Uint8Array>(this.source.client, uri, this.source.headers, 'bytes', {
          cancelToken: signal,
          cookieAllowedHosts: this.source.cookieAllowedHosts,
          receiveTimeout: this.source.idleTimeoutMs,
          maxBodyBytes: KEY_BYTES + 1,
        });
        const bytes = response.data ?? new Uint8Array(0);
        if (bytes.length !== KEY_BYTES) throw new Exception('HLS key is not a valid AES-128 key.');
        return bytes;
      } catch (e) {
        if (signal.aborted) throw cancellation();
        const retryable =
          isTransient(e) ||
          (e instanceof HttpClientException && e.statusCode !== null && RETRYABLE_STATUS(e.statusCode));
        if (!retryable || failures >= MAX_RETRIES) throw e;
        failures += 1;
        await this.source.sleep(retryPause(failures));
      }
    }
  }
}
