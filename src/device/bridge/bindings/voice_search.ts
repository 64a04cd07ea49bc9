// The voice search runs in the page; YouTube's search and the device recogniser are reached here.
import { Services } from '../../../core/bridge/contract';
import { v } from '../../../core/bridge/validate';
import { ChangeNotifier } from '../../../core/change_notifier';
import type { DeviceSpeechRecognizer } from '../../host/speech_host';
import type { YouTubeSearchSessions } from '../../services/youtube_search_sessions';
import { type BridgeHost, method } from '../bridge_host';
import { MAX_AUDIO_BASE64, MAX_QUERY } from './limits';

export function bindVoiceSearch(
  bridge: BridgeHost,
  { youtubeSearch, speech }: { youtubeSearch: YouTubeSearchSessions; speech: DeviceSpeechRecognizer },
): void {
  bridge.expose(Services.voiceSearch, {
    notifier: new ChangeNotifier(),
    snapshot: () => null,
    methods: {
      youtubeSearch: method([v.string({ maxLength: MAX_QUERY })], (query) => youtubeSearch.search(query)),
      youtubeNextPage: method([v.string({ maxLength: 64 })], (handle) => youtubeSearch.nextPage(handle)),
      speechLanguages: method([], () => speech.languages()),
      transcribeSpeech: method(
        [v.string({ maxLength: MAX_AUDIO_BASE64 }), v.oneOf(['ar', 'en-US'] as const)],
        (audioBase64, languageTag) => speech.transcribe(Buffer.from(audioBase64, 'base64'), languageTag),
      ),
    },
  });
}
