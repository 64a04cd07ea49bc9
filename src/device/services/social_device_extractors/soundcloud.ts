// SoundCloud tracks, read from the public web API with the client id its web player uses. The id
// is scraped from the player's scripts and kept for an hour (process-wide: one extractor a
// process); an id the API refuses is dropped and a fresh one tried once.
import { HttpClientException } from '../../../core/errors';
import { MediaStreamOption, ResolvedMedia, SocialPlatform } from '../../../core/models/media_models';
import { DESKTOP_BROWSER_USER_AGENT } from '../../net/network';
import { dedupeStreams } from '../extractor_helpers';
import { escapeRegExp, isSpace } from '../page_scan';
import { EXTRACTOR_HOSTS } from './extractor_hosts';
import { isHttp, isJsonObject, type JsonObject, objAt, objects, text, textOrEmpty } from './json_values';
import { type ExtractorRequests, getJson, guarded } from './requests';

export const SOURCE_SOUNDCLOUD = 'device-soundcloud';
export const CLIENT_ID_LIFETIME_MS = 3600 * 1000;
const MAX_SCRIPTS = 6;
const HEADERS = Object.freeze({ 'User-Agent': DESKTOP_BROWSER_USER_AGENT });
const SCRIPT_START = new RegExp(
  `https:\\/\\/${escapeRegExp(EXTRACTOR_HOSTS.soundcloudAssetHost)}\\/assets\\/`,
  'g',
);
const CLIENT_ID_RE = /client_id\s*:\s*"([a-zA-Z0-9]{20,})"/;

function stopsScriptAddress(code: number): boolean {
  return Number.isNaN(code) || code === 0x22 || code === 0x27 || isSpace(code);
}

/**
 * The player's script addresses in page order, as
 * `https:\/\/ASSETS\/assets\/[^"'\s]*\.js` finds them (the last ".js" of a run ends it).
 */
export function soundCloudScriptAddresses(html: string): string[] {
  const out: string[] = [];
  let from = 0;
  for (;;) {
    SCRIPT_START.lastIndex = from;
    const m = SCRIPT_START.exec(html);
    if (m === null) return out;
    let end = m.index + m[0].length;
    let lastJs = -1;
    while (!stopsScriptAddress(html.charCodeAt(end))) {
      if (html.startsWith('.js', end)) lastJs = end;
      end++;
    }
    // a later start inside this run shares its end, so it finds no ".js" either
    if (lastJs < 0) {
      from = Math.max(end, m.index + 1);
      continue;
    }
    out.push(html.slice(m.index, lastJs + 3));
    from = lastJs + 3;
  }
}

function isRefusal(e: unknown): boolean {
  return e instanceof HttpClientException && (e.statusCode === 401 || e.statusCode === 403);
}

function isAac(preset: string, mime: string): boolean {
  return mime.includes('mp4') || preset.includes('aac');
}

function streamOption(index: number, protocol: string, preset: string, mime: string, url: string) {
  const aac = isAac(preset, mime);
  const hls = protocol === 'hls';
  return new MediaStreamOption({
    id: `sc_${preset || protocol}_${index}`,
    label: aac ? 'Audio (M4A · 160kbps AAC)' : `Audio (MP3${hls ? ' · Stream' : ''})`,
    quality: aac ? '160kbps AAC' : '128kbps MP3',
    format: aac ? 'M4A' : 'MP3',
    type: 'audio',
    url,
    hasVideo: false,
    hasAudio: true,
    mimeType: aac ? 'audio/mp4' : 'audio/mpeg',
    requiresAudioExtraction: false,
    isHls: hls,
  });
}

export class SoundCloudExtractor {
  _cachedSoundCloudClientId: string | null = null;
  /** Milliseconds on the extractor's clock. */
  _cachedSoundCloudClientIdExpiry: number | null = null;

  /** `now` answers milliseconds; tests give their own clock. */
  constructor(private readonly now: () => number = Date.now) {}

  /** The dispatch entry. */
  readonly resolve = (facade: ExtractorRequests, link: string, cloudMeta: ResolvedMedia | null) =>
    this._resolveSoundCloud(facade, link, cloudMeta);

  private cachedId(now: number): string | null {
    const id = this._cachedSoundCloudClientId;
    const expiry = this._cachedSoundCloudClientIdExpiry;
    return id !== null && expiry !== null && now < expiry ? id : null;
  }

  /** The web player's client id: the cached one within its hour, else searched for. */
  async _getSoundCloudClientId(facade: ExtractorRequests): Promise<string | null> {
    const now = this.now();
    const cached = this.cachedId(now);
    if (cached !== null) return cached;
    const home = await facade._fetchHtml(`https://${EXTRACTOR_HOSTS.soundcloudWebHost}`);
    const scripts = soundCloudScriptAddresses(home.body).slice(-MAX_SCRIPTS).reverse();
    for (const script of scripts) {
      const page = await guarded(() => facade._fetchHtml(script));
      const id = page ? CLIENT_ID_RE.exec(page.body)?.[1] : undefined;
      if (id !== undefined) {
        this._cachedSoundCloudClientId = id;
        this._cachedSoundCloudClientIdExpiry = now + CLIENT_ID_LIFETIME_MS;
        return id;
      }
    }
    return null;
  }

  private forgetClientId(id: string): void {
    if (this._cachedSoundCloudClientId !== id) return;
    this._cachedSoundCloudClientId = null;
    this._cachedSoundCloudClientIdExpiry = null;
  }

  private resolveTrack(facade: ExtractorRequests, track: string, clientId: string): Promise<unknown> {
    const query = new URLSearchParams({ url: track, client_id: clientId });
    return getJson(facade, `https://${EXTRACTOR_HOSTS.soundcloudApiHost}/resolve?${query}`, HEADERS);
  }

  /**
   * The track's answer from the API. An id it refuses is forgotten; one that came from the cache
   * is replaced by a fresh search and tried once more, while a freshly found one is not searched
   * for again at once. Failures of the home page and of the resolve request raise.
   */
  private async trackAnswer(
    facade: ExtractorRequests,
    track: string,
  ): Promise<{ answer: unknown; clientId: string } | null> {
    const fromCache = this.cachedId(this.now()) !== null;
    const id = await this._getSoundCloudClientId(facade);
    if (id === null) return null;
    try {
      return { answer: await this.resolveTrack(facade, track, id), clientId: id };
    } catch (e) {
      if (!isRefusal(e)) throw e;
      this.forgetClientId(id);
      if (!fromCache) throw e;
    }
    const fresh = await this._getSoundCloudClientId(facade);
    if (fresh === null) return null;
    return { answer: await this.resolveTrack(facade, track, fresh), clientId: fresh };
  }

  private async streamAddress(facade: ExtractorRequests, url: string, clientId: string, auth: string) {
    let address = `${url}${url.includes('?') ? '&' : '?'}client_id=${encodeURIComponent(clientId)}`;
    if (auth !== '') address += `&track_authorization=${encodeURIComponent(auth)}`;
    const body = await getJson(facade, address, HEADERS);
    const stream = isJsonObject(body) ? text(body.url) : null;
    return isHttp(stream) ? stream : null;
  }

  private async streamOptions(
    facade: ExtractorRequests,
    answer: JsonObject,
    clientId: string,
  ): Promise<MediaStreamOption[]> {
    const auth = textOrEmpty(answer.track_authorization);
    const out: MediaStreamOption[] = [];
    // one after the other, as a player would ask
    for (const transcoding of objects(objAt(answer, 'media').transcodings)) {
      const format = objAt(transcoding, 'format');
      const protocol = textOrEmpty(format.protocol);
      const url = textOrEmpty(transcoding.url);
      if (url === '' || transcoding.snipped === true || protocol.includes('encrypted')) continue;
      const stream = await guarded(() => this.streamAddress(facade, url, clientId, auth));
      if (!stream) continue;
      out.push(
        streamOption(
          out.length,
          protocol,
          textOrEmpty(transcoding.preset),
          textOrEmpty(format.mime_type),
          stream,
        ),
      );
    }
    return out;
  }

  async _resolveSoundCloud(
    facade: ExtractorRequests,
    link: string,
    cloudMeta: ResolvedMedia | null,
  ): Promise<ResolvedMedia> {
    const expanded = await facade._expandShortUrl(link);
    const track = expanded.split('?')[0]!;
    const resolved = await this.trackAnswer(facade, track);
    const answer = resolved?.answer;
    if (!isJsonObject(answer))
      return facade._resolveGenericOrDirect(track, cloudMeta, SocialPlatform.soundcloud);

    const streams = await this.streamOptions(facade, answer, resolved!.clientId);
    const user = objAt(answer, 'user');
    const artwork = text(answer.artwork_url) ?? text(user.avatar_url) ?? '';
    const duration = answer.duration;
    return new ResolvedMedia({
      sourceUrl: track,
      platform: SocialPlatform.soundcloud,
      title: text(answer.title) ?? 'SoundCloud Track',
      author: text(user.username) ?? 'SoundCloud',
      thumbnail: artwork === '' ? null : artwork.replaceAll('-large', '-t500x500'),
      durationSec:
        typeof duration === 'number' && Number.isFinite(duration) ? Math.round(duration / 1000) : null,
      streams: dedupeStreams(streams),
      source: SOURCE_SOUNDCLOUD,
      requiresAuth: false,
    });
  }
}
