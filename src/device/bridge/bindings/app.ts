// The app's own state: whether the guarded start-up has finished, and the notices of the start.
import { Services, STARTUP_NOTICE_IDS } from '../../../core/bridge/contract';
import { v } from '../../../core/bridge/validate';
import type { StartupState } from '../../core/startup_notices';
import { type BridgeHost, method } from '../bridge_host';

export function bindApp(bridge: BridgeHost, startup: StartupState): void {
  bridge.expose(Services.app, {
    notifier: startup,
    snapshot: () => startup.state,
    methods: {
      dismissNotice: method([v.oneOf(STARTUP_NOTICE_IDS)], (id) => startup.dismiss(id)),
    },
  });
}
