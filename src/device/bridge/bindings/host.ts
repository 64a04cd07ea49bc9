// The device half of the host methods the page's services call.
import { Services } from '../../../core/bridge/contract';
import { v } from '../../../core/bridge/validate';
import { ChangeNotifier } from '../../../core/change_notifier';
import type { HostChannel } from '../../core/platform/host_channel';
import { type BridgeHost, method } from '../bridge_host';
import { MAX_PATH } from './limits';

export function bindHost(bridge: BridgeHost, channel: HostChannel): void {
  bridge.expose(Services.host, {
    notifier: new ChangeNotifier(),
    snapshot: () => null,
    methods: {
      extractAudioEnvelope: method(
        [v.string({ maxLength: MAX_PATH }), v.int({ min: 1, max: 2000 })],
        (filePath, buckets) => channel.invokeMethod('extractAudioEnvelope', { filePath, buckets }),
      ),
    },
  });
}
