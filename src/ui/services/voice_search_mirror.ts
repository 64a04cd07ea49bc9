import { Services, type YouTubeSearchPage } from '../../core/bridge/contract';
import type { BridgeClient } from '../bridge/bridge_client';
import type { YouTubeSearch } from './fingerprint_service/ports';
import { ServiceMirror } from './service_mirror';

/** What the page's voice search asks of the device: YouTube search and the device recogniser. */
export class VoiceSearchDevice extends ServiceMirror<null> implements YouTubeSearch {
  constructor(bridge: BridgeClient) {
    super(bridge, Services.voiceSearch, null);
  }

  search(query: string): Promise<YouTubeSearchPage> {
    return this.invoke('youtubeSearch', query);
  }

  nextPage(page: YouTubeSearchPage): Promise<YouTubeSearchPage | null> {
    return this.invoke('youtubeNextPage', page.handle);
  }

  /** The language tags the device recogniser transcribes; none when it cannot be reached. */
  speechLanguages(): Promise<string[]> {
    return this.invoke<string[]>('speechLanguages').catch(() => []);
  }

  /** The words the device heard in a WAV given in Base64. */
  transcribeSpeech(audioBase64: string, languageTag: 'ar' | 'en-US'): Promise<string> {
    return this.invoke('transcribeSpeech', audioBase64, languageTag);
  }
}
