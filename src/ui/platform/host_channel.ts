// The host's method channel and event channels as the page's services reach them. Methods that
// live in the browser (the audio visualiser) are answered here; the ones the device answers
// (the whole-file envelope) go over the bridge; any other fails like a missing implementation.
import { Services } from '../../core/bridge/contract';
import { MissingPluginException } from '../../core/errors';
import { EventStream } from '../../core/event_stream';
import type { BridgeClient } from '../bridge/bridge_client';

export const NATIVE_CHANNEL = 'com.quorvanta.velto/native';
export const AUDIO_FFT_CHANNEL = 'com.quorvanta.velto/audio_fft';

export type PageHostHandler = (args: unknown) => Promise<unknown> | unknown;

type DeviceCall = (bridge: BridgeClient, args: unknown) => Promise<unknown>;

const argMap = (args: unknown): Record<string, unknown> =>
  args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};

/** Host methods the device answers, with how their argument map becomes the device call. */
const DEVICE_METHODS: Record<string, DeviceCall> = {
  extractAudioEnvelope: (bridge, args) => {
    const { filePath, buckets } = argMap(args);
    return bridge.call(Services.host, 'extractAudioEnvelope', [filePath, buckets]);
  },
};

export class PageHostChannel {
  readonly name = NATIVE_CHANNEL;
  /** Analysis frames of the audio visualiser. */
  readonly audioFft = new EventStream<unknown>();
  private readonly handlers = new Map<string, PageHostHandler>();

  constructor(private readonly bridge: BridgeClient | null) {}

  /** Answers a method in the page; returns the uninstall. */
  register(method: string, handler: PageHostHandler): () => void {
    this.handlers.set(method, handler);
    return () => {
      if (this.handlers.get(method) === handler) this.handlers.delete(method);
    };
  }

  async invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T | null> {
    const local = this.handlers.get(method);
    if (local) return ((await local(args)) ?? null) as T | null;
    const device = Object.hasOwn(DEVICE_METHODS, method) ? DEVICE_METHODS[method] : undefined;
    if (device && this.bridge) return ((await device(this.bridge, args)) ?? null) as T | null;
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
  }
}
