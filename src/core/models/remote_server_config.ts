// The configuration the backend can change at any time; the app caches the last one it read. Page
// addresses in it are outside input: only https addresses on the trusted configuration hosts are
// taken, otherwise the built-in page stands (also when a cached copy is read again).
import { registerWireType } from '../bridge/codec';
import { type JsonObject, textOf } from '../json_text';
import { DEFAULT_APK_DOWNLOAD_URL, DEFAULT_PRIVACY_URL, DEFAULT_TERMS_URL } from '../outside_hosts';
import { UrlSecurity } from '../security/url_validator';

export interface RemoteServerConfigFields {
  playReviewMode: boolean;
  youtubeEnabled: boolean;
  /**
   * Null means that no client id is configured; it is the one field here that may be empty.
   */
  googleWebClientId: string | null;
  privacyUrl: string;
  termsUrl: string;
  apkDownloadUrl: string;
  latestAppVersion: string;
  fingerprintCloudEnabled: boolean;
  voiceAiEnabled: boolean;
}

/**
 * An immutable value: a change means building a new instance, through copyWith for instance.
 * Outside JSON has to come in through fromJson, because the constructor checks nothing.
 */
export class RemoteServerConfig implements RemoteServerConfigFields {
  readonly playReviewMode: boolean;
  readonly youtubeEnabled: boolean;
  readonly googleWebClientId: string | null;
  readonly privacyUrl: string;
  readonly termsUrl: string;
  readonly apkDownloadUrl: string;
  readonly latestAppVersion: string;
  readonly fingerprintCloudEnabled: boolean;
  readonly voiceAiEnabled: boolean;

  /**
   * Fills each gap with its default. The ?? operator replaces only null and undefined, so an
   * explicit false or an empty string is kept. Addresses are stored as given.
   */
  constructor(f: Partial<RemoteServerConfigFields> = {}) {
    this.playReviewMode = f.playReviewMode ?? false;
    this.youtubeEnabled = f.youtubeEnabled ?? true;
    this.googleWebClientId = f.googleWebClientId ?? null;
    this.privacyUrl = f.privacyUrl ?? DEFAULT_PRIVACY_URL;
    this.termsUrl = f.termsUrl ?? DEFAULT_TERMS_URL;
    this.apkDownloadUrl = f.apkDownloadUrl ?? DEFAULT_APK_DOWNLOAD_URL;
    this.latestAppVersion = f.latestAppVersion ?? '1.0.0';
    this.fingerprintCloudEnabled = f.fingerprintCloudEnabled ?? false;
    this.voiceAiEnabled = f.voiceAiEnabled ?? false;
  }

  /** The built-in configuration. */
  static readonly defaults = new RemoteServerConfig();

  /**
   * Never trusts the type of a value. Flags are compared with the literal true or false, so the
   * text 'true' does not switch playReviewMode on, and youtubeEnabled stays on unless the answer
   * holds a real false. Each address falls back to its own default when refused, so one bad
   * address leaves the other two untouched.
   */
  static fromJson(json: JsonObject): RemoteServerConfig {
    return new RemoteServerConfig({
      playReviewMode: json['playReviewMode'] === true,
      youtubeEnabled: json['youtubeEnabled'] !== false,
      googleWebClientId: textOf(json['googleWebClientId']),
      privacyUrl: UrlSecurity.sanitizeTrustedConfigUrl(textOf(json['privacyUrl']), DEFAULT_PRIVACY_URL),
      termsUrl: UrlSecurity.sanitizeTrustedConfigUrl(textOf(json['termsUrl']), DEFAULT_TERMS_URL),
      apkDownloadUrl: UrlSecurity.sanitizeTrustedConfigUrl(
        textOf(json['apkDownloadUrl']),
        DEFAULT_APK_DOWNLOAD_URL,
      ),
      latestAppVersion: textOf(json['latestAppVersion']) ?? '1.0.0',
      fingerprintCloudEnabled: json['fingerprintCloudEnabled'] === true,
      voiceAiEnabled: json['voiceAiEnabled'] === true,
    });
  }

  /**
   * The key order here is the order of the cached text, since JSON.stringify follows insertion
   * order. A new field must be added here as well, or copyWith and the wire form lose it.
   */
  toJson(): RemoteServerConfigFields {
    return {
      playReviewMode: this.playReviewMode,
      youtubeEnabled: this.youtubeEnabled,
      googleWebClientId: this.googleWebClientId,
      privacyUrl: this.privacyUrl,
      termsUrl: this.termsUrl,
      apkDownloadUrl: this.apkDownloadUrl,
      latestAppVersion: this.latestAppVersion,
      fingerprintCloudEnabled: this.fingerprintCloudEnabled,
      voiceAiEnabled: this.voiceAiEnabled,
    };
  }

  /** The JSON text of the nine keys in field order, as cached. */
  toRawJson(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Later keys win in the spread, then the constructor fills gaps. Passing undefined or null
   * therefore resets a field to its default instead of keeping the current value: youtubeEnabled
   * false copied with undefined becomes true.
   */
  copyWith(f: Partial<RemoteServerConfigFields>): RemoteServerConfig {
    return new RemoteServerConfig({ ...this.toJson(), ...f });
  }
}

// Runs once when the module is loaded. Decoding hands the fields straight to the constructor, so
// unlike fromJson it does not run the address checks again.
registerWireType(
  'RemoteServerConfig',
  RemoteServerConfig,
  (c) => c.toJson(),
  (w) => new RemoteServerConfig(w),
);
