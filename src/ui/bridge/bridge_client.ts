// The page end of the bridge: one WebSocket to the device, the launch token from the page address.
import { type BirpcReturn, createBirpc } from 'birpc';
import { serialize } from '../../core/bridge/codec';
import type { DeviceFunctions, PageFunctions, StateUpdate } from '../../core/bridge/contract';
import { rpcFrameHandler } from '../../core/bridge/rpc_frames';
import { DeviceAddress } from '../core/device_address';

/** The launch token, from the page's own address. */
export function launchToken(): string | null {
  return DeviceAddress.launchToken();
}

export type HostMethodHandler = (args: unknown) => Promise<unknown> | unknown;

export class BridgeClient {
  private rpc!: BirpcReturn<DeviceFunctions, PageFunctions>;
  private readonly stateListeners = new Map<string, (update: StateUpdate) => void>();
  private readonly eventListeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly hostMethods = new Map<string, HostMethodHandler>();
  private readonly closeListeners = new Set<() => void>();
  private socket: WebSocket | null = null;
  private token = '';

  /** Opens the socket and answers the first state of every service. */
  async connect(token: string): Promise<Record<string, unknown>> {
    this.token = token;
    return this.open();
  }

  /**
   * Opens a new socket to the same device after the last one closed; every mirror receives the
   * device's current state. False when the device cannot be reached.
   */
  async reconnect(): Promise<boolean> {
    let snapshots: Record<string, unknown>;
    try {
      snapshots = await this.open();
    } catch {
      return false;
    }
    for (const [service, snapshot] of Object.entries(snapshots)) {
      this.stateListeners.get(service)?.({ full: snapshot });
    }
    return true;
  }

  private async open(): Promise<Record<string, unknown>> {
    const socket = new WebSocket(DeviceAddress.bridgeSocket(this.token));
    await new Promise<void>((ok, fail) => {
      socket.addEventListener('open', () => ok(), { once: true });
      socket.addEventListener('error', () => fail(new Error('The device program cannot be reached.')), {
        once: true,
      });
    });
    this.socket = socket;
    const functions: PageFunctions = {
      push: (service, update) => this.stateListeners.get(service)?.(update),
      event: (channel, payload) => {
        for (const l of this.eventListeners.get(channel) ?? []) l(payload);
      },
      host: async (method, args) => {
        const handler = this.hostMethods.get(method);
        if (!handler) throw new Error(`No implementation found for method ${method}`);
        return handler(args);
      },
    };
    this.rpc?.$close();
    const rpc = createBirpc<DeviceFunctions, PageFunctions>(functions, {
      post: (data) => socket.send(data),
      on: (fn) => {
        const onFrame = rpcFrameHandler({
          deliver: fn,
          send: (text) => socket.send(text),
          log: (line) => console.warn(line),
        });
        socket.addEventListener('message', (e) => onFrame(e.data));
      },
      serialize,
      // the frame handler has read and decoded the message already
      deserialize: (message) => message,
      timeout: -1,
      resolver: (name, fn) => (Object.hasOwn(functions, name) ? fn : undefined),
      eventNames: [],
    });
    this.rpc = rpc;
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      rpc.$close();
      for (const l of this.closeListeners) l();
    });
    const { snapshots } = await rpc.hello({ hostMethods: [...this.hostMethods.keys()] });
    return snapshots;
  }

  call<T = unknown>(service: string, method: string, args: unknown[] = []): Promise<T> {
    return this.rpc.call(service, method, args) as Promise<T>;
  }

  onState(service: string, listener: (update: StateUpdate) => void): void {
    this.stateListeners.set(service, listener);
  }

  onEvent(channel: string, listener: (payload: unknown) => void): () => void {
    let set = this.eventListeners.get(channel);
    if (!set) this.eventListeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Answers a host method that lives in the browser (visualiser, speech recognition). */
  provideHostMethod(method: string, handler: HostMethodHandler): void {
    this.hostMethods.set(method, handler);
  }

  /** Called each time the socket to the device closes. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }
}
