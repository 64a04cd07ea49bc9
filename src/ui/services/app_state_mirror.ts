import { type AppState, Services, type StartupNotice } from '../../core/bridge/contract';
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

  /** What the start found and the user has not dismissed yet. */
  get notices(): readonly StartupNotice[] {
    return this.state.notices ?? [];
  }

  /** Hides a notice at once, on every page, for the rest of this run. */
  async dismissNotice(id: StartupNotice['id']): Promise<void> {
    this.applyLocal({ ...this.state, notices: this.notices.filter((n) => n.id !== id) });
    await this.invoke<void>('dismissNotice', id);
  }
}
