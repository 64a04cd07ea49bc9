import { StateError } from '../exceptions/errors';
import { GetOrNullMap, isJsonMap, type JsonMap } from '../extensions/helpers_extension';
import type { WatchPage } from '../reverse_engineering/pages/watch_page';
import { HttpHeaders } from '../reverse_engineering/plain_http_client';
import { PlayerResponse } from '../reverse_engineering/player/player_response';
import type { YoutubeHttpClient } from '../reverse_engineering/youtube_http_client';
import { webOrigin } from '../youtube_settings';
import type { YoutubeApiClient } from './youtube_api_client';

/** Asks the internal player endpoint for player responses. */
export class VideoController {
  cachedVisitorData: string | null = null;

  constructor(readonly httpClient: YoutubeHttpClient) {}

  async getPlayerResponse(videoId: string, preset: YoutubeApiClient, watchPage?: WatchPage | null) {
    const context = preset.payload.context;
    const clientBlock = isJsonMap(context) ? context.client : undefined;
    if (!isJsonMap(clientBlock)) throw new StateError('The preset has no client block');
    const userAgent = typeof clientBlock.userAgent === 'string' ? clientBlock.userAgent : null;
    const ytCfg = watchPage ? watchPage.ytCfg : null;

    // A deep copy, so visitor data never sticks to the shared preset.
    const body = structuredClone(preset.payload) as JsonMap;
    body.videoId = videoId;
    if (ytCfg && ytCfg.STS !== undefined && ytCfg.STS !== null) {
      body.playbackContext = {
        contentPlaybackContext: {
          html5Preference: 'HTML5_PREF_WANTS',
          signatureTimestamp: String(ytCfg.STS),
        },
      };
    }
    if (clientBlock.clientName === 'IOS') {
      ((body.context as JsonMap).client as JsonMap).visitorData = await this.getVisitorData(userAgent);
    }

    const headers = new HttpHeaders();
    if (userAgent !== null) headers.set('User-Agent', userAgent);
    headers.set('X-Youtube-Client-Name', String(clientBlock.clientName));
    headers.set('X-Youtube-Client-Version', String(clientBlock.clientVersion));
    if (ytCfg) {
      const visitor = GetOrNullMap.getJsonAny(ytCfg, 'INNERTUBE_CONTEXT/client/visitorData');
      if (visitor === null) throw new StateError('The page configuration has no visitor data');
      headers.set('X-Goog-Visitor-Id', String(visitor));
    }
    headers.set('Origin', webOrigin());
    headers.set('Sec-Fetch-Mode', 'navigate');
    headers.set('Content-Type', 'application/json');
    if (watchPage) headers.set('Cookie', watchPage.cookieString);
    for (const [k, v] of Object.entries(preset.headers)) headers.set(k, v);

    const text = await this.httpClient.postString(preset.apiUrl, body, headers);
    return PlayerResponse.parse(text);
  }

  private async getVisitorData(userAgent: string | null): Promise<string> {
    if (this.cachedVisitorData !== null) return this.cachedVisitorData;
    if (userAgent === null) throw new StateError('The preset has no user agent');
    let text = await this.httpClient.getString(`${webOrigin()}/sw.js_data`, {
      headers: [
        ['User-Agent', userAgent],
        ['Content-Type', 'application/json'],
      ],
    });
    if (text.startsWith(")]}'")) text = text.slice(4);
    const decoded: unknown = JSON.parse(text);
    let v: unknown = decoded;
    for (const i of [0, 2, 0, 0, 13]) v = Array.isArray(v) ? v[i] : undefined;
    if (typeof v !== 'string') throw new StateError('No visitor data in the service worker data');
    this.cachedVisitorData = v;
    return v;
  }
}
