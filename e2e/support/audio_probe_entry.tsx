// A page for end-to-end tests of the background audio engine: the app's services over the real
// bridge, started as the app starts them, with the audio service and the frames it published
// reachable from the test.
import '../../src/core/bridge/wire_types';
import { BridgeClient, launchToken } from '../../src/ui/bridge/bridge_client';
import { createAppServices } from '../../src/ui/core/create_app_services';
import type { AudioProbe } from './audio_probe_types';

async function boot(): Promise<void> {
  const bridge = new BridgeClient();
  const snapshots = await bridge.connect(launchToken()!);
  const services = createAppServices(bridge, snapshots);
  services.audio.init().catch(() => {});
  // the tests pick records from the whole list, which a page reads when it needs it
  await services.downloads.load();
  const probe: AudioProbe = { services, frames: [] };
  services.audio.spectrum.addListener(() => {
    const frame = services.audio.spectrum.value;
    if (frame) probe.frames.push(frame);
  });
  window.veltoProbe = probe;
  document.getElementById('root')!.textContent = 'probe ready';
}

void boot();
