/*
 * Checks that backend JSON of any quality becomes a complete configuration. Input goes through
 * fromJson, where a missing or wrongly typed value gives way to a default, and the result is
 * compared either as plain fields or as cached text read back again. The cases share no state, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_APK_DOWNLOAD_URL, DEFAULT_PRIVACY_URL, MAKER_WEB_DOMAIN } from '../outside_hosts';
import { RemoteServerConfig } from './remote_server_config';

describe('RemoteServerConfig', () => {
  it('reads an answer without keys as the built-in configuration', () => {
    expect(RemoteServerConfig.fromJson({ ok: true }).toJson()).toEqual({
      playReviewMode: false,
      youtubeEnabled: true,
      googleWebClientId: null,
      privacyUrl: DEFAULT_PRIVACY_URL,
      termsUrl: RemoteServerConfig.defaults.termsUrl,
      apkDownloadUrl: DEFAULT_APK_DOWNLOAD_URL,
      latestAppVersion: '1.0.0',
      fingerprintCloudEnabled: false,
      voiceAiEnabled: false,
    });
    expect(DEFAULT_APK_DOWNLOAD_URL.endsWith('/download/Velto.apk')).toBe(true);
  });

  // Each row holds a name, the input and only the fields it is about; toMatchObject leaves the
  // other fields unchecked. The flags lean two ways: youtubeEnabled goes off only for a real
  // false, so the text 'false' leaves it on, while the other flags go on only for a real true, so
  // 1 leaves voiceAiEnabled off.
  it.each<[string, Record<string, unknown>, Partial<RemoteServerConfig>]>([
    ['youtube off only for false', { youtubeEnabled: false }, { youtubeEnabled: false }],
    ['youtube null stays on', { youtubeEnabled: null }, { youtubeEnabled: true }],
    ['youtube as text stays on', { youtubeEnabled: 'false' }, { youtubeEnabled: true }],
    ['review mode as text stays off', { playReviewMode: 'true' }, { playReviewMode: false }],
    ['review mode true', { playReviewMode: true }, { playReviewMode: true }],
    [
      'flags only for true',
      { voiceAiEnabled: 1, fingerprintCloudEnabled: true },
      { voiceAiEnabled: false, fingerprintCloudEnabled: true },
    ],
    [
      'client id and version as text forms',
      { googleWebClientId: 123, latestAppVersion: 2 },
      { googleWebClientId: '123', latestAppVersion: '2' },
    ],
    [
      'a trusted https page',
      { privacyUrl: `https://WWW.${MAKER_WEB_DOMAIN}/p` },
      { privacyUrl: `https://www.${MAKER_WEB_DOMAIN}/p` },
    ],
    ['an http page', { privacyUrl: `http://${MAKER_WEB_DOMAIN}/p` }, { privacyUrl: DEFAULT_PRIVACY_URL }],
    ['a page on another host', { privacyUrl: 'https://evil.example/p' }, { privacyUrl: DEFAULT_PRIVACY_URL }],
    [
      'a page of 513 characters',
      { privacyUrl: `https://${MAKER_WEB_DOMAIN}/${'a'.repeat(513)}` },
      { privacyUrl: DEFAULT_PRIVACY_URL },
    ],
  ])('%s', (_n, json, expected) => {
    expect(RemoteServerConfig.fromJson(json)).toMatchObject(expected);
  });

  it('writes the nine keys in field order and reads them back', () => {
    const c = RemoteServerConfig.fromJson({ playReviewMode: true, googleWebClientId: 'id' });
    const raw = c.toRawJson();
    // Comparing the key list as an array pins the order too, so moving a key in toJson fails here.
    expect(Object.keys(JSON.parse(raw))).toEqual([
      'playReviewMode',
      'youtubeEnabled',
      'googleWebClientId',
      'privacyUrl',
      'termsUrl',
      'apkDownloadUrl',
      'latestAppVersion',
      'fingerprintCloudEnabled',
      'voiceAiEnabled',
    ]);
    // Reading the cached text runs the address checks a second time, so this also shows that
    // values already accepted survive them unchanged.
    expect(RemoteServerConfig.fromJson(JSON.parse(raw))).toEqual(c);
    // An absent client id is written as an explicit null; as undefined, JSON.stringify would drop
    // the key.
    expect(JSON.parse(RemoteServerConfig.defaults.toRawJson()).googleWebClientId).toBeNull();
  });
});
