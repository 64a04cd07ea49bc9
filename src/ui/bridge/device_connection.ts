// Whether the page still has its device program. When the socket closes the page keeps trying to
// reach the same device (the same address and launch token) until it answers again, or until
// another start of the program is found in its place, which the page can never join.
import { ChangeNotifier } from '../../core/change_notifier';

export type ConnectionStatus = 'connected' | 'reconnecting' | 'replaced';

/** What the page's own address answers now. */
export type ProbeAnswer = 'up' | 'down' | 'replaced';

export interface ConnectionPorts {
  /** Opens the bridge again; false when that failed. */
  reconnect(): Promise<boolean>;
  /** Asks the page's own address: still served, no answer, or refused (another launch token). */
  probe(): Promise<ProbeAnswer>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const RECONNECT_EVERY_MS = 2000;

export class DeviceConnection extends ChangeNotifier {
  private _status: ConnectionStatus = 'connected';
  private timer: unknown = null;
  private disposed = false;

  constructor(
    private readonly ports: ConnectionPorts,
    private readonly everyMs = RECONNECT_EVERY_MS,
  ) {
    super();
  }

  get status(): ConnectionStatus {
    return this._status;
  }

  /** The socket to the device closed: try again until it answers or cannot any more. */
  lost(): void {
    if (this.disposed || this._status === 'reconnecting') return;
    this.set('reconnecting');
    this.schedule();
  }

  override dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.ports.clearTimeout(this.timer);
    this.timer = null;
    super.dispose();
  }

  private set(status: ConnectionStatus): void {
    if (this._status === status) return;
    this._status = status;
    this.notifyListeners();
  }

  private schedule(): void {
    this.timer = this.ports.setTimeout(() => {
      this.timer = null;
      void this.attempt();
    }, this.everyMs);
  }

  private async attempt(): Promise<void> {
    if (this.disposed) return;
    const answer = await this.ports.probe().catch((): ProbeAnswer => 'down');
    if (this.disposed) return;
    if (answer === 'replaced') return this.set('replaced');
    if (answer === 'up' && (await this.ports.reconnect().catch(() => false))) {
      if (!this.disposed) this.set('connected');
      return;
    }
    this.schedule();
  }
}
