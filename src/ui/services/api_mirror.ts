import { Services } from '../../core/bridge/contract';
import type { RemoteServerConfig } from '../../core/models/remote_server_config';
import type { VoiceIdentifyResponse } from '../../core/models/voice_models';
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

  /** The backend's reading of a recording (mode "voice") or a text (mode "query"). */
  identifyVoiceAndQuery(
    mode: 'voice' | 'query',
    uiLang: 'ar' | 'en',
    { audioBase64 = null, query = null }: { audioBase64?: string | null; query?: string | null } = {},
  ): Promise<VoiceIdentifyResponse> {
    return this.invoke('identifyVoiceAndQuery', mode, uiLang, audioBase64, query);
  }
}
