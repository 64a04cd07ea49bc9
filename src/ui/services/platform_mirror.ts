import { Services } from '../../core/bridge/contract';
import type { BridgeClient } from '../bridge/bridge_client';
import { ServiceMirror } from './service_mirror';

/** What the page asks of the device's files; a browser cannot look at them itself. */
export class DevicePlatform extends ServiceMirror<null> {
  constructor(bridge: BridgeClient) {
    super(bridge, Services.platform, null);
  }

  /** Whether a file of the app's own folders exists; false for anything else. */
  localFileExists(path: string): Promise<boolean> {
    if (!path) return Promise.resolve(false);
    return this.invoke<boolean>('localFileExists', path).catch(() => false);
  }
}
