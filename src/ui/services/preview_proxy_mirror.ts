import { type PreviewProxyState, Services } from '../../core/bridge/contract';
import type { BridgeClient } from '../bridge/bridge_client';
import type { PreviewProxyPort } from './background_audio_service';
import { ServiceMirror } from './service_mirror';

/**
 * The device's loopback range proxy: it opens one preview session at a time and answers the
 * address the audio element reads. Calls leave in order on the one bridge socket, so a close sent
 * before a prepare reaches the device first.
 */
export class PreviewRangeProxy extends ServiceMirror<PreviewProxyState> implements PreviewProxyPort {
  constructor(bridge: BridgeClient, initial: PreviewProxyState) {
    super(bridge, Services.previewProxy, initial);
  }

  get youtubeCdnSuffix(): string {
    return this._state.youtubeCdnSuffix;
  }

  prepareStream(url: string, mimeHint: string): Promise<string | null> {
    return this.invoke<string | null>('prepareStream', url, mimeHint);
  }

  closeActiveSession(): void {
    void this.invoke('closeActiveSession').catch(() => {});
  }
}
