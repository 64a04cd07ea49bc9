import { type AppState, Services } from '../../core/bridge/contract';
import type { BridgeClient } from '../bridge/bridge_client';
import { ServiceMirror } from './service_mirror';

/** The device's start-up state; `bootstrap` settles when its guarded start-up has finished. */
export class AppStateMirror extends ServiceMirror<AppState> {
  readonly bootstrap: Promise<void>;

  constructor(bridge: BridgeClient, initial: AppState) {
    super(bridge, Services.app, initial);
    this.bootstrap = new Promise<void>((ok) => {
      if (initial.bootstrapped) return ok();
      const listener = () => {
        if (this.state.bootstrapped) {
          this.removeListener(listener);
          ok();
        }
      };
      this.addListener(listener);
    });
  }
}
