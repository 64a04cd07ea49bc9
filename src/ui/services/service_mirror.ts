// A page-side mirror of a device service: getters read the state the device pushed, methods call
// the device, listeners fire on every change. Screens cannot tell it from a local service.
import type { StateUpdate } from '../../core/bridge/contract';
import { ChangeNotifier } from '../../core/change_notifier';
import type { BridgeClient } from '../bridge/bridge_client';

export class ServiceMirror<S> extends ChangeNotifier {
  protected _state: S;

  constructor(
    protected readonly bridge: BridgeClient,
    readonly serviceName: string,
    initial: S,
  ) {
    super();
    this._state = initial;
    bridge.onState(serviceName, (update) => this.receive(update));
  }

  get state(): S {
    return this._state;
  }

  protected receive(update: StateUpdate): void {
    this._state = 'full' in update ? (update.full as S) : this.applyPatch(this._state, update.patch);
    this.notifyListeners();
  }

  /** Mirrors of services that send patches override this. */
  protected applyPatch(_state: S, _patch: unknown): S {
    throw new Error(`${this.serviceName} sends no patches`);
  }

  /** Changes the mirrored state at once, before the device confirms it. */
  protected applyLocal(next: S): void {
    this._state = next;
    this.notifyListeners();
  }

  protected invoke<T>(method: string, ...args: unknown[]): Promise<T> {
    return this.bridge.call<T>(this.serviceName, method, args);
  }
}
