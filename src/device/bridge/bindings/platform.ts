// The platform helpers the page asks of the device: only about files of the app's own folders.
import { resolve } from 'node:path';
import { Services } from '../../../core/bridge/contract';
import { v } from '../../../core/bridge/validate';
import { ChangeNotifier } from '../../../core/change_notifier';
import { PlatformBridge } from '../../core/platform/platform_bridge_io';
import { type BridgeHost, method } from '../bridge_host';
import { MAX_PATH } from './limits';

/** `roots` are the folders whose files the page may ask about. */
export function bindPlatform(bridge: BridgeHost, roots: readonly string[]): void {
  const mayCheck = (path: string) => roots.some((root) => path.startsWith(`${root}/`));
  bridge.expose(Services.platform, {
    notifier: new ChangeNotifier(),
    snapshot: () => null,
    methods: {
      localFileExists: method([v.string({ maxLength: MAX_PATH })], (path) => {
        const full = resolve(path);
        return mayCheck(full) && PlatformBridge.localFileExistsSync(full);
      }),
    },
  });
}
