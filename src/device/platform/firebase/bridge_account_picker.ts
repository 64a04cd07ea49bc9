// Shows the local account page in a window the page opens. The choice itself arrives by the
// account page's own form post; the window is closed once its request has ended either way.
import { PageHostMethods } from '../../../core/bridge/contract';
import type { BridgeHost } from '../../bridge/bridge_host';
import type {
  AccountPicker,
  AccountPickerRequest,
  LocalAccountChoice,
  PendingAccountRequests,
} from './local/pending_requests';

export class BridgeAccountPicker implements AccountPicker {
  constructor(
    private readonly bridge: BridgeHost,
    private readonly pending: PendingAccountRequests,
  ) {}

  async pickAccount(request: AccountPickerRequest): Promise<LocalAccountChoice | null> {
    void this.pending
      .get(request.requestId)
      ?.result.finally(() => this.bridge.callPage(PageHostMethods.closeAccountPage, {}).catch(() => {}));
    // a failure to show the window (no page open, window blocked) reaches the sign-in flow
    await this.bridge.callPage(PageHostMethods.showAccountPage, { url: request.url });
    return null;
  }
}
