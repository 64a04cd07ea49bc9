// The device end of the bridge. Services are exposed by name with their state, their notifier and
// their callable methods; every argument is checked before a method runs. State pushes are
// coalesced: many changes within one frame reach the page as one push. Nothing is built while no
// page is connected; a page that connects gets the whole state first. Frames are read before the
// RPC layer sees them: a frame that is not a message is dropped with a log line, a call whose
// arguments do not decode is answered with the reason, and nothing a socket sends ends the process.
import { type BirpcReturn, createBirpc } from 'birpc';
import type { WebSocket } from 'ws';
import { serialize } from '../../core/bridge/codec';
import { rpcFrameHandler } from '../../core/bridge/rpc_frames';
import '../../core/bridge/wire_types';
import type { DeviceFunctions, PageFunctions, StateUpdate } from '../../core/bridge/contract';
import { type Check, checkArgs } from '../../core/bridge/validate';
import type { ChangeNotifier } from '../../core/change_notifier';
import { ArgumentError, MissingPluginException } from '../../core/errors';

export interface ExposedMethod {
  args: readonly Check<unknown>[];
  run(...args: any[]): unknown;
}

export interface ExposedService {
  notifier: ChangeNotifier;
  snapshot(): unknown;
  methods: Record<string, ExposedMethod>;
  /**
   * Optional, for large lists: what changed since the last push, as the service reported it. A
   * push then carries that patch instead of the whole state.
   */
  changes?: PatchSource;
}

/** Gathers a service's changes between pushes. */
export interface PatchSource {
  /** The patch since the last call, or null when the whole state has to be sent. Starts over. */
  take(): unknown | null;
  /** True when nothing changed since the last call. */
  readonly isEmpty: boolean;
  /** Forgets what was gathered: no page is there to receive it. */
  reset(): void;
}

/** A method entry whose arguments are checked by `args`. */
export function method<const A extends readonly Check<unknown>[]>(
  args: A,
  run: (...values: { [K in keyof A]: A[K] extends Check<infer T> ? T : never }) => unknown,
): ExposedMethod {
  return { args, run: run as (...a: any[]) => unknown };
}

type PageRpc = BirpcReturn<PageFunctions, DeviceFunctions>;

interface Connection {
  socket: WebSocket;
  rpc: PageRpc;
  ready: boolean;
  hostMethods: Set<string>;
}

export interface BridgeHostOptions {
  /** Delay that gathers changes into one push; about one frame. */
  coalesceMs?: number;
  /** Where a line about a dropped or refused frame goes; the standard error by default. */
  log?: (line: string) => void;
}

export class BridgeHost {
  private readonly services = new Map<string, ExposedService>();
  private readonly unsubscribers: (() => void)[] = [];
  private readonly connections = new Set<Connection>();
  private readonly dirty = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly coalesceMs: number;
  private readonly log: (line: string) => void;
  private closed = false;

  constructor(options: BridgeHostOptions = {}) {
    this.coalesceMs = options.coalesceMs ?? 16;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  expose(name: string, service: ExposedService): void {
    if (this.services.has(name)) throw new ArgumentError(`service ${name} is exposed already`);
    this.services.set(name, service);
    const listener = () => this.markDirty(name);
    service.notifier.addListener(listener);
    this.unsubscribers.push(() => service.notifier.removeListener(listener));
  }

  /** Attaches a page's WebSocket; the caller has checked token, Host and Origin. */
  attach(socket: WebSocket): void {
    const functions: DeviceFunctions = {
      hello: async (page) => {
        const names = Array.isArray(page?.hostMethods) ? page.hostMethods : [];
        conn.hostMethods = new Set(names.filter((n): n is string => typeof n === 'string').slice(0, 64));
        // bring the other pages up to date first, so every page patches from the same state
        this.flush();
        // the others were just brought up to date, so this page patches from here on
        const snapshots: Record<string, unknown> = {};
        for (const [name, s] of this.services) snapshots[name] = s.snapshot();
        conn.ready = true;
        return { snapshots };
      },
      call: async (service, methodName, args) => this.call(service, methodName, args),
    };
    const rpc = createBirpc<PageFunctions, DeviceFunctions>(functions, {
      post: (data) => socket.send(data),
      on: (fn) => {
        const onFrame = rpcFrameHandler({
          deliver: fn,
          send: (text) => socket.send(text),
          log: this.log,
        });
        // the page sends text frames only; a binary one is dropped unread
        socket.on('message', (data, isBinary) => onFrame(isBinary ? '' : data.toString(), isBinary));
      },
      serialize,
      // the frame handler has read and decoded the message already
      deserialize: (message) => message,
      timeout: -1,
      // only the bridge's own functions: never a prototype member such as "constructor" or "toString"
      resolver: (name, fn) => (Object.hasOwn(functions, name) ? fn : undefined),
      eventNames: ['push', 'event'],
      onFunctionError: () => false,
      onGeneralError: () => true,
    });
    const conn: Connection = { socket, rpc, ready: false, hostMethods: new Set() };
    this.connections.add(conn);
    socket.on('close', () => {
      this.connections.delete(conn);
      rpc.$close();
    });
    socket.on('error', () => socket.terminate());
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Sends a host event (shared links, visualiser frames) to every page. */
  emitEvent(channel: string, payload: unknown): void {
    for (const c of this.connections) if (c.ready) void c.rpc.event.asEvent(channel, payload).catch(() => {});
  }

  /** Asks the newest page that answers it for a host method that lives in the browser. */
  async callPage(methodName: string, args: unknown): Promise<unknown> {
    const pages = [...this.connections].filter((c) => c.ready && c.hostMethods.has(methodName));
    const page = pages[pages.length - 1];
    if (!page)
      throw new MissingPluginException(`No implementation found for method ${methodName}: no page is open`);
    return page.rpc.host(methodName, args);
  }

  private async call(serviceName: unknown, methodName: unknown, args: unknown): Promise<unknown> {
    if (typeof serviceName !== 'string' || typeof methodName !== 'string') {
      throw new ArgumentError('service and method must be texts');
    }
    const service = this.services.get(serviceName);
    const m = service && Object.hasOwn(service.methods, methodName) ? service.methods[methodName] : undefined;
    if (!m) throw new ArgumentError(`Unknown method ${serviceName}.${methodName}`);
    const values = checkArgs(args, m.args, `${serviceName}.${methodName}`);
    try {
      return await m.run(...values);
    } finally {
      // the state a call changed reaches the page before its answer, so the caller reads it at once
      this.flush();
    }
  }

  private get readyPages(): Connection[] {
    return [...this.connections].filter((c) => c.ready);
  }

  private markDirty(name: string): void {
    if (this.closed) return;
    this.dirty.add(name);
    // with no page there is no one to push to; a page that connects flushes first
    if (this.timer === null && this.readyPages.length > 0) {
      this.timer = setTimeout(() => this.flush(), this.coalesceMs);
    }
  }

  /** Pushes every changed service now. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const pages = this.readyPages;
    for (const name of this.dirty) {
      const service = this.services.get(name);
      if (!service) continue;
      if (pages.length === 0) {
        // nothing is built for no one; the next page reads the whole state
        service.changes?.reset();
        continue;
      }
      const update = this.updateFor(service);
      if (!update) continue;
      for (const c of pages) void c.rpc.push.asEvent(name, update).catch(() => {});
    }
    this.dirty.clear();
  }

  private updateFor(service: ExposedService): StateUpdate | null {
    if (!service.changes) return { full: service.snapshot() };
    if (service.changes.isEmpty) return null;
    const patch = service.changes.take();
    return patch === null ? { full: service.snapshot() } : { patch };
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    for (const u of this.unsubscribers) u();
    for (const c of this.connections) {
      c.rpc.$close();
      c.socket.close();
    }
    this.connections.clear();
  }
}
