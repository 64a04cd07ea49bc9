import { Services } from '../../core/bridge/contract';
import type { RemoteServerConfig } from '../../core/models/remote_server_config';
import type { BridgeClient } from '../bridge/bridge_client';
import { ServiceMirror } from './service_mirror';

/** The backend's remote configuration as the page sees it. */
export class CloudflareApiService extends ServiceMirror<RemoteServerConfig> {
  constructor(bridge: BridgeClient, initial: RemoteServerConfig) {
    super(bridge, Services.api, initial);
  }

  get config(): RemoteServerConfig {
    return this._state;
  }
}
