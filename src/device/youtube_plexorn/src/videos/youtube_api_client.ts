import type { JsonMap } from '../extensions/helpers_extension';
import { webOrigin, youtubeSettings, youtubeSettingsGeneration } from '../youtube_settings';

/** A client preset of the internal player endpoint: request body, endpoint and extra headers. */
export class YoutubeApiClient {
  constructor(
    readonly payload: JsonMap,
    readonly apiUrl: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}

  toJson(): JsonMap {
    return { payload: this.payload, apiUrl: this.apiUrl, headers: { ...this.headers } };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  /** The payload's "context"/"client"/"clientName". */
  get clientName(): string {
    const client = (this.payload.context as JsonMap | undefined)?.client as JsonMap | undefined;
    return String(client?.clientName ?? '');
  }

  // The presets name the web host, which is a setting, so they are rebuilt when the settings change.
  private static cache = new Map<string, YoutubeApiClient>();
  private static cacheGeneration = -1;

  private static preset(name: string, build: () => YoutubeApiClient): YoutubeApiClient {
    if (YoutubeApiClient.cacheGeneration !== youtubeSettingsGeneration()) {
      YoutubeApiClient.cache.clear();
      YoutubeApiClient.cacheGeneration = youtubeSettingsGeneration();
    }
    let p = YoutubeApiClient.cache.get(name);
    if (!p) {
      p = build();
      YoutubeApiClient.cache.set(name, p);
    }
    return p;
  }

  private static playerUrl(): string {
    return `${webOrigin()}/youtubei/v1/player?prettyPrint=false`;
  }

  static get android(): YoutubeApiClient {
    return YoutubeApiClient.preset(
      'android',
      () =>
        new YoutubeApiClient(
          {
            context: {
              client: {
                clientName: 'ANDROID',
                clientVersion: '20.10.38',
                userAgent: 'com.google.android.youtube/20.10.38 (Linux; U; Android 11) gzip',
                hl: 'en',
                timeZone: 'UTC',
                utcOffsetMinutes: 0,
                osName: 'Android',
                osVersion: '11',
              },
            },
          },
          YoutubeApiClient.playerUrl(),
        ),
    );
  }

  static get tvHtml5(): YoutubeApiClient {
    return YoutubeApiClient.preset(
      'tvHtml5',
      () =>
        new YoutubeApiClient(
          {
            context: {
              client: {
                deviceMake: '',
                deviceModel: '',
                userAgent: 'Mozilla/5.0 (ChromiumStylePlatform) Cobalt/Version,gzip(gfe)',
                clientName: 'TVHTML5',
                clientVersion: '7.20251105.10.00',
                hl: 'en',
                timeZone: 'UTC',
                gl: 'US',
                utcOffsetMinutes: 0,
                originalUrl: `${webOrigin()}/tv`,
                theme: 'CLASSIC',
                platform: 'DESKTOP',
                clientFormFactor: 'UNKNOWN_FORM_FACTOR',
                webpSupport: false,
                configInfo: {},
                tvAppInfo: { appQuality: 'TV_APP_QUALITY_FULL_ANIMATION' },
                acceptHeader: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
              },
              user: { lockedSafetyMode: false },
              request: { useSsl: true },
            },
            contentCheckOk: true,
            racyCheckOk: true,
          },
          YoutubeApiClient.playerUrl(),
          { 'Sec-Fetch-Mode': 'navigate', 'Content-Type': 'application/json', Origin: webOrigin() },
        ),
    );
  }

  static get androidVr(): YoutubeApiClient {
    return YoutubeApiClient.preset(
      'androidVr',
      () =>
        new YoutubeApiClient(
          {
            context: {
              client: {
                clientName: 'ANDROID_VR',
                clientVersion: '1.56.21',
                deviceModel: 'Quest 3',
                osVersion: '12',
                osName: 'Android',
                androidSdkVersion: '32',
                hl: 'en',
                timeZone: 'UTC',
                utcOffsetMinutes: 0,
              },
            },
          },
          YoutubeApiClient.playerUrl(),
        ),
    );
  }

  static get ios(): YoutubeApiClient {
    return YoutubeApiClient.preset(
      'ios',
      () =>
        new YoutubeApiClient(
          {
            context: {
              client: {
                clientName: 'IOS',
                clientVersion: '20.10.4',
                deviceMake: 'Apple',
                deviceModel: 'iPhone16,2',
                userAgent: 'com.google.ios.youtube/20.10.4 (iPhone16,2; U; CPU iOS 18_3_2 like Mac OS X;)',
                hl: 'en',
                platform: 'MOBILE',
                osName: 'IOS',
                osVersion: '18.1.0.22B83',
                timeZone: 'UTC',
                gl: 'US',
                utcOffsetMinutes: 0,
              },
            },
          },
          `${webOrigin()}/youtubei/v1/player?key=${youtubeSettings().iosApiKey}&prettyPrint=false`,
        ),
    );
  }
}
