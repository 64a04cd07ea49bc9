// The backend client: its remote configuration, and the identify call of the voice search.
import { Services } from '../../../core/bridge/contract';
import { v } from '../../../core/bridge/validate';
import type { CloudflareApiService } from '../../services/cloudflare_api_service';
import { type BridgeHost, method } from '../bridge_host';
import { MAX_AUDIO_BASE64, MAX_QUERY } from './limits';

export function bindApi(bridge: BridgeHost, api: CloudflareApiService): void {
  bridge.expose(Services.api, {
    notifier: api,
    snapshot: () => api.config,
    methods: {
      identifyVoiceAndQuery: method(
        [
          v.oneOf(['voice', 'query'] as const),
          v.oneOf(['ar', 'en'] as const),
          v.optional(v.string({ maxLength: MAX_AUDIO_BASE64 })),
          v.optional(v.string({ maxLength: MAX_QUERY })),
        ],
        (mode, uiLang, audioBase64, query) => api.identifyVoiceAndQuery(mode, uiLang, { audioBase64, query }),
      ),
    },
  });
}
