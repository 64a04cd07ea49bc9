// The host application's method and event channels. Methods are registered by the stand-ins that
// implement them; calling one that nobody registered fails like a missing native implementation.
import { MissingPluginException } from '../../../core/errors';
import { EventStream } from '../../../core/event_stream';

export const NATIVE_CHANNEL = 'com.quorvanta.velto/native';
export const SHARED_LINKS_CHANNEL = 'com.quorvanta.velto/shared_links';
export const AUDIO_FFT_CHANNEL = 'com.quorvanta.velto/audio_fft';

export type HostValue =
  null | boolean | number | string | Uint8Array | HostValue[] | { [key: string]: HostValue };
export type HostHandler = (args: HostValue) => Promise<unknown> | unknown;

/**
 * Copies a value through the standard codec's value set; anything else is refused. `copyBytes`
 * false: bytes are taken as they are (the value is only being checked).
 */
export function toHostValue(value: unknown, path = 'value', copyBytes = true): HostValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Uint8Array) return copyBytes ? new Uint8Array(value) : value;
  if (Array.isArray(value)) return value.map((v, i) => toHostValue(v, `${path}[${i}]`, copyBytes));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: { [key: string]: HostValue } = {};
    for (const [k, v] of Object.entries(value)) out[k] = toHostValue(v, `${path}.${k}`, copyBytes);
    return out;
  }
  throw new TypeError(`${path} is not a value the host channel carries`);
}

export interface InvokeOptions {
  /**
   * Memory the caller hands over with the call: bytes in it are moved to the host, not copied,
   * and the caller's views of it are empty afterwards. For large batches the caller will not use
   * again.
   */
  readonly transfer?: readonly ArrayBuffer[];
}

export class HostChannel {
  readonly name: string;
  private readonly handlers = new Map<string, HostHandler>();

  constructor(name = NATIVE_CHANNEL) {
    this.name = name;
  }

  /** Installs the implementation of one method; returns the uninstall. */
  register(method: string, handler: HostHandler): () => void {
    this.handlers.set(method, handler);
    return () => {
      if (this.handlers.get(method) === handler) this.handlers.delete(method);
    };
  }

  has(method: string): boolean {
    return this.handlers.has(method);
  }

  async invokeMethod<T = unknown>(
    method: string,
    args: unknown = null,
    options: InvokeOptions = {},
  ): Promise<T | null> {
    const handler = this.handlers.get(method);
    if (!handler) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    const transfer = options.transfer ?? [];
    let value: HostValue;
    if (transfer.length === 0) {
      value = toHostValue(args, 'arguments');
    } else {
      // checked as the caller gave it, then moved: a structured clone moves what is handed over
      // (every view of it keeps its place) and copies the rest
      toHostValue(args, 'arguments', false);
      value = structuredClone(args, { transfer: [...transfer] }) as HostValue;
    }
    const answer = await handler(value);
    return answer === undefined ? null : (toHostValue(answer, 'answer') as T);
  }
}

/** A broadcast stream of host events; listeners added later miss earlier events. */
export class HostEventChannel<T = HostValue> extends EventStream<T> {
  constructor(readonly name: string) {
    super();
  }
}

/** The host as the device program sees it. */
export class Host {
  readonly channel = new HostChannel();
  readonly sharedLinks = new HostEventChannel<HostValue>(SHARED_LINKS_CHANNEL);
  readonly audioFft = new HostEventChannel<HostValue>(AUDIO_FFT_CHANNEL);
}
